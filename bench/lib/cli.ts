// Command-line numbers, the short mode and the failure exit the benchmarks share.

export function benchCli(name: string) {
  /** `--short`: a few iterations, so a benchmark that can no longer run fails the test run; no target is held. */
  const short = process.argv.includes('--short');

  function fail(message: string): never {
    console.error(`bench:${name}: ${message}`);
    process.exit(2);
  }

  /** `--<option> N`: a positive number (or zero where allowed), else the fallback (`shortFallback` in the short mode). */
  function option(option: string, fallback: number, allowZero = false, shortFallback = fallback): number {
    const i = process.argv.indexOf(`--${option}`);
    if (i < 0) return short ? shortFallback : fallback;
    const n = Number(process.argv[i + 1]);
    if (!Number.isFinite(n) || n < 0 || (n === 0 && !allowZero)) fail(`--${option} needs a ${allowZero ? 'non-negative' : 'positive'} number`);
    return n;
  }

  return { option, fail, short };
}
