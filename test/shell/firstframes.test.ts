// The player window as it opens on a real X server with no window manager: what the screen shows
// before the page draws (grabbed from the X screen, not from the page), and whether the keyboard
// reaches the page before anyone has clicked it.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCore, type Core } from '../../app/core/index.js';
import { createShell, type Shell } from '../../app/shell/index.js';
import { createManualClock, tempDir, waitFor } from '../helpers/index.js';
import { pressEscape, recordScreen, startXvfb, type ScreenRecording, type Xvfb } from '../helpers/xvfb.js';

const SCREEN = { width: 640, height: 360 };
/** The page's own colour: mid grey, neither the black nor the white looked for. */
const PAGE_GREY = 128;
const share = (f: Uint8Array, test: (v: number) => boolean) => f.filter(test).length / f.length;
const showsPage = (f: Uint8Array) => share(f, (v) => Math.abs(v - PAGE_GREY) < 8) > 0.9;

const PAGE = String.raw`<!doctype html>
<html style="background:rgb(${PAGE_GREY},${PAGE_GREY},${PAGE_GREY})"><head><script>
  const report = (kind, data) => fetch('/report', { method: 'POST', body: JSON.stringify({ kind, data }) });
  addEventListener('keyup', (e) => report('keyup', e.key));
  addEventListener('load', () => report('loaded', { dark: matchMedia('(prefers-color-scheme: dark)').matches }));
</script></head><body></body></html>`;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    req.setEncoding('utf8').on('data', (d: string) => { body += d; }).on('end', () => resolve(body));
  });
}

describe('the window as it opens under X without a window manager', () => {
  const reports: { kind: string; data: unknown }[] = [];
  let x: Xvfb;
  let server: Server;
  let core: Core;
  let shell: Shell;
  let recording: ScreenRecording;

  beforeAll(async () => {
    x = await startXvfb(SCREEN.width, SCREEN.height);
    server = createServer(async (req, res) => {
      if (req.method === 'POST') { reports.push(JSON.parse(await readBody(req))); res.writeHead(204).end(); return; }
      res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    core = await createCore({ userDataDir: tempDir('qp-first-'), console: () => {} });
    shell = createShell({
      props: core.props, log: core.log, paths: core.paths, clock: createManualClock(), headless: false,
      pageUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      env: x.env, quit: () => {}, exit: () => {}, console: () => {},
    });
    recording = recordScreen(x, SCREEN);
    // The grab is running before the browser starts.
    await waitFor(() => recording.frames.length > 0, { timeoutMs: 10_000, what: 'the first grabbed frame' });
    await shell.createWindow();
    await waitFor(() => recording.frames.some(showsPage), { timeoutMs: 30_000, what: 'the page on the screen' });
    await recording.stop();
  }, 60_000);

  afterAll(async () => {
    await recording?.stop();
    await shell?.close();
    await core?.close();
    await new Promise((r) => server?.close(r));
    await x?.close();
  });

  it('shows black, never the light desktop colour, until the page draws', () => {
    const before = recording.frames.slice(0, recording.frames.findIndex(showsPage));
    expect(before.length).toBeGreaterThan(0);
    // A frame half drawn may show part of the page's grey; none may show anything light.
    expect(before.map((f) => share(f, (v) => v > 200))).toEqual(before.map(() => 0));
  });

  it('keeps the page on the light colour scheme, whatever the browser\'s own theme', async () => {
    const loaded = await waitFor(() => reports.find((r) => r.kind === 'loaded'), { timeoutMs: 15_000, what: 'the page to load' });
    expect(loaded.data).toEqual({ dark: false });
  });

  it('has the keyboard from the start: an Escape pressed on the X keyboard reaches the page without a click', async () => {
    await waitFor(() => reports.find((r) => r.kind === 'loaded'), { timeoutMs: 15_000, what: 'the page to load' });
    pressEscape(x);
    const key = await waitFor(() => reports.find((r) => r.kind === 'keyup'), { timeoutMs: 10_000, what: 'the key to reach the page' });
    expect(key.data).toBe('Escape');
  });
});
