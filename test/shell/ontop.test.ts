// The screen-saver window kept above the others: real Chromium with its own window on Xvfb, its X
// windows read back with the X tools the window uses.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCore, runProgram } from '../../app/core/index.js';
import { createShell, findChromium } from '../../app/shell/index.js';
import { createManualClock, tempDir, waitFor } from '../helpers/index.js';
import { startXvfb, type Xvfb } from '../helpers/xvfb.js';

const PAGE = '<!doctype html><title>quelmora-player</title><body>player</body>';

async function x(env: NodeJS.ProcessEnv, cmd: string, args: string[]) {
  const r = await runProgram(cmd, args, { timeoutMs: 5000, env });
  return r.stdout;
}

/** Title → _NET_WM_STATE of each normal window of the browser on `profile`. */
async function windowStates(env: NodeJS.ProcessEnv, profile: string): Promise<Record<string, string>> {
  const ids = (await x(env, 'xwininfo', ['-root', '-children'])).split('children:')[1]?.match(/0x[0-9a-f]+/g) ?? [];
  const out: Record<string, string> = {};
  for (const id of ids) {
    const props = await x(env, 'xprop', ['-id', id, 'WM_CLASS', '_NET_WM_WINDOW_TYPE', 'WM_NAME', '_NET_WM_STATE']);
    if (!props.includes(`(${profile})"`) || !props.includes('_NET_WM_WINDOW_TYPE_NORMAL')) continue;
    const title = /WM_NAME\([^)]*\) = "(.*)"/.exec(props)?.[1] ?? id;
    out[title.replace(/ - Chromium$/, '')] = /_NET_WM_STATE\(ATOM\) = (.*)/.exec(props)?.[1] ?? '';
  }
  return out;
}

describe('the window kept on top, on a real X display', () => {
  let xvfb: Xvfb;
  let page: { server: Server; port: number };
  const chromium = findChromium(undefined);

  beforeAll(async () => {
    if (!chromium) throw new Error('No Chromium on PATH: apt-get install -y chromium');
    xvfb = await startXvfb(1280, 720);
    const server = createServer((_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE); });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    page = { server, port: (server.address() as AddressInfo).port };
  });
  afterAll(async () => {
    await new Promise((r) => page?.server.close(r));
    await xvfb?.close();
  });

  it.each([
    ['a screen-saver run', true, undefined, { 'quelmora-player': '_NET_WM_STATE_ABOVE', 'about:blank': '' }, 'Player window kept on top'],
    ['a normal run', false, undefined, { 'quelmora-player': '' }, undefined],
    ['a screen-saver run without the X tools', true, '/nonexistent', { 'quelmora-player': '', 'about:blank': '' }, 'The player window is not kept on top: xprop is not installed'],
  ])('%s', { timeout: 60_000 }, async (_case, screensaver, path, states, line) => {
    const dir = tempDir('qp-ontop-');
    const lines: string[] = [];
    const core = await createCore({ userDataDir: dir, console: (l) => lines.push(l) });
    core.props.setproperty('LOG_LEVEL', 5);
    const env = { ...xvfb.env, ...(path ? { PATH: path } : {}) };
    const shell = createShell({
      props: core.props, log: core.log, paths: core.paths, clock: createManualClock(), headless: false, chromiumPath: chromium ?? undefined,
      pageUrl: `http://127.0.0.1:${page.port}/`, env, quit: () => {}, exit: () => {}, console: () => {},
    });
    try {
      await shell.createWindow({ screensaver });
      expect(shell.hasWindow()).toBe(true);
      const profile = core.paths.chromiumDir;
      await waitFor(async () => {
        const now = await windowStates(xvfb.env, profile);
        return Object.keys(now).length === Object.keys(states).length && now['quelmora-player'] !== undefined;
      }, { timeoutMs: 20_000, what: 'the windows with their titles' });
      expect(await windowStates(xvfb.env, profile)).toEqual(states);
      const said = lines.filter((l) => /kept on top/.test(l));
      expect(said).toEqual(line ? [expect.stringContaining(line)] : []);
    } finally {
      await shell.close();
      await core.close();
    }
  });
});
