// The built window app in headless Chromium against a small local server that answers the few
// controller routes the page needs with fixed JSON. The page's clock is Playwright's: paused, and
// moved only by the test, so switch times are exact while image loading stays real I/O.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../helpers/index.js';
import { png } from '../helpers/png.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
/**
 * The environment variable takes precedence; the fixed path is used when it is not set.
 */
const CHROMIUM = process.env.QUELMORA_CHROMIUM ?? '/usr/bin/chromium';
/**
 * A fixed start for the page's clock, so the times the page sees do not depend on when the test
 * runs.
 */
const T0 = Date.UTC(2024, 2, 15, 10, 0, 0);

// ---- fixtures ---------------------------------------------------------------------------------

const MD5 = { a: 'a'.repeat(32), b: 'b'.repeat(32), c: 'c'.repeat(32) };
/**
 * One buffer serves both video files. The server recognises it by identity when it picks the
 * content type, so the map below must refer to this same object.
 */
const CLIP = readFileSync(join(root, 'test/fakes/media/clip.webm'));   // 3 s
/**
 * Keyed by the name after /files/. The server lower-cases the path before the lookup, so these
 * keys must be lower case.
 */
const IMAGES: Record<string, Buffer> = {
  [`${'e'.repeat(32)}.dcx`]: CLIP,
  [`${'f'.repeat(32)}.dcx`]: CLIP,
  [`${MD5.a}.dcx`]: png(64, 36, [200, 0, 0]),
  [`${MD5.b}.dcx`]: png(64, 36, [0, 200, 0]),
  [`${MD5.c}.dcx`]: png(64, 36, [0, 0, 200]),
};
/**
 * In seconds, as slides carry it. With the 500 ms the player adds, a picture stays for 2000 + 500
 * = 2500 ms.
 */
const DURATION_S = 2;
/**
 * Three slides in one main zone; the oid follows the index, so a is 501, b is 502 and c is 503,
 * numbers that return in the statistics paths checked below.
 */
const PLAYLIST = {
  id: 120, soid: 4, name: 'three pictures', order: 1, conditions: '', urgent: false, triggers: null,
  width: 1280, height: 720, file_table: [],
  zones: [{
    id: 2, x: 0, y: 0, w: 1280, h: 720, main: true,
    slides: (['a', 'b', 'c'] as const).map((k, i) => ({ oid: 501 + i, type: 2, file: MD5[k], duration: DURATION_S, volume: 0, conditions: '' })),
  }],
};

// ---- the controller's stand-in ----------------------------------------------------------------

interface Seen { method: string; path: string; body: string }

const WIDGET_PAGE = '<!doctype html><html><body style="margin:0;background:#c0c"><p>widget</p></body></html>';

/**
 * Answers are tried in order: fixed routes first, then playlists, widgets and media by prefix, and
 * last the built app's files from pageDir. The returned seen and state are the very objects the
 * handler uses, so a test steers the server by changing them in place.
 */
function startServer(pageDir: string) {
  const seen: Seen[] = [];
  // Read afresh at each request, so a test that sets a field before opening the window gets it
  // served. The playlist is typed unknown because tests put in slides of other shapes.
  const state = { playlist: PLAYLIST as unknown, triggerPort: 3030 };
  const json = (res: ServerResponse, value: unknown) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(value));
  };
  const text = (res: ServerResponse, value: string) => {
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(value);
  };
  const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.map': 'application/json' };

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (d) => { body += d; });
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      // Drops one trailing slash and lower-cases, so "/triggerport/" is compared as
      // "/triggerport". The root would become an empty string and is turned back into "/".
      const path = url.pathname.replace(/\/$/, '').toLowerCase() || '/';
      // Keeps the path as it was requested, with its case and trailing slash, so assertions on
      // seen must use the page's exact spelling.
      seen.push({ method: req.method ?? 'GET', path: url.pathname, body });
      if (path === '/ping') return text(res, 'ok');
      // This stand-in serves the content routes too.
      if (path === '/contentorigin') return text(res, `http://${req.headers.host}/`);
      if (path === '/getfullpropertytable') return json(res, { TERMINAL_ID: 'T-1', CORPORATE_SERVER: 'https://server.invalid/', RTSMODE: '', LOCALE: 0, STRETCH: '' });
      if (path === '/translations') return text(res, '{}');
      if (path === '/pingcorporateserver') return text(res, '{"code":200}');
      if (path === '/checkupdates') return json(res, false);
      if (path === '/urgentmode') return json(res, false);
      if (path === '/poptrigger') return json(res, false);
      if (path === '/getaudioplaylists') return json(res, []);
      if (path === '/triggerport') return json(res, state.triggerPort);
      // Sent as plain text holding JSON, unlike the answers that go through json() with a JSON
      // content type.
      if (path.startsWith('/getnextplaylist/')) return text(res, JSON.stringify(state.playlist));
      if (path.startsWith('/wgt/')) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        return res.end(WIDGET_PAGE);
      }
      if (path.startsWith('/files/')) {
        const img = IMAGES[path.slice('/files/'.length)];
        // An unknown file is answered with status 200 and the JSON value false, not with a 404.
        if (!img) return json(res, false);
        res.writeHead(200, { 'content-type': img === CLIP ? 'application/octet-stream' : 'image/png', 'content-length': img.length });
        return res.end(img);
      }
      // Calls by which the page reports something, answered true without further effect. Their
      // content is checked through seen, which was filled before any route was chosen.
      if (['/log', '/translation', '/storepropertyarray'].includes(path) || /^\/(watchdog|markcurrentvideo|markcurrentaudio|pushstatslide|pushstatplaylist)\//.test(path)) return json(res, true);
      if (path === '/getplayerinformation') return json(res, {});
      // Works on url.pathname rather than on the lower-cased path, since file names in the build
      // may contain capitals.
      const rel = normalize(url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1)));
      // Checked after decoding, because an encoded separator survives URL parsing: "/..%2Fx"
      // arrives here as "../x" and gets a 403.
      if (rel.startsWith('..') || rel.includes(`..${sep}`)) { res.writeHead(403); return res.end(); }
      try {
        // Read before any header is written, so a missing file can still be answered with 404 in
        // the catch branch.
        const file = readFileSync(join(pageDir, rel));
        res.writeHead(200, { 'content-type': types[extname(rel)] ?? 'application/octet-stream' });
        res.end(file);
      } catch {
        res.writeHead(404); res.end();
      }
    });
  });
  // Resolves once the server is listening, since the port is not known before that.
  return new Promise<{ url: string; seen: Seen[]; state: typeof state; close(): Promise<void> }>((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/`, seen, state, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

// ---- what the screen shows --------------------------------------------------------------------

// In-page code is plain script text: this file is compiled for Node, not for the page.
const SHOWN = `(() => {
  const drawn = (el) => el.tagName === 'VIDEO' ? el.readyState >= 2 : el.complete && el.naturalWidth > 0;
  window.__shown = (el) => drawn(el) && el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  window.__pictures = () => Array.from(document.querySelectorAll('#player img.content-image, #player video.content-video'));
})()`;

/** First letters of the files of the pictures that are visible and fully loaded, bottom first. */
function shown(page: Page): Promise<string[]> {
  // An image has its address in src, a video may have it in a source child. Everything up to
  // "files/" is cut and one character kept, so "/files/bbb....dcx" gives "b". querySelectorAll
  // returns document order, hence bottom first. The doubled backslash is needed because the
  // template string consumes one before the page sees the expression.
  return page.evaluate(`window.__pictures().filter(window.__shown).map((el) => (el.getAttribute('src') || el.querySelector('source')?.getAttribute('src') || '').replace(/^.*files\\//, '').slice(0, 1))`);
}

/** True once the picture of `md5` is in the page and loaded (visible or not). */
function loaded(page: Page, md5: string): Promise<boolean> {
  // A broken image also reports complete, so naturalWidth > 0 is what tells a loaded picture from
  // a failed one. JSON.stringify turns the name into a quoted literal inside the script text.
  return page.evaluate(`Array.from(document.querySelectorAll('img.content-image')).some((img) => (img.getAttribute('src') || '').includes(${JSON.stringify(md5)}) && img.complete && img.naturalWidth > 0)`);
}

/** Records the clock at every DOM change after which no loaded picture was visible any more. */
const WATCH_GAPS = `(() => {
  window.__gaps = [];
  let seen = false;
  const check = () => {
    if (window.__pictures().some(window.__shown)) seen = true;
    else if (seen) window.__gaps.push(Date.now());
  };
  new MutationObserver(check).observe(document.body, { subtree: true, childList: true, attributes: true });
  document.addEventListener('load', check, true);
})()`;

describe('the window app in Chromium', () => {
  let outDir: string;
  let server: Awaited<ReturnType<typeof startServer>>;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let pageErrors: string[] = [];

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'qp-renderer-'));
    // Builds the current sources into a temporary directory, so this test neither needs nor
    // overwrites the output in renderer/dist.
    await build({ configFile: join(root, 'renderer/vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true, sourcemap: false } });
    server = await startServer(outDir);
    // The flag lets videos start without a click, which no test here supplies.
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--autoplay-policy=no-user-gesture-required'] });
  }, 60_000);

  /** A fresh window on a paused clock, past its start-up chain. */
  async function openWindow(initScript?: string) {
    // Each test gets a new context, with its own storage and clock; the previous one is closed
    // here rather than after its test.
    await context?.close();
    pageErrors = [];
    // Emptied in place: the server's handler keeps pushing to this same array, so a new array
    // would never receive anything.
    server.seen.length = 0;
    context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    // Must be registered before navigation, so that it runs ahead of the app's own scripts.
    if (initScript) await context.addInitScript(initScript);
    // The clock is installed and paused before the page is opened, so timers the app sets while
    // starting are already under the test's control.
    await context.clock.install({ time: T0 });
    await context.clock.pauseAt(T0 + 1000);
    page = await context.newPage();
    page.on('pageerror', (err) => pageErrors.push(String(err)));
    await page.goto(server.url);
    // After goto, because a navigation discards what was put on window, and before the gap
    // watcher, which calls the two helpers defined here.
    await page.evaluate(SHOWN);
    await page.evaluate(WATCH_GAPS);
    // The controller ping runs every 2000 ms; the rest of the start-up is I/O.
    await context.clock.runFor(2000);
  }

  // The browser goes first, as its open connections could hold up the server's close.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  // The page's paused clock, not Node's.
  const now = () => page.evaluate(() => Date.now());
  // Polls in real time, since loading and painting go on while the page's clock stands still. The
  // list must hold exactly one entry, so two pictures visible at once do not pass.
  const showsOnly = (file: string, what: string) => waitFor(async () => {
    const s = await shown(page);
    return s.length === 1 && s[0] === file;
  }, { timeoutMs: 10_000, what });

  it('starts up, then switches three pictures each at their duration + 500 ms without an empty frame', async () => {
    server.state.playlist = PLAYLIST;
    await openWindow();
    await showsOnly('a', 'the first picture');
    const started = await now();

    const D = DURATION_S * 1000;
    // Counts the player's own log message in the form bodies posted to /log, which is how the test
    // learns that a playlist has been received and accepted.
    const validAnswers = () => server.seen.filter((s) => s.path === '/log' && new URLSearchParams(s.body).get('message') === '[Player] received playlist is valid to play').length;
    for (const [from, to] of [['a', 'b'], ['b', 'c'], ['c', 'a']] as const) {
      // Stops at 2000 + 499 = 2499 ms, one millisecond before the switch. The runFor(1) below
      // completes the 2500 ms, so a switch that is early or late by a single millisecond fails.
      await context.clock.runFor(D + 499);
      // The next picture is loaded by now (prepared at 40 % + 500 ms), but hidden.
      await waitFor(() => loaded(page, to.repeat(32)), { timeoutMs: 10_000, what: `picture ${to} loaded ahead` });
      // The wrap ends the playlist: the next one, asked at the last prepare, must have been answered.
      if (to === 'a') await waitFor(() => validAnswers() >= 2, { timeoutMs: 10_000, what: 'the next playlist answered' });
      // The next picture is already loaded at this point but must not be visible yet.
      expect(await shown(page)).toEqual([from]);
      await context.clock.runFor(1);
      await showsOnly(to, `picture ${to} after ${from}`);
    }
    // Three switches of 2500 ms make 7500 ms. Equality holds only if the page's clock moved by the
    // test's steps alone.
    expect(await now()).toBe(started + 3 * (D + 500));

    // The watcher records nothing until a first picture has been visible, so the blank screen of
    // the start-up does not count as a gap.
    const gaps = await page.evaluate('window.__gaps');
    expect(gaps).toEqual([]);
    expect(pageErrors).toEqual([]);

    const gets = server.seen.filter((s) => s.method === 'GET').map((s) => s.path);
    // Playlist id, slide oid and duration in seconds, one entry for each slide in playing order,
    // without repeats.
    expect(gets.filter((p) => p.startsWith('/pushstatslide/'))).toEqual(['/pushstatslide/120/501/2', '/pushstatslide/120/502/2', '/pushstatslide/120/503/2']);
    // The watchdog is given the slide's duration plus 120 seconds, here 2 + 120 = 122.
    expect(gets).toContain(`/watchdog/mainzonevideo/${DURATION_S + 120}`);
    expect(gets).toContain('/markcurrentvideo/501');
    // Sent once for the finished round, with the sum of the slide durations: 3 x 2 = 6 seconds,
    // without the extra 500 ms per slide.
    expect(gets.filter((p) => p.startsWith('/pushstatplaylist/'))).toEqual([`/pushstatplaylist/120/${3 * DURATION_S}`]);
    // Nothing went wrong enough to reach the window trail as an error.
    const errors = server.seen.filter((s) => s.path === '/log' && new URLSearchParams(s.body).get('loglevel') === '1');
    // Compares the messages instead of a count, so a failure prints what the page logged.
    expect(errors.map((s) => new URLSearchParams(s.body).get('message'))).toEqual([]);
  }, 90_000);

  it('a widget ends its slide with a page message from its own frame; the same text from elsewhere does nothing', async () => {
    // The widget lasts 30 seconds and this test moves the clock by about 3, so the slide cannot
    // run out by itself and its end must come from a message.
    server.state.playlist = {
      ...PLAYLIST,
      zones: [{ ...PLAYLIST.zones[0], slides: [
        { oid: 701, type: 10, file: 'd'.repeat(32), duration: 30, jsparams: Buffer.from('{"a":1}').toString('base64'), conditions: '' },
        PLAYLIST.zones[0].slides[1],
      ] }],
    };
    await openWindow();
    const frame = await waitFor(() => page.frames().find((f) => f.url().includes('/wgt/')), { timeoutMs: 10_000, what: 'the widget frame' });
    expect(frame.url()).toBe(`${server.url}wgt/${'d'.repeat(32)}/index.html?SIGNATURE=701`);
    // Waits until the page has an entry for this slide. Messages sent earlier might be ignored for
    // that reason alone, and the checks below would prove nothing.
    await waitFor(() => page.evaluate(`!!window.dyntime['701']`), { timeoutMs: 10_000, what: 'the widget registered' });

    await page.evaluate(`window.postMessage('signalend_701', '*')`);
    await page.evaluate(`(() => { const f = document.createElement('iframe'); f.id = 'stranger'; document.body.appendChild(f); f.contentWindow.parent.postMessage('signalend_701', '*'); })()`);
    // Gives a slide that was wrongly ended a second of page time to show it.
    await context.clock.runFor(1000);
    // shown() looks at pictures and videos, not at widgets, so an empty list means that the next
    // slide has not come up; the locator below confirms that the widget is still there.
    expect(await shown(page)).toEqual([]);
    expect(await page.locator('#widget_701').count()).toBe(1);

    // Evaluated inside the widget's frame, so that frame is the sender of the message.
    await frame.evaluate(`parent.postMessage('signalend_701', '*')`);
    // The clock is not advanced after the message, so the switch has to happen without waiting for
    // a page timer.
    await showsOnly('b', 'the picture after the widget');
    expect(await page.locator('#widget_701').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  }, 60_000);

  it('a mouse click the main process passes on goes to the trigger button server on the port the controller names', async () => {
    const pushes: string[] = [];
    const buttons = createServer((req, res) => { pushes.push(req.url ?? ''); res.writeHead(200, { 'content-type': 'text/html' }); res.end('<p>ok</p>'); });
    await new Promise<void>((r) => buttons.listen(0, '127.0.0.1', () => r()));
    try {
      server.state.playlist = PLAYLIST;
      // Set before the window opens, so whenever the page asks for the port it gets this server's.
      server.state.triggerPort = (buttons.address() as AddressInfo).port;
      // The shell's bridge as far as this needs it: the main process's messages to the page.
      await openWindow(`window.electronAPI = { on: (channel, cb) => { (window.__fromMain ??= {})[channel] = cb; } };`);
      await showsOnly('a', 'the first picture');
      // Calls the handler the page registered for this channel, as a message from the main process
      // would; it throws if the page never subscribed.
      await page.evaluate(`window.__fromMain.mouseclick()`);
      await waitFor(() => pushes.length === 1, { timeoutMs: 10_000, what: 'the click at the button server' });
      expect(pushes).toEqual(['/push/MOUSECLICK']);
      expect(pageErrors).toEqual([]);
    } finally {
      // The state is shared by the tests of this file, so the usual port is restored even when an
      // expectation above has failed.
      server.state.triggerPort = 3030;
      await new Promise((r) => buttons.close(r));
    }
  }, 60_000);

  it('picture to video to video to picture: each video loads hidden ahead of its turn and no switch shows an empty frame', async () => {
    // The duration of 3 seconds matches the length of the clip. The letter, repeated 32 times,
    // gives the key under which the clip is served.
    const vid = (oid: number, md5: string) => ({ oid, type: 3, file: md5.repeat(32), duration: 3, volume: 0, conditions: '' });
    server.state.playlist = {
      ...PLAYLIST,
      zones: [{ ...PLAYLIST.zones[0], slides: [PLAYLIST.zones[0].slides[0], vid(801, 'e'), vid(802, 'f'), PLAYLIST.zones[0].slides[1]] }],
    };
    await openWindow();
    await showsOnly('a', 'the first picture');
    await context.clock.runFor(DURATION_S * 1000 + 499);
    // readyState 2 means that the current frame is decoded. The video has to reach that while
    // hidden, because the next check still expects the picture alone.
    await waitFor(() => page.evaluate(`Array.from(document.querySelectorAll('video.content-video')).some((v) => v.readyState >= 2)`), { timeoutMs: 10_000, what: 'the first video decoded ahead' });
    expect(await shown(page)).toEqual(['a']);
    await context.clock.runFor(1);
    await showsOnly('e', 'the first video');
    // Videos end in real time; their prepare timers (40 % + 500 ms) run on the page clock.
    await context.clock.runFor(1700);
    // The clip takes 3 real seconds to end, which the 10 second limit covers; no step of the
    // page's clock brings this switch about.
    await showsOnly('f', 'the second video, after the first one ended');
    // Lets the second video's prepare timer fire: 40 % of 3000 ms is 1200, plus 500 makes 1700.
    await context.clock.runFor(1700);
    await showsOnly('b', 'the picture after the videos');
    // Covers the three switches of this test together, since the watcher runs from the opening of
    // the window.
    expect(await page.evaluate('window.__gaps')).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 60_000);
});
