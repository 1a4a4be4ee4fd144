// The window never stays off the player page: a frame of another origin (unsandboxed, as no content
// frame of the player is) sends the top to the page's own origin, which Chromium allows without a
// gesture; the shell must bring the window back to the player page and say so.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCore, type Core } from '../../app/core/index.js';
import { createShell, findChromium, type Shell } from '../../app/shell/index.js';
import { createManualClock, logLines, waitFor } from '../helpers/index.js';

// The frame is put in on the first load only: the page brought back must stay.
const PAGE = (frame: string) => String.raw`<!doctype html><html><head><title>quelmora-player</title></head><body>player<script>
  var first = !sessionStorage.getItem('seen');
  sessionStorage.setItem('seen', '1');
  fetch('/report?loaded');
  if (first) document.body.insertAdjacentHTML('beforeend', '<iframe src="${frame}"></iframe>');
</script></body></html>`;

const FRAME = String.raw`<!doctype html><script>
  var origins = location.ancestorOrigins;
  top.location.href = origins[origins.length - 1] + '/anything';
</script>`;

function serve(pages: Record<string, string>, hits: string[]): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    const page = pages[(req.url ?? '/').split('?')[0]!];
    // As the player's own server answers a path that is not the page.
    if (page === undefined) { res.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden'); return; }
    res.writeHead(200, { 'content-type': 'text/html' }).end(page);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as AddressInfo).port })));
}

describe('the window\'s main frame', () => {
  const lines: string[] = [];
  const hits: string[] = [];
  let dir: string;
  let core: Core;
  let shell: Shell;
  let main: { server: Server; port: number };
  let other: { server: Server; port: number };

  beforeAll(async () => {
    if (!findChromium(undefined)) throw new Error('No Chromium on PATH: apt-get install -y chromium (or set QUELMORA_CHROMIUM)');
    dir = mkdtempSync(join(tmpdir(), 'qp-mainframe-'));
    core = await createCore({ userDataDir: dir, console: (l) => lines.push(l) });
    core.props.setproperty('LOG_LEVEL', 5);
    core.log.resetlogging();
    other = await serve({ '/frame': FRAME }, []);
    main = await serve({ '/': PAGE(`http://127.0.0.1:${other.port}/frame`) }, hits);
    shell = createShell({
      props: core.props, log: core.log, paths: core.paths, clock: createManualClock(), headless: true,
      pageUrl: `http://127.0.0.1:${main.port}/`,
      env: { PATH: process.env.PATH },
      quit: () => {}, exit: () => {},
      console: (l) => lines.push(l),
    });
    await shell.createWindow();
  });

  afterAll(async () => {
    await shell?.close();
    await core?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
    await new Promise((r) => main?.server.close(r));
    await new Promise((r) => other?.server.close(r));
  });

  it('is brought back to the player page when something sends it elsewhere, with a line saying so', async () => {
    await waitFor(() => hits.includes('/anything'), { timeoutMs: 15_000, what: 'the frame to send the window away' });
    await waitFor(() => hits.filter((h) => h === '/report?loaded').length === 2, { timeoutMs: 15_000, what: 'the player page again' });
    expect(shell.automationTargets()[0]?.url()).toBe(`http://127.0.0.1:${main.port}/`);
    expect(await logLines(core.log)).toContain(`ERROR The player window left the player page for http://127.0.0.1:${main.port}/anything; bringing it back`);
    expect(shell.hasWindow()).toBe(true);
  });
});
