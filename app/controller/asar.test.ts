/*
 * Packs a folder holding a file, a link to it and a link to that link, then checks that unpacking
 * with `copyLinks` turns both links into regular files with the first file's bytes.
 */
import { lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPackage } from '@electron/asar';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/index.js';
import { extractAsar } from './asar.js';

describe('extractAsar', () => {
  it('where links cannot be made, a link to a file, also through another link, is a copy of its bytes', async () => {
    const src = tempDir('asar-src-');
    mkdirSync(join(src, 'a'));
    writeFileSync(join(src, 'index.html'), 'home');
    symlinkSync('../index.html', join(src, 'a', 'home.html'));
    symlinkSync('home.html', join(src, 'a', 'again.html'));
    const archive = join(tempDir('asar-'), 'app.asar');
    await createPackage(src, archive);
    const dest = join(tempDir('asar-out-'), 'app');
    // Set here because the default is true on Windows alone; elsewhere the links would stay links,
    // and `lstatSync`, which does not follow them, would fail the `isFile` check.
    await extractAsar(archive, dest, { copyLinks: true });
    for (const name of ['home.html', 'again.html']) {
      expect(lstatSync(join(dest, 'a', name)).isFile()).toBe(true);
      expect(readFileSync(join(dest, 'a', name), 'utf8')).toBe('home');
    }
  });
});
