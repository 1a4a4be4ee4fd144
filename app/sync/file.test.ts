/*
 * Checks how playlist documents become file records and how content files without a record are
 * removed from disk. Registration tests put playlists into the objects collection, run
 * processfiles and read back both the file records and the playlist state; there the size cache,
 * not the disk, decides whether a file is present. Clean-up tests work on real files in a
 * temporary data folder and compare what remains with the stored file records. Both must leave bad
 * or foreign input alone: unreadable documents, odd names and symbolic links.
 */
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir, waitFor } from '../../test/helpers/index.js';
import { startSync, type Sync } from '../../test/sync/kit.js';
import type { FileRecord, FileTableEntry, ObjectRecord } from '../../common/documents.js';
import { deleteFolderRecursive, filePriority, isContentFileName } from './file.js';

/**
 * K sorts before L, which the expected record order relies on; M is in upper case because the name
 * pattern accepts both cases.
 */
const K = 'a'.repeat(32);
const L = 'b'.repeat(32);
const M = 'C'.repeat(32);

/**
 * The defaults, type 2 and state 3, are what processfiles selects. A string table becomes the
 * whole document as it stands, so a test can store broken JSON; anything else is wrapped as
 * file_table. Overrides are spread last and win.
 */
function playlistRecord(key: string, table: unknown, fields: Partial<ObjectRecord> = {}): ObjectRecord {
  return {
    obj_key: key, obj_name: `P${key}`, obj_type: 2, obj_status: 3, obj_md5: '', obj_remote_md5: '',
    obj_stamp: new Date(0), obj_parent: '1', obj_conditions: '', obj_urgent: 0, obj_triggers: null,
    obj_node_json: typeof table === 'string' ? table : JSON.stringify({ id: key, file_table: table }), obj_order: 0, ...fields,
  };
}

/**
 * Sorted by key, so comparisons don't depend on the order the store returns.
 */
const fileRecords = async (s: Sync) => (await s.files.findAsync({}).sort({ file_key: 1 })) as unknown as FileRecord[];

describe('names and priorities', () => {
  // The false rows are near misses: a leading x fails the start of the pattern, .bak and
  // _downloading fail its end, and "notes" is not 32 hexadecimal digits.
  it.each([
    [`${K}.dcx`, true], [`${M}.dcx`, true],
    [`${K}.dcx_downloading`, false], [`${K}.dcx_downloading.lck`, false], [`${K}.dcx.bak`, false],
    ['wgt', false], ['gadget_bridge.html', false], ['crossdomain.xml', false], ['notes.dcx', false], [`x${K}.dcx`, false],
  ])('%s is a content file the clean-up may delete: %s', (name, expected) => {
    expect(isContentFileName(name)).toBe(expected);
  });

  // Empty trigger text still counts as having triggers, since just null and undefined are ruled
  // out; hence 99 for '' and 0 for a missing field.
  it.each([
    [{ obj_urgent: 1, obj_triggers: null }, 99],
    [{ obj_urgent: 0, obj_triggers: '' }, 99],
    [{ obj_urgent: 0, obj_triggers: '1|2|3' }, 99],
    [{ obj_urgent: 0, obj_triggers: null }, 0],
    [{ obj_urgent: 0 }, 0],
  ])('%j → priority %i', (playlist, expected) => { expect(filePriority(playlist)).toBe(expected); });
});

describe('file registration', () => {
  // Status 2 needs the cached size to be strictly equal to the listed one: 99 against 100 gives 1,
  // and so does the number 100 against the text '100'.
  it.each<[string, number | undefined, FileTableEntry, number]>([
    ['absent from the folder', undefined, { md5: K, size: 100, type: 2 }, 1],
    ['complete at its exact size', 100, { md5: K, size: 100, type: 2 }, 2],
    ['complete at another size', 99, { md5: K, size: 100, type: 2 }, 1],
    ['size sent as text', 100, { md5: K, size: '100' as any, type: 2 }, 1],
  ])('a file %s is registered with status %i', async (_name, onDisk, entry, status) => {
    const s = await startSync();
    if (onDisk !== undefined) s.core.sizecache.setdcxinfo(`${K}.dcx`, onDisk);
    await s.objects.insertAsync(playlistRecord('1_1', [entry]));
    await s.registry.processfiles();
    // file_size is stored as it was sent, so the text row expects '100' and not a number.
    expect(await fileRecords(s)).toEqual([expect.objectContaining({
      file_key: K, file_type: 2, file_owner: '', file_size: entry.size, file_status: status, file_priority: 0,
    })]);
    // State 4 means the files are registered, not that they are here: the playlist moves on even
    // when its file has status 1.
    expect(await s.record('1_1')).toMatchObject({ obj_status: 4 });
  });

  it('a partial download does not count as present', async () => {
    const s = await startSync();
    // The size matches, but it is cached under another name than the md5 plus .dcx that
    // registration looks up.
    s.core.sizecache.setdcxinfo(`${K}.dcx_downloading`, 100);
    await s.objects.insertAsync(playlistRecord('1_1', [{ md5: K, size: 100, type: 2 }]));
    await s.registry.processfiles();
    expect((await fileRecords(s))[0].file_status).toBe(1);
  });

  it('one record per file: a later playlist naming a registered file changes nothing in it', async () => {
    const s = await startSync();
    await s.files.insertAsync({ file_key: L, file_status: 2, file_priority: 0, file_size: 5 });
    // The same entry twice in one table gives one record, because entries are awaited in turn and
    // the second lookup finds the first insert.
    await s.objects.insertAsync(playlistRecord('1_1', [{ md5: K, size: 10, type: 2 }, { md5: K, size: 10, type: 2 }], { obj_order: 0 }));
    await s.objects.insertAsync(playlistRecord('2_1', [{ md5: K, size: 10, type: 2 }, { md5: L, size: 7, type: 2 }], { obj_urgent: 1 }));
    await s.registry.processfiles();
    const records = await fileRecords(s);
    expect(records.map((r) => [r.file_key, r.file_status, r.file_size])).toEqual([[K, 1, 10], [L, 2, 5]]);
    // It would be 99 had the urgent playlist 2_1 updated the record of L; its size likewise stays
    // 5, not 7.
    expect(records[1].file_priority).toBe(0);
    expect((await s.records({ obj_status: 4 })).map((r) => r.obj_key)).toEqual(['1_1', '2_1']);
  });

  it('a playlist with an empty file table moves to 4 with no record', async () => {
    const s = await startSync();
    // An empty array is still a readable table, so the playlist is not reported as invalid and its
    // entry loop simply runs zero times.
    await s.objects.insertAsync(playlistRecord('1_1', []));
    await s.registry.processfiles();
    expect(await fileRecords(s)).toEqual([]);
    expect(await s.record('1_1')).toMatchObject({ obj_status: 4 });
  });

  it('only playlists in state 3 are read', async () => {
    const s = await startSync();
    await s.objects.insertAsync(playlistRecord('1_1', [{ md5: K, size: 1, type: 2 }], { obj_status: 4 }));
    await s.registry.processfiles();
    expect(await fileRecords(s)).toEqual([]);
  });

  it('skips unreadable documents (left in state 3) and entries whose md5 is no file name', async () => {
    const s = await startSync();
    // The first document makes JSON.parse throw; the next one parses but has no file_table. Both
    // end in the same skip.
    await s.objects.insertAsync(playlistRecord('1_1', '{not json'));
    await s.objects.insertAsync(playlistRecord('2_1', JSON.stringify({ id: 2 })));
    // The path and the null are refused before a file_key is made from them, and L after them is
    // still registered: a bad entry does not cost the rest of its table.
    await s.objects.insertAsync(playlistRecord('3_1', [{ md5: '../../etc/passwd', size: 1, type: 2 }, null, { md5: L, size: 3, type: 10 }]));
    await s.registry.processfiles();
    expect((await fileRecords(s)).map((r) => r.file_key)).toEqual([L]);
    expect((await s.records({ obj_status: 3 })).map((r) => r.obj_key)).toEqual(['1_1', '2_1']);
    expect(await s.record('3_1')).toMatchObject({ obj_status: 4 });
    expect(s.logged('processfiles »» INVALID PLAYLIST DOCUMENT SKIPPED 1_1')).toBe(true);
    expect(s.logged('processfiles »» INVALID FILE ENTRY SKIPPED {"md5":"../../etc/passwd"')).toBe(true);
  });
});

describe('unused-file clean-up', () => {
  // K and L both have an archive and a widget folder, so the one difference that matters is which
  // of them a test gives a file record.
  function fixture(dir: string) {
    mkdirSync(join(dir, 'wgt', K), { recursive: true });
    writeFileSync(join(dir, 'wgt', K, 'index.html'), 'w');
    mkdirSync(join(dir, 'wgt', L, 'sub'), { recursive: true });
    for (const name of [`${K}.dcx`, `${K}.dcx_downloading`, `${K}.dcx_downloading.lck`, `${L}.dcx`, 'gadget_bridge.html', 'crossdomain.xml', `${K}.dcx.bak`, 'old.dcx']) {
      writeFileSync(join(dir, name), 'x');
    }
  }

  it('deletes the content files no record names, with their widget folders, and nothing else', async () => {
    const s = await startSync();
    const dir = s.core.paths.dataDir;
    fixture(dir);
    await s.files.insertAsync({ file_key: L, file_status: 2 });
    // The fixture files hold one byte, so size 1 shows the cache has seen the archive; without
    // this wait the -1 checked below would not prove that the clean-up reset it.
    await waitFor(() => s.core.sizecache.getdcxsize(`${K}.dcx`) === 1, { what: 'size cache' });
    await s.registry.cleanupfilesunused();
    expect(existsSync(join(dir, `${K}.dcx`))).toBe(false);
    expect(existsSync(join(dir, 'wgt', K))).toBe(false);
    // The partial download and its lock belong to K, which has no record, yet they stay because
    // their names don't end in .dcx.
    for (const kept of [`${K}.dcx_downloading`, `${K}.dcx_downloading.lck`, `${L}.dcx`, join('wgt', L, 'sub'), 'gadget_bridge.html', 'crossdomain.xml', `${K}.dcx.bak`, 'old.dcx']) {
      expect(existsSync(join(dir, kept)), kept).toBe(true);
    }
    expect(s.core.sizecache.getdcxsize(`${K}.dcx`)).toBe(-1);
    expect(s.logged(`Cleanupfilesunused called DELETING FILE :${K}.dcx`)).toBe(true);
  });

  it('a widget folder that is a link is removed as a link, never followed', async () => {
    const s = await startSync();
    const dir = s.core.paths.dataDir;
    const outside = tempDir();
    writeFileSync(join(outside, 'precious'), 'x');
    mkdirSync(join(dir, 'wgt'), { recursive: true });
    symlinkSync(outside, join(dir, 'wgt', K));
    // The widget folder is reached through its archive's name in the folder listing, so without
    // this file the link would not be touched.
    writeFileSync(join(dir, `${K}.dcx`), 'x');
    await s.registry.cleanupfilesunused();
    expect(existsSync(join(outside, 'precious'))).toBe(true);
    // existsSync follows links, and the target still exists, so false here means the link itself
    // is gone.
    expect(existsSync(join(dir, 'wgt', K))).toBe(false);
  });

  it('logs a folder it cannot list and stops', async () => {
    // Listing this folder fails with ENOENT; the clean-up catches that and returns, so the call
    // below must not reject.
    const s = await startSync({ props: { FILES_PATH: join(tempDir(), 'missing') } });
    await s.registry.cleanupfilesunused();
    expect(s.logged('Cleanupfilesunused Error: ENOENT')).toBe(true);
  });
});

describe('deleteFolderRecursive', () => {
  it('deletes a folder tree', () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'a', 'b', 'c'), { recursive: true });
    writeFileSync(join(dir, 'a', 'b', 'f'), 'x');
    writeFileSync(join(dir, 'a', 'g'), 'x');
    deleteFolderRecursive(join(dir, 'a'));
    expect(existsSync(join(dir, 'a'))).toBe(false);
  });

  // The root itself is never handed to it here: a regression would wipe the machine.
  it.each(['', join(tempDir(), 'nothing-here')])('does nothing for %j', (path) => {
    // The empty path must be turned away before it is resolved, as resolve('') gives the working
    // directory. The missing path ends at the ENOENT of lstatSync.
    expect(() => deleteFolderRecursive(path)).not.toThrow();
  });

  it('does not follow a link inside the tree', () => {
    const dir = tempDir();
    const outside = tempDir();
    writeFileSync(join(outside, 'precious'), 'x');
    mkdirSync(join(dir, 'a'));
    // A link below the root takes another branch than a link given as the path: the loop checks
    // each entry with lstatSync and unlinks what is not a real directory.
    symlinkSync(outside, join(dir, 'a', 'link'));
    deleteFolderRecursive(join(dir, 'a'));
    expect(existsSync(join(dir, 'a'))).toBe(false);
    expect(existsSync(join(outside, 'precious'))).toBe(true);
  });
});
