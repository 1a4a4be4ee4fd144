/*
 * Checks when a ready playlist is copied into the emission cache, when its copy is replaced and
 * when it is dropped. The tests insert broadcast and playlist records, set file sizes straight in
 * the size cache without writing files, run a pass and compare the cache collection. The helpers
 * share one rig and read it when called, so setup has to run before them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { contentFile, playlist, type ContentFile, type PlaylistDocument } from '../../test/fakes/content.js';
import { startRig, type Rig } from '../../test/download/rig.js';
import type { ObjectRecord } from '../../common/documents.js';
import { createCacheProcessor } from './cacheprocessor.js';

let rig: Rig;
afterEach(async () => { await rig?.close(); });

const f1 = contentFile(1000, 'one');
const f2 = contentFile(2000, 'two');

async function setup() {
  rig = await startRig();
  await rig.addBroadcast('B1', { obj_order: 0 });
  return rig;
}

/** A playlist record as the broadcast fetch and the file registry leave it. */
async function putPlaylist(doc: PlaylistDocument, parent = 'B1', fields: Partial<ObjectRecord> = {}) {
  // The pass selects on type 2 and state 4 and compares obj_node_json as text, so storing the same
  // document twice gives an equal string. `fields` is spread last and can override the values set
  // before it.
  await rig.objects.insertAsync({
    obj_key: `${doc.id}_${doc.soid}`, obj_name: doc.name, obj_type: 2, obj_status: 4, obj_md5: '', obj_remote_md5: '',
    obj_stamp: new Date(), obj_parent: parent, obj_conditions: doc.conditions, obj_urgent: 0, obj_triggers: doc.triggers,
    obj_node_json: JSON.stringify(doc), obj_order: doc.order, ...fields,
  } satisfies ObjectRecord);
}

/** The broadcast fetch rewrites a playlist: its old record goes, a new one comes (new _id, new stamp). */
async function refetch(doc: PlaylistDocument, parent = 'B1') {
  // Deleting by key has to come first: after the insert, the same query would take the new record
  // too.
  await rig.objects.removeAsync({ obj_key: `${doc.id}_${doc.soid}` }, { multi: true });
  await putPlaylist(doc, parent);
}

const present = (...files: ContentFile[]) => { for (const f of files) rig.core.sizecache.setdcxinfo(`${f.md5}.dcx`, f.size); };
const pass = () => rig.cache.processcachedemission();
const cached = async () => ((await rig.objects_cache.findAsync({})) as ObjectRecord[]).map((r) => [r.obj_key, r.obj_parent, JSON.parse(r.obj_node_json).name]).sort();

describe('processcachedemission', () => {
  it('copies a playlist once all its files are complete at their exact size, the record whole', async () => {
    await setup();
    const doc = playlist({ id: 5, soid: 9, slides: [{ file: f1 }, { file: f2 }] });
    await putPlaylist(doc);
    present(f1);
    // 1999 bytes of 2000: one file a byte short holds back the whole playlist, though f1 is
    // complete.
    rig.core.sizecache.setdcxinfo(`${f2.md5}.dcx`, f2.size - 1);
    await pass();
    expect(await cached()).toEqual([]);
    present(f2);
    await pass();
    const [copy] = (await rig.objects_cache.findAsync({})) as ObjectRecord[];
    const [original] = (await rig.objects.findAsync({ obj_key: '5_9' })) as ObjectRecord[];
    // Equality includes _id, since the record is inserted as a full spread rather than rebuilt.
    expect(copy).toEqual(original);
    expect(rig.log.has('log_debug', `INSERTED BRAND NEW CACHE ${doc.name}`)).toBe(true);
  });

  it.each([
    ['an empty file table', [] as ContentFile[], () => undefined, true],
    ['a partial file at full size (downloaded, not yet renamed)', [f1], () => rig.core.sizecache.setdcxinfo(`${f1.md5}.dcx_downloading`, f1.size), true],
    ['a complete file of the wrong size, whatever the partial holds', [f1], () => {
      rig.core.sizecache.setdcxinfo(`${f1.md5}.dcx`, 5);
      rig.core.sizecache.setdcxinfo(`${f1.md5}.dcx_downloading`, f1.size);
    }, false],
    ['a missing file', [f1], () => undefined, false],
  ])('%s → cached %s', async (_name, files, arrange, expected) => {
    await setup();
    await putPlaylist(playlist({ id: 1, slides: files.map((file) => ({ file })) }));
    // The rows pass functions because the table is built before a rig exists; sizes can be set
    // only after setup.
    arrange();
    await pass();
    expect((await cached()).length).toBe(expected ? 1 : 0);
  });

  it('keeps the old version until every file of the new one is complete', async () => {
    await setup();
    const v1 = playlist({ id: 1, name: 'v1', slides: [{ file: f1 }] });
    const v2 = playlist({ id: 1, name: 'v2', slides: [{ file: f1 }, { file: f2 }] });
    await putPlaylist(v1);
    present(f1);
    await pass();
    await refetch(v2);
    await pass();
    // f2 is missing, so refreshOne returns before it removes anything and v1 stays.
    expect(await cached()).toEqual([['1_1', 'B1', 'v1']]);
    present(f2);
    await pass();
    expect(await cached()).toEqual([['1_1', 'B1', 'v2']]);
    expect(rig.log.has('log_debug', 'REMOVED STALED CACHE 1_1 - 1')).toBe(true);
    expect(rig.log.has('log_debug', 'INSERTED NEWUPDATED CACHE 1_1 - v2')).toBe(true);
  });

  it('leaves the copy alone when only the record changed, not its document or broadcast', async () => {
    await setup();
    const doc = playlist({ id: 1, slides: [{ file: f1 }] });
    await putPlaylist(doc);
    present(f1);
    await pass();
    const [before] = await rig.objects_cache.findAsync({});
    // The record gets a new _id and stamp, but its JSON and parent match the copy, so nothing is
    // written. Had it been copied again, the comparison below would fail on _id.
    await refetch(doc);
    await pass();
    const after = await rig.objects_cache.findAsync({});
    expect(after).toEqual([before]);
  });

  it('a playlist moved to another broadcast is copied again once complete; until then the old copy stays', async () => {
    await setup();
    await rig.addBroadcast('B2', { obj_order: 1 });
    const doc = playlist({ id: 1, slides: [{ file: f1 }] });
    await putPlaylist(doc, 'B1');
    present(f1);
    await pass();
    // -1 makes f1 incomplete again. Otherwise the changed parent alone would make the next pass
    // replace the copy at once.
    rig.core.sizecache.setdcxinfo(`${f1.md5}.dcx`, -1);
    await refetch(doc, 'B2');
    await pass();
    expect(await cached()).toEqual([['1_1', 'B1', doc.name]]);
    present(f1);
    await pass();
    expect(await cached()).toEqual([['1_1', 'B2', doc.name]]);
  });

  it('drops copies whose playlist left state 4 or whose broadcast is gone; no broadcast empties the cache', async () => {
    await setup();
    await rig.addBroadcast('B2');
    await putPlaylist(playlist({ id: 1 }), 'B1');
    await putPlaylist(playlist({ id: 2 }), 'B2');
    await pass();
    expect((await cached()).map((c) => c[0])).toEqual(['1_1', '2_1']);
    await rig.objects.updateAsync({ obj_key: '1_1' }, { $set: { obj_status: 3 } }, {});
    // Playlist 2 is still in state 4, but its broadcast is no longer walked, and playlist 1 is
    // filtered out by its state. The set of keys to keep is therefore empty, and $nin with an
    // empty list matches both copies.
    await rig.objects.removeAsync({ obj_key: 'B2' }, {});
    await pass();
    expect((await cached()).map((c) => c[0])).toEqual([]);
    expect(rig.log.has('log_debug', 'REMOVING DEPRECATED CACHE 2')).toBe(true);
  });

  it('calls back exactly once, also when the store fails', async () => {
    await setup();
    const calls: number[] = [];
    await rig.cache.processcachedemission(() => calls.push(1));
    // Only the chained sort rejects. refresh logs the error and returns before it touches
    // objects_cache, so a failed read of the broadcasts costs no copies.
    const broken = { findAsync: () => ({ sort: () => Promise.reject(new Error('disk gone')) }) };
    const failing = createCacheProcessor({ objects: broken as any, objects_cache: rig.objects_cache, sizecache: rig.core.sizecache, props: rig.props, log: rig.log });
    await failing.processcachedemission(() => calls.push(2));
    // step.run passes no callback, so `calls` must stay at two entries.
    await failing.step.run();
    expect(calls).toEqual([1, 2]);
    expect(rig.log.has('log_error', 'processcachedemission  »disk gone')).toBe(true);
  });
});
