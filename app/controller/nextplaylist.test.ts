/*
 * Checks which playlist is answered next, when urgent mode is on and which background audio is
 * collected, all through a Selection built on a real core in a temporary folder. A test seeds
 * broadcasts and playlists, marks files as present, then asks by ring key and compares the id in
 * the returned JSON. Seeding has to come before the request, because the answers are worked out
 * from what the two collections and the size cache hold. The core and the Selection are rebuilt
 * for each test, so subplaylist positions and cached records do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlaylistDocument, SlideDocument } from '../../common/documents.js';
import { tempDir } from '../../test/helpers/index.js';
import {
  at, audio, broadcastRecord, filesOfDocs, md5, PAST, playlistDoc, playlistRecord, seed, SIZE, slide, sub, testCore, zone,
} from '../../test/selection/fixture.js';
import { SERVER_ERROR } from './nextplaylist.js';
import { createSelection, type Selection } from './routes/selection.js';

const NOW = at('2024-03-15T12:00:00');

/** The id of the answered playlist, or the answer itself when it is not a playlist. */
function answered(outcome: unknown): unknown {
  // A playlist arrives as JSON text, so a string is reduced to its id; false and the SERVER_ERROR
  // symbol pass through unchanged and can be compared directly.
  return typeof outcome === 'string' ? (JSON.parse(outcome) as PlaylistDocument).id : outcome;
}

describe('next playlist, urgent mode and audio list', () => {
  let env: Awaited<ReturnType<typeof testCore>>;
  let s: Selection;
  const objects = () => env.core.collections.objects;
  const cache = () => env.core.collections.objects_cache;

  /** One broadcast holding `docs` in their order, every file present. */
  async function ring(docs: PlaylistDocument[], broadcastConditions = '') {
    // Only a missing order is filled in from the array position, and it is written into the
    // caller's document; an order set by the test stays.
    docs.forEach((d, i) => { d.order ??= i; });
    await seed(objects(), cache(), [{ broadcast: broadcastRecord('B', 0, broadcastConditions), playlists: docs }]);
    env.present(...filesOfDocs(docs));
  }

  /** Playlists 1..n, those not in `playable` closed by their conditions. */
  function playlists(n: number, playable: number[]) {
    // Ids start at 1 while orders start at 0: playlists(3, [2]) gives ids 1, 2, 3 with orders 0,
    // 1, 2, where 1 and 3 are closed and 2 has empty conditions, which count as open.
    return Array.from({ length: n }, (_, i) => playlistDoc(i + 1, { order: i, conditions: playable.includes(i + 1) ? '' : PAST }));
  }

  beforeEach(async () => {
    env = await testCore(tempDir());
    // The clock is the core's own except for now(), which is frozen at NOW, so conditions give the
    // same result whenever the tests run.
    s = createSelection({ objects: objects(), objects_cache: cache(), sizecache: env.core.sizecache, log: env.core.log, clock: { ...env.core.clock, now: () => NOW } });
  });
  afterEach(async () => { await env.core.close(); });

  describe('walk from a ring key', () => {
    // Each row holds a name, the open playlist ids, the key asked with and the expected id. The
    // walk starts after the key and tests the key's own playlist last. With only P2 open and key
    // 2_1 it goes to 3_1 (closed), wraps to 1_1 (closed), gets back to 2_1 and answers 2. A key
    // that is not an entry of the ring is replaced by the head.
    it.each<[string, number[], string, unknown]>([
      ['all playable, from the head', [1, 2, 3], '0', 1],
      ['all playable, after the first', [1, 2, 3], '1_1', 2],
      ['all playable, after the last wraps to the first', [1, 2, 3], '3_1', 1],
      ['a key that left the cache starts at the head', [1, 2, 3], '9_9', 1],
      ['the text null starts at the head', [1, 2, 3], 'null', 1],
      ['a key that names the ring flag starts at the head', [1, 2, 3], 'urgent', 1],
      ['only P2, from P2: a loop of one', [2], '2_1', 2],
      ['only P2, from P3', [2], '3_1', 2],
      ['only P2, from P1', [2], '1_1', 2],
      ['only P2, from the head', [2], '0', 2],
      ['only P1, from P1', [1], '1_1', 1],
      ['none playable, from the head', [], '0', false],
      ['none playable, from P2', [], '2_1', false],
    ])('%s', async (_name, playable, key, expected) => {
      await ring(playlists(3, playable));
      expect(answered(await s.fetchplayableplaylists(key))).toEqual(expected);
    });

    it('answers false from an empty ring', async () => {
      // An empty ring is a normal result, so the answer is false and not SERVER_ERROR, which is
      // kept for failures.
      expect(await s.fetchplayableplaylists('0')).toBe(false);
    });

    it('logs that nothing is available, and that a single playlist loops', async () => {
      await ring(playlists(3, [2]));
      await s.fetchplayableplaylists('2_1');
      await ring([]);
      expect(await env.logged()).toContain(';WARNING;* fetchplayableplaylists SINGLE LOOP PLAYLIST AVAILABLE');
      // Anything still cached from the steps above could answer the next request. With the cache
      // emptied, closed playlist 7 is the only candidate, and the walk ends back at the head with
      // nothing to play.
      await env.core.collections.objects_cache.removeAsync({}, { multi: true });
      await cache().insertAsync(playlistRecord(playlistDoc(7, { conditions: PAST }), 'B'));
      expect(await s.fetchplayableplaylists('0')).toBe(false);
      expect(await env.logged()).toContain(';WARNING;* fetchplayableplaylists NO PLAYLIST AVAILABLE FOR PLAY!!!');
    });
  });

  describe('skip rules', () => {
    const plain = () => [slide('1a'), slide('1b')];
    // The optional last function edits the finished document, for cases that add to the file table
    // playlistDoc has built. Empty-text triggers are skipped because the walk lets through only
    // null or undefined; an empty string still counts as having triggers.
    it.each<[string, 'skipped' | 'played', Partial<PlaylistDocument>, ((doc: PlaylistDocument) => void)?]>([
      ['main-zone slides all closed by their conditions', 'skipped', { zones: [zone([slide('1a', { conditions: PAST })]), zone([slide('1b')], false, 2)] }],
      ['main zone holding only a closed subplaylist', 'skipped', { zones: [zone([sub('X', [slide('1a')], 0, 0, 0, { conditions: PAST })])] }],
      ['main zone holding only a subplaylist whose files are missing', 'skipped', { zones: [zone([sub('X', [slide('gone', { file: md5('never') })])])] }],
      ['no zone marked main', 'skipped', { zones: [zone(plain(), false)] }],
      ['a main zone without a slide list', 'skipped', { zones: [{ id: 1, x: 0, y: 0, w: 1, h: 1, main: true } as never] }],
      ['one main-zone slide with empty conditions', 'played', { zones: [zone([slide('1a', { conditions: '' })])] }],
      ['a file of the file table is missing', 'skipped', {}, (d) => { d.file_table.push({ md5: md5('never'), size: SIZE, type: 1 }); }],
      ['a file is smaller in the size cache', 'skipped', {}, (d) => { d.file_table.push({ md5: md5('short'), size: SIZE + 1, type: 1 }); }],
      ['a partial file already at its full size', 'played', {}, (d) => { d.file_table.push({ md5: md5('partial'), size: SIZE, type: 1 }); }],
      ['triggers', 'skipped', { triggers: '|||0||1|DOOR|' }],
      ['empty-text triggers', 'skipped', { triggers: '' }],
      ['playlist conditions exclude now', 'skipped', { conditions: PAST }],
    ])('%s: %s', async (_name, outcome, fields, edit) => {
      const doc = playlistDoc(1, { order: 0, ...fields });
      edit?.(doc);
      // Playlist 2 is open and comes second, so it shows the outcome: an answer of 1 means
      // playlist 1 passed every test, 2 means it was passed over.
      await ring([doc, playlistDoc(2, { order: 1 })]);
      // The file "short" is recorded with SIZE bytes while its row asks for SIZE + 1, so it fails.
      // The file "partial" is known only under its _downloading name, but at the full SIZE, and
      // that is enough.
      env.core.sizecache.setdcxinfo(`${md5('short')}.dcx`, SIZE);
      env.core.sizecache.setdcxinfo(`${md5('partial')}.dcx_downloading`, SIZE);
      expect(answered(await s.fetchplayableplaylists('0'))).toBe(outcome === 'played' ? 1 : 2);
    });

    it('skips every playlist of a broadcast whose conditions exclude now', async () => {
      await seed(objects(), cache(), [
        { broadcast: broadcastRecord('B0', 0, PAST), playlists: [playlistDoc(1)] },
        { broadcast: broadcastRecord('B1', 1), playlists: [playlistDoc(2)] },
      ]);
      // With the files of both playlists present and playlist 1 itself open, only the conditions
      // of broadcast B0 can be what rules it out.
      env.present(...filesOfDocs([playlistDoc(1), playlistDoc(2)]));
      expect(answered(await s.fetchplayableplaylists('0'))).toBe(2);
      expect(answered(await s.fetchplayableplaylists('2_1'))).toBe(2);
    });
  });

  describe('urgent mode', () => {
    // Of these three slides only m1 survives the preparation: the file of m2 is not present, and
    // m3 has type 3 where audio is type 4.
    const music = () => ({ slides: [audio('m1'), audio('m2', { file: md5('absent') }), slide('m3', { type: 3 })] });

    it('plays only urgent playlists while one is allowed, with the music prepared as a list', async () => {
      await ring([playlistDoc(1), playlistDoc(2, { urgent: 1, music: music() }), playlistDoc(3)]);
      expect(await s.fetchurgentmode()).toBe(true);
      // Playlists 1 and 3 are open too, but while the urgent flag is on the walk accepts urgent
      // entries only. Every starting key must therefore end at 2, including 2_1, which goes all
      // the way round to itself.
      for (const key of ['0', '1_1', '2_1', '3_1']) {
        const doc = JSON.parse((await s.fetchplayableplaylists(key)) as string) as PlaylistDocument;
        expect(doc.id).toBe(2);
        expect((doc.music as SlideDocument[]).map((m) => m.oid)).toEqual(['m1']);
      }
    });

    it('gives an urgent playlist without music an empty list', async () => {
      await ring([playlistDoc(1, { urgent: 1 })]);
      const doc = JSON.parse((await s.fetchplayableplaylists('0')) as string) as PlaylistDocument;
      // In urgent mode the music field is always replaced by an array, so a reader of the answer
      // need not handle null there.
      expect(doc.music).toEqual([]);
    });

    // Urgent mode uses the same playability test as the walk. If it turned on for a playlist the
    // walk then rejects, the ordinary playlist 1 would be barred as well and nothing would be
    // shown.
    it.each<[string, Partial<PlaylistDocument>, ((doc: PlaylistDocument) => void)?]>([
      ['its file is missing', {}, (d) => { d.file_table.push({ md5: md5('never'), size: SIZE, type: 1 }); }],
      ['it waits for a trigger', { triggers: '|||0||1|DOOR|' }],
      ['its conditions exclude now', { conditions: PAST }],
      ['its main zone is closed', { zones: [zone([slide('2a', { conditions: PAST })])] }],
    ])('stays off, and other content plays, when the urgent playlist cannot be shown: %s', async (_name, fields, edit) => {
      const urgent = playlistDoc(2, { urgent: 1, ...fields });
      edit?.(urgent);
      await ring([playlistDoc(1), urgent]);
      expect(await s.fetchurgentmode()).toBe(false);
      expect(answered(await s.fetchplayableplaylists('0'))).toBe(1);
    });

    it('is off without urgent playlists, and -1 when the broadcasts cannot be read', async () => {
      await ring([playlistDoc(1)]);
      expect(await s.fetchurgentmode()).toBe(false);
      const failing = Object.create(objects(), { findAsync: { value: () => ({ sort: () => Promise.reject(new Error('store down')) }) } });
      const broken = createSelection({ objects: failing, objects_cache: cache(), sizecache: env.core.sizecache, log: env.core.log, clock: env.core.clock });
      expect(await broken.fetchurgentmode()).toBe(-1);
      expect(await broken.fetchplayableplaylists('0')).toBe(SERVER_ERROR);
      expect(await broken.fetchaudioplaylists()).toBe(SERVER_ERROR);
    });
  });

  describe('audio list', () => {
    it('collects the present type-4 music slides of the ordinary playlists allowed now', async () => {
      const noTriggers = playlistDoc(1, { music: { slides: [audio('a1')] } });
      // The audio list compares triggers strictly with null, so an absent field excludes the
      // playlist here, although the walk treats undefined and null alike.
      delete (noTriggers as Partial<PlaylistDocument>).triggers;
      await ring([
        noTriggers,                                                                              // no triggers field: nothing
        playlistDoc(2, { music: { slides: [audio('a2'), slide('v2', { type: 3 }), audio('x2', { file: md5('absent') }), audio('t2', { type: '4' as never })] } }),
        playlistDoc(3, { urgent: 1, music: { slides: [audio('a3')] } }),                        // urgent: nothing
        playlistDoc(4, { conditions: PAST, music: { slides: [audio('a4')] } }),                 // closed: nothing
        playlistDoc(5, { triggers: '|||0||1|DOOR|', music: { slides: [audio('a5')] } }),        // trigger playlist: nothing
        playlistDoc(6, { music: { slides: [sub('S', [audio('s1'), audio('s2')], 0, 1, 1)] } }), // subplaylist: one per pass
        playlistDoc(7),                                                                          // no music
      ]);
      const first = (await s.fetchaudioplaylists()) as SlideDocument[];
      // Playlist 2 gives a2 and t2, whose type is the text '4' and is parsed to a number before
      // comparing; v2 has the wrong type and x2 has no file. Playlist 6 follows in ring order with
      // one slide of its subplaylist.
      expect(first.map((m) => m.oid)).toEqual(['a2', 't2', 's1']);
      const second = (await s.fetchaudioplaylists()) as SlideDocument[];
      // Collecting the list is a real pass that moves subplaylists on, so asking a second time
      // gives s2 in place of s1.
      expect(second.map((m) => m.oid)).toEqual(['a2', 't2', 's2']);
    });

    it('takes the stored playlists of a broadcast that has none cached, without testing their files', async () => {
      const doc = playlistDoc(1, { music: { slides: [audio('a1')] } });
      doc.file_table.push({ md5: md5('not yet'), size: SIZE, type: 1 });
      await seed(objects(), cache(), [{ broadcast: broadcastRecord('B', 0), playlists: [doc], uncached: true }]);
      // Only the audio file is present, and the other entry of the file table is not. The walk
      // would reject this playlist for that, but the audio list checks just the file of each music
      // slide.
      env.present(md5('a1'));
      expect(((await s.fetchaudioplaylists()) as SlideDocument[]).map((m) => m.oid)).toEqual(['a1']);
    });

    it('is an empty list with nothing cached', async () => {
      expect(await s.fetchaudioplaylists()).toEqual([]);
    });
  });

  it('works on copies: a request never changes what the cache holds', async () => {
    // Both the music and a subplaylist in the main zone are needed here, since flattening and
    // audio preparation are the steps that rewrite a document.
    const doc = playlistDoc(1, { music: { slides: [audio('a1')] }, zones: [zone([sub('X', [slide('1a'), slide('1b')], 0, 1, 1)])] });
    await ring([doc]);
    const before = await cache().findAsync({});
    await s.fetchplayableplaylists('0');
    await s.fetchaudioplaylists();
    expect(await cache().findAsync({})).toEqual(before);
  });

  it('advances a subplaylist once per answered playlist, not during the walk\'s tests', async () => {
    // Playlist 2 is closed, so each request from 1_1 comes back round to playlist 1, tests it with
    // a dry pass and then flattens it for real. If the dry pass also moved the subplaylist on,
    // slides would be skipped and the s1, s2, s3 sequence would break.
    const doc = playlistDoc(1, { zones: [zone([sub('X', ['s1', 's2', 's3'].map((o) => slide(o)), 0, 1, 1)])] });
    await ring([doc, playlistDoc(2, { conditions: PAST })]);
    env.present(...['s1', 's2', 's3'].map(md5));
    const mainZone = async () => (JSON.parse((await s.fetchplayableplaylists('1_1')) as string) as PlaylistDocument).zones[0].slides.map((x) => x.oid);
    expect(await mainZone()).toEqual(['s1']);
    expect(await mainZone()).toEqual(['s2']);
    expect(await mainZone()).toEqual(['s3']);
  });
});
