// Command-line numbers and the failure exit the benchmarks share.

export function benchCli(name: string) {
  function fail(message: string): never {
    console.error(`bench:${name}: ${message}`);
    process.exit(2);
  }

  /** `--<option> N`: a positive number (or zero where allowed), else the fallback. */
  function option(option: string, fallback: number, allowZero = false): number {
    const i = process.argv.indexOf(`--${option}`);
    if (i < 0) return fallback;
    const n = Number(process.argv[i + 1]);
    if (!Number.isFinite(n) || n < 0 || (n === 0 && !allowZero)) fail(`--${option} needs a ${allowZero ? 'non-negative' : 'positive'} number`);
    return n;
  }

  return { option, fail };
}
