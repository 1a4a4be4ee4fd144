/*
 * Checks which playlists getPlaylists lists and how it numbers their slides, and which playlist
 * getPlaylist returns for an id or key. Each test writes broadcasts to the objects collection and
 * playlist records to objects_cache, then asks a selection built over both. The two stores may
 * disagree, and several tests depend on that. A fresh core and a fixed clock keep the tests
 * independent of one another and of the day they run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlaylistDocument } from '../../common/documents.js';
import { tempDir } from '../../test/helpers/index.js';
import {
  at, broadcastRecord, filesOfDocs, PAST, playlistDoc, playlistRecord, slide, sub, testCore, zone,
} from '../../test/selection/fixture.js';
import { createSelection, type Selection } from './routes/selection.js';

/**
 * Conditions are judged against this moment, so PAST stays closed whenever the tests run.
 */
const NOW = at('2024-03-15T12:00:00');

describe('playlist index and playlist jump', () => {
  let env: Awaited<ReturnType<typeof testCore>>;
  let s: Selection;
  const objects = () => env.core.collections.objects;
  const cache = () => env.core.collections.objects_cache;

  /** A broadcast whose document lists `listed`, of which `cached` are in the emission cache. */
  async function broadcast(key: string, order: number, listed: PlaylistDocument[], cached = listed, conditions = '') {
    // The broadcast's document decides what may be listed and under which conditions; the cached
    // record supplies the content and the order. Passing a different `cached` lets a test set the
    // two apart.
    await objects().insertAsync(broadcastRecord(key, order, conditions, listed));
    for (const doc of cached) await cache().insertAsync(playlistRecord(doc, key));
    env.present(...filesOfDocs(cached));
  }

  // getPlaylists may answer false, which has no map: the test then fails here instead of comparing
  // an empty list.
  const keys = (list: unknown) => (list as { key: string }[]).map((e) => e.key);

  beforeEach(async () => {
    env = await testCore(tempDir());
    // Only now() is replaced; the rest of the core's clock stays in use.
    s = createSelection({ objects: objects(), objects_cache: cache(), sizecache: env.core.sizecache, log: env.core.log, clock: { ...env.core.clock, now: () => NOW } });
  });
  afterEach(async () => { await env.core.close(); });

  // Keys are id_soid, so playlist 3 appears as 3_1. Broadcasts go by obj_order first: B1 gives
  // 3_1, then B2 gives 2_1 and 1_1, then B4 gives 7_1.
  it('lists allowed broadcasts in order, their cached playlists by document order', async () => {
    const [p1, p2, p3, p4, p5] = [1, 2, 3, 4, 5].map((i) => playlistDoc(i));
    // Document order 5 against 2 puts playlist 2 before playlist 1, the reverse of how B2 lists
    // them.
    p1.order = 5;
    p2.order = 2;
    await broadcast('B2', 2, [p1, p2]);
    await broadcast('B1', 1, [p3, { ...p4, conditions: PAST }], [p3, p4]);   // the broadcast's copy of P4 is closed
    await broadcast('B0', 0, [p5], [p5], PAST);                              // closed broadcast
    await broadcast('B3', 3, [playlistDoc(6)], []);                         // listed but not cached
    // Broadcasts are fetched with obj_type 1 or 4, so this one counts too, and its obj_status
    // plays no part in the query.
    await objects().insertAsync({ ...broadcastRecord('B4', 4), obj_type: 4, obj_status: 3, obj_node_json: JSON.stringify({ id: 'B4', playlists: [playlistDoc(7)] }) });
    await cache().insertAsync(playlistRecord(playlistDoc(7), 'B4'));
    // Unreadable text makes the index fall back to the cached playlists whose parent is B5. There
    // are none, so B5 adds nothing and the other broadcasts still come through.
    await objects().insertAsync({ ...broadcastRecord('B5', 5), obj_node_json: 'not json' });
    expect(keys(await s.getPlaylists())).toEqual(['3_1', '2_1', '1_1', '7_1']);
  });

  it('lists trigger playlists only when asked, with their triggers', async () => {
    await broadcast('B', 0, [playlistDoc(1), playlistDoc(2, { triggers: '|||0||1|DOOR|' })]);
    expect(keys(await s.getPlaylists({}))).toEqual(['1_1']);
    // An empty parameter counts as not given.
    expect(keys(await s.getPlaylists({ triggers: '' }))).toEqual(['1_1']);
    const all = (await s.getPlaylists({ triggers: '1' })) as { key: string; triggers: unknown }[];
    // Playlist 1 shows null, not a missing field: the entry copies triggers whenever the document
    // has that property.
    expect(all.map((e) => [e.key, e.triggers])).toEqual([['1_1', null], ['2_1', '|||0||1|DOOR|']]);
  });

  // The first zone is not the main one, so x must not appear. Flattening puts s1 and s2 in the
  // place of S, and the numbers run on from 0 to 3.
  it('gives each entry its main-zone slides, numbered as the window will play them', async () => {
    await broadcast('B', 0, [playlistDoc(1, { zones: [
      zone([slide('x')], false),
      zone([slide('a', { conditions: PAST }), sub('S', [slide('s1'), slide('s2')]), slide('b')]),
    ] })]);
    env.present(...['s1', 's2', 'x', 'a', 'b'].map((o) => slide(o).file as string));
    expect(await s.getPlaylists()).toEqual([{
      id: 1, key: '1_1', name: 'playlist 1', triggers: null,
      slides: [
        { oid: 'a', name: 'slide a', conditions: PAST, key: 0 },   // a plain slide is numbered whatever its conditions
        { oid: 's1', name: 'slide s1', conditions: '', key: 1 },
        { oid: 's2', name: 'slide s2', conditions: '', key: 2 },
        { oid: 'b', name: 'slide b', conditions: '', key: 3 },
      ],
    }]);
  });

  // One counter runs depth first: a is 0, s1 is 1, m1 is 2, b is 3. s2 is closed and gets no
  // number, and closed N is skipped whole, so n1 has none although its own conditions are empty.
  it('keeps subplaylists when asked, numbering only their allowed slides', async () => {
    const nested = sub('N', [slide('n1')], 0, 0, 0, { conditions: PAST });
    await broadcast('B', 0, [playlistDoc(1, { zones: [zone([
      slide('a'), sub('S', [slide('s1'), slide('s2', { conditions: PAST }), nested, sub('M', [slide('m1')])]), slide('b'),
    ])] })]);
    const [entry] = (await s.getPlaylists({ useSubplaylist: '1' })) as { slides: unknown[] }[];
    expect(entry.slides).toEqual([
      { oid: 'a', name: 'slide a', conditions: '', key: 0 },
      { oid: 'S', name: 'sub S', subplaylistSlides: [
        { oid: 's1', name: 'slide s1', conditions: '', key: 1 },
        { oid: 's2', name: 'slide s2', conditions: PAST },
        { oid: 'N', name: 'sub N', conditions: PAST, subplaylistSlides: [{ oid: 'n1', name: 'slide n1', conditions: '' }] },
        { oid: 'M', name: 'sub M', conditions: '', subplaylistSlides: [{ oid: 'm1', name: 'slide m1', conditions: '', key: 2 }] },
      ] },
      { oid: 'b', name: 'slide b', conditions: '', key: 3 },
    ]);
    // Given empty, the parameter flattens as if it were absent.
    const [flat] = (await s.getPlaylists({ useSubplaylist: '' })) as { slides: { oid: unknown }[] }[];
    // The flat list holds the same slides, in the same order, as those numbered 0 to 3 above, so a
    // key means the same position in both forms.
    expect(flat.slides.map((x) => x.oid)).toEqual(['a', 's1', 'm1', 'b']);
  });

  // Each row makes getPlaylists drop playlist 1 at a different check; playlist 2 must survive, as
  // one unusable document may not empty the index.
  it.each([
    ['no zone', { zones: [] }],
    ['no main zone', { zones: [zone([slide('1a')], false)] }],
    ['an empty main zone', { zones: [zone([])] }],
    ['a failing flattening', { zones: [zone([{ ...sub('S', []), subplaylist_slides: undefined }])] }],
  ])('leaves out a playlist with %s', async (_name, fields) => {
    await broadcast('B', 0, [playlistDoc(1, fields as Partial<PlaylistDocument>), playlistDoc(2)]);
    expect(keys(await s.getPlaylists())).toEqual(['2_1']);
  });

  // False means the cache holds no playlist at all, even though a broadcast lists one. A filled
  // cache without a match gives null instead.
  it('answers false with nothing cached', async () => {
    await objects().insertAsync(broadcastRecord('B', 0, '', [playlistDoc(1)]));
    expect(await s.getPlaylists()).toBe(false);
    expect(await s.getPlaylist('1')).toBe(false);
  });

  it.each([
    ['17', 17],            // a document id given as a number
    ['17_3', 17],          // the record's key
    ['abc', 'abc'],        // a document id given as text
    ['4', null],           // no match: an empty answer
    ['17_', null],
  ])('jumps to %j', async (param, expected) => {
    // The parameter must equal the document id as text or the whole record key. '17_3' equals the
    // key built from id 17 and soid 3, while '17_' equals neither, as prefixes do not count.
    await broadcast('B', 0, [playlistDoc(5, { conditions: PAST }), playlistDoc(17, { soid: 3 }), playlistDoc('abc')]);
    const answer = await s.getPlaylist(param);
    // Only null is mapped to null: an answer of false would yield undefined here and fail the rows
    // that expect no match.
    expect(answer === null ? null : (answer as PlaylistDocument).id).toEqual(expected);
  });

  // Both records have id 8, so '8' matches each. When flattening yields nothing for soid 1, the
  // search goes on to soid 2, whose closed conditions are not consulted.
  it('jumps to a playlist whatever its conditions, flattened, passing over one that cannot be flattened', async () => {
    const broken = playlistDoc(8, { soid: 1, zones: [zone([{ ...sub('S', []), subplaylist_slides: undefined }])] });
    const good = playlistDoc(8, { soid: 2, conditions: PAST, zones: [zone([sub('S', [slide('s1')])])] });
    await broadcast('B', 0, [broken, good]);
    env.present(slide('s1').file as string);
    const answer = (await s.getPlaylist('8')) as PlaylistDocument;
    expect([answer.soid, answer.zones[0].slides.map((x) => x.oid)]).toEqual([2, ['s1']]);
  });
});
