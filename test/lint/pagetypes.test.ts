// The window's code is type-checked as the page it is: without Node's types, which a package's
// type references can pull in unseen, so `process` or `Buffer` would check and fail only in Chromium.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

it('the page check sees none of Node\'s types', async () => {
  const { stdout } = await promisify(execFile)(process.execPath, [tsc, '-p', join(ROOT, 'renderer', 'tsconfig.json'), '--listFilesOnly'], { maxBuffer: 16 << 20 });
  const files = stdout.split('\n').filter(Boolean);
  expect(files.some((f) => f.includes('/renderer/components/'))).toBe(true);
  expect(files.filter((f) => /\/(@types\/node|undici-types)\//.test(f))).toEqual([]);
}, 60_000);
