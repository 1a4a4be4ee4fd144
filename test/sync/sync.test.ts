// The maintenance pass end to end: the real store on a temp folder, the fake management server on
// loopback (HTTPS with a test CA where it matters), the pass driven by a manual clock.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock, waitFor, type ManualClock } from '../helpers/index.js';
import { broadcast, contentFile, playlist } from '../fakes/content.js';
import { createForwardProxy, type ForwardProxy } from '../fakes/forwardproxy.js';
import { createCacheProcessor } from '../../app/sync/cacheprocessor.js';
import { startSync, type Sync } from './kit.js';
import { PLEASE_UPDATE, type FileRecord } from '../../common/documents.js';

/**
 * Runs the sync steps against broadcasts held by the fake server, then checks two sides: the
 * requests the server recorded and the records left in the store. Some tests call the three steps
 * directly through `pass`, others run the whole maintenance cycle, which arms its next run on the
 * manual clock. The three files here are shared by the scenarios, and whether they are present on
 * disk decides the file states and what enters the emission cache.
 */
const image = contentFile(2000, 'image');
const video = contentFile(5000, 'video', 3);
const widget = contentFile(700, 'widget', 10);

/**
 * Builds fresh objects on each call, so a test may change its copy. A seed gives broadcast 10 a
 * fixed hash, `one` becoming `h-one`, while broadcast 11 has the same hash whatever the seed.
 * Playlist 1 is stored under the key `1_1`.
 */
function scenario(hashSeed = '') {
  return [
    broadcast({
      id: 10, name: 'Lobby', order: 1, hash: hashSeed ? `h-${hashSeed}` : undefined,
      playlists: [
        playlist({ id: 1, name: 'Main', order: 0, slides: [{ file: image }, { file: video, type: 3 }] }),
        playlist({ id: 2, name: 'Urgent', order: 1, urgent: 1, slides: [{ file: widget, type: 10 }] }),
      ],
    }),
    broadcast({ id: 11, name: 'Empty', order: 2, playlists: [playlist({ id: 3, name: 'Nothing', slides: [] })] }),
  ];
}

const fileStates = async (s: Sync) =>
  Object.fromEntries(((await s.files.findAsync({})) as FileRecord[]).map((f) => [f.file_key, [f.file_status, f.file_priority]]));

/** Lets the armed pass start, and waits until it has ended and armed the next one. */
async function nextPass(clock: ManualClock) {
  // A pass must already be armed, so `systemmaintenance` has to run once before this. Advancing
  // fires that timer, and a lone new 45 s timer then shows that the pass has ended.
  await clock.advance(45000);
  await waitFor(() => clock.pending().length === 1 && clock.pending()[0].ms === 45000, { what: 'the pass to end' });
}

const proxies: ForwardProxy[] = [];
afterEach(async () => { for (const p of proxies.splice(0)) await p.close(); });

describe('maintenance pass against the management server', () => {
  it('over verified TLS: report → fetch → registry, playlists at status 4, then unchanged progress is not resent', async () => {
    const clock = createManualClock();
    const s = await startSync({ https: true, clock });
    s.fake.setBroadcasts(scenario());
    writeFileSync(join(s.core.paths.dataDir, `${image.md5}.dcx`), image.bytes);
    // The file was written behind the player's back. Unless the size cache has seen it before the
    // pass, the image would not be registered as present.
    await waitFor(() => s.core.sizecache.getdcxsize(`${image.md5}.dcx`) === image.size, { what: 'size cache' });

    await s.maintenance.systemmaintenance();
    expect(s.fake.requests.every((r) => r.tls)).toBe(true);
    expect(s.fake.requests.map((r) => `${r.route} ${r.path}`)).toEqual([
      'summary rest/terminal/broadcastextendedsummary/T1',
      'broadcast rest/terminal/broadcast/10/T1',
      'broadcast rest/terminal/broadcast/11/T1',
    ]);
    const [b10, b11] = scenario();
    expect(await s.record('10')).toMatchObject({ obj_type: 1, obj_status: 4, obj_name: 'Lobby', obj_order: 1, obj_md5: b10.document.hash, obj_remote_md5: b10.document.hash });
    expect(await s.record('11')).toMatchObject({ obj_md5: b11.document.hash });
    // Status 4 does not mean that the files are here: `1_1` has it although its video is missing.
    expect((await s.records({ obj_type: 2 })).map((p) => [p.obj_key, p.obj_status, p.obj_parent])).toEqual([['1_1', 4, '10'], ['2_1', 4, '10'], ['3_1', 4, '11']]);
    // The image is on disk and gets status 2, the other two get 1. The widget's priority of 99
    // comes from its urgent playlist.
    expect(await fileStates(s)).toEqual({ [image.md5]: [2, 0], [video.md5]: [1, 0], [widget.md5]: [1, 99] });
    expect(clock.pending()).toEqual([{ ms: 45000, every: undefined }]);

    await nextPass(clock);   // second pass: the progress now lists the ready playlists
    await nextPass(clock);   // third pass: nothing changed
    const reports = s.fake.statusReports();
    expect(reports).toHaveLength(3);
    // The report goes out before the fetch, so the first one has no broadcast to list. An empty
    // list and the `false` of the third report differ: `false` stands for progress unchanged since
    // the last report.
    expect(reports[0].broadcast_status).toEqual([]);
    expect(reports[1].broadcast_status.map((b: any) => b.id)).toEqual(['10', '11']);
    expect(reports[2].broadcast_status).toBe(false);
    expect(reports[2].player_status).toMatchObject({ version: '2.5.1', playing: { stackvideo: [] } });
    expect(Object.keys(reports[2].player_status)).not.toContain('broadcasts');
    expect(Object.keys(reports[2].player_status)).not.toContain('files');
    expect(s.fake.requestsFor('broadcast')).toHaveLength(2);   // unchanged hashes are not fetched again
  });

  it('refuses a server whose certificate it cannot verify', async () => {
    const s = await startSync({ https: true });
    // The first player never runs a pass, so its server's request list can hold calls from this
    // second player alone. This player's own fake server speaks plain HTTP and gives it no test
    // CA.
    const other = await startSync({ props: { CORPORATE_SERVER: s.fake.url } });   // trusts only the system's CAs
    await other.summary.processextendedsummary();
    expect(s.fake.requests).toEqual([]);
    expect(other.logged(`Error connecting to ${s.fake.url}`)).toBe(true);
  });

  it('a changed hash on the server refetches that broadcast and rewrites its playlists', async () => {
    const s = await startSync();
    s.fake.setBroadcasts(scenario('one'));
    await s.pass();
    const changed = scenario('two');
    // The Urgent playlist is dropped along with the rename, so the check below also shows that
    // `2_1` is removed and not left over.
    changed[0].document.playlists = [playlist({ id: 1, name: 'Main v2', slides: [{ file: image }] })];
    // Broadcast 11 keeps its hash and must not be fetched again.
    s.fake.setBroadcasts([changed[0], scenario('one')[1]]);
    s.fake.clearRequests();
    await s.pass();
    expect(s.fake.requestsFor('broadcast').map((r) => r.params.key)).toEqual(['10']);
    expect((await s.records({ obj_parent: '10' })).map((p) => [p.obj_key, p.obj_name, p.obj_status])).toEqual([['1_1', 'Main v2', 4]]);
    expect(await s.record('10')).toMatchObject({ obj_md5: 'h-two' });
  });

  // An empty list is a valid answer and clears the store, unlike a failed report, after which the
  // stored playlists stay.
  it('a reply listing no broadcast removes every broadcast and playlist, and keeps the file records', async () => {
    const s = await startSync();
    s.fake.setBroadcasts(scenario());
    await s.pass();
    s.fake.setBroadcasts([]);
    await s.pass();
    expect(await s.records()).toEqual([]);
    expect(Object.keys(await fileStates(s))).toHaveLength(3);
  });

  it('the emission cache of the same pass follows: complete playlists enter it, a reply listing nothing empties it', async () => {
    const s = await startSync();
    // The kit leaves the later slots of the pass empty, so the cache step is built here on the
    // player's own collections and size cache.
    const cache = createCacheProcessor({ ...s.core.collections, sizecache: s.core.sizecache, props: s.props, log: s.core.log });
    const pass = async () => { await s.pass(); await cache.processcachedemission(); };
    s.fake.setBroadcasts(scenario());
    await pass();
    const cached = async () => ((await s.core.collections.objects_cache.findAsync({})) as any[]).map((r) => r.obj_key).sort();
    // Playlist 3 has no slides and so lacks nothing. The other two need files that were never put
    // on disk.
    expect(await cached()).toEqual(['3_1']);   // the only playlist whose files are all present
    s.fake.setBroadcasts([]);
    await pass();
    expect(await cached()).toEqual([]);
  });

  it('goes through the proxy when PROXY_SERVER is set', async () => {
    const proxy = await createForwardProxy({ user: 'u', pass: 'p@ss' });
    proxies.push(proxy);
    // The `@` in the password would break a proxy URL put together without escaping.
    const s = await startSync({ props: { PROXY_SERVER: proxy.address, PROXY_USER: 'u', PROXY_PASS: 'p@ss' } });
    s.fake.setBroadcasts(scenario());
    await s.pass();
    const target = new URL(s.fake.url).host;
    // `every` is true for an empty list, so the check below needs at least one request to mean
    // anything.
    expect(proxy.requests.length).toBeGreaterThan(0);
    expect(proxy.requests.every((r) => r.allowed && r.target.includes(target) && r.auth?.user === 'u')).toBe(true);
    expect(s.fake.requests.map((r) => r.route)).toEqual(['summary', 'broadcast', 'broadcast']);
    expect(s.lines.some((l) => l.includes('p@ss'))).toBe(false);
  });
});

describe('a pass that meets a failing server or bad records still ends and re-arms', () => {
  it.each([
    ['the report answered 500', 'summary', { status: 500 }],
    ['the report never answered', 'summary', { hang: true }],
    ['the fetch answered 500', 'broadcast', { status: 500 }],
    ['the fetch never answered', 'broadcast', { hang: true }],
  ] as const)('%s', async (_name, route, fault) => {
    const clock = createManualClock();
    // The short time-out ends the two hanging cases after 300 ms of real time; the manual clock
    // does not drive it here.
    const s = await startSync({ clock, timeoutMs: 300 });
    s.fake.setBroadcasts(scenario());
    s.fake.setFault(route, fault);
    await s.maintenance.systemmaintenance();
    expect(clock.pending()).toEqual([{ ms: 45000, every: undefined }]);
    expect(s.logged('Systemmaintenance END')).toBe(true);

    s.fake.clearFaults();
    await nextPass(clock);
    // One good pass catches up completely, so the failed one left nothing behind that blocks a
    // later fetch.
    expect(await s.records({ obj_type: 2, obj_status: 4 })).toHaveLength(3);
    expect(clock.pending()).toEqual([{ ms: 45000, every: undefined }]);
  });

  it('registers the files of fetched playlists while the server is down', async () => {
    const s = await startSync();
    s.fake.setBroadcasts(scenario());
    await s.summary.processextendedsummary();
    await s.fetch.processbroadcasts();
    // The playlists are fetched but their files not yet registered when the report starts to fail,
    // so the pass has to reach its third step in spite of the failed first.
    s.fake.setFault('summary', { status: 503 });
    await s.maintenance.systemmaintenance();
    expect((await s.records({ obj_type: 2, obj_status: 4 }))).toHaveLength(3);
    expect(Object.keys(await fileStates(s))).toHaveLength(3);
  });

  it('skips malformed stored records and processes the rest', async () => {
    const clock = createManualClock();
    const s = await startSync({ clock });
    s.fake.setBroadcasts(scenario());
    // A base for four broken records: a numeric key where the others are strings, cut-off JSON, a
    // number in place of JSON, and valid JSON that names a file by something other than an MD5.
    const bad = { obj_name: 'bad', obj_status: 3, obj_md5: '', obj_remote_md5: '', obj_parent: 'orphan', obj_urgent: 0, obj_order: 0 };
    await s.objects.insertAsync({ ...bad, obj_key: 99, obj_type: 1, obj_md5: PLEASE_UPDATE });
    await s.objects.insertAsync({ ...bad, obj_key: '8_1', obj_type: 2, obj_node_json: '{"file_table": [' });
    await s.objects.insertAsync({ ...bad, obj_key: '9_1', obj_type: 2, obj_node_json: 42 });
    await s.objects.insertAsync({ ...bad, obj_key: '7_1', obj_type: 2, obj_node_json: JSON.stringify({ file_table: [{ md5: 'not-a-hash', size: 1, type: 2 }] }) });
    await s.maintenance.systemmaintenance();
    expect(clock.pending()).toEqual([{ ms: 45000, every: undefined }]);
    // The two playlists with unreadable JSON never reach status 4. `7_1` does, because just its
    // bad file entry is skipped, and the file check below shows that no record was made for it.
    expect((await s.records({ obj_type: 2, obj_status: 4 })).map((p) => p.obj_key)).toEqual(['1_1', '2_1', '3_1', '7_1']);
    expect(Object.keys(await fileStates(s)).sort()).toEqual([image.md5, video.md5, widget.md5].sort());
    await nextPass(clock);
    expect(s.fake.statusReports()).toHaveLength(2);
  });
});
