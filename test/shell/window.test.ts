// The player window end to end: headless Chromium on a page served from loopback, the bridge
// between that page and the main process, and the window's re-creation after a close.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCore, type Core } from '../../app/core/index.js';
import { createShell, findChromium, type Shell } from '../../app/shell/index.js';
import { createManualClock, waitFor, type ManualClock } from '../helpers/index.js';
import { RELAUNCH_EXIT_CODE } from '../../common/relaunch.js';

/**
 * One message from a page or frame. kind is the key the tests search by, and data is whatever JSON
 * that step produced.
 */
interface Report { kind: string; data: any }

/**
 * The script makes its calls one after another and posts each outcome under its own kind, so the
 * tests just wait for reports. outcome() turns a rejection into data, which lets a refused call be
 * checked without stopping the script. Missing data becomes null because JSON leaves undefined
 * out. The process ids and the frame address come from the query string, and the frames are added
 * last, after the page's own calls.
 */
const PAGE = String.raw`<!doctype html>
<html><head><title>quelmora-player</title><script>
  const pids = Object.fromEntries(new URL(location.href).searchParams);
  const report = (kind, data) => fetch('/report', { method: 'POST', body: JSON.stringify({ kind, data: data === undefined ? null : data }) });
  const outcome = (p) => p.then((value) => ({ ok: true, value }), (err) => ({ ok: false, error: String(err && err.message || err) }));
  const api = window.electronAPI;
  report('loaded', { api: typeof window.electronAPI, electron: typeof window.electron, logo: api && api.customLogoPath });
  report('popup', { opened: window.open('/popup') !== null });
  api.onDownloadCustomLogoResponse((value) => report('logo-response', value));
  api.onUpdateStatus((status) => report('update-status', status));
  api.on('mouseclick', async () => report('after-refusal', await outcome(electron.app.getPath('temp'))));
  // Registered late on purpose: a screenshot request that came first must wait for it.
  setTimeout(() => api.takeAndUpdateScreenshot(() => report('take-screenshot')), 300);
  (async () => {
    report('getPath', await outcome(electron.app.getPath('temp')));
    report('getPath-unknown', await outcome(electron.app.getPath('../../etc')));
    api.downloadCustomLogo({ servername: 'https://server.test/', account: 'alice' });
    api.electronUpdater({ url: 'feed/' });
    report('kill-foreign', await outcome(api.killMpvProcess(Number(pids.foreign))));
    const ids = await (await fetch('/ids')).json();
    report('kill-unknown', await outcome(api.killMpvProcess(ids.unknown)));
    report('kill-own', await outcome(api.killMpvProcess(ids.own)));
    report('kill-bad', await outcome(api.killMpvProcess('1; rm -rf /')));
    report('wmi', await outcome(api.getSystemInfo('Win32_LogicalDisk', ['DeviceID', 'Size'])));
    const sources = await electron.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 800, height: 600 } });
    const picture = sources[0] && sources[0].thumbnail.toDataURL();
    report('sources', { count: sources.length, display_id: sources[0] && sources[0].display_id, size: sources[0] && sources[0].thumbnail.getSize(), prefix: picture && picture.slice(0, 22) });
    report('saved', await outcome(api.saveScreenshot(picture)));
    report('save-bad', await outcome(api.saveScreenshot(btoa('not a picture at all, clearly'))));
    document.body.insertAdjacentHTML('beforeend', '<iframe src="' + pids.frame + '"></iframe><iframe src="/same-origin-frame"></iframe>');
  })();
</script></head><body>player</body></html>`;

// A frame calls the raw bindings, which every frame can see, and says what came of it.
const FRAME = String.raw`<!doctype html><script>
  const tries = {};
  const names = ['__qp_getPath', '__qp_killMpvProcess', '__qp_quit', '__qp_ready'];
  Promise.all(names.map(async (n) => {
    if (typeof window[n] !== 'function') { tries[n] = 'absent'; return; }
    try { await window[n]('temp'); tries[n] = 'answered'; } catch (err) { tries[n] = 'refused: ' + (err && err.message); }
  })).then(() => fetch('/report', { method: 'POST', body: JSON.stringify({ kind: location.port + '-frame', data: { tries, api: typeof window.electronAPI } }) }));
</script>`;

/**
 * setEncoding keeps a character whole when its UTF-8 bytes are split between two chunks.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    req.setEncoding('utf8').on('data', (d: string) => { body += d; }).on('end', () => resolve(body));
  });
}

/** The page's server and a second one on another port, whose frame is cross-origin to the page. */
function serve(reports: Report[], html: Record<string, string>): Promise<{ server: Server; port: number }> {
  // The html record is read at each request, not copied, so a page added after the server has
  // started, as '/ids' is, gets served too.
  const server = createServer(async (req, res) => {
    // The query is cut off, so '/?own=12&foreign=13' finds the page stored under '/'.
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'POST' && path === '/report') {
      reports.push(JSON.parse(await readBody(req)) as Report);
      res.writeHead(204).end();
      return;
    }
    const page = html[path];
    // Paths not in the record, such as '/popup' or a favicon, get a 404.
    if (page === undefined) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-type': 'text/html' }).end(page);
  });
  // Port 0 takes any free port, and address() holds the real one once listening has begun.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as AddressInfo).port })));
}

/** The arguments of every process of the browser whose profile is `profile`. */
function processesOf(profile: string): string[][] {
  // The numeric names in /proc are process ids. A process can end between the listing and the
  // read, and the catch then counts it as no match.
  return readdirSync('/proc').filter((p) => /^\d+$/.test(p)).flatMap((pid) => {
    try {
      // Renderers rewrite their title, so the arguments may be joined by blanks.
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      // Compares a whole argument, so a profile whose path merely begins with this one does not
      // match. As the text is also split at blanks, the profile path must contain none.
      return cmd.includes(`--user-data-dir=${profile}`) ? [cmd] : [];
    } catch { return []; }
  });
}

/**
 * A harmless long-lived process that stands in for a media player.
 */
const sleeper = (): ChildProcess => spawn('sleep', ['600'], { stdio: 'ignore' });
/**
 * Both fields are needed: a process ended by a signal keeps exitCode null and sets signalCode
 * instead.
 */
const running = (c: ChildProcess) => c.exitCode === null && c.signalCode === null;

// The tests share one window and run in order. beforeAll opens it once and the page's reports pile
// up in one array, which the earlier tests read. The last two tests close the window and then
// crash its renderer, so a test that needs the first page belongs above them.
describe('player window over headless Chromium', () => {
  const reports: Report[] = [];
  const lines: string[] = [];
  const quits: number[] = [];
  const exits: number[] = [];
  // Shared by the whole file (one browser profile), so not a per-test folder.
  let dir: string;
  let core: Core;
  let shell: Shell;
  let clock: ManualClock;
  let main: { server: Server; port: number };
  let other: { server: Server; port: number };
  let own: ChildProcess;
  let foreign: ChildProcess;
  let logoRequests: unknown[];

  // Gives the oldest report of a kind and waits up to 15 s for it, so a test does not depend on
  // how far the page's script has got. After the window is made again, it still returns the first
  // page's report.
  const find = (kind: string) => waitFor(() => reports.find((r) => r.kind === kind), { timeoutMs: 15_000, what: kind });
  const logged = (text: string) => lines.some((l) => l.includes(text));

  beforeAll(async () => {
    if (!findChromium(undefined)) throw new Error('No Chromium on PATH: apt-get install -y chromium (or set QUELMORA_CHROMIUM)');
    dir = mkdtempSync(join(tmpdir(), 'qp-shell-'));
    core = await createCore({ userDataDir: dir, console: (l) => lines.push(l) });
    core.props.setproperty('LOG_LEVEL', 5);
    // Text with a unit on purpose: the first test expects it to be stored as the number 12 once
    // the window has been made.
    core.props.setproperty('VIDEOWALL-X', '12px');
    core.log.resetlogging();
    const pages: Record<string, string> = { '/': PAGE, '/same-origin-frame': FRAME };
    main = await serve(reports, pages);
    // The same host on another port is a different origin, which makes this frame cross-origin
    // while '/same-origin-frame' is not.
    other = await serve(reports, { '/frame': FRAME });
    own = sleeper();
    foreign = sleeper();
    clock = createManualClock();
    logoRequests = [];
    // The page gets the raw process ids to try killing with. The id that registerSpawned gives is
    // fetched separately from '/ids'.
    const query = new URLSearchParams({ own: String(own.pid), foreign: String(foreign.pid), frame: `http://127.0.0.1:${other.port}/frame` });
    // quit and exit only record their calls, so the tests can check them without ending the test
    // run. The manual clock lets the 10 s re-creation delay pass without a real wait.
    shell = createShell({
      props: core.props, log: core.log, paths: core.paths, clock, headless: true,
      pageUrl: `http://127.0.0.1:${main.port}/?${query}`,
      env: { PATH: process.env.PATH },
      quit: () => { quits.push(Date.now()); },
      exit: (code) => { exits.push(code); },
      console: (l) => lines.push(l),
    });
    // The registered id exists only after the shell does, so this page is added late, but before
    // createWindow, since the page fetches it while loading. The second id is well formed but was
    // never given out.
    pages['/ids'] = JSON.stringify({ own: shell.registerSpawned(own).id, unknown: '00000000-0000-4000-8000-000000000000' });
    // Keeps the request for checking and answers on the channel the page listens to with
    // onDownloadCustomLogoResponse.
    shell.handle('download-customlogo', (req, call) => { logoRequests.push(req); call.reply('download-logo-response', true); });
    // Sent while there is no window at all: the page must still get it once it is ready.
    shell.send('take-screenshot');
    await shell.createWindow();
  });

  afterAll(async () => {
    // The shell ends the browser before its profile folder is removed below. The optional calls
    // cover a beforeAll that failed halfway.
    await shell?.close();
    // The test registered one of these and not the other, and a failing test may leave either
    // alive.
    for (const c of [own, foreign]) if (c && running(c)) c.kill('SIGKILL');
    await core?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
    await new Promise((r) => main?.server.close(r));
    await new Promise((r) => other?.server.close(r));
  });

  it('opens on the player page with the bridge installed before the page runs', async () => {
    const loaded = await find('loaded');
    // The report is sent from a script in the head, so 'object' for both names means the bridge
    // was there before the page's own code ran.
    expect(loaded.data).toEqual({ api: 'object', electron: 'object', logo: join(core.paths.imgsDir, 'custom_logo.png') });
    expect(shell.hasWindow()).toBe(true);
    // The query is built again with the same keys in the same order as in beforeAll, since the
    // comparison is on the exact text.
    expect(shell.automationTargets()[0].url()).toBe(`http://127.0.0.1:${main.port}/?${new URLSearchParams({ own: String(own.pid), foreign: String(foreign.pid), frame: `http://127.0.0.1:${other.port}/frame` })}`);
    // The window covers 1920 × 1080 from 0,0 even though VIDEOWALL-X was set to '12px'.
    expect(shell.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    // The video-wall settings are written back as numbers at every creation.
    expect(core.props.getproperty('VIDEOWALL-X')).toBe(12);
    expect(logged('mainWindow opened')).toBe(true);
    // Nothing may open a window over the player.
    expect((await find('popup')).data).toEqual({ opened: false });
  });

  it('runs no browser-interface renderer nor a spare one, and keeps off every feature the driver turns off', async () => {
    // Waits for the page first, otherwise the process list could be read before its renderer
    // exists.
    await find('loaded');
    const browsers = processesOf(core.paths.chromiumDir);
    expect(browsers.some((cmd) => cmd.includes('--top-chrome-webui'))).toBe(false);
    // The page and its same-site frame share one renderer, and no spare one waits beside it.
    expect(browsers.filter((cmd) => cmd.includes('--type=renderer'))).toHaveLength(1);
    // Chromium's child processes carry a --type= switch and the main process has none, so this
    // picks the process that received the launch switches.
    const main = browsers.find((cmd) => !cmd.some((a) => a.startsWith('--type=')))!;
    // The browser honours only the last of these switches: it must name everything the earlier ones do.
    const lists = main.filter((a) => a.startsWith('--disable-features=')).map((a) => a.slice('--disable-features='.length).split(','));
    expect(lists.length).toBeGreaterThan(0);
    expect(lists.at(-1)).toEqual(expect.arrayContaining([...new Set(lists.flat())]));
  });

  it('answers page calls from the main process and replies to the sender', async () => {
    // 'temp' means the player's own tmp folder, not the system's temporary folder.
    expect((await find('getPath')).data).toEqual({ ok: true, value: core.paths.tmpDir });
    expect((await find('getPath-unknown')).data).toMatchObject({ ok: false, error: expect.stringContaining('no folder named') });
    // The value true comes from the handler set in beforeAll, so this covers the full round trip:
    // page call, handler, reply to the sender, page listener.
    expect((await find('logo-response')).data).toBe(true);
    expect(logoRequests).toEqual([{ servername: 'https://server.test/', account: 'alice' }]);
    // No updater is plugged in: the page hears an error status, as when the updater is missing.
    expect((await find('update-status')).data).toMatchObject({ eventType: 'error' });
    expect((await find('wmi')).data).toMatchObject({ ok: false, error: expect.stringContaining('Windows only') });
    // The same refusal when the main process asks directly, so it does not come from the bridge.
    await expect(shell.getSystemInfo('Win32_LogicalDisk', ['DeviceID'])).rejects.toThrow(/Windows only/);
  });

  it('kills only the media players the main process registered, named by the id it gave', async () => {
    // A process id is refused outright: the window cannot name what the player did not start.
    expect((await find('kill-foreign')).data).toMatchObject({ ok: false, error: expect.stringContaining('the player id') });
    // An unknown id is no error for the page; the failure is visible in the log line checked
    // below. A value that is not an id at all, like a number or '1; rm -rf /', is rejected.
    expect((await find('kill-unknown')).data).toEqual({ ok: true });
    expect((await find('kill-own')).data).toEqual({ ok: true });
    expect((await find('kill-bad')).data).toMatchObject({ ok: false, error: expect.stringContaining('the player id') });
    // The kill call can resolve before the process has really ended, so its state is polled.
    await waitFor(() => !running(own), { what: 'the registered process to end' });
    // Checked after the four kill outcomes have arrived, so none of those calls can still reach
    // this process.
    expect(running(foreign)).toBe(true);
    expect(logged('[MpvKillProcess] Failed to open process handle for pid 00000000-0000-4000-8000-000000000000')).toBe(true);
    expect(logged('[MpvKillProcess] Successfully terminated process')).toBe(true);
  });

  it('captures the screen and writes the screenshot file only from a real PNG', async () => {
    const sources = await find('sources');
    // The page asked for 800 × 600 but gets the full 1920 × 1080 picture: the requested thumbnail
    // size does not shrink the capture. display_id is a string.
    expect(sources.data).toEqual({ count: 1, display_id: '0', size: { width: 1920, height: 1080 }, prefix: 'data:image/png;base64,' });
    const saved = await find('saved');
    expect(saved.data).toEqual({ ok: true, value: join(core.paths.tmpDir, 'screenshot-quelmora.png') });
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is a non-text marker and is skipped.
    expect(readFileSync(saved.data.value).subarray(1, 4).toString()).toBe('PNG');
    // The page sent valid base64, so it is the decoded content that is turned down, not the
    // encoding.
    expect((await find('save-bad')).data).toMatchObject({ ok: false, error: expect.stringContaining('not a PNG') });
    // A headless window is on no screen: its page stands in, said once.
    expect(lines.filter((l) => l.includes('Screenshots show the player page only, not the screen: the window is headless'))).toHaveLength(1);
  });

  it('delivers a message sent before the page was ready, once, when its listener comes', async () => {
    // The request was sent in beforeAll before any window existed, and the page registers its
    // listener 300 ms after loading. It therefore has to be kept through both waits.
    await find('take-screenshot');
    // Gives a second delivery a turn of the event loop to arrive before the count is taken.
    await new Promise((r) => setImmediate(r));
    expect(reports.filter((r) => r.kind === 'take-screenshot')).toHaveLength(1);
  });

  it('refuses every binding to frames, cross-origin or not, and keeps playing', async () => {
    // The frames name their report after their own port, which tells the two apart: the second
    // server's port for the cross-origin frame, the page's port for the other.
    const cross = await find(`${other.port}-frame`);
    const same = await find(`${main.port}-frame`);
    for (const frame of [cross, same]) {
      // The friendly API object is missing in frames, though the raw bindings under it are visible
      // there.
      expect(frame.data.api).toBe('undefined');
      // 'absent' fails as well as 'answered': the binding must exist in the frame and turn the
      // call down.
      for (const outcome of Object.values(frame.data.tries)) expect(outcome).toMatch(/^refused/);
    }
    expect(logged(`Window bridge: refused quit from http://127.0.0.1:${other.port}`)).toBe(true);
    // The frames did call __qp_quit, so an empty list shows that the refusal came before the quit
    // callback was reached.
    expect(quits).toEqual([]);
    // 'mouseclick' serves as a trigger here: the page's listener for it calls getPath again and
    // reports 'after-refusal'. That shows the page's own calls still work after the frames were
    // refused.
    shell.send('mouseclick');
    expect((await find('after-refusal')).data).toEqual({ ok: true, value: core.paths.tmpDir });
    expect(shell.hasWindow()).toBe(true);
  });

  it('makes the window again 10 s after it closed', async () => {
    // Counts page loads through their 'loaded' reports, starting from 1 for the window opened in
    // beforeAll.
    const loads = () => reports.filter((r) => r.kind === 'loaded').length;
    expect(loads()).toBe(1);
    // Closes the window but not the shell, which stays alive to make a new one. shell.close() is
    // for the final end.
    await shell.closeWindow();
    expect(shell.hasWindow()).toBe(false);
    // Stops 1 ms short of the delay: nothing may happen at 9 999 ms, and the check must run at 10
    // 000.
    await clock.advance(9_999);
    expect(shell.hasWindow()).toBe(false);
    expect(logged('Checking if mainWindow exists...')).toBe(false);
    await clock.advance(1);
    expect(logged('Checking if mainWindow exists...')).toBe(true);
    expect(logged('mainWindow was closed, creating new one')).toBe(true);
    // Loading happens in a real browser on real time, so it is polled even though the delay itself
    // ran on the manual clock.
    await waitFor(() => loads() === 2, { timeoutMs: 20_000, what: 'the new window to load the page' });
    expect(shell.hasWindow()).toBe(true);
    expect(existsSync(core.paths.chromiumDir)).toBe(true);
  });

  it('relaunches the player when the page process dies, logging the reason and exit code the browser gives', async () => {
    // A precondition: the exits recorded below must come from the crash and not from an earlier
    // test.
    expect(exits).toEqual([]);
    // The page renderers of this test's own browser, found by its profile folder.
    const renderers = readdirSync('/proc').filter((p) => /^\d+$/.test(p)).filter((pid) => {
      try {
        // Renderers rewrite their title, so the arguments may be joined by blanks.
        const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
        // Both the profile and the renderer type must match, so browsers of other tests on the
        // same machine are left alone.
        return cmd.includes('--type=renderer') && !cmd.includes('--top-chrome-webui') && cmd.includes(`--user-data-dir=${core.paths.chromiumDir}`);
      } catch { return false; }
    });
    // Without a match the loop below would kill nothing, and the test would fail later with a
    // misleading timeout.
    expect(renderers.length).toBeGreaterThan(0);
    // A segmentation fault, as a renderer's own crash ends it.
    for (const pid of renderers) process.kill(Number(pid), 'SIGSEGV');
    await waitFor(() => exits.length > 0, { timeoutMs: 15_000, what: 'the exit after the crash' });
    // The launcher that runs the player starts it again.
    expect(exits).toEqual([RELAUNCH_EXIT_CODE]);
    expect(lines.filter((l) => l.includes('Render Process Crashed!'))).toEqual([expect.stringContaining('Render Process Crashed!, reason: crashed, exitCode = 11')]);
  });
});

// Covers starting the browser ahead of time: prepareWindow launches it without the player page,
// and createWindow then shows the page in it. The page here is a bare title without a script, so
// loads are counted at the server instead of through reports.
describe('a window whose browser starts early', () => {
  let dir: string;
  let core: Core;
  let main: { server: Server; port: number };
  const reports: Report[] = [];
  const lines: string[] = [];
  let loads = 0;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qp-shell-early-'));
    core = await createCore({ userDataDir: dir, console: (l) => lines.push(l) });
    main = await serve(reports, { '/': '<!doctype html><title>quelmora-player</title>' });
    // Added in front of the server's own handler, so a load is counted when the request arrives.
    // Just '/?tag' counts; a favicon request does not.
    main.server.prependListener('request', (req: IncomingMessage) => { if ((req.url ?? '').startsWith('/?')) loads++; });
  });
  afterAll(async () => {
    await core?.close();
    await new Promise((r) => main?.server.close(r));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Each call makes a new shell on the shared core, hence on the same browser profile. A test must
  // close its shell before the next one starts a browser there. The tag gives the page address the
  // query that the load counter looks for.
  function make(tag: string) {
    return createShell({
      props: core.props, log: core.log, paths: core.paths, clock: createManualClock(), headless: true,
      pageUrl: `http://127.0.0.1:${main.port}/?${tag}`, env: { PATH: process.env.PATH },
      quit: () => undefined, exit: () => undefined, console: (l) => lines.push(l),
    });
  }

  it('loads the page only once the window is asked for, and only once', async () => {
    const shell = make('early');
    shell.prepareWindow();
    // prepareWindow gives nothing to wait on here, so the browser is found by its processes. A
    // renderer already runs at this point, although the player page has not been requested.
    await waitFor(() => processesOf(core.paths.chromiumDir).some((cmd) => cmd.includes('--type=renderer')), { timeoutMs: 20_000, what: 'the early browser' });
    // An early browser does not count as a window, so callers of hasWindow see no difference until
    // createWindow.
    expect(shell.hasWindow()).toBe(false);
    expect(loads).toBe(0);
    await shell.createWindow();
    await waitFor(() => loads === 1, { timeoutMs: 15_000, what: 'the page' });
    expect(shell.hasWindow()).toBe(true);
    await shell.close();
    // Counted again after the close, so a late second load, for example from a reload, would be
    // noticed.
    expect(loads).toBe(1);
  });

  it('closes a browser that started early and was never asked for', async () => {
    const shell = make('never');
    shell.prepareWindow();
    // Waits until the browser has really started; closing sooner would not show that a running one
    // gets ended.
    await waitFor(() => processesOf(core.paths.chromiumDir).length > 0, { timeoutMs: 20_000, what: 'the early browser' });
    await shell.close();
    // The processes wind down on their own time after close. One that has ended but is not yet
    // reaped has an empty command line, so processesOf no longer counts it.
    await waitFor(() => processesOf(core.paths.chromiumDir).length === 0 || null, { timeoutMs: 15_000, what: 'the browser to end' });
    expect(shell.hasWindow()).toBe(false);
  });
});
