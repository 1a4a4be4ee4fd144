// The selection routes on a real controller, fed by a real store, size cache and trigger manager,
// with the trigger button server on its own loopback port.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlaylistDocument, SlideDocument } from '../../common/documents.js';
import type { Core } from '../../app/core/index.js';
import { selectionRoutes } from '../../app/controller/routes/selection.js';
import { createTriggerButtons, type TriggerButtons } from '../../app/device/triggerbuttons.js';
import { createTriggerManager, type TriggerManager } from '../../app/device/triggermanager.js';
import { startController, type Harness } from '../controller/harness.js';
import { audio, broadcastRecord, filesOfDocs, md5, playlistDoc, seed, SIZE, slide, sub, zone, type Content } from './fixture.js';

/**
 * Both h and buttons hold open servers, so whoever gets a Player has to close the two of them.
 * buttonsGet resolves to the body text alone; the status of the answer is dropped.
 */
interface Player { h: Harness; tm: TriggerManager; buttons: TriggerButtons; buttonsGet(path: string): Promise<string> }

/** Writes each content file into the content folder at its size, then rebuilds the size cache from the folder. */
async function files(core: Core, md5s: string[]) {
  // Every file gets the same filler, exactly SIZE bytes long, and only its name carries the hash.
  // The writes come before the cache reset because the cache is rebuilt from what the folder holds
  // at that moment.
  for (const m of md5s) writeFileSync(join(core.paths.dataDir, `${m}.dcx`), 'x'.repeat(SIZE));
  await core.sizecache.resetdcxcache();
}

/**
 * Builds the whole player in a fixed order: records and files first, then the trigger manager,
 * then the routes that need it, and last the button server. The trigger manager handed to the
 * routes is the same object the button server gets, which is how an event taken on one port can be
 * popped on the other.
 */
async function player(content: Content[], extraFiles: string[] = []): Promise<Player> {
  // Both are filled in by the setup callback and read by beforeStart, so setup has to run first;
  // otherwise reading core.collections there would throw on undefined.
  let core!: Core;
  let tm!: TriggerManager;
  const h = await startController({}, {
    setup: async (c) => {
      core = c;
      await seed(core.collections.objects, core.collections.objects_cache, content);
      // Only files of the playlists in content are written, plus the extra hashes a test passes
      // in. The playlists embedded in a broadcast record are not looked at here.
      await files(core, [...filesOfDocs(content.flatMap((x) => x.playlists)), ...extraFiles]);
      tm = createTriggerManager({ objects_cache: core.collections.objects_cache, sizecache: core.sizecache, log: core.log, clock: core.clock });
    },
    beforeStart: (controller) => {
      selectionRoutes(controller.app, {
        objects: core.collections.objects, objects_cache: core.collections.objects_cache,
        sizecache: core.sizecache, log: core.log, clock: core.clock, dataDir: core.paths.dataDir, triggers: tm,
      });
    },
  });
  // Port 0 lets the system pick a free port, so parallel test files cannot collide. The real
  // number is read from buttons.port on each buttonsGet call, after the server has been prepared.
  const buttons = createTriggerButtons({ props: h.core.props, log: h.core.log, triggers: tm, port: 0 });
  await buttons.preparetriggerbuttons();
  await tm.processtriggertable();
  const buttonsGet = async (path: string) => (await request(`http://127.0.0.1:${buttons.port}${path}`)).body.text();
  return { h, tm, buttons, buttonsGet };
}

describe('playlist selection over the local API', () => {
  let p: Player | undefined;
  // p stays undefined when a test fails before its player is ready, hence the optional calls.
  // Resetting it keeps the next cleanup from closing the same player twice.
  afterEach(async () => {
    await p?.buttons.close();
    await p?.h.close();
    p = undefined;
  });

  // Keeps the player in p as well as returning it, so that afterEach can close it even when an
  // assertion throws.
  async function open(content: Content[], extraFiles: string[] = []) {
    p = await player(content, extraFiles);
    return p;
  }

  it('walks the ring: each answered playlist names the key of the next request', async () => {
    const docs = [1, 2, 3].map((i) => playlistDoc(i, { order: i }));
    const { h } = await open([{ broadcast: broadcastRecord('B', 0), playlists: docs }]);
    const seen: unknown[] = [];
    let key = '0';
    // Four requests for three playlists show the wrap: key 0 gives 1, 1_1 gives 2, 2_1 gives 3,
    // and 3_1 leads back to 1.
    for (let i = 0; i < 4; i++) {
      const res = await h.get(`/getnextplaylist/${key}`);
      expect(res.status).toBe(200);
      const doc = JSON.parse(res.body) as PlaylistDocument;
      seen.push(doc.id);
      key = `${doc.id}_${doc.soid}`;
    }
    expect(seen).toEqual([1, 2, 3, 1]);
    // Neither letter case nor a trailing slash may change the answer, and key 0 starts at the
    // first playlist again although the ring has already been walked.
    expect((await h.get('/GETNEXTPLAYLIST/0/')).body).toBe((await h.get('/getnextplaylist/0')).body);
    expect(JSON.parse((await h.get('/getnextplaylist/2_1/')).body).id).toBe(3);
  });

  it('answers each route in its format', async () => {
    const trigger = playlistDoc(9, { triggers: '|||0||1|DOOR|', order: 9 });
    const docs = [playlistDoc(17, { soid: 3, music: { slides: [audio('m1')] } }), trigger];
    const { h } = await open([{ broadcast: broadcastRecord('B', 0, '', docs), playlists: docs }]);
    const body = async (path: string) => { const r = await h.get(path); return [r.status, r.body]; };
    expect(await body('/urgentmode/')).toEqual([200, 'false']);
    expect(await body('/urgentmode')).toEqual([200, 'false']);
    expect(JSON.parse((await h.get('/getaudioplaylists/')).body).map((s: SlideDocument) => s.oid)).toEqual(['m1']);
    // Playlist 9 carries a trigger, so the plain index leaves it out; the next request asks for it
    // with triggers=1 and gets 9_1 after 17_3.
    expect(JSON.parse((await h.get('/getPlaylists/')).body).map((e: { key: string }) => e.key)).toEqual(['17_3']);
    expect(JSON.parse((await h.get('/getplaylists/?triggers=1')).body).map((e: { key: string }) => e.key)).toEqual(['17_3', '9_1']);
    // A playlist is found by its id alone as well as by id and soid together: 17 and 17_3 both
    // lead to the same document.
    expect(JSON.parse((await h.get('/getplaylist/17')).body).soid).toBe(3);
    expect(JSON.parse((await h.get('/getPlaylist/17_3/')).body).id).toBe(17);
    // An unknown id gives status 200 with an empty body here, where the cache has playlists. With
    // an empty cache the same route answers false, as a later test checks.
    expect(await body('/getPlaylist/404')).toEqual([200, '']);
    expect(await body('/poptrigger')).toEqual([200, 'false']);
    expect(await body('/getmouseclickplaylist/')).toEqual([200, 'false']);
  });

  it.each([
    ['whose playlists are no list, as a fetch stores it', JSON.stringify({ id: 'B', hash: 'h2', conditions: '', playlists: 'oops' })],
    ['that is no JSON', '{"id": "B", "playl'],
    ['that is empty', ''],
    ['that is a bare value', '17'],
  ])('a broadcast document %s keeps the playlists that still play in the index', async (_what, damaged) => {
    // The order values run against the ids, so the expected 2_1 before 1_1 can only come from
    // sorting by order. Playlist 3 leads because its broadcast A is seeded with 0 and B with 1.
    const docs = [playlistDoc(1, { order: 2 }), playlistDoc(2, { order: 1 })];
    const { h } = await open([
      { broadcast: broadcastRecord('A', 0, '', [playlistDoc(3)]), playlists: [playlistDoc(3)] },
      { broadcast: broadcastRecord('B', 1, '', docs), playlists: docs },
    ]);
    const index = async () => JSON.parse((await h.get('/getPlaylists/')).body).map((e: { key: string }) => e.key);
    // Taken before the damage, so the last assertion compares the index with its own earlier
    // answer and not just with a fixed list.
    const before = await index();
    expect(before).toEqual(['3_1', '2_1', '1_1']);
    // Only the record in objects is damaged. The copies in objects_cache stay as seeded, and the
    // ring below must go on answering from them.
    await h.core.collections.objects.updateAsync({ obj_key: 'B', obj_type: 1 }, { $set: { obj_node_json: damaged } });

    const played: string[] = [];
    let key = '0';
    for (let i = 0; i < 3; i++) {
      const doc = JSON.parse((await h.get(`/getnextplaylist/${key}`)).body) as PlaylistDocument;
      key = `${doc.id}_${doc.soid}`;
      played.push(key);
    }
    // The ring and the index have to agree on keys and on their order; an index missing B's
    // playlists while the ring still plays them would fail here.
    expect(played).toEqual(['3_1', '2_1', '1_1']);
    expect(await index()).toEqual(before);
  });

  // With no content at all these routes answer the text false, while the audio route still answers
  // a JSON list, an empty one.
  it('answers false with an empty cache', async () => {
    const { h } = await open([]);
    for (const path of ['/getnextplaylist/0', '/getPlaylists/', '/getPlaylist/1', '/poptrigger/']) {
      expect((await h.get(path)).body).toBe('false');
    }
    expect((await h.get('/getaudioplaylists/')).body).toBe('[]');
  });

  it('queues a button event on the trigger server and hands it to /poptrigger/ once', async () => {
    const trigger = playlistDoc(5, {
      triggers: '|||0||1|DOOR|', zones: [zone([sub('S', [slide('s1'), slide('s2')], 0, 1, 1)])],
      music: { slides: [audio('m1'), audio('m2', { file: md5('absent') })] },
    });
    const { h, buttonsGet } = await open([{ broadcast: broadcastRecord('B', 0), playlists: [playlistDoc(1), trigger] }]);
    // This goes to the button server's own port, while /poptrigger/ is asked on the controller.
    // The event gets across through the queue of the shared trigger manager.
    expect(await buttonsGet('/triggerevent/DOOR')).toBe('true');
    const res = await h.get('/poptrigger/');
    const entry = JSON.parse(res.body);
    expect(entry).toMatchObject({ urgent: '1', trigger: { triggerevent: 'DOOR', repeats: 1 } });
    expect(entry.playlist_info.id).toBe(5);
    // The popped playlist has its zones flattened: the fixture nests the slides in a sub, the
    // answer has them directly under the zone. Of the sub's two slides only s1 is handed out for
    // this pop.
    expect(entry.playlist_info.zones[0].slides.map((s: SlideDocument) => s.oid)).toEqual(['s1']);
    // Music arrives as a bare list instead of an object with slides, and m2, the slide given the
    // hash of 'absent' as its file, is left out.
    expect(entry.playlist_info.music.map((s: SlideDocument) => s.oid)).toEqual(['m1']);
    expect((await h.get('/poptrigger/')).body).toBe('false');
    // The ring never plays the trigger playlist itself.
    expect(JSON.parse((await h.get('/getnextplaylist/1_1')).body).id).toBe(1);
  });

  it('pops a music-only trigger playlist, and drops one with nothing to show', async () => {
    // The slide v1 of type 3 sits in the music but must not come back; only the audio slide m1
    // does.
    const musicOnly = playlistDoc(2, { triggers: '|||0||1|GO|', order: 2, zones: [], music: { slides: [audio('m1'), slide('v1', { type: 3 })] } });
    const silent = playlistDoc(1, { triggers: '|||0||1|GO|', order: 1, zones: [], music: { slides: [audio('gone', { file: md5('absent') })] } });
    const { h, tm } = await open([{ broadcast: broadcastRecord('B', 0), playlists: [silent, musicOnly] }]);
    expect(tm.tick('GO')).toBe(true);
    // One tick queues both playlists that wait for GO, including the one that has nothing to play.
    // That is found out when it is popped, not when it is queued.
    expect(tm.triggerQueue).toHaveLength(2);
    // Each request takes one entry off the queue. The first is the silent playlist with order 1,
    // which is dropped and answered with false; the second request then gets playlist 2. So false
    // does not prove that the queue is empty.
    expect((await h.get('/poptrigger/')).body).toBe('false');
    const entry = JSON.parse((await h.get('/poptrigger/')).body);
    expect(entry.playlist_info.id).toBe(2);
    expect(entry.playlist_info.music.map((s: SlideDocument) => s.oid)).toEqual(['m1']);
  });

  it('leaves the cache as it was, whatever the routes flattened', async () => {
    const docs = [playlistDoc(1, { zones: [zone([sub('S', [slide('s1'), slide('s2')], 1, 1, 1)])], music: { slides: [audio('m1')] }, triggers: null })];
    const { h } = await open([{ broadcast: broadcastRecord('B', 0, '', docs), playlists: docs }]);
    // Read once seeding is over, so that any difference found later comes from the requests.
    // Routes flatten zones and music for their answers, and doing that on the cached document
    // itself would show up in this comparison.
    const before = await h.core.collections.objects_cache.findAsync({});
    for (const path of ['/getnextplaylist/0', '/getaudioplaylists/', '/getPlaylists/', '/getPlaylist/1', '/getnextplaylist/1_1']) await h.get(path);
    expect(await h.core.collections.objects_cache.findAsync({})).toEqual(before);
  });
});
