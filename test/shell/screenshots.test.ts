// Screenshots of a whole player on a real X server: Xvfb with one 3840 × 1080 screen divided into
// two monitors by xrandr --setmonitor, the player's own window on it in Chromium, the real
// controller and the fake management server, which receives what the player uploads.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlayer, type Player } from '../../app/player.js';
import { createFakeServer, type FakeServer, type LoggedRequest } from '../fakes/managementserver.js';
import { tempDir, waitFor } from '../helpers/index.js';
import { isWholePng, pngSize } from '../helpers/png.js';
import { startXvfb, type Xvfb } from '../helpers/xvfb.js';

/**
 * Both monitors are 1920 wide, and RIGHT begins at x 1920 where LEFT ends, so together they fill
 * the 3840 × 1080 screen without a gap or overlap.
 */
const LEFT = { name: 'LEFT', x: 0, y: 0, width: 1920, height: 1080 };
const RIGHT = { name: 'RIGHT', x: 1920, y: 0, width: 1920, height: 1080 };
const TEST_MS = 90_000;

interface Running { player: Player; fake: FakeServer; dir: string; lines(): Promise<string[]> }

describe('screenshots under Xvfb with two monitors', () => {
  let x: Xvfb;
  // Players still alive. A test that passes takes its own out through stop(), and afterAll ends
  // those a failed test left behind.
  const running: Running[] = [];

  beforeAll(async () => { x = await startXvfb(3840, 1080, [LEFT, RIGHT]); });
  afterAll(async () => {
    for (const r of running) { await r.player.stop(); await r.fake.close(); }
    await x.close();
  });

  // Starts a player against its own fake server. Port 0 lets the system pick free ports, the
  // caller's settings are spread last and so win over the defaults, and the shell override hands
  // the browser the Xvfb environment so its window opens on that display.
  async function start(settings: Record<string, unknown> = {}): Promise<Running> {
    const fake = await createFakeServer();
    const dir = tempDir('qp-shots-');
    const player = await createPlayer({
      userDataDir: dir, window: 'window', ports: { api: 0, content: 0, trigger: 0 },
      core: { console: () => undefined },
      settings: { LOG_LEVEL: 5, CORPORATE_SERVER: fake.url, TERMINAL_ID: 'T1', ...settings },
      overrides: { shell: (deps, make) => make({ ...deps, env: x.env }) },
    });
    const lines = async () => {
      // Lines may still be waiting in the logger, so they are flushed before the files are read.
      // The result joins the lines of every file in the logs folder, in directory order.
      await player.services.core.log.flush();
      const logs = join(dir, 'logs');
      return readdirSync(logs).flatMap((f) => readFileSync(join(logs, f), 'utf8').split('\n'));
    };
    const r = { player, fake, dir, lines };
    // Recorded before player.start(), so a start that fails or times out is still cleaned up by
    // afterAll.
    running.push(r);
    await player.start();
    // The window has asked the server whether it answers: its page is up and listening.
    await fake.waitForRequest((q) => q.route === 'ping', 60_000);
    return r;
  }

  async function stop(r: Running) {
    // Taken off the list first, so afterAll does not stop the same player again. The player must
    // still be on the list: for an absent one indexOf gives -1, and splice would remove the last
    // entry instead.
    running.splice(running.indexOf(r), 1);
    await r.player.stop();
    await r.fake.close();
  }

  const uploads = (r: Running) => r.fake.requestsFor('screenshot');
  // Works for a multipart upload with a part named 'file'. The video-wall form has no such part
  // and is read field by field in its own test.
  const filePart = (q: LoggedRequest) => q.form!.find((f) => f.name === 'file')!;

  it('a single-display player uploads its primary monitor through the controller, one file per request, two at once whole', { timeout: TEST_MS }, async () => {
    const r = await start();
    r.player.services.shell!.send('take-screenshot');
    const first = await r.fake.waitForRequest((q) => q.route === 'screenshot', 60_000);
    expect(first.headers['content-type']).toMatch(/^multipart\/form-data/);
    expect(first.form!.find((f) => f.name === 'tid')?.value).toBe('T1');
    const png = filePart(first).data;
    // The eight-byte signature that opens a PNG file. isWholePng then looks at the rest, since a
    // cut-off file would still begin correctly.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(isWholePng(png)).toBe(true);
    // 1920 × 1080 and not 3840 × 1080: the picture is of LEFT alone, not of the whole X screen.
    expect(pngSize(png)).toEqual({ width: LEFT.width, height: LEFT.height });
    // The server has the request before the window hears the outcome, so the log is polled rather
    // than read at once.
    await waitFor(async () => (await r.lines()).some((l) => l.includes('[App] Screenshot uploaded!')), { timeoutMs: 20_000, what: 'the window to hear of the upload' });
    const lines = await r.lines();
    expect(lines.filter((l) => l.includes('Uploading screenshot...'))).toHaveLength(1);
    expect(lines.some((l) => l.includes(`[App] Saved screenshot to: ${join(r.dir, 'tmp', 'screenshot-quelmora.png')}`))).toBe(true);

    // Sent back to back without waiting, so the two captures can overlap and compete for the same
    // screenshot file.
    r.player.services.shell!.send('take-screenshot');
    r.player.services.shell!.send('take-screenshot');
    // One upload from the first part plus these two makes 3. slice(1) below skips the one already
    // checked.
    await waitFor(() => uploads(r).length === 3, { timeoutMs: 60_000, what: 'two more uploads' });
    for (const q of uploads(r).slice(1)) expect(isWholePng(filePart(q).data)).toBe(true);
    // Only the one picture is left in the private folder: no part files, no captures.
    expect(readdirSync(join(r.dir, 'tmp'))).toEqual(['screenshot-quelmora.png']);
    await stop(r);
  });

  it('a video-wall player sends both monitors\' pictures and their bounds in one form', { timeout: TEST_MS }, async () => {
    // The wall spans both monitors, 0 to 3840. These four settings are what turns the single
    // multipart file into one urlencoded form.
    const r = await start({ 'VIDEOWALL-X': 0, 'VIDEOWALL-Y': 0, 'VIDEOWALL-W': 3840, 'VIDEOWALL-H': 1080 });
    r.player.services.shell!.send('take-screenshot');
    const q = await r.fake.waitForRequest((req) => req.route === 'screenshot', 60_000);
    expect(q.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const fields = Object.fromEntries(q.form!.map((f) => [f.name, f.value]));
    // Object.keys keeps insertion order, so this pins the order of the fields as well as their
    // names, and an extra field fails.
    expect(Object.keys(fields)).toEqual([
      'tid', 'files[0]', 'files[1]',
      'bounds[0][x]', 'bounds[0][y]', 'bounds[0][width]', 'bounds[0][height]',
      'bounds[1][x]', 'bounds[1][y]', 'bounds[1][width]', 'bounds[1][height]',
      'videowall[x]', 'videowall[y]', 'videowall[width]', 'videowall[height]',
    ]);
    // In this form the pictures travel as base64 text, so they are decoded before the PNG checks.
    for (const f of ['files[0]', 'files[1]']) {
      const png = Buffer.from(fields[f], 'base64');
      expect(isWholePng(png)).toBe(true);
      expect(pngSize(png)).toEqual({ width: 1920, height: 1080 });
    }
    // Form values are strings. bounds[1][x] is '1920', the left edge of RIGHT, which shows that
    // the bounds follow the same order as the monitors.
    expect([fields['bounds[0][x]'], fields['bounds[1][x]'], fields['bounds[1][width]'], fields['videowall[width]'], fields.tid]).toEqual(['0', '1920', '1920', '3840', 'T1']);
    await waitFor(async () => (await r.lines()).some((l) => l.includes('[App] Preparing screenshot for 2 screens')), { timeoutMs: 20_000, what: 'the window\'s line' });
    await stop(r);
  });
});
