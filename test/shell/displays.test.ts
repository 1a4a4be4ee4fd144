// The window follows the displays: its geometry comes from xrandr (a stand-in on PATH here) and
// every display change closes it so that the window made 10 s later fits the new set.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCore, type Core } from '../../app/core/index.js';
import { createShell, findChromium, type Shell } from '../../app/shell/index.js';
import { createManualClock, waitFor, type ManualClock } from '../helpers/index.js';
import { RELAUNCH_EXIT_CODE } from '../../common/relaunch.js';

const STUBS = resolve(import.meta.dirname, 'bin');

/**
 * The page reports its size as the browser sees it, so the tests check the real window and not
 * only what the shell believes. The query string comes along for the screen-saver test.
 */
const PAGE = `<!doctype html><script>
  fetch('/report', { method: 'POST', body: JSON.stringify({ width: innerWidth, height: innerHeight, search: location.search }) });
</script>`;

/**
 * The first line always claims 3840 x 1080 and the last always lists a disconnected DP-2, whatever
 * outputs are passed. A window sized from either would fail the tests, so the geometry has to come
 * from the connected outputs.
 */
const xrandr = (outputs: string[]) => [
  'Screen 0: minimum 8 x 8, current 3840 x 1080, maximum 32767 x 32767',
  ...outputs,
  'DP-2 disconnected (normal left inverted right x axis y axis)',
].join('\n');

describe('window geometry and display changes', () => {
  const loads: { width: number; height: number; search: string }[] = [];
  const lines: string[] = [];
  const quits: number[] = [];
  // Shared by the whole file (one browser profile), so not a per-test folder.
  let dir: string;
  let core: Core;
  let shell: Shell;
  let clock: ManualClock;
  let server: Server;
  let reading: string;
  let xsetLog: string;

  // Searches everything logged since the start, as lines is never emptied, so a text that an
  // earlier test also caused would match too.
  const logged = (text: string) => lines.some((l) => l.includes(text));
  /** The first page load after `action`, so one failed case does not shift the next ones. */
  const loadAfter = async (action: () => Promise<unknown>) => {
    // Counted before the action starts, because the page may report while the action is still
    // being awaited.
    const seen = loads.length;
    await action();
    await waitFor(() => loads.length > seen, { timeoutMs: 15_000, what: 'the page to load' });
    return loads[seen];
  };
  /** Closes the window and lets the 10 s rule make it again. */
  const remake = () => loadAfter(async () => {
    // The window must be gone before the clock moves. The clock is a manual one, so the 10 s pass
    // only through advance.
    await shell.closeWindow();
    await clock.advance(10_000);
  });

  beforeAll(async () => {
    if (!findChromium(undefined)) throw new Error('No Chromium on PATH: apt-get install -y chromium (or set QUELMORA_CHROMIUM)');
    dir = mkdtempSync(join(tmpdir(), 'qp-displays-'));
    core = await createCore({ userDataDir: dir, console: (l) => lines.push(l) });
    // The level is set before logging is reset and before the shell exists, since the tests look
    // for the shell's messages in lines.
    core.props.setproperty('LOG_LEVEL', 5);
    core.log.resetlogging();
    reading = join(dir, 'xrandr.txt');
    xsetLog = join(dir, 'xset.log');
    writeFileSync(reading, xrandr(['HDMI-1 connected primary 1280x720+0+0 (normal left inverted right x axis y axis) 531mm x 299mm', '   1280x720  60.00*+']));
    server = createServer((req, res) => {
      // A POST is the page's report and is stored before it is answered. Any other request gets
      // the page whatever its path or query, so the address with the screen-saver query works as
      // well.
      if (req.method === 'POST') {
        let body = '';
        req.setEncoding('utf8').on('data', (d: string) => { body += d; }).on('end', () => { loads.push(JSON.parse(body)); res.writeHead(204).end(); });
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    });
    // The port is chosen by the system, so the server has to be listening before pageUrl is put
    // together from its address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    clock = createManualClock();
    shell = createShell({
      props: core.props, log: core.log, paths: core.paths, clock, headless: true,
      pageUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      env: { PATH: `${STUBS}${delimiter}${process.env.PATH}`, DISPLAY: ':42', XRANDR_STUB_OUTPUT: reading, XSET_STUB_LOG: xsetLog },
      quit: (code) => { quits.push(code); },
      // Nothing in these tests may end the process directly; a call here throws, while orderly
      // quits are collected in quits.
      exit: () => { throw new Error('not expected to exit'); },
      console: (l) => lines.push(l),
    });
  });

  afterAll(async () => {
    // The shell goes first, since the server's close waits for connections the browser may still
    // hold, and the folder is removed only after the browser and the core have let go of it.
    await shell?.close();
    await core?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
    await new Promise((r) => server?.close(r));
  });

  it('fills the primary display that xrandr reports', async () => {
    expect(await loadAfter(() => shell.createWindow())).toEqual({ width: 1280, height: 720, search: '' });
    expect(shell.getBounds()).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
    expect((await shell.getPrimaryDisplay()).name).toBe('HDMI-1');
  });

  it('closes the window on a display change and makes it 10 s later with the new geometry', async () => {
    // Registered while the file still describes the single 1280x720 display, so that the rewrite
    // that follows counts as a change.
    await shell.registerDisplayHandlers();
    writeFileSync(reading, xrandr([
      'HDMI-1 connected primary 1600x900+0+0 (normal left inverted right x axis y axis) 531mm x 299mm',
      'DP-1 connected 1920x1080+1600+0 (normal left inverted right x axis y axis) 531mm x 299mm',
    ]));
    // Enough for the change to be noticed, but short of the 10 s after which a new window is made,
    // so the closed state can be seen.
    await clock.advance(5000);
    await waitFor(() => !shell.hasWindow(), { what: 'the window to close' });
    // One rewrite holds two changes, each with its own message: HDMI-1 grows from 1280x720 to
    // 1600x900, and DP-1 appears.
    expect(logged('Detected display metrics changed')).toBe(true);
    expect(logged('Detected new display added')).toBe(true);
    expect(logged('"name":"DP-1"')).toBe(true);
    expect(await loadAfter(() => clock.advance(10_000))).toEqual({ width: 1600, height: 900, search: '' });
    expect((await shell.getAllDisplays()).map((d) => d.name)).toEqual(['HDMI-1', 'DP-1']);
  });

  it('places a video-wall window by its four settings', async () => {
    // The height is given as text with a unit on purpose: '600 px' has to end up as the number
    // 600, both in the window and when the setting is read back.
    for (const [k, v] of [['VIDEOWALL-X', 100], ['VIDEOWALL-Y', 50], ['VIDEOWALL-W', 1024], ['VIDEOWALL-H', '600 px']] as const) core.props.setproperty(k, v);
    expect(await remake()).toMatchObject({ width: 1024, height: 600 });
    expect(shell.getBounds()).toEqual({ x: 100, y: 50, width: 1024, height: 600 });
    expect(logged('Window size detected, setting size to 1024x600 x,y to 100,50')).toBe(true);
    expect(core.props.getproperty('VIDEOWALL-H')).toBe(600);
    // Settings are shared by the whole file; left in place, they would also position the windows
    // of the tests that follow.
    for (const k of ['VIDEOWALL-X', 'VIDEOWALL-Y', 'VIDEOWALL-W', 'VIDEOWALL-H'] as const) core.props.setproperty(k, 0);
  });

  it('carries the screen-saver query once, however often the window is made', async () => {
    await shell.closeWindow();
    expect((await loadAfter(() => shell.createWindow({ screensaver: true }))).search).toBe('?screensaverapp=true');
    // remake passes no options, so the query must be remembered from the call before, and it must
    // not be appended a second time.
    expect((await remake()).search).toBe('?screensaverapp=true');
  });

  it('makes the window again at once when its sound is switched', async () => {
    expect(shell.isMuted()).toBe(false);
    // The clock is not advanced here, so the page can load again only if the new window does not
    // wait for the 10 s rule.
    await loadAfter(() => shell.setMuted(true));
    expect(shell.isMuted()).toBe(true);
    // No 10 s timer may be left over from the closing either, or it would fire later although a
    // window is already there.
    expect(clock.pending()).toEqual(expect.not.arrayContaining([expect.objectContaining({ ms: 10_000 })]));
    expect(logged('Volume is 0 setting app to muted state')).toBe(true);
  });

  it('turns the X screen saver and power management off', async () => {
    await shell.preventDisplaySleep();
    // Compares the whole log, so a second xset call or different arguments would fail as well.
    expect(readFileSync(xsetLog, 'utf8')).toBe('s off -dpms\n');
  });

  // Has to stay the last test, because it shuts down the shell that all the others share.
  it('a relaunch quits with the relaunch exit code once the browser is closed', async () => {
    shell.relaunch();
    // relaunch by itself does not quit yet; the exit code is handed over once, during quit.
    expect(quits).toEqual([]);
    await shell.quit();
    expect(quits).toEqual([RELAUNCH_EXIT_CODE]);
    expect(shell.hasWindow()).toBe(false);
    // Closed by us: no window comes back.
    await clock.advance(20_000);
    expect(shell.hasWindow()).toBe(false);
    expect(existsSync(join(core.paths.chromiumDir, 'SingletonLock'))).toBe(false);
  });
});
