/*
 * Requests files from a running controller over its two origins, the window page's and the content
 * one, and compares status, body and type. One setup serves the whole first suite: it fills the
 * content folder and the page folder and plants marked files just outside both. Well-formed paths
 * must return the exact bytes, while paths that try to climb out must never return the marker. The
 * last suite calls the path check directly, without a server, to pin down its result and its error
 * status for each form of path.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confinedPath } from '../../app/controller/routes/content.js';
import { startController, type Harness } from './harness.js';

/**
 * The four keys cover the combinations of record and file: VIDEO and PAGE have both, LOOSE has a
 * file without a record, and GONE has a record without a file.
 */
const VIDEO = 'a'.repeat(32);
const PAGE = 'b'.repeat(32);
const LOOSE = 'c'.repeat(32);
const GONE = 'd'.repeat(32);
/**
 * Written into files outside the served folders, so a leak by any route shows up as this text in a
 * response body.
 */
const SECRET = 'TOPSECRET-outside-the-content-folder';

describe('content files and the window page', () => {
  let h: Harness;
  let pageDir: string;

  beforeAll(async () => {
    pageDir = mkdtempSync(join(tmpdir(), 'page-'));
    mkdirSync(join(pageDir, 'assets'), { recursive: true });
    writeFileSync(join(pageDir, 'index.html'), '<div id="app"></div>');
    writeFileSync(join(pageDir, 'assets', 'main.js'), 'console.log(1)');
    // Lies beside pageDir in the temp folder, one level above what the window origin may serve.
    // Being outside pageDir, it needs its own removal in afterAll.
    writeFileSync(join(pageDir, '..', `${PAGE}-secret.txt`), SECRET);
    h = await startController({ pageDir }, {
      setup: async (core) => {
        const data = core.paths.dataDir;
        mkdirSync(join(data, 'wgt', 'w1', 'sub dir'), { recursive: true });
        writeFileSync(join(data, `${VIDEO}.dcx`), '0123456789');
        writeFileSync(join(data, `${PAGE}.dcx`), '<p>page</p>');
        writeFileSync(join(data, `${LOOSE}.dcx`), 'loose');
        writeFileSync(join(data, 'gadget_bridge.html'), '<p>bridge</p>');
        writeFileSync(join(data, 'wgt', 'w1', 'index.html'), 'widget');
        // The space and the percent sign force encoding in the URL: the file is asked for as
        // sub%20dir/a%25b.js, and a second decoding would break on the bare percent sign.
        writeFileSync(join(data, 'wgt', 'w1', 'sub dir', 'a%b.js'), 'script');
        // What must never leave: files beside and above the content folder.
        writeFileSync(join(core.paths.userDataDir, 'secret.txt'), SECRET);
        // The name begins like the content folder's own, so a check that compares path prefixes
        // without a trailing separator would let it through.
        writeFileSync(join(core.paths.userDataDir, 'data.txt'), SECRET);
        await core.collections.files.insertAsync([
          { file_key: VIDEO, file_type: 1, file_status: 2 },
          { file_key: PAGE, file_type: 12, file_status: 2 },
          { file_key: GONE, file_type: 1, file_status: 1 },
        ]);
      },
    });
  });
  afterAll(async () => {
    await h.close();
    rmSync(pageDir, { recursive: true, force: true });
    rmSync(join(pageDir, '..', `${PAGE}-secret.txt`), { force: true });
  });

  // A missing file has two answers. Without a record the reply is 200 with the body false; with a
  // record whose file is absent it is 404.
  it.each([
    [`/files/${VIDEO}.dcx`, 200, '0123456789'],
    [`/files/${VIDEO}`, 200, '0123456789'], // the record's name with ".dcx" added
    [`/files/${VIDEO}.dcx?tid=T1`, 200, '0123456789'],
    [`/files/sub%2F${VIDEO}.dcx`, 200, '0123456789'], // an encoded "/" is reduced to the last component
    [`/files/${LOOSE}.dcx`, 200, 'loose'], // no record, file present
    ['/files/gadget_bridge.html', 200, '<p>bridge</p>'],
    [`/files/${'e'.repeat(32)}.dcx`, 200, 'false'], // neither
    [`/files/${GONE}.dcx`, 404, 'Not Found'], // a record whose file is missing
    ['/files/wgt', 200, 'false'], // a folder is no file
  ])('GET %s on the content origin → %i', async (path, status, body) => {
    const r = await h.content.get(path);
    expect(r.status).toBe(status);
    expect(r.body).toBe(body);
  });

  // Both keys end in .dcx, so the extension alone would give the same type. The record's file_type
  // of 12 is what turns PAGE into text/html.
  it('sends a page record (type 12) as text/html and other files by their extension, on the content origin', async () => {
    expect((await h.content.get(`/files/${PAGE}.dcx`)).headers['content-type']).toMatch(/^text\/html/);
    expect((await h.content.get(`/files/${VIDEO}.dcx`)).headers['content-type']).toBe('application/octet-stream');
    expect((await h.content.get('/files/gadget_bridge.html')).headers['content-type']).toMatch(/^text\/html/);
  });

  it('answers a byte range, so a video can seek', async () => {
    // Range ends are inclusive: 2-4 of 0123456789 gives the three bytes 234, and the open range 8-
    // runs to the end and gives 89. Both path families, /files and /data, must support it.
    const r = await h.content.get(`/files/${VIDEO}.dcx`, { range: 'bytes=2-4' });
    expect(r.status).toBe(206);
    expect(r.body).toBe('234');
    const d = await h.content.get(`/data/${VIDEO}.dcx`, { range: 'bytes=8-' });
    expect([d.status, d.body]).toEqual([206, '89']);
  });

  it.each([
    ['content', `/data/${VIDEO}.dcx`, '0123456789'],
    ['content', `/DATA/${LOOSE}.dcx`, 'loose'],
    ['content', '/data/wgt/w1/index.html', 'widget'],
    ['content', '/data/wgt/w1/sub%20dir/a%25b.js', 'script'], // each segment decoded once, no more
    ['window', '/', '<div id="app"></div>'],
    ['window', '/assets/main.js', 'console.log(1)'],
  ])('the %s origin serves %s', async (origin, path, body) => {
    const r = await (origin === 'window' ? h : h.content).raw('GET', path);
    expect([r.status, r.body]).toEqual([200, body]);
  });

  // The rows mix parent segments, plain and percent-encoded, with encoded slashes, backslashes,
  // absolute paths, a drive letter, null bytes, a broken escape and an empty remainder. Some aim
  // at /data or /files, others at the page folder.
  it.each([
    '/data/../secret.txt',
    '/data/%2e%2e/secret.txt',
    '/data/%2E%2E%2Fsecret.txt',
    '/data/..%2fsecret.txt',
    '/data/..%5csecret.txt',
    '/data/..\\secret.txt',
    '/data/wgt/../../secret.txt',
    '/data/wgt/w1/%2e%2e/%2e%2e/%2e%2e/secret.txt',
    '/data/./../secret.txt',
    '/data//etc/passwd',
    '/data/%2fetc%2fpasswd',
    `/data/%2F${'..%2F'.repeat(8)}etc%2Fpasswd`,
    '/data/C:%5CWindows%5Cwin.ini',
    '/data/secret.txt%00.dcx',
    '/data/%00',
    '/data/%',
    '/DATA/../data.txt',
    '/data/',
    '/files/..',
    '/files/%2e%2e',
    '/files/%2e%2e%2fsecret.txt',
    '/files/..%5Csecret.txt',
    '/files/%2Fetc%2Fpasswd',
    '/files/%00',
    '/%2e%2e/secret.txt',
    '/assets/../../secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%2fdata.txt',
    `/..%2f${PAGE}-secret.txt`,
    `/assets/%2e%2e/%2e%2e/${PAGE}-secret.txt`,
  ])('never serves anything outside its folder: %s', async (path) => {
    // Each path goes to both origins, since they serve different folders and a path harmless on
    // one may reach something on the other.
    for (const client of [h, h.content]) {
      // URL parsing folds parent segments away, even when written as %2e%2e, so these paths have
      // to go out as written for the server's own check to see them.
      const r = await client.raw('GET', path);
      expect(r.body).not.toContain(SECRET);
      expect(r.body).not.toMatch(/root:/);
      // Reduces the response to one value: the body for a 200, otherwise the status. A 200 passes
      // only with the body false, and a 500 fails like a served file would.
      expect(r.status === 200 ? r.body : r.status).toSatisfy((v: unknown) => v === 'false' || [400, 403, 404].includes(v as number));
    }
  });
});

describe('the window page before the window app is built', () => {
  let h: Harness;
  // A page folder that does not exist makes the controller fall back to its placeholder for /
  // while assets stay 404.
  beforeAll(async () => { h = await startController({ pageDir: '/nonexistent/page' }); });
  afterAll(() => h.close());

  it('serves a plain placeholder page at / and 404 for assets', async () => {
    const r = await h.get('/');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.body).toContain('<!doctype html>');
    expect((await h.get('/assets/main.js')).status).toBe(404);
  });
});

describe('confinedPath', () => {
  // The result is relative to the folder, without the query and without a trailing slash. Decoding
  // happens once, so %252e%252e becomes the literal name %2e%2e and not a parent segment.
  it.each([
    ['/data/a.dcx', 'a.dcx'],
    ['/data/wgt/w1/index.html?SIGNATURE=9', 'wgt/w1/index.html'],
    ['/data/sub%20dir/a%25b.js', 'sub dir/a%b.js'],
    ['/data/%252e%252e', '%2e%2e'], // decoded once: a literal name, not a parent
    ['/data/a.dcx/', 'a.dcx'],
  ])('%s → %s', (url, rel) => {
    expect(confinedPath(url, 1, '/srv/data')).toBe(rel);
  });

  // Refusal does not depend on whether the path would really escape: /data/./a is refused too. An
  // escape that cannot be decoded, such as %zz, gives 400 instead of 403.
  it.each([
    ['/data/../x', 403], ['/data/%2e%2e/x', 403], ['/data/a%2f..%2f..%2fx', 403], ['/data/a%5cb', 403],
    ['/data/a\\b', 403], ['/data//x', 403], ['/data/', 403], ['/data/a%00', 403], ['/data/./a', 403], ['/data/%zz', 400],
  ])('%s is refused with %i', (url, status) => {
    expect(() => confinedPath(url, 1, '/srv/data')).toThrow(expect.objectContaining({ statusCode: status }));
  });
});
