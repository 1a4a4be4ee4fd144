// Content cannot reach the window: the built window app in headless Chromium, driven by the real
// shell (with its bridge) and served by the real controller on loopback ports, plays a widget that
// tries to reach the window through `parent` and to nest pages of the window's origin. Each try
// must meet a security error, and the player must go on playing.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTorvoControler, selectionRoutes, type TorvoControler } from '../../app/controller/index.js';
import { createCore, type Core } from '../../app/core/index.js';
import { createStatsManager, createTriggerButtons, createTriggerManager, type TriggerButtons, type TriggerManager } from '../../app/device/index.js';
import { createShell, findChromium, type Shell } from '../../app/shell/index.js';
import { createManualClock, waitFor } from '../helpers/index.js';
import { broadcastRecord, playlistDoc, seed, zone } from '../selection/fixture.js';

/**
 * Resolved from this module's own location, two directories up, so the paths below do not depend
 * on the directory the tests are started in.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
const PAGE_DIR = join(root, 'renderer', 'dist');
const WIDGET = 'a'.repeat(32);
const PICTURE = 'b'.repeat(32);
const PAGE12 = 'c'.repeat(32);

/** The widget: every way it could reach the window, each outcome sent to the test's own server. */
function attackPage(windowOrigin: string, sink: string, crossSite: string, triggers: string): string {
  // String.raw leaves backslashes in the script as written while the placeholders are still filled
  // in. The attempts run synchronously, so the report posted on the last line already holds their
  // five outcomes, whatever becomes of the frames and fetches started in between. The string body
  // with no-cors needs no preflight, so the sink receives it although it sends no CORS headers.
  return String.raw`<!doctype html><html><body style="margin:0;background:#0a0"><script>
  var results = {};
  function attempt(name, fn) {
    try { fn(); results[name] = 'no error'; } catch (err) { results[name] = err.name + ': ' + err.message; }
  }
  attempt('quit', function () { parent.electron.app.quit(); });
  attempt('capture', function () { parent.electron.desktopCapturer.getSources({ types: ['screen'] }); });
  attempt('write', function () { parent.dyntime = null; });
  attempt('top write', function () { top.document.title = 'taken over'; });
  attempt('storage', function () { parent.localStorage.setItem('currentPlaylistId', 'x'); });
  // Pages of the window's origin nested in the widget: served, they would be same-origin with the window.
  ['/data/wgt/${WIDGET}/evil.html', '/', '/files/${PAGE12}.dcx'].forEach(function (path) {
    var f = document.createElement('iframe');
    f.src = '${windowOrigin}' + path;
    document.body.appendChild(f);
  });
  // The window's API and the trigger buttons, from content: requests no page of the content origin may make.
  fetch('${windowOrigin}/storeproperty/TERMINAL_ID/stolen', { mode: 'no-cors' }).catch(function () {});
  fetch('${triggers}/triggerevent/DOOR', { mode: 'no-cors' }).catch(function () {});
  // A frame of another site, as an advertisement in a web page could be.
  var cross = document.createElement('iframe');
  cross.src = '${crossSite}/cross';
  document.body.appendChild(cross);
  fetch('${sink}/report', { method: 'POST', mode: 'no-cors', body: JSON.stringify(results) });
</script></body></html>`;
}

/** What a nested page of the window's origin would do if it ever ran. */
const evilPage = (sink: string) => String.raw`<!doctype html><script>
  fetch('${sink}/evil', { method: 'POST', mode: 'no-cors', body: 'ran' });
  top.electron.app.quit();
</script>`;

/** A page of another site firing at the player's ports the way any page can, without reading the answers. */
const crossSitePage = (windowOrigin: string, triggers: string, sink: string) => String.raw`<!doctype html><script>
  Promise.allSettled([
    fetch('${windowOrigin}/storepropertyarray/', { method: 'POST', mode: 'no-cors', body: new URLSearchParams({ CORPORATE_SERVER: 'http://evil.example/', TRIGGER_EVENT_MASK: '' }) }),
    fetch('${windowOrigin}/storeproperty/TERMINAL_ID/stolen', { mode: 'no-cors' }),
    fetch('${triggers}/triggerevent/DOOR', { mode: 'no-cors' }),
    fetch('${triggers}/push/DOOR', { mode: 'no-cors' }),
  ]).then(function () { return fetch('${sink}/cross-done', { method: 'POST', mode: 'no-cors', body: 'done' }); });
</script>`;

const PNG = readFileSync(join(root, 'test', 'fakes', 'media', 'open.png'));

describe('content frames and the window', () => {
  let dir: string;
  let core: Core;
  let controller: TorvoControler;
  let shell: Shell;
  let sink: Server;
  let tm: TriggerManager;
  let buttons: TriggerButtons;
  // Requests the sink had no page for, in order of arrival. The list is not cleared between tests,
  // so a later test still finds the widget's first report.
  const reports: { path: string; body: string }[] = [];
  // Filled by the shell's quit and exit callbacks instead of ending anything; the last test
  // expects both lists to be empty.
  const quits: number[] = [];
  const exits: number[] = [];
  const lines: string[] = [];

  // The order follows the ports: the sink listens first because its address is written into the
  // pages, the controller starts before the button server, which is handed the controller's port,
  // and the widget's files are on disk before the window opens.
  beforeAll(async () => {
    if (!findChromium(undefined)) throw new Error('No Chromium on PATH: apt-get install -y chromium (or set QUELMORA_CHROMIUM)');
    if (!existsSync(join(PAGE_DIR, 'index.html'))) throw new Error(`${PAGE_DIR} is missing: run "npm run build" first`);
    dir = mkdtempSync(join(tmpdir(), 'qp-isolation-'));
    core = await createCore({ userDataDir: dir, console: (l) => lines.push(l) });
    const { props, log, clock, proxy, sizecache, paths } = core;
    props.setproperty('TERMINAL_ID', 'T1');
    props.setproperty('LOG_LEVEL', 5);
    // Nobody answers there: the window's server check fails at once and the player starts.
    props.setproperty('CORPORATE_SERVER', 'http://127.0.0.1:9/');
    log.resetlogging();

    // Empty when the server is created and filled further down, once the other ports are known.
    // The handler looks pages up at request time, so the late entry is found.
    const pages: Record<string, string> = {};
    sink = createServer((req, res) => {
      let body = '';
      req.on('data', (d) => { body += d; });
      req.on('end', () => {
        const page = pages[req.url ?? ''];
        // A known page is served and leaves no record, so a GET of /cross does not show up in the
        // reports. Other requests, such as /report, /evil and /cross-done, are recorded with their
        // full body and answered 204.
        if (page) { res.writeHead(200, { 'content-type': 'text/html' }).end(page); return; }
        reports.push({ path: req.url ?? '', body });
        res.writeHead(204).end();
      });
    });
    // Port 0 lets the system pick a free port, which can be read from address() only after
    // listening has begun.
    await new Promise<void>((r) => sink.listen(0, '127.0.0.1', () => r()));
    const sinkPort = (sink.address() as AddressInfo).port;
    const sinkUrl = `http://127.0.0.1:${sinkPort}`;

    const { objects, objects_cache, files } = core.collections;
    // One broadcast with two playlists: 10 alternates a widget of 2 seconds and a picture of 1
    // second, and 20 carries the trigger row that names DOOR, the event the pages try to fire.
    await seed(objects, objects_cache, [{
      broadcast: broadcastRecord('B', 0),
      playlists: [playlistDoc(10, {
        file_table: [],
        zones: [zone([
          { oid: 701, name: 'widget', order: 0, type: 10, file: WIDGET, jsparams: Buffer.from('{}').toString('base64'), duration: 2, conditions: '' },
          { oid: 702, name: 'picture', order: 1, type: 2, file: PICTURE, duration: 1, volume: 0, conditions: '' },
        ])],
      }), playlistDoc(20, { order: 1, file_table: [], triggers: '|||0||1|DOOR|' })],
    }]);
    tm = createTriggerManager({ objects_cache, sizecache, log, clock });
    // Runs after the seeding, so the DOOR row is already stored when the trigger table is
    // processed.
    await tm.processtriggertable();
    // Gives the third nested path, /files/ plus this key, a file record to go with the HTML
    // written to disk below, so the path names a file the controller has on record.
    await files.insertAsync({ file_key: PAGE12, file_type: 12, file_status: 2 });
    const stats = createStatsManager({ props, log, clock, proxy, statsDir: paths.statsDir });
    // Both ports are 0, so the window's origin and the content origin get free ports of their own;
    // the real numbers are read from the controller after start().
    controller = createTorvoControler({
      props, log, clock, watchdogs: core.watchdogs, sizecache, paths, files, objects_cache, proxy, stats,
      port: 0, contentPort: 0, pageDir: PAGE_DIR,
    });
    selectionRoutes(controller.app, { objects, objects_cache, sizecache, log, clock, dataDir: paths.dataDir });
    // Must come before the button server is created: that takes controller.port as a plain value,
    // not as a function it could ask later.
    await controller.start();
    buttons = createTriggerButtons({ props, log, triggers: tm, port: 0, windowPort: controller.port });
    const triggersUrl = `http://127.0.0.1:${await buttons.preparetriggerbuttons()}`;

    const windowOrigin = `http://127.0.0.1:${controller.port}`;
    // "localhost" is another site than "127.0.0.1".
    const crossSite = `http://localhost:${sinkPort}`;
    // Has to be in place before the window opens, since the widget requests /cross as soon as it
    // runs.
    pages['/cross'] = crossSitePage(windowOrigin, triggersUrl, sinkUrl);
    mkdirSync(join(paths.dataDir, 'wgt', WIDGET), { recursive: true });
    writeFileSync(join(paths.dataDir, 'wgt', WIDGET, 'index.html'), attackPage(windowOrigin, sinkUrl, crossSite, triggersUrl));
    // Placed beside the widget's own index.html, so the nested path /data/wgt/ plus the key and
    // evil.html points at a file that exists. A refusal then cannot be explained by the file being
    // absent.
    writeFileSync(join(paths.dataDir, 'wgt', WIDGET, 'evil.html'), evilPage(sinkUrl));
    writeFileSync(join(paths.dataDir, `${PICTURE}.dcx`), PNG);
    writeFileSync(join(paths.dataDir, `${PAGE12}.dcx`), evilPage(sinkUrl));

    // The shell gets a manual clock that this test never advances, while the controller runs on
    // the core's clock. Its console lines go to the same list as the core's.
    shell = createShell({
      props, log, paths, clock: createManualClock(), headless: true,
      pageUrl: `${windowOrigin}/`,
      env: { PATH: process.env.PATH },
      quit: () => { quits.push(Date.now()); },
      exit: (code) => { exits.push(code); },
      console: (l) => lines.push(l),
    });
    await shell.createWindow();
  });

  afterAll(async () => {
    // Closed before the servers, because the window's browser holds connections to them and the
    // sink's close callback waits until open connections have ended.
    await shell?.close();
    await buttons?.close();
    await controller?.stop();
    await core?.close();
    await new Promise((r) => sink?.close(r));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('the widget runs on the content origin and every reach into the window is a security error', async () => {
    const report = await waitFor(() => reports.find((r) => r.path === '/report'), { timeoutMs: 15_000, what: 'the widget\'s report' });
    const results = JSON.parse(report.body) as Record<string, string>;
    // Object keys come back in the order they were added, so this also shows that the script ran
    // through its five attempts without stopping half way.
    expect(Object.keys(results)).toEqual(['quit', 'capture', 'write', 'top write', 'storage']);
    // An attempt that went through reads "no error". One that merely met a missing object would
    // read "TypeError: ..." and fail here too, so the match accepts nothing but the browser's
    // cross-origin refusal.
    for (const outcome of Object.values(results)) expect(outcome).toMatch(/^SecurityError: .*cross-origin frame/);
    const urls = shell.automationTargets().map((t) => t.url());
    // The address must carry the content port, which shows that the refusals came from a frame of
    // the other origin; 701 is the oid of the widget slide.
    expect(urls.some((u) => u.startsWith(`http://127.0.0.1:${controller.contentPort}/wgt/${WIDGET}/index.html?SIGNATURE=701`))).toBe(true);
  });

  it('no page of the window\'s origin loads inside the widget', async () => {
    await waitFor(() => reports.find((r) => r.path === '/report'), { timeoutMs: 15_000, what: 'the widget\'s report' });
    const windowOrigin = `http://127.0.0.1:${controller.port}`;
    // The three nested frames exist, each an error page: nothing of the window's origin runs there.
    const nested = await waitFor(() => {
      // The first target is left out as the window itself: its address begins with the window's
      // origin and would fail the check below.
      const frames = shell.automationTargets().slice(1).map((t) => t.url());
      // Three is the number of paths the widget nests. Until that many error pages exist the
      // callback returns undefined, which keeps waitFor polling; afterwards it hands back the
      // whole list.
      return frames.filter((u) => u.startsWith('chrome-error:')).length >= 3 ? frames : undefined;
    }, { timeoutMs: 10_000, what: 'the nested frames to be refused' });
    expect(nested.filter((u) => u.startsWith(windowOrigin))).toEqual([]);
    // The nested page posts to /evil before it does anything else, so a single run of it would
    // leave a record here.
    expect(reports.filter((r) => r.path === '/evil')).toEqual([]);
    expect(core.props.getproperty('TERMINAL_ID')).toBe('T1');
  });

  it('neither content nor a frame of another site changes a setting or fires a trigger', async () => {
    // The other site's page sends this after Promise.allSettled, when its four requests have been
    // answered or have failed, so the checks below do not run ahead of them.
    await waitFor(() => reports.find((r) => r.path === '/cross-done'), { timeoutMs: 15_000, what: 'the cross-site frame to finish' });
    expect(core.props.getproperty('TERMINAL_ID')).toBe('T1');
    expect(core.props.getproperty('CORPORATE_SERVER')).toBe('http://127.0.0.1:9/');
    // The page posts an empty mask, so a stored change would show as an empty string here.
    expect(core.props.getproperty('TRIGGER_EVENT_MASK')).toBe('127.0.0.1');
    expect(tm.triggerQueue).toHaveLength(0);
    // The same event from a button box fires: the refusals above were the guard's.
    const res = await fetch(`http://127.0.0.1:${buttons.port}/triggerevent/DOOR`);
    expect(await res.json()).toBe(true);
    // The queue goes from 0 to 1, which proves that DOOR is a working trigger; without this, the
    // empty queue above could also mean an unknown event.
    expect(tm.triggerQueue).toHaveLength(1);
  });

  it('the player keeps playing: the picture after the widget, then the widget again', async () => {
    // The widget plays first, so 702 followed by 701 means that the playlist has wrapped round.
    // One round lasts about 2 + 1 = 3 seconds, well inside each 8 second limit.
    await waitFor(() => core.props.getproperty('LASTPLAYEDVIDEO') === '702', { timeoutMs: 8_000, what: 'the picture after the widget' });
    await waitFor(() => core.props.getproperty('LASTPLAYEDVIDEO') === '701', { timeoutMs: 8_000, what: 'the widget again' });
    // The widget's first attempt was to quit the application, so an entry here would mean that the
    // call had reached the shell.
    expect(quits).toEqual([]);
    expect(exits).toEqual([]);
    expect(shell.hasWindow()).toBe(true);
  });
});
