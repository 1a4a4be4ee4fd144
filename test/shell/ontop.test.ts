// The screen-saver window kept above the others: real Chromium with its own window on Xvfb, bare
// and under a real window manager (openbox), its X windows read back with xprop.
import { spawn, type ChildProcess } from 'node:child_process';
import { symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCore, findOnPath, runProgram } from '../../app/core/index.js';
import { createShell, findChromium } from '../../app/shell/index.js';
import { createManualClock, tempDir, waitFor } from '../helpers/index.js';
import { startXvfb, type Xvfb } from '../helpers/xvfb.js';

/**
 * The title is what the tests look for: the X window name is this title followed by " - Chromium",
 * and windowsAbove cuts that ending off, which leaves the key 'quelmora-player'.
 */
const PAGE = '<!doctype html><title>quelmora-player</title><body>player</body>';
/**
 * Looked up at load time but not judged here: beforeAll throws when it is missing, so the failure
 * names the package to install.
 */
const chromium = findChromium(undefined) ?? undefined;

async function x(env: NodeJS.ProcessEnv, cmd: string, args: string[]) {
  return (await runProgram(cmd, args, { timeoutMs: 5000, env })).stdout;
}

/** Title → whether it is above, for each normal window of the browser on `profile`. */
async function windowsAbove(env: NodeJS.ProcessEnv, profile: string, managed: boolean): Promise<Record<string, boolean>> {
  // A window manager publishes its clients on the root window, printed after a '#'. Without one
  // that property is absent, and the browser's windows are direct children of the root, listed
  // after 'children:'. If the marker is missing, list is undefined and the result is an empty
  // record.
  const list = managed ? (await x(env, 'xprop', ['-root', '_NET_CLIENT_LIST'])).split('#')[1] : (await x(env, 'xwininfo', ['-root', '-children'])).split('children:')[1];
  const out: Record<string, boolean> = {};
  for (const id of list?.match(/0x[0-9a-f]+/g) ?? []) {
    const props = await x(env, 'xprop', ['-id', id, 'WM_CLASS', '_NET_WM_WINDOW_TYPE', 'WM_NAME', '_NET_WM_STATE']);
    // Chromium puts its profile folder in the window class, which tells this browser's windows
    // from others on the display. The type check then drops menus, tooltips and helper windows.
    if (!props.includes(`(${profile})"`) || !props.includes('_NET_WM_WINDOW_TYPE_NORMAL')) continue;
    // A window without a readable title is kept under its id, so it shows up as an unexpected key
    // instead of vanishing from the comparison.
    const title = /WM_NAME\([^)]*\) = "(.*)"/.exec(props)?.[1] ?? id;
    out[title.replace(/ - Chromium$/, '')] = /_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_ABOVE/.test(props);
  }
  return out;
}

/** A PATH holding only the named programs. */
function pathWith(programs: string[]): string {
  const dir = tempDir('qp-path-');
  // The links lead to the real programs, so leaving a name out is enough to make it "not
  // installed" for a shell given this folder as its whole PATH.
  for (const p of programs) symlinkSync(findOnPath(p)!, join(dir, p));
  return dir;
}

/**
 * In order: case name, screensaver flag, maker of a PATH, expected windows with their above state,
 * expected log line. The PATH is a function so that its folder is made when the case runs.
 */
type Case = [string, boolean, (() => string) | undefined, Record<string, boolean>, string | undefined];

describe.each([
  ['a bare X display', false],
  ['a window manager', true],
])('the window kept on top, on %s', (_display, managed) => {
  let xvfb: Xvfb;
  let wm: ChildProcess | undefined;
  let page: { server: Server; port: number };

  beforeAll(async () => {
    if (!chromium) throw new Error('No Chromium on PATH: apt-get install -y chromium');
    xvfb = await startXvfb(1280, 720);
    if (managed) {
      if (!findOnPath('openbox') || !findOnPath('wmctrl')) throw new Error('No window manager to test with: apt-get install -y openbox wmctrl');
      wm = spawn('openbox', [], { env: xvfb.env, stdio: 'ignore' });
      // openbox needs a moment after spawn. xprop prints the property with a '#' once the manager
      // has announced itself, and a "not found" text before that.
      await waitFor(async () => (await x(xvfb.env, 'xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])).includes('#'), { timeoutMs: 10_000, what: 'the window manager' });
    }
    const server = createServer((_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE); });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    page = { server, port: (server.address() as AddressInfo).port };
  });
  afterAll(async () => {
    await new Promise((r) => page?.server.close(r));
    // 'exit' fires once, so waiting for it after the process has already exited would hang.
    if (wm && wm.exitCode === null) { wm.kill(); await new Promise((r) => wm!.once('exit', r)); }
    await xvfb?.close();
  });

  // The program the third case hides: with wmctrl hidden both xprop and xwininfo stay on the PATH,
  // with xprop hidden just xwininfo does.
  const tool = managed ? 'wmctrl' : 'xprop';
  it.each<Case>([
    ['a screen-saver run', true, undefined, { 'quelmora-player': true, 'about:blank': false }, 'Player window kept on top'],
    ['a normal run', false, undefined, { 'quelmora-player': false }, undefined],
    [`a screen-saver run without ${tool}`, true, () => pathWith(['xprop', 'xwininfo'].filter((p) => p !== tool)), { 'quelmora-player': false, 'about:blank': false },
      `The player window is not kept on top: ${tool} is not installed`],
  ])('%s', { timeout: 60_000 }, async (_case, screensaver, path, above, line) => {
    const lines: string[] = [];
    const core = await createCore({ userDataDir: tempDir('qp-ontop-'), console: (l) => lines.push(l) });
    core.props.setproperty('LOG_LEVEL', 5);
    const shell = createShell({
      props: core.props, log: core.log, paths: core.paths, clock: createManualClock(), headless: false, chromiumPath: chromium,
      pageUrl: `http://127.0.0.1:${page.port}/`, env: { ...xvfb.env, ...(path ? { PATH: path() } : {}) }, quit: () => {}, exit: () => {}, console: () => {},
    });
    try {
      await shell.createWindow({ screensaver });
      expect(shell.hasWindow()).toBe(true);
      const profile = core.paths.chromiumDir;
      // The windows appear, and a window manager applies a request, when they get to it.
      const states = () => windowsAbove(xvfb.env, profile, managed);
      // The timeout is swallowed so that the next line fails with a readable difference. JSON text
      // depends on key order, so windows listed the other way round cost the full 20 s here but
      // still pass toEqual.
      await waitFor(async () => JSON.stringify(await states()) === JSON.stringify(above), { timeoutMs: 20_000, what: 'the window states' }).catch(() => undefined);
      expect(await states()).toEqual(above);
      // An exact list: one matching line when a text is expected, none for a normal run, so a
      // repeated message fails too.
      expect(lines.filter((l) => /kept on top/.test(l))).toEqual(line ? [expect.stringContaining(line)] : []);
    } finally {
      await shell.close();
      await core.close();
    }
  });
});
