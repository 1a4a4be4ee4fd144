// The wall's windows end to end: the master's window publishes what its zones show, the slave's
// window (whose own controller has nothing to play) shows the same slide in each zone, and a slave
// started again mid-playlist shows the master's current slides, not the playlist's first ones.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import yazl from 'yazl';
import type { AutomationTarget } from '../../app/shell/index.js';
import { broadcast, fromBytes, playlist, type ContentFile } from '../fakes/content.js';
import { MEDIA } from '../e2e/harness.js';
import { logLines, waitFor } from '../helpers/index.js';
import { startWall, type WallPlayer } from './kit.js';

const picture = (name: string): ContentFile => fromBytes(readFileSync(join(MEDIA, name)), 2);
const [P0, P1, Q0, Q1] = ['welcome.png', 'today.jpg', 'evening.jpg', 'open.png'].map(picture);
/** The first slide of each zone is short, the second long enough to be on screen whenever the test looks. */
const SHORT = 3;
const LONG = 90;
const TEST_MS = 150_000;

function publish(fake: Parameters<Parameters<typeof startWall>[0]>[0]) {
  for (const f of [P0, P1, Q0, Q1]) fake.addFile(f);
  fake.setBroadcasts([broadcast({
    id: 1,
    playlists: [playlist({
      id: 10, name: 'Segurança', width: 1280, height: 720,
      zones: [
        { id: 3, x: 0, y: 0, w: 640, h: 720, main: true, slides: [{ oid: 31, type: 2, file: P0, duration: SHORT }, { oid: 32, type: 2, file: P1, duration: LONG }] },
        { id: 4, x: 640, y: 0, w: 640, h: 720, main: false, slides: [{ oid: 41, type: 2, file: Q0, duration: SHORT }, { oid: 42, type: 2, file: Q1, duration: LONG }] },
      ],
    })],
  })]);
}

const shows = (page: AutomationTarget, zone: number, file: ContentFile, timeoutMs = 20_000) =>
  page.waitVisible(`[data-zone="${zone}"] img[src*="${file.md5}"]`, timeoutMs);

/** Both zones show their second slide; a window opened again meanwhile is looked at in its turn. */
async function showsSecondSlides(p: WallPlayer, timeoutMs = 20_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const page = await p.page();
    try {
      await Promise.all([shows(page, 3, P1, Math.max(1, end - Date.now())), shows(page, 4, Q1, Math.max(1, end - Date.now()))]);
      return;
    } catch (err) {
      if (Date.now() >= end || !/closed/.test(String(err))) throw err;
    }
  }
}

describe('the video wall\'s windows', () => {
  it('the slave\'s window shows the master\'s slide in each zone, trusting the hub key it pinned', { timeout: TEST_MS }, async () => {
    const wall = await startWall(publish);
    const master = await wall.master.page();
    await Promise.all([shows(master, 3, P0, 60_000), shows(master, 4, Q0, 60_000)]);
    const slave = await wall.startSlave();
    // The slave's own controller has no playlist: all it shows comes from the master.
    await showsSecondSlides(slave, 60_000);
    await showsSecondSlides(wall.master, 1000);
    const main = await logLines(slave.player.services.core.log);
    // The key was pinned when the window asked for the master; the window was opened again once for it.
    expect(main.filter((l) => l.includes('PINNED AFTER THE WINDOW STARTED'))).toHaveLength(1);
    expect(main.some((l) => l.includes(`RTS MASTER 127.0.0.1:${wall.hubPort} CERTIFICATE PINNED`))).toBe(true);
    expect(wall.lines).toContain(`listening on *:${wall.hubPort}`);
  });

  it('a slave whose file mirror pinned the hub before the window asked for the master still joins', { timeout: TEST_MS }, async () => {
    const wall = await startWall(publish);
    await showsSecondSlides(wall.master, 60_000);
    // The mirror's first pass, and its pin, come after the window was started and before it asks.
    const slave = await wall.startSlave(undefined, { SYSTEM_CHECK_TIME: 500 });
    await showsSecondSlides(slave, 60_000);
    const main = await logLines(slave.player.services.core.log);
    expect(main.filter((l) => l.includes('PINNED AFTER THE WINDOW STARTED')).length).toBeLessThanOrEqual(1);
  });

  it('a slave started while its master\'s hub was down joins once the hub is up, by the pin its file mirror makes', { timeout: TEST_MS }, async () => {
    const wall = await startWall(publish);
    await showsSecondSlides(wall.master, 60_000);
    const hub = wall.master.player.services.hub;
    await hub.stop();
    const slave = await wall.startSlave(undefined, { SYSTEM_CHECK_TIME: 5000 });
    // The window asked for its master and joined the wall without a key to trust.
    await waitFor(async () => (await slave.windowLines()).some((l) => l.includes('[App] StarRTSComm: 127.0.0.1')), { timeoutMs: 60_000, what: 'the slave window\'s join' });
    await hub.start();
    await showsSecondSlides(slave, 60_000);
    const main = await logLines(slave.player.services.core.log);
    expect(main.filter((l) => l.includes('PINNED AFTER THE WINDOW STARTED'))).toHaveLength(1);
  });

  it('a slave started again mid-playlist shows the master\'s current slides at once', { timeout: TEST_MS }, async () => {
    const wall = await startWall(publish);
    const first = await wall.startSlave();
    await showsSecondSlides(wall.master, 60_000);
    await showsSecondSlides(first, 20_000);
    await first.stop();
    const t0 = Date.now();
    const again = await wall.startSlave(first.dir);
    // Its own start would show the first slides for 3 s; the master's long slides are what it must show.
    await showsSecondSlides(again, 20_000);
    expect(Date.now() - t0).toBeLessThan(20_000);
    // Each zone took the master's slide when it was made, before any switch of its own.
    const trail = await again.windowLines();
    for (const zone of [3, 4]) {
      const took = trail.findIndex((l) => l.includes(`[Zone ${zone}] Playing slide: 1`));
      const ownSwitch = trail.findIndex((l) => l.includes(`[playNext ${zone}]`));
      expect(took).toBeGreaterThanOrEqual(0);
      if (ownSwitch >= 0) expect(took).toBeLessThan(ownSwitch);
    }
    const main = await logLines(again.player.services.core.log);
    expect(main.filter((l) => l.includes('PINNED AFTER THE WINDOW STARTED'))).toHaveLength(0);
  });

  it('the slave unpacks the widget archives it mirrors: its widget zone shows the master\'s widget', { timeout: TEST_MS }, async () => {
    const z = new yazl.ZipFile();
    z.addBuffer(Buffer.from('<!doctype html><p id="wall-widget">on every screen</p>'), 'index.html');
    z.end();
    const parts: Buffer[] = [];
    for await (const p of z.outputStream) parts.push(p as Buffer);
    const widget = fromBytes(Buffer.concat(parts), 10);
    const wall = await startWall((fake) => {
      for (const f of [widget, P0, P1]) fake.addFile(f);
      fake.setBroadcasts([broadcast({
        id: 1,
        playlists: [playlist({
          id: 10, name: 'Widget wall', width: 1280, height: 720,
          zones: [
            { id: 3, x: 0, y: 0, w: 640, h: 720, main: true, slides: [{ oid: 31, type: 2, file: P0, duration: SHORT }, { oid: 32, type: 2, file: P1, duration: SHORT }] },
            // Shown again at every turn of the main zone, so a slave that unpacks it late still shows it.
            { id: 4, x: 640, y: 0, w: 640, h: 720, main: false, slides: [{ oid: 41, type: 10, file: widget, duration: SHORT }, { oid: 42, type: 2, file: P0, duration: SHORT }] },
          ],
        })],
      })]);
    });
    const inWidget = (p: WallPlayer, timeoutMs: number) => waitFor(async () => {
      const page = await p.page().catch(() => undefined);
      const frame = p.player.services.shell?.automationTargets().find((t) => t.url().includes(`/wgt/${widget.md5}/index.html`));
      if (!page || !frame) return undefined;
      return frame.waitVisible('#wall-widget', 1000).then(() => true, () => undefined);
    }, { timeoutMs, everyMs: 200, what: 'the widget on screen' });
    await inWidget(wall.master, 90_000);
    const slave = await wall.startSlave(undefined, { SYSTEM_CHECK_TIME: 500 });
    await inWidget(slave, 60_000);
    expect((await logLines(slave.player.services.core.log)).some((l) => l.includes(`CREATED WIDGET DIR`))).toBe(true);
  });
});
