// Stopping a player at any moment of its start-up: in-process at each await, and the real process
// on SIGTERM. Either way nothing keeps listening and the collections load again.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCore, freePort } from '../app/core/index.js';
import { HUB_CERT_FILE } from '../app/controller/index.js';
import { HUB_KEY_FILE } from '../app/controller/hub.js';
import { createPlayer, type Player } from '../app/player.js';
import { createFakeServer } from './fakes/managementserver.js';
import { createManualClock, logLines, tempDir, waitFor } from './helpers/index.js';

const MAIN_JS = join(import.meta.dirname, '..', 'build', 'app', 'main.js');
/**
 * Spread into the core options, this swaps the console for a function that drops what it is given,
 * which keeps the test output readable.
 */
const quiet = { console: () => undefined };
/**
 * Players are stopped here even when their test has stopped them already, so stop() has to bear a
 * second call.
 */
const open: Player[] = [];
afterEach(async () => { for (const p of open.splice(0)) await p.stop(); });

/**
 * The manual clock moves only when a test advances it, so no timer fires by surprise. The
 * management server's address is on loopback, so nothing leaves the machine. The checkpoint is
 * called with the name of each await the start-up reaches.
 */
async function playerIn(dir: string, checkpoint?: (name: string) => unknown) {
  const player = await createPlayer({
    userDataDir: dir, window: 'none', ports: { api: 0, content: 0, trigger: 0 },
    core: { ...quiet, clock: createManualClock() as any },
    settings: { TERMINAL_ID: 'T1', CORPORATE_SERVER: 'http://127.0.0.1:9' },
    checkpoint,
  });
  open.push(player);
  return player;
}

/** The collections of a stopped player load again, with what it had stored. */
async function reloads(dir: string) {
  // A second core on the same folder reads what the player left on disk. The player must be
  // stopped first, and this core is closed even if the read throws, so that the folder is free
  // again.
  const core = await createCore({ userDataDir: dir, ...quiet });
  try { return core.props.getproperty('TERMINAL_ID', ''); } finally { await core.close(); }
}

/**
 * The outcome is turned round: a failed connection gives true. Any HTTP answer, even an error
 * status, gives false, because something is still listening.
 */
const refused = (port: number) => fetch(`http://127.0.0.1:${port}/ping`).then(() => false, () => true);

// The callback is async because it.each needs its table while tests are being collected. A whole
// player therefore runs once here, before any test does, to gather the names.
describe('stopping during the start-up', async () => {
  // Every await of a whole start-up, in the order it reaches them.
  const names: string[] = [];
  // A name reached twice is kept only at its first place, so each becomes one test case.
  const probe = await playerIn(tempDir(), (name) => { if (!names.includes(name)) names.push(name); });
  await probe.start();
  await probe.stop();

  it('reaches the port probe, the services and their timers', () => {
    // The table below is built from whatever the probe saw. If checkpoints vanished, cases would
    // silently vanish with them; this test fails instead.
    expect(names).toEqual(expect.arrayContaining(['port', 'purgelogs', 'systemmaintenance', 'downLoadAgent', 'torvocontroler', 'preparetriggerbuttons']));
  });

  it.each(names)('a stop at %s ends the start-up, closes every port and leaves the collections loadable', async (at) => {
    const dir = tempDir();
    let stopping: Promise<void> | undefined;
    const player: Player = await playerIn(dir, (name) => {
      // At 'port' the callback runs inside createPlayer, while the constant player has no value
      // yet and reading it would throw. The promise is not returned, so the start-up is not made
      // to wait for the stop. Only the first hit at a name counts.
      if (name === at && at !== 'port' && !stopping) stopping = player.stop();
    });
    // The port probe comes before the player exists: stop right after it instead.
    if (at === 'port') stopping = player.stop();
    // start() must settle even though the stop cut it short; a start-up left hanging shows here as
    // a timeout.
    await player.start();
    await stopping;
    // Shows that the checkpoint was reached; otherwise the case would have tested an ordinary
    // start.
    expect(stopping).toBeDefined();
    expect(await refused(player.services.apiPort)).toBe(true);
    // The content port has no number if the stop came before that server listened, and then there
    // is nothing to probe.
    const content = player.services.controller.contentPort;
    if (content) expect(await refused(content)).toBe(true);
    expect(await reloads(dir)).toBe('T1');
  });
});

describe('a caller late for the stop', () => {
  /** What a start-up step that outlived the stop (or a timer that fired during it) could still call. */
  it.each([
    ['the maintenance pass', (p: Player) => p.services.maintenance.systemmaintenance()],
    ['the download agent', (p: Player) => p.services.agent.downLoadAgent()],
    ['the guardian\'s system check', (p: Player) => p.services.guardian.systemwatchdog()],
    ['the guardian\'s watchdog check', (p: Player) => p.services.guardian.aplicationwatchdog()],
    ['the slave file sync', (p: Player) => p.services.slavesync.checkRTSMasterConsistency()],
    ['the monitor control', (p: Player) => p.services.monitor.start()],
    ['the start-up itself', (p: Player) => p.services.startup.ELECTRONAPLICATIONSTARTUP()],
  ])('%s arms nothing once the player has stopped', async (_what, late) => {
    // playerIn keeps its clock to itself, and this test has to look at the pending timers, so it
    // builds the player directly.
    const clock = createManualClock();
    const player = await createPlayer({
      userDataDir: tempDir(), window: 'none', ports: { api: 0, content: 0, trigger: 0 },
      core: { ...quiet, clock: clock as any },
      settings: { TERMINAL_ID: 'T1', CORPORATE_SERVER: 'http://127.0.0.1:9' },
    });
    open.push(player);
    await player.start();
    await player.stop();
    // The starting point: the stop itself has cleared every timer, so whatever is pending after
    // the late call was armed by that call.
    expect(clock.pending()).toEqual([]);
    await late(player);
    expect(clock.pending()).toEqual([]);
    // Ten minutes of clock time give anything the late call left behind a chance to run and arm a
    // timer of its own.
    await clock.advance(600_000);
    expect(clock.pending()).toEqual([]);
  });
});

describe('the factory wipe', () => {
  it('stops the services before it deletes the collections, answers true, and the later stop writes nothing back', async () => {
    const dir = tempDir();
    const player = await playerIn(dir);
    await player.start();
    const answer = await fetch(`http://127.0.0.1:${player.services.apiPort}/DELETEAPPDATA/`).then((r) => r.json());
    expect(answer).toBe(true);
    // A function, because the folder is read twice: after the wipe and again after the stop.
    const collections = () => readdirSync(dir).filter((f) => f.endsWith('.db'));
    expect(collections()).toEqual([]);
    await player.stop();
    // A stop that saved its collections as usual would bring the .db files back, and the wiped
    // player would return with its old data.
    expect(collections()).toEqual([]);
    expect(await refused(player.services.apiPort)).toBe(true);
  });
});

describe('the player process on SIGTERM', () => {
  // Moments of the start-up told apart by what the process has printed so far.
  it.each([
    ['the collections open', 'Loading flash player'],
    ['the services start', 'Starting power saver blocker'],
    ['the API listens', 'API'],
  ])('while %s: exits with code 0 and the collections load again', async (_moment, line) => {
    const dir = tempDir();
    const port = await freePort();
    const p = spawn(process.execPath, [MAIN_JS, '--no-window', `--user-data-dir=${dir}`, `--api-port=${port}`, '--content-port=0', '--trigger-port=0'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    p.stdout!.on('data', (d) => { out += d; });
    p.stderr!.on('data', (d) => { out += d; });
    // Attached before the waits, so that a process that dies early is noticed and not waited for
    // without end.
    const exited = new Promise<number | null>((r) => p.once('exit', (code) => r(code)));
    // 'API' is no printed text but a mark for this branch, which polls /ping. A refused connection
    // counts as false and the polling goes on.
    if (line === 'API') await waitFor(() => fetch(`http://127.0.0.1:${port}/ping`).then((r) => r.ok, () => false), { timeoutMs: 10_000, what: line });
    else await waitFor(() => out.includes(line), { timeoutMs: 10_000, what: line });
    p.kill('SIGTERM');
    expect(await exited).toBe(0);
    // The exit code alone does not tell which way the process ended; this line shows that it went
    // through its own quit path.
    expect(out).toContain('Quelmora is quiting...');
    // No TERMINAL_ID was given to this process, so the value is not compared: the check is that
    // loading does not throw.
    await reloads(dir);
  });
});

describe('the video-wall hub', () => {
  it.each([['MASTER', true], ['SLAVE', false], ['', false]])('RTSMODE %j: the hub listens: %s', async (mode, listens) => {
    // The hub override calls the real factory with one dependency replaced, so the hub under test
    // is the real one and only its printing is silenced.
    const player = await createPlayer({
      userDataDir: tempDir(), window: 'none', ports: { api: 0, content: 0, trigger: 0, hub: 0 },
      core: { ...quiet, clock: createManualClock() as any },
      settings: { TERMINAL_ID: 'T1', CORPORATE_SERVER: 'http://127.0.0.1:9', RTSMODE: mode },
      overrides: { hub: (deps, make) => make({ ...deps, print: () => undefined }) },
    });
    open.push(player);
    await player.start();
    // The port reads 0 while the hub is not listening. It was asked for as 0 too, so a number
    // above 0 can only come from a server that has bound.
    expect(player.services.hub.port > 0).toBe(listens);
    if (!listens) return;
    // The certificate is read from the user data folder and given as the only authority.
    // Verification stays on, so the request also fails if the certificate does not fit the
    // address.
    const ca = readFileSync(join(player.services.core.paths.userDataDir, HUB_CERT_FILE), 'utf8');
    const files = await new Promise<string>((resolve, reject) => {
      httpsGet(`https://127.0.0.1:${player.services.hub.port}/filesarray`, { ca }, (res) => {
        let body = '';
        res.on('data', (c) => { body += c; });
        res.on('end', () => resolve(body));
      }).on('error', reject);
    });
    expect(JSON.parse(files)).toEqual({ files: [] });
    await player.stop();
    expect(player.services.hub.port).toBe(0);
  });
});

describe('a master whose hub cannot start', () => {
  /** Each case spoils the hub's start in its own way and gives the hub port to use. */
  it.each([
    ['its key cannot be read', /^FATAL Error: EISDIR/, (dir: string) => {
      // A directory takes the key file's place, and reading a directory as a file fails with
      // EISDIR, the error this case expects. The port returned is 0, so a port clash cannot be the
      // cause.
      mkdirSync(join(dir, HUB_KEY_FILE));
      writeFileSync(join(dir, HUB_CERT_FILE), 'not read');
      return 0;
    }],
    ['its port is taken', /^FATAL Error: listen EADDRINUSE/, (_dir: string, takenPort: number) => takenPort],
  ])('%s: the error is logged at fatal level and the local API still answers', async (_what, fatal, spoil) => {
    const dir = tempDir();
    const taken = createServer();
    // Bound to all IPv4 addresses, so the hub collides whichever of them it asks for. The first
    // case leaves this port alone.
    await new Promise<void>((resolve) => taken.listen(0, '0.0.0.0', resolve));
    try {
      const player = await createPlayer({
        userDataDir: dir, window: 'none', ports: { api: 0, content: 0, trigger: 0, hub: spoil(dir, (taken.address() as AddressInfo).port) },
        core: { ...quiet, clock: createManualClock() as any },
        settings: { TERMINAL_ID: 'T1', CORPORATE_SERVER: 'http://127.0.0.1:9', RTSMODE: 'MASTER', LOG_LEVEL: 5 },
        overrides: { hub: (deps, make) => make({ ...deps, print: () => undefined }) },
      });
      open.push(player);
      // start() has to resolve here: the hub's failure must not reject it or take the rest of the
      // player down.
      await player.start();
      expect(player.services.hub.port).toBe(0);
      // Exactly one line: a lost error and one logged twice both fail.
      expect((await logLines(player.services.core.log)).filter((l) => fatal.test(l))).toHaveLength(1);
      const ping = await fetch(`http://127.0.0.1:${player.services.apiPort}/ping`);
      expect([ping.status, await ping.text()]).toEqual([200, 'ok']);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});

describe('a video-wall slave', () => {
  it('answers its window on the local API, asks the management server only for the account\'s logo and serves no trigger buttons', async () => {
    const fake = await createFakeServer();
    try {
      const player = await createPlayer({
        userDataDir: tempDir(), window: 'none', ports: { api: 0, content: 0, trigger: 0 },
        core: { ...quiet, clock: createManualClock() as any },
        settings: { TERMINAL_ID: 'T1', CORPORATE_SERVER: fake.url, RTSMODE: 'SLAVE' },
      });
      open.push(player);
      await player.start();
      const ping = await fetch(`http://127.0.0.1:${player.services.apiPort}/ping`);
      expect([ping.status, await ping.text()]).toEqual([200, 'ok']);
      // As with the hub, port 0 means that the server is not listening.
      expect(player.services.buttons.port).toBe(0);
      // Its window shows the account's logo like any other; nothing else goes to the server.
      await waitFor(() => fake.requests.length > 0, { what: 'the logo query' });
      // The whole list is compared, so a second logo query fails as well as another route. The
      // wait comes first because the start-up does not wait for this query.
      expect(fake.requests.map((r) => r.route)).toEqual(['customlogo']);
    } finally {
      await fake.close();
    }
  });
});

describe('a management server that accepts connections and never answers', () => {
  it('does not hold up the start-up: the local API answers while the logo query still waits', async () => {
    // The sockets are kept because a net server's close calls back only when its connections have
    // ended, and these never end by themselves.
    const sockets = new Set<Socket>();
    // A socket error without a listener would be thrown as an uncaught exception and fail the run.
    const silent = createServer((socket) => { sockets.add(socket); socket.on('error', () => undefined); });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      // The manual clock never ends the query: only a start-up that does not wait for it gets on.
      const player = await playerIn(tempDir());
      // playerIn fixes the server's address, so it is replaced here, before start(), in time for
      // the logo query.
      await player.services.core.props.setproperty('CORPORATE_SERVER', `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`);
      // Not awaited on purpose: if the start-up did hang on the query, the wait for /ping below
      // would fail and name what was missing.
      void player.start();
      const ping = await waitFor(() => fetch(`http://127.0.0.1:${player.services.apiPort}/ping`).then((r) => r.text(), () => undefined), { timeoutMs: 5000, what: '/ping' });
      expect(ping).toBe('ok');
      // Shows that the query really was under way; without a connection the test would prove
      // nothing about waiting.
      expect(sockets.size).toBeGreaterThan(0);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
