// The whole player end to end: the built main process with its headless Chromium window, paired to
// the fake management server. Each test has its own player, user data folder and ports, so they run
// side by side. Switch times come from the stat lines, which carry epoch milliseconds; what the
// window did comes from its log lines in the window trail.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'vitest';
import { broadcast, fromBytes, playlist, type ContentFile } from '../fakes/content.js';
import { createFakeServer, type FakeServer } from '../fakes/managementserver.js';
import { freePort, MEDIA, startPlayer, statPeriod, type Player, type StatLine } from './harness.js';

const picture = (name: string): ContentFile => fromBytes(readFileSync(join(MEDIA, name)), 2);
const PICTURES = ['welcome.png', 'today.jpg', 'evening.jpg'].map(picture);
const LATE_PICTURE = picture('open.png');
const CLIP = fromBytes(readFileSync(join(MEDIA, 'clip.webm')), 3);
/** Length of clip.webm. */
const CLIP_MS = 3000;

const SECONDS = 2;
const SWITCH_MS = SECONDS * 1000 + 500;
/**
 * A stat line is stamped when the main process receives the window's request: loopback latency and
 * the main process's own work (downloads, compaction) add tens of ms, a loaded CI machine a little
 * more. 300 ms still tells "duration + 500" from "duration" or "duration + 1000".
 */
const TOLERANCE_MS = 300;
const TEST_MS = 120_000;

async function withPlayer(
  onTestFinished: TestContext['onTestFinished'],
  setup: (fake: FakeServer) => void,
  opts: { terminalId?: string; corporateServer?: string } = {},
): Promise<{ fake: FakeServer; player: Player }> {
  const fake = await createFakeServer();
  const started: { player?: Player } = {};
  // The player goes first, so it never sees its server vanish.
  onTestFinished(async () => { await started.player?.stop(); await fake.close(); });
  setup(fake);
  const player = (started.player = await startPlayer({ corporateServer: opts.corporateServer ?? fake.url, terminalId: opts.terminalId }));
  return { fake, player };
}

const slideStats = (player: Player, playlistId?: string): StatLine[] =>
  player.statLines().filter((l) => l.kind === 3 && (playlistId === undefined || l.fields[0] === playlistId));

/** Milliseconds between each stat line and the one before it. */
const gaps = (lines: StatLine[]): number[] => lines.slice(1).map((l, i) => l.ms - lines[i].ms);

const count = (lines: string[], text: string) => lines.filter((l) => l.includes(text)).length;

describe.concurrent('the player end to end', () => {
  it('switches three pictures at their duration + 500 ms and states each one in the stat file of its period', { timeout: TEST_MS }, async ({ expect, onTestFinished }) => {
    const { player } = await withPlayer(onTestFinished, (fake) => {
      for (const f of PICTURES) fake.addFile(f);
      fake.setBroadcasts([broadcast({
        id: 1,
        playlists: [playlist({ id: 10, name: 'Three pictures', slides: PICTURES.map((file, i) => ({ oid: 101 + i, name: `P${i}`, type: 2, file, duration: SECONDS })) })],
      })]);
    });

    // A whole cycle and the first slide of the next: each slide is timed from the switch before it.
    const slides = await player.until(() => { const s = slideStats(player); return s.length >= 4 ? s : undefined; }, 'four slide statistics', 90_000);
    expect(slides.slice(0, 4).map((l) => l.fields)).toEqual([['10', '101', '2'], ['10', '102', '2'], ['10', '103', '2'], ['10', '101', '2']]);
    for (const gap of gaps(slides.slice(0, 4))) {
      expect(gap).toBeGreaterThanOrEqual(SWITCH_MS - TOLERANCE_MS);
      expect(gap).toBeLessThanOrEqual(SWITCH_MS + TOLERANCE_MS);
    }

    // The playlist's own line at its end carries the durations it showed.
    const shown = await player.until(() => player.statLines().find((l) => l.kind === 2), 'the playlist statistic');
    expect(shown.fields).toEqual(['10', String(3 * SECONDS)]);
    expect(Math.abs(shown.ms - slides[2].ms)).toBeLessThanOrEqual(TOLERANCE_MS);

    // A widget reports the file it showed through the same local API.
    const res = await fetch(`http://127.0.0.1:${player.port}/pushstatfile/10/101/${PICTURES[0].md5}/2`);
    expect(await res.json()).toBe(true);
    const file = await player.until(() => player.statLines().find((l) => l.kind === 4), 'the file statistic');
    expect(file.fields).toEqual(['10', '101', PICTURES[0].md5, '2']);

    for (const line of player.statLines()) {
      // Named after the terminal and the local ten-minute period of the line's own time.
      expect(line.file).toBe(`T1.${statPeriod(line.ms)}.psa`);
      expect(line.time).toMatch(/^\d+(\.\d{0,2}[1-9])?$/);
    }
  });

  it('asks for the next playlist once per playlist, at the prepare that reaches 70 % of the main zone', { timeout: TEST_MS }, async ({ expect, onTestFinished }) => {
    const { player } = await withPlayer(onTestFinished, (fake) => {
      for (const f of PICTURES) fake.addFile(f);
      const four = [0, 1, 2, 0].map((p, i) => ({ oid: 201 + i, name: `F${i}`, type: 2, file: PICTURES[p], duration: 1 }));
      fake.setBroadcasts([broadcast({
        id: 1,
        playlists: [
          playlist({ id: 20, name: 'Four pictures', order: 0, slides: four }),
          playlist({ id: 21, name: 'One picture', order: 1, slides: [{ oid: 211, name: 'O', type: 2, file: PICTURES[1], duration: 1 }] }),
        ],
      })]);
    });

    const mountedAt = (lines: string[]) => lines.flatMap((l, i) => (/^\[Playlist .*\] Mounted$/.test(l) ? [i] : []));
    const lines = await player.until(() => { const l = player.windowLines(); return mountedAt(l).length >= 5 ? l : undefined; }, 'five playlists on screen', 90_000);
    const starts = mountedAt(lines);
    expect(starts.map((i) => lines[i])).toEqual(['Four pictures', 'One picture', 'Four pictures', 'One picture', 'Four pictures'].map((n) => `[Playlist ${n}] Mounted`));

    for (let k = 0; k < 4; k++) {
      const shown = lines.slice(starts[k], starts[k + 1]);
      const what = `${shown[0]} (showing ${k + 1})`;
      expect(count(shown, '[Player] trying to get next playlist'), what).toBe(1);
      expect(count(shown, '[Player] received prepare next Playlist request'), what).toBe(1);
      expect(count(shown, 'Zone is main and reached 70%'), what).toBe(1);
      const asked = shown.findIndex((l) => l.includes('[Player] trying to get next playlist'));
      if (k % 2 === 0) {
        // Four slides: positions 0-3, so the prepare of position 3 runs while position 2 is on screen.
        expect(asked, what).toBeGreaterThan(shown.indexOf('[playNext 1] Slide 2'));
        expect(asked, what).toBeLessThan(shown.indexOf('[playNext 1] Slide 3'));
      } else {
        // One slide: its first prepare, before the switch that ends the playlist.
        expect(asked, what).toBeLessThan(shown.indexOf('[playNext 1] Slide 0'));
      }
    }
  });

  it('leaves a video slide when the video ends, not at its nominal duration', { timeout: TEST_MS }, async ({ expect, onTestFinished }) => {
    const { player } = await withPlayer(onTestFinished, (fake) => {
      for (const f of [PICTURES[0], CLIP, PICTURES[1]]) fake.addFile(f);
      fake.setBroadcasts([broadcast({
        id: 1,
        playlists: [playlist({ id: 30, name: 'With a clip', slides: [
          { oid: 301, name: 'Before', type: 2, file: PICTURES[0], duration: SECONDS },
          { oid: 302, name: 'Clip', type: 3, file: CLIP, duration: 10 },
          { oid: 303, name: 'After', type: 2, file: PICTURES[1], duration: SECONDS },
        ] })],
      })]);
    });

    const slides = await player.until(() => { const s = slideStats(player); return s.length >= 3 ? s : undefined; }, 'three slide statistics', 90_000);
    expect(slides.slice(0, 3).map((l) => l.fields)).toEqual([['30', '301', '2'], ['30', '302', '10'], ['30', '303', '2']]);
    const [clip, after] = gaps(slides.slice(0, 3));
    // Decoding and starting the preloaded clip adds a little to its length; 10.5 s would be the timer.
    expect(clip).toBeGreaterThanOrEqual(CLIP_MS - TOLERANCE_MS);
    expect(clip).toBeLessThanOrEqual(CLIP_MS + 1000);
    // The picture after it gets its whole time: no timer of the clip is left to cut it short.
    expect(after).toBeGreaterThanOrEqual(SWITCH_MS - TOLERANCE_MS);
    expect(after).toBeLessThanOrEqual(SWITCH_MS + TOLERANCE_MS);

    const lines = player.windowLines();
    expect(count(lines, '[Video] video ended, informing slide')).toBeGreaterThanOrEqual(1);
    expect(count(lines, '[Zone 1] Got slideEnd play next')).toBeGreaterThanOrEqual(1);
  });

  it.for([
    { server: 'answers', reachable: true },
    { server: 'cannot be reached', reachable: false },
  ])('shows the not-set-up screen while TERMINAL_ID is empty, when the server $server', { timeout: TEST_MS }, async ({ reachable }, { expect, onTestFinished }) => {
    const closed = `http://127.0.0.1:${await freePort()}/`;
    const { fake, player } = await withPlayer(onTestFinished, (f) => {
      for (const p of PICTURES) f.addFile(p);
      f.setBroadcasts([broadcast({ id: 1, playlists: [playlist({ id: 40, slides: [{ type: 2, file: PICTURES[0], duration: SECONDS }] })] })]);
    }, { terminalId: '', corporateServer: reachable ? undefined : closed });

    await player.until(() => player.windowLines().includes('[Wizard] Starting Wizard from first step...'), 'the setup wizard');
    const lines = player.windowLines();
    expect(lines.some((l) => l.startsWith('[Player]'))).toBe(false);
    if (reachable) {
      expect(lines.some((l) => l.includes('is ok!'))).toBe(true);
      expect(fake.requestsFor('ping').length).toBeGreaterThanOrEqual(1);
    } else {
      expect(lines.some((l) => l.startsWith(`[App] No network connection to server Corporate Server: ${closed}`))).toBe(true);
    }
    // Without a terminal the maintenance pass reports nothing to the server.
    await player.until(() => player.mainLines().includes('INVALID TERMINAL OR NO TERMINAL ASSIGNED'), 'the pass without a terminal');
    expect(fake.requestsFor('summary')).toEqual([]);
  });

  it('plays a broadcast published while it runs, after the next pass and download, without a restart', { timeout: TEST_MS }, async ({ expect, onTestFinished }) => {
    const first = broadcast({ id: 1, order: 0, playlists: [playlist({ id: 50, name: 'Running', slides: [{ oid: 501, type: 2, file: PICTURES[0], duration: SECONDS }] })] });
    const { fake, player } = await withPlayer(onTestFinished, (f) => {
      f.addFile(PICTURES[0]);
      f.setBroadcasts([first]);
    });
    await player.until(() => slideStats(player, '50').length >= 1, 'the first broadcast on screen', 90_000);
    const pids = player.pids();
    const logs = player.logFiles();

    fake.addFile(LATE_PICTURE);
    const publishedAt = Date.now();
    fake.setBroadcasts([first, broadcast({
      id: 2, order: 1,
      playlists: [playlist({ id: 60, name: 'Published later', slides: [{ oid: 601, type: 2, file: LATE_PICTURE, duration: SECONDS }] })],
    })]);

    const late = await player.until(() => slideStats(player, '60')[0], 'the published playlist on screen', 90_000);
    expect(late.fields).toEqual(['60', '601', '2']);
    expect(player.windowLines()).toContain('[Playlist Published later] Mounted');

    // Fetched, then downloaded through the gateway, then shown.
    const fetched = fake.requestsFor('broadcast').filter((r) => r.params.key === '2');
    const chunks = fake.requestsFor('chunk').filter((r) => (r.query.fid ?? r.json?.fid) === LATE_PICTURE.md5);
    expect(fetched.length).toBeGreaterThanOrEqual(1);
    expect(fetched[0].time).toBeGreaterThanOrEqual(publishedAt);
    expect(chunks.length).toBeGreaterThanOrEqual(1);
    expect(chunks[0].time).toBeGreaterThan(fetched[0].time);
    expect(late.ms).toBeGreaterThan(chunks[chunks.length - 1].time);

    // The running playlist went on meanwhile, in the same process and the same log pair.
    expect(slideStats(player, '50').filter((l) => l.ms > publishedAt && l.ms < late.ms).length).toBeGreaterThanOrEqual(1);
    expect(player.process.exitCode).toBeNull();
    expect(player.pids()).toEqual(pids);
    expect(player.logFiles()).toEqual(logs);
  });
  it('stops playing a broadcast withdrawn from the server once the next pass has run', { timeout: TEST_MS }, async ({ expect, onTestFinished }) => {
    const kept = broadcast({ id: 1, order: 0, playlists: [playlist({ id: 70, name: 'Kept', slides: [{ oid: 701, type: 2, file: PICTURES[0], duration: SECONDS }] })] });
    const withdrawn = broadcast({ id: 2, order: 1, playlists: [playlist({ id: 80, name: 'Withdrawn', slides: [{ oid: 801, type: 2, file: PICTURES[1], duration: SECONDS }] })] });
    const { fake, player } = await withPlayer(onTestFinished, (f) => {
      for (const p of PICTURES) f.addFile(p);
      f.setBroadcasts([kept, withdrawn]);
    });
    await player.until(() => slideStats(player, '70').length >= 1 && slideStats(player, '80').length >= 1, 'both broadcasts on screen', 90_000);

    const withdrawnAt = Date.now();
    fake.setBroadcasts([kept]);
    const pass = await fake.waitForRequest((r) => r.route === 'summary' && r.time >= withdrawnAt, 15_000);
    // What the window chose before that pass still plays: at most the playlist on screen and the one after it.
    const settled = pass.time + 2 * SWITCH_MS + TOLERANCE_MS;
    const later = await player.until(() => {
      const l = slideStats(player).filter((x) => x.ms > settled);
      return l.length >= 3 ? l : undefined;
    }, 'three slides after the withdrawal', 60_000);
    expect(later.map((l) => l.fields[0])).toEqual(['70', '70', '70']);
    // The kept playlist follows itself with no blank between.
    for (const gap of gaps(later)) {
      expect(gap).toBeGreaterThanOrEqual(SWITCH_MS - TOLERANCE_MS);
      expect(gap).toBeLessThanOrEqual(SWITCH_MS + TOLERANCE_MS);
    }
  });
});
