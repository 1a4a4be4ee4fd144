// The tray entry on a private session bus started by dbus-run-session, found and clicked through a
// stand-in for the desktop's status notifier watcher.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCore, type Core } from '../../app/core/index.js';
import { createShell, findChromium } from '../../app/shell/index.js';
import { createTray } from '../../app/shell/tray.js';
import { startWatcher } from '../fakes/sniwatcher.js';
import { createManualClock, waitFor } from '../helpers/index.js';

/**
 * Put in front of the real PATH in the last test, so a program in this folder is found before an
 * installed one of the same name.
 */
const STUBS = resolve(import.meta.dirname, 'bin');

/** A session bus of its own, living as long as the shell that prints its address. */
function privateBus(): Promise<{ address: string; stop(): void; child: ChildProcess }> {
  // dbus-run-session keeps its bus up until the command it runs ends. The shell prints the
  // address, then becomes a sleep that holds the bus for at most 600 s. detached gives the child
  // its own process group, which stop() relies on.
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 600'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((res, rej) => {
    let out = '';
    child.once('error', rej);
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      // The address may arrive in pieces, so it is complete once the newline is there. Later
      // output would call res again, which a settled promise ignores.
      if (out.includes('\n')) {
        // The negative pid signals the whole group: dbus-run-session, the bus and the sleep.
        // Killing a group that has already ended throws, hence the catch.
        res({ address: out.trim(), child, stop: () => { try { process.kill(-child.pid!, 'SIGTERM'); } catch { /* gone */ } } });
      }
    });
  });
}

describe('the tray entry', () => {
  let bus: Awaited<ReturnType<typeof privateBus>>;
  let core: Core;
  let dir: string;
  const lines: string[] = [];

  beforeAll(async () => {
    bus = await privateBus();
    dir = mkdtempSync(join(tmpdir(), 'qp-tray-'));
    core = await createCore({ userDataDir: dir, console: (l) => lines.push(l) });
    core.props.setproperty('LOG_LEVEL', 5);
    core.log.resetlogging();
  });
  // The optional calls let this run after a beforeAll that failed halfway, for example when
  // dbus-run-session is not installed.
  afterAll(async () => {
    await core?.close();
    bus?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('registers with the watcher and offers Exit and Show Player, each clickable', async () => {
    // The watcher is up before the tray here, so registration has happened by the time createTray
    // resolves. The next test covers the opposite order.
    const watcher = await startWatcher(bus.address);
    const clicked: string[] = [];
    const tray = await createTray({
      log: core.log, iconPath: '/opt/player/images/desktop_on.png', tooltip: 'Quelmora Player', env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      items: [{ label: 'Exit', click: () => clicked.push('Exit') }, { label: 'Show Player', click: () => clicked.push('Show Player') }],
    });
    try {
      expect(watcher.items).toEqual([tray!.service]);
      // The icon path is split in two: '/opt/player/images/desktop_on.png' gives the name
      // 'desktop_on', without its extension, and the theme path '/opt/player/images'.
      expect(await watcher.properties(tray!.service)).toMatchObject({
        Title: 'Quelmora Player', Status: 'Active', IconName: 'desktop_on', IconThemePath: '/opt/player/images', Menu: '/MenuBar', ItemIsMenu: true,
      });
      expect((await watcher.entries(tray!.service)).map((e) => e.label)).toEqual(['Exit', 'Show Player']);
      // Clicked in the reverse of the menu order, so a mix-up between entries and callbacks would
      // show in the recorded list.
      await watcher.click(tray!.service, 'Show Player');
      await watcher.click(tray!.service, 'Exit');
      expect(clicked).toEqual(['Show Player', 'Exit']);
    } finally {
      tray?.close();
      watcher.close();
    }
  });

  it('a watcher that starts after the player still gets the entry', async () => {
    // With a bus but no watcher, createTray still resolves to a tray rather than null, and that
    // tray has to notice the watcher when it appears.
    const tray = await createTray({
      log: core.log, iconPath: '/x/desktop_on.png', tooltip: 'Quelmora Player', env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, items: [],
    });
    const watcher = await startWatcher(bus.address);
    try {
      await waitFor(() => watcher.items.includes(tray!.service), { what: 'the late registration' });
    } finally {
      tray?.close();
      watcher.close();
    }
  });

  it('without a session bus there is no entry, and the log says why', async () => {
    // An env without a bus address yields null instead of an error, so a player without a desktop
    // session can go on.
    expect(await createTray({ log: core.log, iconPath: '/x.png', tooltip: 'x', env: {}, items: [] })).toBeNull();
    await core.log.flush();
    expect(lines.some((l) => l.includes('the player has no tray entry'))).toBe(true);
  });

  it('a window placed left of the desktop comes back with Show Player, and Exit ends the player', async () => {
    if (!findChromium(undefined)) throw new Error('No Chromium on PATH');
    const watcher = await startWatcher(bus.address);
    const server: Server = createServer((_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>player</p>'); });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const reading = join(dir, 'xrandr.txt');
    // What the xrandr stub prints: one primary monitor of 1280 × 720 at 0,0.
    writeFileSync(reading, ['Screen 0: minimum 8 x 8, current 1280 x 720, maximum 32767 x 32767',
      'HDMI-1 connected primary 1280x720+0+0 (normal left inverted right x axis y axis) 531mm x 299mm', '   1280x720  60.00*+'].join('\n'));
    // The window spans x -1920 to -640 (-1920 + 1280), so no part of it touches the monitor, which
    // starts at 0.
    for (const [k, v] of [['VIDEOWALL-X', -1920], ['VIDEOWALL-Y', 0], ['VIDEOWALL-W', 1280], ['VIDEOWALL-H', 720]] as const) core.props.setproperty(k, v);
    const exits: number[] = [];
    const shell = createShell({
      props: core.props, log: core.log, paths: core.paths, clock: createManualClock(), headless: true,
      pageUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      env: { PATH: `${STUBS}${delimiter}${process.env.PATH}`, DISPLAY: ':42', XRANDR_STUB_OUTPUT: reading, DBUS_SESSION_BUS_ADDRESS: bus.address },
      quit: () => {}, exit: (code) => { exits.push(code); }, console: () => {},
    });
    try {
      await shell.createWindow();
      expect(shell.getBounds()).toEqual({ x: -1920, y: 0, width: 1280, height: 720 });
      // waitFor hands back the first truthy value, here the service name. items[0] is undefined
      // until the shell has registered its entry.
      const service = await waitFor(() => watcher.items[0], { timeoutMs: 10_000, what: 'the tray entry' });
      await watcher.click(service, 'Show Player');
      // The click returns before the browser has moved the window, so the bounds are polled.
      // Afterwards x is 0 while the size is unchanged.
      await waitFor(() => shell.getBounds()?.x === 0, { timeoutMs: 20_000, what: 'the window on screen' });
      expect(shell.getBounds()).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
      await watcher.click(service, 'Exit');
      await waitFor(() => exits.length === 1, { what: 'the exit' });
      // One exit with code 0, an ordinary end. The exit callback just records the code, so the
      // test process lives on.
      expect(exits).toEqual([0]);
    } finally {
      // The browser goes first: server.close calls back once its connections have ended, and an
      // open page could hold one.
      await shell.close();
      watcher.close();
      await new Promise((r) => server.close(r));
    }
  }, 60_000);
});
