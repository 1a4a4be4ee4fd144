import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/index.js';
import { findOnPath } from './findprogram.js';

/** Folders a, b and c holding the files given as "folder/name" (mode 0755 unless "-x" follows). */
function pathOf(files: string[]): { root: string; PATH: string } {
  const root = tempDir();
  for (const d of ['a', 'b', 'c']) mkdirSync(join(root, d));
  for (const spec of files) {
    const [file, flag] = spec.split(' ');
    if (flag === 'dir') { mkdirSync(join(root, file)); continue; }
    writeFileSync(join(root, file), '#!/bin/sh\n');
    chmodSync(join(root, file), flag === '-x' ? 0o644 : 0o755);
  }
  return { root, PATH: ['a', '', 'b', 'c'].map((d) => (d ? join(root, d) : '')).join(delimiter) };
}

describe('finding a program on PATH', () => {
  it.each([
    ['the first folder that holds it', ['b/tool', 'c/tool'], 'tool', 'b/tool'],
    ['past a file that may not be executed', ['a/tool -x', 'c/tool'], 'tool', 'c/tool'],
    ['past a folder of that name', ['a/tool dir', 'b/tool'], 'tool', 'b/tool'],
    ['not at all', ['a/other'], 'tool', undefined],
    ['folders before names: an earlier folder\'s second name wins', ['a/chromium-browser', 'b/chromium'], ['chromium', 'chromium-browser'], 'a/chromium-browser'],
    ['names in their order within one folder', ['b/chromium-browser', 'b/chromium'], ['chromium', 'chromium-browser'], 'b/chromium'],
  ])('%s', (_what, files, names, found) => {
    const { root, PATH } = pathOf(files);
    expect(findOnPath(names, { PATH })).toBe(found && join(root, found));
  });

  it('follows a link to an executable file, and finds nothing without PATH', () => {
    const { root, PATH } = pathOf(['c/real']);
    symlinkSync(join(root, 'c/real'), join(root, 'a/tool'));
    expect(findOnPath('tool', { PATH })).toBe(join(root, 'a/tool'));
    expect(findOnPath('tool', {})).toBeUndefined();
  });

  it('never takes the working folder for an empty PATH entry', () => {
    const { root } = pathOf(['a/tool']);
    const cwd = process.cwd();
    process.chdir(join(root, 'a'));
    try {
      expect(findOnPath('tool', { PATH: `${delimiter}${join(root, 'b')}` })).toBeUndefined();
    } finally { process.chdir(cwd); }
  });
});
