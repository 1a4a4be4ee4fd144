// Web-page slides in the real window: a loopback site on another site than the player ("localhost"
// against "127.0.0.1") refuses to be framed, holds a login form and opens a pop-up; the player shows
// it in its zone, runs the slide's action list once, and goes on when an action fails.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SlideDocument } from '../../common/documents.js';
import { waitFor } from '../helpers/index.js';
import { startRig, type Rig } from './rig.js';

/**
 * Typed into the login form and later searched for in the logs, so it must be text that nothing
 * else would write there.
 */
const SECRET = 'typed-secret-4417';
const PICTURE = 'b'.repeat(32);
/**
 * Sent with every HTML answer. Both headers forbid framing, while default-src still allows the
 * inline scripts and the fetch back to the same site that the test pages depend on.
 */
const REFUSE = { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'; default-src 'self' 'unsafe-inline'" };

/**
 * Strings are encoded as they are, anything else as JSON. A robot list is therefore encoded twice:
 * once on its own, then again inside jsparams.
 */
const b64 = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64');
const webSlide = (oid: number, item: Record<string, unknown>, duration: number): SlideDocument => ({
  oid, name: `page ${oid}`, order: 0, type: 10, file: '', duration, conditions: '', jsparams: b64({ config: { item } }),
});

// The tests share one rig and one looping playlist, and build on the requests and log lines that
// earlier ones left, so their order matters.
describe('web-page slides', { timeout: 60_000 }, () => {
  let rig: Rig;
  let site: Server;
  let siteUrl = '';
  let windowOrigin = '';
  const seen: { path: string; body: string; auth?: string; cookie?: string }[] = [];

  // Each page reports itself once its script runs: /login posts to /shown/login. That tells a page
  // that really loaded in the browser from one that was merely requested.
  const page = (body: string) => `<!doctype html><html><body style="margin:0;background:#fff">${body}
<script>fetch('/shown' + location.pathname, { method: 'POST' });</script></body></html>`;

  function handle(req: IncomingMessage, res: ServerResponse, body: string) {
    const path = (req.url ?? '').split('?')[0];
    // Recorded before any answer is given, so a /private request that gets a 401 is in the list as
    // well.
    if (path.startsWith('/shown') || path === '/session' || path === '/private') seen.push({ path, body, auth: req.headers.authorization, cookie: req.headers.cookie });
    const html = (status: number, text: string, extra: Record<string, string> = {}) => res.writeHead(status, { 'content-type': 'text/html', ...REFUSE, ...extra }).end(text);
    switch (path) {
      case '/login':
        return html(200, page('<form method="post" action="/session"><input id="user" name="user"><button id="go">Sign in</button></form>'));
      case '/session':
        // Slow enough that the navigation is still under way when the next action asks for it.
        setTimeout(() => html(303, '', { location: '/welcome', 'set-cookie': 'sid=1; Path=/' }), 300);
        return;
      case '/welcome':
        // One click asks for two windows, an ordinary pop-up and a mailto address.
        return html(200, page('<p>Welcome</p><button id="more" onclick="window.open(\'/viewer\'); window.open(\'mailto:x@example.com\')">more</button>'));
      case '/viewer':
        return html(200, page('<button class="toolbarButton" id="print">print</button><button class="toolbarButton" id="zoom">zoom</button>'));
      case '/private':
        // Without an Authorization header the answer is a Basic challenge and no page, so
        // /shown/private is posted only after a request that carried the credentials.
        if (req.headers.authorization) return html(200, page('<p>private</p>'));
        return res.writeHead(401, { 'www-authenticate': 'Basic realm="t"' }).end();
      case '/plain':
        // The page takes its frame to the window's own origin, whose refusal of frames must stand.
        return html(200, page(`<p id="here">plain</p><script>setTimeout(function () { location.href = ${JSON.stringify(`${windowOrigin}/`)}; }, 200);</script>`));
      default:
        if (path.startsWith('/shown')) return res.writeHead(204).end();
        return res.writeHead(404).end();
    }
  }

  beforeAll(async () => {
    // The request is handled once its whole body is in, because the /session entry must hold the
    // complete form.
    site = createServer((req, res) => {
      let body = '';
      req.on('data', (d) => { body += d; });
      req.on('end', () => handle(req, res, body));
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
    siteUrl = `http://localhost:${(site.address() as AddressInfo).port}`;
    // The second entry is an action the player does not know, and the list must carry on past it.
    // #more exists only on /welcome, so the last click works only if the wait before it really
    // lasted until the new page.
    const login = [
      { typeSelector: { selector: '#user', text: SECRET } },
      { frobnicate: true },
      { click: '#go' },
      { waitForNavigation: null },
      { click: '#more' },
    ];
    // 1500 ms replaces the rig's default of 30 000, so the click on #missing gives up soon, yet it
    // leaves ample room for the 300 ms that /session takes to answer.
    rig = await startRig({
      automationTimeoutMs: 1500,
      slides: [
        webSlide(801, { sourceURL: `${siteUrl}/login`, robot: b64(login) }, 8),
        webSlide(802, { sourceURL: `${siteUrl}/plain`, robot: b64([{ click: '#missing' }]) }, 4),
        webSlide(803, { sourceURL: `${siteUrl}/private?next=http://elsewhere/`, user: 'ann e', password: 'p@ss:w' }, 2),
        { oid: 804, name: 'picture', order: 0, type: 2, file: PICTURE, duration: 2, volume: 0, conditions: '' },
      ],
      prepare: (core) => {
        writeFileSync(join(core.paths.dataDir, `${PICTURE}.dcx`), readFileSync(join(import.meta.dirname, '..', 'fakes', 'media', 'open.png')));
      },
    });
    // Known only once the rig is up. The /plain page reads it when requested, which happens after
    // the login slide has had its turn.
    windowOrigin = rig.windowOrigin;
  });

  // The browser goes first, since the server's close calls back only when its connections have
  // ended.
  afterAll(async () => {
    await rig?.close();
    await new Promise((r) => site?.close(r));
  });

  it('a page that refuses framing shows in its zone, its action list fills the form and waits for the navigation', async () => {
    await waitFor(() => seen.find((s) => s.path === '/shown/welcome'), { timeoutMs: 20_000, what: 'the page after signing in' });
    // Counted during the login slide's first showing, before the loop comes round to it again.
    expect(seen.filter((s) => s.path === '/shown/login')).toHaveLength(1);
    const session = seen.find((s) => s.path === '/session')!;
    expect(new URLSearchParams(session.body).get('user')).toBe(SECRET);
    // The click after the navigation found the welcome page: the wait did not return early.
    await waitFor(() => rig.shell.automationTargets().some((t) => t.url() === `${siteUrl}/viewer`), { timeoutMs: 10_000, what: 'the pop-up' });
  });

  it('a pop-up opens over the zone without the viewer\'s buttons, a mailto one opens nothing, and both go with the slide', async () => {
    const viewer = await waitFor(() => rig.shell.automationTargets().find((t) => t.url() === `${siteUrl}/viewer`), { timeoutMs: 20_000, what: 'the pop-up' });
    await viewer.waitVisible('#zoom', 5000);
    // #zoom is already visible by now, so #print failing to appear is not just a page still
    // loading.
    await expect(viewer.waitVisible('#print', 300)).rejects.toThrow();
    expect(rig.shell.automationTargets().filter((t) => t.url().startsWith('mailto:'))).toEqual([]);
    await rig.playing(802, 20_000);
    // Slide 802 is marked as playing, so the slide that opened the pop-up is over and its window
    // has to go too.
    await waitFor(() => !rig.shell.automationTargets().some((t) => t.url().startsWith(`${siteUrl}/viewer`)), { timeoutMs: 5000, what: 'the pop-up to close' });
  });

  it('runs the list once, warns of an unknown action and goes on; a failing selector logs the error and the next slide plays', async () => {
    await rig.playing(803, 20_000);
    await rig.playing(804, 20_000);
    const log = rig.core.log;
    // Lines still waiting to be written must be in the files before they are read.
    await log.flush();
    const trail = readdirSync(log.logFolder).map((f) => readFileSync(join(log.logFolder, f), 'utf8')).join('\n');
    expect(trail).toContain('[RPA] Unknown action: frobnicate');
    expect(trail).toContain('[RPA] Executing action: click');
    // Splitting on the text and subtracting one counts its occurrences. The login list completes
    // despite the unknown action; the list of slide 802 ends in the error matched below.
    expect(trail.split('[RPA] Roadmap successfully completed!').length - 1).toBe(1);
    expect(trail).toMatch(/\[RPA\] An error occurred during automation: .*/);
    expect(trail.split(`[RPA] Starting RPA in ${siteUrl}/login`).length - 1).toBe(1);
    // Neither the typed text nor the slide's password reaches a log file.
    expect(trail).not.toContain(SECRET);
    expect(trail).not.toContain('p@ss');
    // The password as it would look inside an address: p%40ss%3Aw.
    expect(trail).not.toContain(encodeURIComponent('p@ss:w'));
  });

  it('a page that takes its frame to the window\'s origin is refused there', async () => {
    await rig.playing(802, 30_000);
    await waitFor(() => rig.shell.automationTargets().some((t) => t.url().startsWith('chrome-error:')), { timeoutMs: 10_000, what: 'the refused frame' });
    // The first target is the player window itself, which belongs on that origin, so only the
    // others are checked.
    expect(rig.shell.automationTargets().slice(1).filter((t) => t.url().startsWith(rig.windowOrigin))).toEqual([]);
  });

  it('a page whose address carries a user and password gets them with its requests, not in its address', async () => {
    await waitFor(() => seen.find((s) => s.path === '/shown/private'), { timeoutMs: 20_000, what: 'the private page' });
    const asked = seen.filter((s) => s.path === '/private');
    // The set merges repeated requests. One sent without credentials would add an empty string and
    // fail the comparison. The space, the @ and the second colon must all arrive unchanged.
    expect(new Set(asked.map((s) => Buffer.from((s.auth ?? '').replace(/^Basic /, ''), 'base64').toString()))).toEqual(new Set(['ann e:p@ss:w']));
  });

  it('the browser is still there after every run', async () => {
    expect(rig.shell.hasWindow()).toBe(true);
    expect(rig.shell.automationTargets()[0].url()).toBe(`${rig.windowOrigin}/`);
    // The loop has to come round to the first slide again, which shows that the player still moves
    // on after the failed list and the refused frame.
    await rig.playing(801, 30_000);
  });
});
