// Local application archives: the window asks the controller to make one loadable, and the content
// origin serves its pages from the folder it was unpacked into. The archives are made here with the
// same package the player unpacks them with.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPackage } from '@electron/asar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/index.js';
import { startController, type Harness } from './harness.js';

async function archive(dataDir: string, name: string, files: Record<string, string>, rename?: [string, string]) {
  const src = tempDir('qp-asar-src-');
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(join(src, rel, '..'), { recursive: true });
    writeFileSync(join(src, rel), text);
  }
  const target = join(dataDir, name);
  await createPackage(src, target);
  if (rename) {
    // A header entry renamed in place (same length), as a crafted archive could have it.
    const bytes = readFileSync(target);
    const at = bytes.indexOf(Buffer.from(`"${rename[0]}"`));
    bytes.write(`"${rename[1]}"`, at);
    writeFileSync(target, bytes);
  }
}

describe('local applications', () => {
  let h: Harness;
  beforeEach(async () => { h = await startController(); });
  afterEach(async () => { await h.close(); });

  it('the archive is unpacked once into "<name>.asar" and its pages are served by the content origin only', async () => {
    const dataDir = h.core.paths.dataDir;
    await archive(dataDir, 'app1.dcx', { 'index.html': '<!doctype html><p>app</p>', 'js/main.js': 'console.log(1)' });
    for (let i = 0; i < 2; i++) {
      const r = await h.get('/createasar/app1.dcx');
      expect([r.status, r.body]).toEqual([200, 'true']);
    }
    expect(readdirSync(dataDir).sort()).toEqual(['app1.dcx', 'app1.dcx.asar']);
    const page = await h.content.get('/data/app1.dcx.asar/index.html?a=1');
    expect([page.status, page.body]).toEqual([200, '<!doctype html><p>app</p>']);
    expect((await h.content.get('/data/app1.dcx.asar/js/main.js')).body).toBe('console.log(1)');
    expect((await h.get('/data/app1.dcx.asar/index.html')).status).toBe(403);
  });

  it.each([
    ['an archive whose entry climbs out of its folder', 'bad.dcx', '/createasar/bad.dcx'],
    ['a name that is no plain file name', 'app2.dcx', '/createasar/a%5C..'],
    ['an archive that is not there', 'app3.dcx', '/createasar/absent.dcx'],
  ])('%s: true, and nothing is written outside a folder of its own', async (_what, name, path) => {
    const dataDir = h.core.paths.dataDir;
    await archive(dataDir, name, { 'zz/evil.txt': 'evil', 'index.html': 'x' }, name === 'bad.dcx' ? ['zz', '..'] : undefined);
    const r = await h.get(path);
    expect([r.status, r.body]).toEqual([200, 'true']);
    expect(readdirSync(dataDir)).toEqual([name]);
    expect(existsSync(join(dataDir, 'evil.txt'))).toBe(false);
  });
});
