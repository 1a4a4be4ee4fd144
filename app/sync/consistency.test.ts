/*
 * Checks what a run of the consistency check does to file records, playlist records, content files
 * and the size cache. The tests store playlists and registry records, put bytes on disk or leave
 * them out, run the check and read the results. The check resolves only after its look-ups and
 * deletions have ended, so assertions can follow directly. It shares the agent's downloading and
 * unpacking tables: a mark there makes a look-up stop short, and tests set such marks to imitate
 * work under way.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { contentFile, fromBytes, playlist, type ContentFile, type PlaylistDocument } from '../../test/fakes/content.js';
import { startRig, type Rig } from '../../test/download/rig.js';
import { waitFor } from '../../test/helpers/index.js';
import type { FileRecord, ObjectRecord } from '../../common/documents.js';
import { createConsistencyCheck } from './consistency.js';

let rig: Rig;
afterEach(async () => { await rig?.close(); });

const f1 = contentFile(1000, 'c-one');
const f2 = contentFile(2000, 'c-two');

async function setup(props: Record<string, unknown> = {}) {
  rig = await startRig({ props });
  await rig.addBroadcast('B1');
  return rig;
}

/**
 * The check reads urgency and triggers from the document in obj_node_json, not from the record
 * fields beside it.
 */
async function putPlaylist(doc: PlaylistDocument, parent = 'B1', status = 4) {
  await rig.objects.insertAsync({
    obj_key: `${doc.id}_${doc.soid}`, obj_name: doc.name, obj_type: 2, obj_status: status, obj_md5: '', obj_remote_md5: '',
    obj_stamp: new Date(), obj_parent: parent, obj_conditions: '', obj_urgent: doc.urgent ? 1 : 0, obj_triggers: doc.triggers,
    obj_node_json: JSON.stringify(doc), obj_order: doc.order,
  } satisfies ObjectRecord);
}

/**
 * Other bytes still go under the name of the file's md5; the check compares sizes, not content.
 */
const onDisk = (f: ContentFile, bytes = f.bytes) => writeFileSync(rig.paths(f.md5).complete, bytes);
/**
 * The date starts at the epoch, so a rewritten record shows by carrying the clock's time.
 */
const registered = async (f: ContentFile, status = 2) => rig.files.insertAsync({
  file_key: f.md5, file_type: f.type, file_size: f.size, file_owner: '', file_status: status, file_date: new Date(0), file_priority: 0,
} satisfies FileRecord);
const check = () => rig.consistency.downLoadAgentCheckconsistency();
const strip = (r: FileRecord | null) => { if (!r) return r; const { _id, ...rest } = r; return rest; };

describe('downLoadAgentCheckconsistency', () => {
  it.each([
    ['missing', undefined, 'Missing  FILE: '],
    ['of another size', Buffer.from('short'), 'CORRUPTED FILE: '],
  ])('a complete file %s goes back to download with its record rewritten whole', async (_name, bytes, line) => {
    await setup();
    await putPlaylist(playlist({ id: 1, urgent: 1, slides: [{ file: f1 }] }));
    if (bytes) onDisk(f1, bytes);
    await registered(f1);
    await check();
    // State goes from 2 to 1, the date becomes the clock's and the priority rises from 0 to 99
    // because the document is urgent. The update passes a whole record, not $set, so old fields do
    // not linger.
    expect(strip(await rig.record(f1.md5))).toEqual({
      file_key: f1.md5, file_type: 2, file_size: 1000, file_owner: '', file_status: 1, file_date: new Date(rig.clock.now()), file_priority: 99,
    });
    expect(existsSync(rig.paths(f1.md5).complete)).toBe(false);
    expect(rig.core.sizecache.getdcxsize(`${f1.md5}.dcx`)).toBe(-1);
    expect(rig.agent.downloading.get(f1.md5)).toBe(true);
    expect(rig.log.has('log_warning', `${line}${rig.paths(f1.md5).complete} will reset to restart download!`)).toBe(true);
  });

  it('leaves a file marked downloading alone, whatever the disk shows, until the agent clears the mark', async () => {
    await setup();
    await putPlaylist(playlist({ id: 1, slides: [{ file: f1 }] }));
    await registered(f1, 1);
    // The file is missing on disk, but lookUp tests the mark before it judges the size, so the
    // record keeps its epoch date until the mark is cleared.
    rig.agent.downloading.set(f1.md5, true);
    await check();
    expect((await rig.record(f1.md5))?.file_date).toEqual(new Date(0));
    rig.agent.downloading.set(f1.md5, false);
    await check();
    expect((await rig.record(f1.md5))?.file_date).toEqual(new Date(rig.clock.now()));
  });

  it('sends a file back to download once even when two checks overlap', async () => {
    await setup();
    // Two guards are at work. The repeated entry is dropped by the set of md5s already looked at
    // in a run; the second run is stopped by the downloading mark, which is set before the record
    // write is awaited. Without that order both runs could warn about f1.
    await putPlaylist(playlist({ id: 1, slides: [{ file: f1 }, { file: f1 }] }));
    await Promise.all([check(), check()]);
    expect(rig.log.lines.filter((l) => l.text.startsWith('Missing  FILE: '))).toHaveLength(1);
    expect(await rig.files.findAsync({ file_key: f1.md5 })).toHaveLength(1);
  });

  it('recreates a lost record of a file complete on disk, with the priority of its playlist', async () => {
    await setup();
    await putPlaylist(playlist({ id: 1, triggers: '1|2|3', slides: [{ file: f1 }] }));
    // With the right size on disk and no record, the check inserts one in state 2 instead of
    // starting a download. Having triggers at all gives priority 99.
    onDisk(f1);
    await check();
    expect(strip(await rig.record(f1.md5))).toEqual({
      file_key: f1.md5, file_type: 2, file_size: 1000, file_owner: '', file_status: 2, file_date: new Date(rig.clock.now()), file_priority: 99,
    });
    expect(rig.log.has('log_warning', `check FILE_DB NOT RECORD FOUND recreating file record : ${f1.md5}`)).toBe(true);
  });

  it('unpacks a widget whose folder lacks index.html, and again at every run while it lacks it', async () => {
    await setup();
    const zipOf = async (name: string) => {
      const z = new yazl.ZipFile();
      z.addBuffer(Buffer.from('<p>w</p>'), name);
      // outputStream ends only after end(), so without it the loop below would wait forever.
      z.end();
      const parts: Buffer[] = [];
      for await (const p of z.outputStream) parts.push(p as Buffer);
      return fromBytes(Buffer.concat(parts), 10);
    };
    const good = await zipOf('index.html');
    // index.html lies one folder down and does not land at the widget's root, so this archive is
    // reported again at the second run: counts 1 and 2.
    const nested = await zipOf('inner/index.html');
    await putPlaylist(playlist({ id: 1, slides: [{ file: good, type: 10 }, { file: nested, type: 10 }] }));
    onDisk(good);
    onDisk(nested);
    await registered(good);
    await registered(nested);
    await check();
    await check();
    expect(readFileSync(join(rig.dataDir, 'wgt', good.md5, 'index.html'), 'utf8')).toBe('<p>w</p>');
    const notUnpacked = (f: ContentFile) => rig.log.lines.filter((l) => l.text === `Widget ${f.md5} not unpacked`).length;
    expect([notUnpacked(good), notUnpacked(nested)]).toEqual([1, 2]);
  });

  it('sets an archive that keeps failing aside like a failing download, instead of unpacking it at every run', async () => {
    await setup();
    const z = new yazl.ZipFile();
    z.addBuffer(Buffer.from('<p>w</p>'), 'inner/index.html');
    z.end();
    const parts: Buffer[] = [];
    for await (const p of z.outputStream) parts.push(p as Buffer);
    const nested = fromBytes(Buffer.concat(parts), 10);
    await putPlaylist(playlist({ id: 1, slides: [{ file: nested, type: 10 }] }));
    onDisk(nested);
    await registered(nested);
    const unpacked = () => rig.log.lines.filter((l) => l.text === `Unziping Widget ${nested.md5}`).length;
    // Runs 1 to 5 try the archive and fail, runs 6 and 7 leave it alone. The check keeps no count
    // itself; the limit lies in the unzipWidget it is given.
    for (let run = 0; run < 7; run++) await check();
    expect(unpacked()).toBe(5);
    expect(rig.log.has('log_warning', `Widget ${nested.md5} failed to unpack 5 times in a row, set aside for 60 s`)).toBe(true);
    expect(existsSync(join(rig.dataDir, 'wgt', nested.md5))).toBe(false);
    await rig.clock.advance(60_000);
    await check();
    expect(unpacked()).toBe(6);
  });

  it('does not unpack a widget that is being unpacked', async () => {
    await setup();
    const widget = fromBytes(Buffer.from('PK not really'), 10);
    await putPlaylist(playlist({ id: 1, slides: [{ file: widget, type: 10 }] }));
    onDisk(widget);
    await registered(widget);
    // With the mark set, the check does not open the archive, so its invalid bytes do not matter.
    rig.agent.unpacking.set(widget.md5, true);
    await check();
    expect(rig.log.has('log_debug', `Widget ${widget.md5} is already unpacking.`)).toBe(true);
    expect(rig.log.has('log_debug', `Unziping Widget ${widget.md5}`)).toBe(false);
  });

  it('removes playlists whose broadcast is gone and the records no playlist names', async () => {
    await setup();
    await putPlaylist(playlist({ id: 1, slides: [{ file: f1 }, { file: f2 }] }), 'B1');
    await putPlaylist(playlist({ id: 2, slides: [{ file: f2 }] }), 'GONE');
    await putPlaylist(playlist({ id: 3, slides: [{ file: f1 }] }), 'GONE');
    const orphan = contentFile(10, 'orphan');
    // The files have their exact size and a record, so the look-ups change nothing and only
    // deletions show. f1 and f2 survive because playlist 1 names them; being named by a playlist
    // under GONE would not count.
    for (const f of [f1, f2, orphan]) { onDisk(f); await registered(f); }
    await check();
    expect((await rig.objects.findAsync({ obj_type: 2 })).map((p) => p.obj_key)).toEqual(['1_1']);
    expect((await rig.files.findAsync({})).map((r) => r.file_key).sort()).toEqual([f1.md5, f2.md5].sort());
    expect(rig.log.has('log_debug', 'DEPRECATED PLAYLIST ZOMBIES 2 PLAYLIST DELETED ...')).toBe(true);
    expect(rig.log.has('log_warning', `File reference ORPHAN to be deleted ...${orphan.md5}`)).toBe(true);
  });

  it('keeps the records of a playlist in state 3 but does not look its files up', async () => {
    await setup();
    // An entry's md5 is noted as named before the state is tested. So the record is no orphan,
    // while the missing file is not looked up, which would have put the record back to state 1.
    await putPlaylist(playlist({ id: 1, slides: [{ file: f1 }] }), 'B1', 3);
    await registered(f1);
    await check();
    expect((await rig.record(f1.md5))?.file_status).toBe(2);
    expect(rig.log.has('log_warning', 'Missing  FILE: ')).toBe(false);
  });

  it('never deletes a playlist that a fetch added, with its broadcast, while the walk ran', async () => {
    await setup();
    await putPlaylist(playlist({ id: 1 }), 'B1');
    let fetched = false;
    // The broadcast fetch lands between the walk's last read and the zombie delete.
    const objects = new Proxy(rig.objects, {
      get(target, prop, receiver) {
        if (prop !== 'findAsync') return Reflect.get(target, prop, receiver);
        return (query: any, ...rest: any[]) => {
          const cursor = target.findAsync(query, ...rest);
          // The walk read its broadcasts before this, without B9; judged by that list, playlist 9
          // would be a zombie. deleteZombies asks with $in, which this condition does not match,
          // and reads broadcasts and playlists together again, so it finds B9.
          if (!fetched && query?.obj_type === 2) {   // the walk's read of the playlists
            fetched = true;
            void rig.objects.insertAsync({ obj_key: 'B9', obj_type: 1, obj_status: 4, obj_parent: '', obj_node_json: '', obj_order: 9 });
            void putPlaylist(playlist({ id: 9 }), 'B9');
          }
          return cursor;
        };
      },
    });
    const c = createConsistencyCheck({
      props: rig.props, log: rig.log, watchdogs: rig.core.watchdogs, clock: rig.clock, objects, files: rig.files,
      sizecache: rig.core.sizecache, downloading: new Map(), unpacking: new Map(), unzipWidget: async () => undefined, console: () => undefined,
    });
    await c.downLoadAgentCheckconsistency();
    expect(fetched).toBe(true);
    expect((await rig.objects.findAsync({ obj_type: 2 })).map((p) => p.obj_key).sort()).toEqual(['1_1', '9_1']);
  });

  // Milliseconds become seconds plus a margin of 45: the default 15000 gives 60, 30000 gives 75.
  it.each([[undefined, 60], [30000, 75]])('arms the watchdog with SYSTEM_CHECK_TIME %s as %s s', async (checkTime, seconds) => {
    await setup(checkTime === undefined ? {} : { SYSTEM_CHECK_TIME: checkTime });
    mkdirSync(rig.core.watchdogs.folder, { recursive: true });
    await check();
    // The check does not await setwatchdog, so the file may appear after it has resolved.
    const dog = await waitFor(() => JSON.parse(readFileSync(join(rig.core.watchdogs.folder, 'databaseconsistency.dog'), 'utf8')));
    expect(dog.timeout).toBe(seconds);
  });
});
