/*
 * Runs the widget unpacker on archives built in memory and checks what ends up on disk and in the
 * log. The zip helper produces the bytes, including names a writer would refuse, and setup gives a
 * test its own data folder, log and unpacker. Its run function stores the bytes as the archive,
 * unpacks them and checks the in-progress mark along the way. Tests that need an older widget or
 * leftovers must create them between setup and run. The entryTarget cases work on path text alone
 * and touch no disk.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { recordingLog } from '../../test/download/rig.js';
import { createManualClock, tempDir } from '../../test/helpers/index.js';
import { createWidgetUnpacker, entryTarget } from './widgetunpack.js';

interface Entry { name: string; data?: string; mode?: number; dir?: boolean }

/** A zip archive; names that a zip writer refuses are written as placeholders and patched in after. */
async function zip(entries: Entry[], patches: [string, string][] = []): Promise<Buffer> {
  // Directory entries ignore data and mode; for files, missing data means an empty file and a
  // missing mode leaves the writer's default.
  const z = new yazl.ZipFile();
  for (const e of entries) {
    if (e.dir) z.addEmptyDirectory(e.name);
    else z.addBuffer(Buffer.from(e.data ?? ''), e.name, e.mode ? { mode: e.mode } : {});
  }
  // The output stream finishes only once end has been called, so the loop below would otherwise
  // wait forever.
  z.end();
  const parts: Buffer[] = [];
  for await (const p of z.outputStream) parts.push(p as Buffer);
  const out = Buffer.concat(parts);
  for (const [from, to] of patches) {
    // Equal lengths keep the name-length fields and the offsets stored in the archive valid; a
    // longer name would shift everything after it.
    expect(from.length).toBe(to.length);
    let at = out.indexOf(from);
    // A zip holds each name twice, in the entry's local header and in the central directory, so
    // the search goes on after the first hit.
    while (at !== -1) { out.write(to, at, 'latin1'); at = out.indexOf(from, at + 1); }
  }
  return out;
}

/**
 * Must satisfy isMd5, or unzipWidget throws before it opens the archive.
 */
const MD5 = '0123456789abcdef0123456789abcdef';

function setup(maxBytes?: number, maxRatio?: number) {
  // The data folder sits one level below root, so a file that climbs out of data still lands where
  // a test can list it.
  const root = tempDir('widget-');
  const data = join(root, 'data');
  mkdirSync(data);
  const log = recordingLog();
  const unpacking = new Map<string, boolean>();
  const during: boolean[] = [];
  const props = { text: () => data };
  const clock = createManualClock();
  const { unzipWidget } = createWidgetUnpacker({ props: props as any, log, unpacking, clock, maxBytes, maxRatio });
  const archive = join(data, `${MD5}.dcx`);
  const folder = join(data, 'wgt', MD5);
  const run = async (bytes: Buffer) => {
    writeFileSync(archive, bytes);
    const p = unzipWidget(archive, MD5);
    // unzipWidget sets its mark before its first await, so it is already visible here, while the
    // promise is pending.
    during.push(unpacking.get(MD5) === true);
    await p;
    // The mark is removed in a finally block, so this has to hold after failed unpackings too.
    expect(unpacking.has(MD5)).toBe(false);
  };
  return { root, data, log, run, folder, during, clock, unzipWidget, archive };
}

describe('unzipWidget', () => {
  it('unpacks files and folders into wgt/<md5>, overwriting what is there', async () => {
    const t = setup();
    mkdirSync(t.folder, { recursive: true });
    writeFileSync(join(t.folder, 'index.html'), 'old');
    await t.run(await zip([
      { name: 'index.html', data: '<h1>new</h1>' }, { name: 'img/', dir: true }, { name: 'js/app/main.js', data: 'go()' }, { name: 'empty.txt' },
    ]));
    expect(readFileSync(join(t.folder, 'index.html'), 'utf8')).toBe('<h1>new</h1>');
    expect(readFileSync(join(t.folder, 'js/app/main.js'), 'utf8')).toBe('go()');
    expect(existsSync(join(t.folder, 'img'))).toBe(true);
    // Zero-length entries take their own branch in extract: the file is written directly, without
    // opening a read stream.
    expect(readFileSync(join(t.folder, 'empty.txt'), 'utf8')).toBe('');
    expect(t.during).toEqual([true]);
    expect(t.log.has('log_debug', `CREATED WIDGET DIR : ${t.folder}`)).toBe(true);
  });

  it.each([
    ['a parent-folder entry', 'XX/evil.txt', '../evil.txt'],
    ['a backslash parent-folder entry', 'XXXevil.txt', '..\\evil.txt'],
    ['an absolute entry', 'Qtmp/evil.txt', '/tmp/evil.txt'],
    ['a drive-letter entry', 'XXevil.txt', 'C:evil.txt'],
  ])('skips %s and unpacks the rest', async (_name, placeholder, real) => {
    // The backslash case is refused because decoding the name turns "\" into "/", so "..\evil.txt"
    // reaches entryTarget as "../evil.txt".
    const t = setup();
    await t.run(await zip([{ name: placeholder, data: 'pwned' }, { name: 'index.html', data: 'ok' }], [[placeholder, real]]));
    expect(readFileSync(join(t.folder, 'index.html'), 'utf8')).toBe('ok');
    expect(readdirSync(t.data).sort()).toEqual([`${MD5}.dcx`, 'wgt']);
    // From a folder inside wgt, "../evil.txt" would land here; the single name also shows that the
    // temporary folder was renamed away.
    expect(readdirSync(join(t.data, 'wgt'))).toEqual([MD5]);
    expect(readdirSync(t.folder)).toEqual(['index.html']);
    expect(readdirSync(t.root)).toEqual(['data']);
    expect(t.log.has('log_warning', 'leads outside its folder')).toBe(true);
  });

  it('refuses symbolic links', async () => {
    const t = setup();
    // 0o120777 is the symbolic-link file type 0o120000 plus permissions 0777; for such an entry
    // the data is the link's destination.
    await t.run(await zip([{ name: 'link', data: '/etc/passwd', mode: 0o120777 }, { name: 'index.html', data: 'ok' }]));
    expect(existsSync(join(t.folder, 'link'))).toBe(false);
    // existsSync follows links and answers false for a dangling one, while lstatSync looks at the
    // link itself.
    expect(() => lstatSync(join(t.folder, 'link'))).toThrow();
    expect(t.log.has('log_warning', 'is a symbolic link: link')).toBe(true);
  });

  it('stops at the size cap and logs the failure', async () => {
    const t = setup(10_000);
    // Each file fits under 10000 bytes, but the declared total of 12000 does not: the cap applies
    // to the sum.
    await t.run(await zip([{ name: 'a.bin', data: 'a'.repeat(6000) }, { name: 'b.bin', data: 'b'.repeat(6000) }, { name: 'index.html' }]));
    expect(t.log.has('log_error', `Error unziping widget ${MD5}. ERROR unpacked size above 10000 bytes`)).toBe(true);
    // The total is checked before wgt is created, so not even the parent folder appears.
    expect(existsSync(join(t.data, 'wgt'))).toBe(false);
  });

  // Read from the central directory: nothing is written, and the widget already in place stays.
  it.each<[string, () => Promise<Buffer>, string, number?]>([
    ['above the size cap', () => zip([{ name: 'index.html', data: 'x'.repeat(20_000) }]), 'unpacked size above 10000 bytes (20000 declared)', 10_000],
    ['packed far tighter than content packs', () => zip([{ name: 'index.html' }, { name: 'zeros.bin', data: '\0'.repeat(17 * 1024 * 1024) }]), 'unpacked size 17825792 is more than 100 times the archive'],
    ['with one file twice', () => zip([{ name: 'index.html', data: 'one' }, { name: 'index.html', data: 'two' }]), 'entry index.html is in the archive twice'],
    ['with a file and a folder of one name', () => zip([{ name: 'index.html' }, { name: 'js', data: 'x' }, { name: 'js/', dir: true }]), 'entry js/ is in the archive twice'],
    ['without index.html at its top', () => zip([{ name: 'inner/index.html', data: 'deep' }]), 'no index.html at the top of the archive'],
  ])('refuses an archive %s before writing anything', async (_name, archive, reason, maxBytes) => {
    // Rows without maxBytes pass undefined, which selects the 1 GiB default. The 17 MiB row
    // therefore gets past the cap and, being above the 16 MiB exempt from the ratio, fails on that
    // instead.
    const t = setup(maxBytes);
    mkdirSync(t.folder, { recursive: true });
    writeFileSync(join(t.folder, 'index.html'), 'old');
    await t.run(await archive());
    expect(t.log.lines.filter((l) => l.level === 'log_error').map((l) => l.text)).toEqual([expect.stringContaining(`Error unziping widget ${MD5}. ERROR ${reason}`)]);
    expect(readdirSync(join(t.data, 'wgt'))).toEqual([MD5]);
    expect(readdirSync(t.folder)).toEqual(['index.html']);
    expect(readFileSync(join(t.folder, 'index.html'), 'utf8')).toBe('old');
  });

  it('an archive that fails half-way leaves no half folder, and the widget in place stays', async () => {
    const t = setup();
    mkdirSync(t.folder, { recursive: true });
    writeFileSync(join(t.folder, 'index.html'), 'old');
    // "js" is written as a file, then "js/app.js" needs it to be a folder.
    await t.run(await zip([{ name: 'index.html', data: 'new' }, { name: 'js', data: 'x' }, { name: 'js/app.js', data: 'go()' }]));
    expect(t.log.has('log_error', `Error unziping widget ${MD5}. ERROR `)).toBe(true);
    expect(readdirSync(join(t.data, 'wgt'))).toEqual([MD5]);
    expect(readFileSync(join(t.folder, 'index.html'), 'utf8')).toBe('old');
  });

  it('replaces the folder whole and clears what an interrupted unpacking left', async () => {
    const t = setup();
    mkdirSync(t.folder, { recursive: true });
    // This name is absent from the new archive, so it would survive if files were merely copied
    // over the old folder.
    writeFileSync(join(t.folder, 'stale.js'), 'old');
    // Leftovers are recognised by the prefix made of a dot, the MD5 and a hyphen, the same one
    // mkdtemp is given.
    mkdirSync(join(t.data, 'wgt', `.${MD5}-k1ll3d`));
    writeFileSync(join(t.data, 'wgt', `.${MD5}-k1ll3d`, 'index.html'), 'half');
    await t.run(await zip([{ name: 'index.html', data: 'new' }]));
    expect(readdirSync(join(t.data, 'wgt'))).toEqual([MD5]);
    expect(readdirSync(t.folder)).toEqual(['index.html']);
  });

  it('logs an archive that is no zip and returns normally', async () => {
    const t = setup();
    // A rejection would surface through the await in run, so reaching the next line shows that the
    // failure was only logged.
    await t.run(Buffer.from('not a zip at all'));
    expect(t.log.lines.filter((l) => l.level === 'log_error').map((l) => l.text)).toEqual([expect.stringMatching(new RegExp(`^Error unziping widget ${MD5}\\. ERROR `))]);
  });
});

describe('entryTarget', () => {
  it.each([
    ['index.html', 'index.html'],
    ['./a/./b.js', 'a/b.js'],
    ['a//b', 'a/b'],
    ['a/../b', undefined],
    ['..', undefined],
    ['', undefined],
    ['/abs', undefined],
    ['c:/x', undefined],
  ])('%j → %j', (name, expected) => {
    // "a/../b" would resolve inside this root, yet it is refused: a ".." part rules a name out
    // wherever it leads.
    const root = '/srv/data/wgt/x';
    expect(entryTarget(root, name)).toBe(expected === undefined ? undefined : join(root, expected));
  });
});
