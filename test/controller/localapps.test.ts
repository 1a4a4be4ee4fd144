// Local application archives: the window asks the controller to make one loadable, and the content
// origin serves its pages from the folder it was unpacked into. The archives are made here with the
// package that made them for the desktop runtime, or byte by byte where a crafted one is needed.
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPackage } from '@electron/asar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileRegistry } from '../../app/sync/index.js';
import { logLines, tempDir, waitFor } from '../helpers/index.js';
import { startController, type Harness } from './harness.js';

/**
 * Writes the given files to a temp folder and packs them as `name` in the content folder. Keys may
 * hold subfolders: for "js/main.js" the parent "js" is made first.
 */
async function archive(dataDir: string, name: string, files: Record<string, string>, rename?: [string, string]) {
  const src = tempDir('qp-asar-src-');
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(join(src, rel, '..'), { recursive: true });
    writeFileSync(join(src, rel), text);
  }
  return pack(src, join(dataDir, name), rename);
}

async function pack(src: string, target: string, rename?: [string, string]) {
  await createPackage(src, target);
  if (rename) {
    // A header entry renamed in place (same length), as a crafted archive could have it.
    const bytes = readFileSync(target);
    // The first match is the header entry, because the header stands before the file bytes.
    // Replacing "zz" by ".." keeps the length, so the sizes and offsets recorded in the archive
    // still hold.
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
    // The second request finds the folder already there and must also answer "true", without
    // adding another one.
    for (let i = 0; i < 2; i++) {
      const r = await h.get('/createasar/app1.dcx');
      expect([r.status, r.body]).toEqual([200, 'true']);
    }
    // The exact listing also shows that no temporary folder is left behind. It is sorted because
    // the order of a directory listing is not guaranteed.
    expect(readdirSync(dataDir).sort()).toEqual(['app1.dcx', 'app1.dcx.asar']);
    const page = await h.content.get('/data/app1.dcx.asar/index.html?a=1');
    expect([page.status, page.body]).toEqual([200, '<!doctype html><p>app</p>']);
    expect((await h.content.get('/data/app1.dcx.asar/js/main.js')).body).toBe('console.log(1)');
    // The window's own origin refuses application pages, which keeps their scripts from running
    // with that origin.
    expect((await h.get('/data/app1.dcx.asar/index.html')).status).toBe(403);
  });

  // The route answers "true" for refused archives too, so the folder listing is the real check. In
  // the last two rows a sound archive lies in the folder but the request names something else;
  // `%5C` is an encoded backslash.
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

/** An archive in the desktop runtime's layout: size record, header record, then the files' bytes. */
function crafted(header: unknown, data: Buffer = Buffer.alloc(0)): Buffer {
  // A string is taken as it stands, which lets a row supply a header that is not valid JSON.
  const json = Buffer.from(typeof header === 'string' ? header : JSON.stringify(header));
  // Two 4-byte fields, then the JSON padded to a multiple of 4. For "{" that is 8 + 4 = 12 bytes:
  // the first field holds 8, the length of what follows it, the second 1, the unpadded text
  // length.
  const record = Buffer.alloc(8 + Math.ceil(json.length / 4) * 4);
  record.writeUInt32LE(record.length - 4, 0);
  record.writeInt32LE(json.length, 4);
  json.copy(record, 8);
  // Tells a reader how long the header record is: 4 for its own payload, then 12 in the example
  // above. File offsets count from the end of both records, here byte 20.
  const size = Buffer.alloc(8);
  size.writeUInt32LE(4, 0);
  size.writeUInt32LE(record.length, 4);
  return Buffer.concat([size, record, data]);
}

const MD5_A = 'a'.repeat(32);
const MD5_B = 'b'.repeat(32);
const MD5_C = 'c'.repeat(32);

describe('unpacking a local application', () => {
  let h: Harness;
  beforeEach(async () => { h = await startController(); });
  afterEach(async () => { await h.close(); });

  it('the API keeps answering while a large application is being unpacked', async () => {
    const dataDir = h.core.paths.dataDir;
    const src = tempDir('qp-asar-big-');
    const count = 400;
    // 400 files of 64 KiB make 25 MiB in many separate steps. The fill value is cut to one byte,
    // so file 399 holds 143 throughout; the comparison further down is cut the same way.
    for (let i = 0; i < count; i++) writeFileSync(join(src, `f${i}.bin`), Buffer.alloc(64 * 1024, i));
    writeFileSync(join(src, 'index.html'), 'big');
    await pack(src, join(dataDir, `${MD5_A}.dcx`));

    let answered = false;
    // Deliberately not awaited: the test has to look at the folder while this request is pending,
    // and `answered` tells whether it still is.
    const unpack = h.get(`/createasar/${MD5_A}.dcx`).then((r) => { answered = true; return r; });
    // Seen half done from this same event loop: the unpack gives way between its files.
    const part = await waitFor(() => {
      const name = readdirSync(dataDir).find((n) => n.includes('.unpacking-'));
      const files = name ? readdirSync(join(dataDir, name)).length : 0;
      // More than none and fewer than 400 entries means the work is under way. An empty or nearly
      // full folder counts as not seen, and polling goes on.
      return files > 0 && files < count ? name : undefined;
    }, { timeoutMs: 20_000, everyMs: 0, what: 'the unpacking under way' });
    expect((await h.get('/ping')).body).toBe('ok');
    // Proves that the ping was answered during the unpacking and not after it.
    expect(answered).toBe(false);
    expect(existsSync(join(dataDir, part))).toBe(true);
    expect((await unpack).body).toBe('true');
    const folder = join(dataDir, `${MD5_A}.dcx.asar`);
    // The 400 numbered files and `index.html`.
    expect(readdirSync(folder)).toHaveLength(count + 1);
    expect(readFileSync(join(folder, 'f399.bin')).equals(Buffer.alloc(64 * 1024, 399))).toBe(true);
    expect(readdirSync(dataDir).filter((n) => n.includes('.unpacking-'))).toEqual([]);
  });

  it('keeps empty files, nested folders, shared bytes and a link inside the application', async () => {
    const dataDir = h.core.paths.dataDir;
    const src = tempDir('qp-asar-src-');
    mkdirSync(join(src, 'a', 'b'), { recursive: true });
    writeFileSync(join(src, 'index.html'), 'same bytes');
    writeFileSync(join(src, 'a', 'b', 'copy.html'), 'same bytes');
    writeFileSync(join(src, 'a', 'empty.txt'), '');
    // The target is relative to folder "a", so it leads to the `index.html` at the top and stays
    // within the application.
    symlinkSync('../index.html', join(src, 'a', 'home.html'));
    await pack(src, join(dataDir, `${MD5_A}.dcx`));
    expect((await h.get(`/createasar/${MD5_A}.dcx`)).body).toBe('true');
    const folder = join(dataDir, `${MD5_A}.dcx.asar`);
    expect(readFileSync(join(folder, 'a', 'b', 'copy.html'), 'utf8')).toBe('same bytes');
    expect(readFileSync(join(folder, 'a', 'empty.txt'), 'utf8')).toBe('');
    // `lstatSync` looks at the link itself; a plain stat would follow it and could not tell a link
    // from a copied file. The unchanged relative target below keeps working wherever the folder
    // stands.
    expect(lstatSync(join(folder, 'a', 'home.html')).isSymbolicLink()).toBe(true);
    expect(readlinkSync(join(folder, 'a', 'home.html'))).toBe('../index.html');
  });

  // A header entry as the archive format has it, with the offset as a string and the size as a
  // number.
  const file = (offset: number, size: number) => ({ offset: String(offset), size });
  // "ok" is 2 bytes, so `index.html` at offset 0 with size 2 fits exactly and the second entry
  // alone is at fault. In the row beyond the end, that entry would run from byte 1 to 10,001.
  it.each<[string, unknown, Buffer?]>([
    ['a link out of the application', { files: { 'index.html': file(0, 2), out: { link: '../../etc/passwd' } } }, Buffer.from('ok')],
    ['an absolute link', { files: { 'index.html': file(0, 2), out: { link: '/etc/passwd' } } }, Buffer.from('ok')],
    ['a name that climbs out', { files: { 'index.html': file(0, 2), '..': { files: { 'x.txt': file(0, 2) } } } }, Buffer.from('ok')],
    ['a name with a separator', { files: { 'index.html': file(0, 2), 'a\\..\\..\\x': file(0, 2) } }, Buffer.from('ok')],
    ['bytes kept beside the archive', { files: { 'index.html': { size: 2, unpacked: true } } }],
    ['bytes beyond the end of the archive', { files: { 'index.html': file(0, 2), 'big.bin': file(1, 10_000) } }, Buffer.from('ok')],
    ['a header that is no JSON', '{'],
  ])('refuses %s: true, and nothing is unpacked', async (_what, header, data) => {
    const dataDir = h.core.paths.dataDir;
    writeFileSync(join(dataDir, `${MD5_A}.dcx`), crafted(header, data));
    expect((await h.get(`/createasar/${MD5_A}.dcx`)).body).toBe('true');
    // One bad entry refuses the whole archive: the valid `index.html` must not remain either, nor
    // a half-filled temporary folder.
    expect(readdirSync(dataDir)).toEqual([`${MD5_A}.dcx`]);
    // Since the answer is "true" even here, the log is where the failure can be seen.
    expect((await logLines(h.core.log)).some((l) => l.startsWith(`ERROR Local application ${MD5_A}.dcx could not be unpacked`))).toBe(true);
  });
});

describe('clean-up of withdrawn applications', () => {
  let h: Harness;
  afterEach(async () => { await h.close(); });

  it('an application no record names goes with its unpacked folder; other folders stay', async () => {
    // Assigned inside `setup`, which has finished by the time `startController` returns; hence the
    // assertion where it is used below.
    let registry: ReturnType<typeof createFileRegistry> | undefined;
    h = await startController({}, {
      setup: async (core) => {
        const { files, objects } = core.collections;
        registry = createFileRegistry({ props: core.props, log: core.log, sizecache: core.sizecache, files, objects, clock: core.clock });
        // MD5_B alone gets a record. MD5_A has an archive and a folder but no record, and so is
        // what the clean-up must take.
        await files.insertAsync({ file_key: MD5_B, file_type: 2, file_status: 2 });
      },
    });
    const dataDir = h.core.paths.dataDir;
    for (const md5 of [MD5_A, MD5_B]) {
      await archive(dataDir, `${md5}.dcx`, { 'index.html': md5 });
      expect((await h.get(`/createasar/${md5}.dcx`)).body).toBe('true');
    }
    // Left by an earlier clean-up that took the archive only, and by an unpacking cut off by a stop.
    mkdirSync(join(dataDir, `${MD5_C}.dcx.asar`, 'js'), { recursive: true });
    mkdirSync(join(dataDir, `${MD5_C}.dcx.unpacking-Ab12Cd`));
    // Not of the content folder's own form: not ours to delete.
    for (const other of ['notes.asar', 'abc.dcx.asar', `${MD5_C}.dcx.asar.bak`]) mkdirSync(join(dataDir, other));
    // Makes sure the folder was there beforehand, so its absence afterwards is the work of the
    // clean-up.
    expect(readdirSync(dataDir)).toContain(`${MD5_A}.dcx.asar`);

    await registry!.cleanupfilesunused();

    // What stays is the recorded application with its folder, and three names that miss the form
    // of 32 hex digits plus ".dcx.asar": one without the digits, one too short, one with a further
    // ending. Both MD5_C leftovers are gone.
    expect(readdirSync(dataDir).sort()).toEqual([`${MD5_B}.dcx`, `${MD5_B}.dcx.asar`, 'abc.dcx.asar', `${MD5_C}.dcx.asar.bak`, 'notes.asar'].sort());
    expect(readFileSync(join(dataDir, `${MD5_B}.dcx.asar`, 'index.html'), 'utf8')).toBe(MD5_B);
  });
});
