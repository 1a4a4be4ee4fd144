// Every benchmark's short mode, run as the built program its full run is: a benchmark that can no
// longer run, or that measures nothing, fails here. The full runs, with their targets, stay manual.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runProgram } from '../../app/core/index.js';

const root = join(import.meta.dirname, '..', '..');

/** One line per benchmark: bench/<name>.ts, `npm run bench:<name>`, and the time its short mode may take. */
const BENCHES: [name: string, timeoutMs: number][] = [
  ['transitions', 120_000],
  ['startup', 150_000],
  ['nextplaylist', 60_000],
  ['download', 60_000],
  ['gateway', 60_000],
  ['stream', 60_000],
  ['wall', 120_000],
  ['asar', 60_000],
];

describe('the benchmarks in their short mode', () => {
  it('lists every benchmark the package scripts run', () => {
    const scripts = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
    const named = Object.keys(scripts).filter((k) => k.startsWith('bench:')).map((k) => k.slice('bench:'.length));
    expect(named.sort()).toEqual(BENCHES.map(([name]) => name).sort());
  });

  it.concurrent.each(BENCHES)('bench:%s runs, measures and prints its figures', async (name, timeoutMs) => {
    const program = join(root, 'build', 'bench', `${name}.js`);
    expect(existsSync(program), `${program} is not built (node scripts/build.mjs)`).toBe(true);
    const run = await runProgram(process.execPath, [program, '--short'], { cwd: root, timeoutMs });
    const output = `${run.stdout}\n${run.stderr}`;
    expect({ code: run.code, timedOut: run.timedOut }, output.slice(-4000)).toEqual({ code: 0, timedOut: false });
    expect(run.stdout).toMatch(/^short run: [1-9]\d* measured$/m);
    // Each figure is printed with its target, and at least one of them was measured.
    const figures = run.stdout.split('\n').filter((l) => /\(target .+\)$/.test(l));
    expect(figures.length, output.slice(-4000)).toBeGreaterThan(0);
    expect(figures.some((l) => /\s-?\d+(\.\d+)?( ?[a-zA-Z/]+)?\s+\(target/.test(l)), figures.join('\n')).toBe(true);
  }, 180_000);
});
