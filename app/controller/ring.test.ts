import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlaylistDocument } from '../../common/documents.js';
import { tempDir } from '../../test/helpers/index.js';
import {
  at, broadcastRecord, filesOfDocs, PAST, playlistDoc, playlistRecord, seed, testCore,
} from '../../test/selection/fixture.js';
import { HEAD, playlistsByParent, type PlayRing } from './ring.js';
import { createSelection } from './routes/selection.js';

const NOW = at('2024-03-15T12:00:00');

/** The keys met following `next` from the head, until it comes back. */
function walk(ring: PlayRing): string[] {
  const keys: string[] = [];
  let key = ring.entries.get(HEAD)?.next;
  while (key && key !== HEAD && keys.length < 100) {
    keys.push(key);
    key = ring.entries.get(key)?.next;
  }
  return keys;
}

describe('play ring', () => {
  let env: Awaited<ReturnType<typeof testCore>>;
  const objects = () => env.core.collections.objects;
  const cache = () => env.core.collections.objects_cache;

  function build(nocache = false) {
    const s = createSelection({ objects: objects(), objects_cache: cache(), sizecache: env.core.sizecache, log: env.core.log, clock: { ...env.core.clock, now: () => NOW } });
    return s.createplaylistinternaltree(undefined, nocache);
  }

  async function content(...items: Parameters<typeof seed>[2]) {
    await seed(objects(), cache(), items);
    env.present(...filesOfDocs(items.flatMap((i) => i.playlists)));
  }

  beforeEach(async () => { env = await testCore(tempDir()); });
  afterEach(async () => { await env.core.close(); });

  it('orders broadcasts, then their cached playlists, by obj_order', async () => {
    const p1 = playlistDoc(1, { order: 1 });
    const p2 = playlistDoc(2, { order: 2 });
    const p3 = playlistDoc(3, { order: 0 });
    await content(
      { broadcast: broadcastRecord('B1', 1, 'b1-conditions-text'), playlists: [p2, p1] },
      { broadcast: broadcastRecord('B2', 0), playlists: [p3] },
    );
    const ring = (await build())!;
    expect(walk(ring)).toEqual(['3_1', '1_1', '2_1']);
    expect(ring.entries.get('1_1')).toMatchObject({ last: '3_1', next: '2_1', broacast_conditions: 'b1-conditions-text', name: 'playlist 1' });
    expect(ring.entries.get('3_1')!.last).toBe('');
    expect(ring.entries.get('2_1')!.next).toBe(HEAD);
    // The head stands for the first playlist and has no `last`.
    const head = ring.entries.get(HEAD)!;
    expect(head).toEqual({ ...ring.entries.get('3_1'), next: '3_1', last: undefined });
    expect('last' in head).toBe(false);
    expect(ring.urgent).toBe(false);
  });

  it.each([
    ['no broadcast', []],
    ['a broadcast without cached playlists', [{ broadcast: broadcastRecord('B', 0), playlists: [playlistDoc(1)], uncached: true }]],
  ])('holds no head with %s', async (_name, items) => {
    await content(...(items as Parameters<typeof seed>[2]));
    const ring = (await build())!;
    expect(ring.urgent).toBe(false);
    expect([...ring.entries.keys()]).toEqual([]);
  });

  it('links a single playlist to the head both ways', async () => {
    await content({ broadcast: broadcastRecord('B', 0), playlists: [playlistDoc(5, { soid: 9 })] });
    const ring = (await build())!;
    expect(ring.entries.get(HEAD)!.next).toBe('5_9');
    expect(ring.entries.get('5_9')).toMatchObject({ last: '', next: HEAD });
  });

  it('leaves out what is not ready: broadcasts and playlists in another state, and stored-only playlists', async () => {
    await objects().insertAsync({ ...broadcastRecord('B0', 0), obj_status: 3 });
    await cache().insertAsync(playlistRecord(playlistDoc(9), 'B0'));
    await content({ broadcast: broadcastRecord('B', 1), playlists: [playlistDoc(1)] });
    await cache().insertAsync(playlistRecord(playlistDoc(2), 'B', { obj_status: 3 }));
    await objects().insertAsync(playlistRecord(playlistDoc(3), 'B'));
    expect(walk((await build())!)).toEqual(['1_1']);
  });

  it('lets a broadcast with no cached playlist contribute its stored ones only to the audio ring', async () => {
    await content(
      { broadcast: broadcastRecord('B1', 0), playlists: [playlistDoc(1)] },
      { broadcast: broadcastRecord('B2', 1), playlists: [playlistDoc(2, { order: 2 }), playlistDoc(3, { order: 1 })], uncached: true },
    );
    // A broadcast with one cached playlist never contributes its uncached ones.
    await objects().insertAsync(playlistRecord(playlistDoc(4), 'B1'));
    expect(walk((await build(false))!)).toEqual(['1_1']);
    expect(walk((await build(true))!)).toEqual(['1_1', '3_1', '2_1']);
    expect(await env.logged()).toContain(';ERROR;createplaylistNOCACHEinternaltree PLAYLIST[3_1]=playlist 3');
  });

  it('copies the triggers exactly: absent stays absent, null stays null', async () => {
    const absent = playlistDoc(1);
    delete (absent as Partial<PlaylistDocument>).triggers;
    await content({ broadcast: broadcastRecord('B', 0), playlists: [absent, playlistDoc(2), playlistDoc(3, { triggers: '|||0||1|DOOR|' })] });
    const ring = (await build())!;
    expect('playlist_triggers' in ring.entries.get('1_1')!).toBe(false);
    expect(ring.entries.get('2_1')!.playlist_triggers).toBeNull();
    expect(ring.entries.get('3_1')!.playlist_triggers).toBe('|||0||1|DOOR|');
  });

  it.each<[string, Partial<PlaylistDocument>, string, boolean, boolean]>([
    ['an urgent playlist allowed now', { urgent: 1 }, '', true, true],
    ['urgent given as text "1" in the record', { urgent: 1 }, '', true, true],
    ['urgent, but its playlist conditions exclude now', { urgent: 1, conditions: PAST }, '', true, false],
    ['urgent, but its broadcast conditions exclude now', { urgent: 1 }, PAST, true, false],
    // An urgent playlist that cannot be shown must not blank a screen that has other content.
    ['urgent, but a file is missing', { urgent: 1 }, '', false, false],
    ['urgent, but waiting for a trigger', { urgent: 1, triggers: '|||0||1|DOOR|' }, '', true, false],
    ['not urgent', {}, '', true, false],
  ])('urgent flag: %s', async (name, fields, broadcastConditions, filesPresent, expected) => {
    const doc = playlistDoc(1, fields);
    await objects().insertAsync(broadcastRecord('B', 0, broadcastConditions));
    await cache().insertAsync(playlistRecord(doc, 'B', name.includes('text') ? { obj_urgent: '1' as never } : {}));
    if (filesPresent) env.present(...filesOfDocs([doc]));
    const ring = (await build())!;
    expect(ring.urgent).toBe(expected);
    expect(ring.entries.get('1_1')!.urgent).toBe(Boolean(fields.urgent));
  });

  it('gives no ring when the broadcasts cannot be read', async () => {
    const failing = Object.create(objects(), { findAsync: { value: () => ({ sort: () => Promise.reject(new Error('store down')) }) } });
    const s = createSelection({ objects: failing, objects_cache: cache(), sizecache: env.core.sizecache, log: env.core.log, clock: env.core.clock });
    let called = 0;
    expect(await s.createplaylistinternaltree(() => { called++; })).toBeNull();
    expect(called).toBe(1);
  });
});

describe('ring order across broadcasts', () => {
  it('sorts like the store does, also for orders that are missing, null or text', async () => {
    const env = await testCore(tempDir());
    const cache = env.core.collections.objects_cache;
    const orders = [3, '2', null, undefined, 1, 'a', 1, true, false, -1, 2.5, '10', 0];
    for (const [i, order] of orders.entries()) {
      const record = playlistRecord(playlistDoc(i), 'B') as unknown as Record<string, unknown>;
      if (order === undefined) delete record.obj_order; else record.obj_order = order;
      await cache.insertAsync(record);
    }
    const byStore = (await cache.findAsync({ obj_type: 2, obj_status: 4, obj_parent: 'B' }).sort({ obj_order: 1 })).map((r) => r.obj_key);
    expect((await playlistsByParent(cache)).get('B')!.map((r) => r.obj_key)).toEqual(byStore);
    await env.core.close();
  });
});

describe('a ring kept between requests', () => {
  let env: Awaited<ReturnType<typeof testCore>>;
  let now = NOW;
  const objects = () => env.core.collections.objects;
  const cache = () => env.core.collections.objects_cache;
  let s: ReturnType<typeof createSelection>;

  beforeEach(async () => {
    env = await testCore(tempDir());
    now = NOW;
    s = createSelection({ objects: objects(), objects_cache: cache(), sizecache: env.core.sizecache, log: env.core.log, clock: { ...env.core.clock, now: () => now } });
    const docs = [playlistDoc(1, { order: 1 }), playlistDoc(2, { order: 2 })];
    await seed(objects(), cache(), [{ broadcast: broadcastRecord('B', 1), playlists: docs }, { broadcast: broadcastRecord('U', 2), playlists: [playlistDoc(7)], uncached: true }]);
    env.present(...filesOfDocs([...docs, playlistDoc(3), playlistDoc(7)]));
  });
  afterEach(async () => { await env.core.close(); });

  const record3 = () => playlistRecord(playlistDoc(3, { order: 3 }), 'B');

  it.each<[string, () => Promise<unknown>, string[]]>([
    ['a playlist newly cached', () => cache().insertAsync(record3()), ['1_1', '2_1', '3_1']],
    ['a playlist cached through the callback form', () => new Promise((done) => { cache().insert(record3(), done); }), ['1_1', '2_1', '3_1']],
    ['a write still under way when the request comes', async () => { void cache().insertAsync(record3()); }, ['1_1', '2_1', '3_1']],
    ['a cached playlist removed', () => cache().removeAsync({ obj_key: '2_1' }, {}), ['1_1']],
    ['a playlist no longer ready', () => cache().updateAsync({ obj_key: '1_1' }, { $set: { obj_status: 3 } }), ['2_1']],
    ['playlists reordered', () => cache().updateAsync({ obj_key: '1_1' }, { $set: { obj_order: 9 } }), ['2_1', '1_1']],
    ['a broadcast no longer ready', () => objects().updateAsync({ obj_key: 'B' }, { $set: { obj_status: 3 } }), []],
    ['a broadcast placed first', async () => {
      await objects().insertAsync(broadcastRecord('A', 0));
      await cache().insertAsync(playlistRecord(playlistDoc(3), 'A'));
    }, ['3_1', '1_1', '2_1']],
  ])('sees %s', async (_name, write, expected) => {
    expect(walk((await s.createplaylistinternaltree())!)).toEqual(['1_1', '2_1']);
    await write();
    expect(walk((await s.createplaylistinternaltree())!)).toEqual(expected);
  });

  it('gives the audio ring the stored playlists of an uncached broadcast as they change', async () => {
    expect(walk((await s.createplaylistinternaltree(undefined, true))!)).toEqual(['1_1', '2_1', '7_1']);
    await objects().insertAsync(playlistRecord(playlistDoc(8, { order: 1 }), 'U'));
    expect(walk((await s.createplaylistinternaltree(undefined, true))!)).toEqual(['1_1', '2_1', '7_1', '8_1']);
    // The rotation ring is kept apart and still holds only cached playlists.
    expect(walk((await s.createplaylistinternaltree(undefined, false))!)).toEqual(['1_1', '2_1']);
  });

  it('traces every request, also when the ring is reused', async () => {
    await s.createplaylistinternaltree(undefined, true);
    await s.createplaylistinternaltree(undefined, true);
    const lines = await env.logged();
    expect(lines.filter((l) => l === ';ERROR;createplaylistNOCACHEinternaltree PLAYLIST[7_1]=playlist 7')).toHaveLength(2);
    expect(lines.filter((l) => l.endsWith('createplaylistinternaltree PLAYLIST[2_1]=playlist 2'))).toHaveLength(2);
  });

  it('decides the urgent flag and urgent mode at each request, from the clock and the files present', async () => {
    // Urgent on 15 March only.
    const doc = playlistDoc(5, { urgent: 1, conditions: '2024-03-15|2024-03-15|00:00:00|23:59:59|0||' });
    await cache().insertAsync(playlistRecord(doc, 'B'));
    env.present(...filesOfDocs([doc]));
    expect((await s.createplaylistinternaltree())!.urgent).toBe(true);
    expect(await s.fetchurgentmode()).toBe(true);
    now = at('2024-03-16T12:00:00');
    expect((await s.createplaylistinternaltree())!.urgent).toBe(false);
    expect(await s.fetchurgentmode()).toBe(false);
    now = NOW;
    env.core.sizecache.setdcxinfo(`${doc.file_table[0].md5}.dcx`, 0);
    expect((await s.createplaylistinternaltree())!.urgent).toBe(false);
    expect(await s.fetchurgentmode()).toBe(false);
  });
});
