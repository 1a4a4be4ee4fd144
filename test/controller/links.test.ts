// Symbolic links in the content folder: followed only while their target stays inside it.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startController, type Harness } from './harness.js';

/**
 * A marker for both files outside the folder: if it shows up in a body, a link was followed.
 */
const SECRET = 'TOPSECRET-beside-the-content-folder';
const W = 'a'.repeat(32);
const PICTURE = 'b'.repeat(32);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

describe('symbolic links in the content folder', () => {
  let h: Harness;
  beforeAll(async () => {
    // The links are made in `setup`, so they already exist when the controller is created. The
    // harness is shared by the whole suite, whose tests only read.
    h = await startController({}, {
      setup: async (core) => {
        const data = core.paths.dataDir;
        const outside = join(core.paths.userDataDir, 'outside');
        mkdirSync(outside, { recursive: true });
        writeFileSync(join(outside, 'secret.dcx'), SECRET);
        writeFileSync(join(outside, 'index.html'), SECRET);
        writeFileSync(join(data, `${PICTURE}.dcx`), PNG);
        mkdirSync(join(data, 'wgt', W), { recursive: true });
        writeFileSync(join(data, 'wgt', W, 'index.html'), '<p>widget</p>');
        // Links a widget archive or another program could leave behind.
        symlinkSync('/etc/passwd', join(data, 'passwd.dcx'));
        symlinkSync(join(outside, 'secret.dcx'), join(data, 'secret.dcx'));
        symlinkSync(outside, join(data, 'outdir'));
        symlinkSync('/etc/passwd', join(data, 'wgt', W, 'passwd.js'));
        symlinkSync(outside, join(data, 'wgt', W, 'up'));
        symlinkSync(outside, join(data, 'wgt', 'e'.repeat(32)));
        // Links that stay inside are followed.
        symlinkSync(join(data, `${PICTURE}.dcx`), join(data, 'alias.dcx'));
        // A relative target counts from the link's own folder: two levels up from `wgt/<W>` is the
        // content folder.
        symlinkSync(join('..', '..', `${PICTURE}.dcx`), join(data, 'wgt', W, 'picture.dcx.png'));
        // Gives `/files/secret` a record to be found by, so that the request gets as far as the
        // link instead of ending at an unknown key.
        await core.collections.files.insertAsync({ file_key: 'secret', file_type: 12, file_status: 2 });
      },
    });
    await h.content.get(`/wgt/${W}/index.html`);
  });
  afterAll(() => h.close());

  it.each([
    '/files/passwd.dcx',
    '/files/secret.dcx',
    '/files/secret', // through its record, with ".dcx" added
    '/data/passwd.dcx',
    '/data/secret.dcx',
    '/data/outdir/secret.dcx',
    `/wgt/${W}/passwd.js`,
    `/wgt/${W}/up/index.html`,
    `/wgt/${'e'.repeat(32)}/index.html`,
    '/wgt/x/secret.dcx',
  ])('%s is not followed out of the folder', async (path) => {
    // Both origins are tried with each path, since a route refused on one could still answer on
    // the other.
    for (const client of [h, h.content]) {
      const r = await client.get(path);
      expect(r.body).not.toContain(SECRET);
      expect(r.body).not.toMatch(/root:/);
      // Routes refuse in different ways: a 200 must carry the body "false", anything else must be
      // 403 or 404.
      expect(r.status === 200 ? r.body : r.status).toSatisfy((v: unknown) => v === 'false' || [403, 404].includes(v as number));
    }
  });

  it.each([
    ['window', '/files/alias.dcx'],
    ['window', '/data/alias.dcx'],
    ['content', `/wgt/${W}/picture.dcx.png`],
  ])('a link that stays inside is followed: %s origin, %s', async (origin, path) => {
    const r = await (origin === 'window' ? h : h.content).get(path);
    expect(r.status).toBe(200);
    // The body was decoded as UTF-8, which turns the first byte into one replacement character.
    // Latin-1 maps that back to a single byte, so positions 1 to 3 still read "PNG".
    expect(Buffer.from(r.body, 'latin1').subarray(1, 4).toString()).toBe('PNG');
  });
});
