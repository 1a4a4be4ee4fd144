// The player relaunching itself, end to end: the built main process ends and its launcher starts it
// again with --relaunch, on a server's order (restart, clear data) and on the guardian's (a stalled
// loop, low memory). The fake management server sees every call; the new process is found by its
// command line, below the launcher the test started.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, type TestContext } from 'vitest';
import { broadcast, playlist } from '../fakes/content.js';
import { createFakeServer, type FakeServer } from '../fakes/managementserver.js';
import { ancestorsOf, descendantsOf, isRunning, startPlayer, type Player, type PlayerOptions } from './harness.js';
import { waitFor } from '../helpers/index.js';

const TEST_MS = 120_000;

async function withPlayer(onTestFinished: TestContext['onTestFinished'], opts: Omit<PlayerOptions, 'corporateServer'> = {}) {
  const fake = await createFakeServer();
  const started: { player?: Player } = {};
  onTestFinished(async () => { await started.player?.stop(); await fake.close(); });
  const player = (started.player = await startPlayer({ corporateServer: fake.url, window: 'none', ...opts }));
  return { fake, player };
}

/** An answer of the local API: JSON where it is JSON, else its text. */
const api = (player: Player, path: string) => fetch(`http://127.0.0.1:${player.port}${path}`).then(async (r) => {
  const text = await r.text();
  try { return JSON.parse(text); } catch { return text; }
});

/** The main process the launcher runs now. */
const mainPid = (player: Player) => player.until(() => { const p = player.pids(); return p.length === 1 ? p[0] : undefined; }, 'one main process');

/**
 * The pid of the one main process running once `before` has ended and a new one answers /ping: a
 * child of the launcher the test started, which is still running.
 */
async function relaunched(player: Player, before: number): Promise<number> {
  const pid = await player.until(() => { const p = player.pids(); return p.length === 1 && p[0] !== before ? p[0] : undefined; }, 'a new process in place of the old one');
  await player.until(() => api(player, '/ping').catch(() => undefined), 'the new process answering /ping');
  expect(player.process.exitCode).toBeNull();
  expect(ancestorsOf(pid)).toContain(player.process.pid);
  return pid;
}

const uploads = (fake: FakeServer) => fake.requestsFor('log');

describe.concurrent('relaunches', () => {
  it('a restart order: the old process ends, the launcher starts a new one that answers /ping, the operation is not run again, and SIGTERM to the launcher leaves nothing', { timeout: TEST_MS }, async ({ expect, onTestFinished }) => {
    const { fake, player } = await withPlayer(onTestFinished, { window: 'headless' });
    await player.until(() => api(player, '/ping').catch(() => undefined), 'the first process answering');
    const first = await mainPid(player);
    fake.setOperations([{ operation_id: 41, operation_type: 0 }]);
    const second = await relaunched(player, first);
    expect(second).not.toBe(first);
    expect(isRunning(first)).toBe(false);
    expect(fake.requestsFor('markoperation').map((r) => r.params.opid)).toEqual(['41']);
    // The window of the new process comes up too, its browser below the launcher.
    await player.until(() => player.windowLines().some((l) => l.includes('STARTING ELECTRON APPLICATION')), 'the new process starting');
    const browser = () => descendantsOf(player.process.pid!).filter((pid) => {
      try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`--user-data-dir=${join(player.dir, 'chromium')}`); } catch { return false; }
    });
    await player.until(() => browser().length > 0 || undefined, 'the new window\'s browser');

    const tree = descendantsOf(player.process.pid!);
    const exited = new Promise<number | null>((r) => player.process.once('exit', (code) => r(code)));
    player.process.kill('SIGTERM');
    expect(await exited).toBe(0);
    await waitFor(() => tree.every((pid) => !isRunning(pid)), { timeoutMs: 15_000, what: 'every process the launcher started to end' });
    expect(player.pids()).toEqual([]);
  });

  it('a clear-data order: the content store is fetched again, and the terminal keeps its configuration', { timeout: TEST_MS }, async ({ expect, onTestFinished }) => {
    const { fake, player } = await withPlayer(onTestFinished);
    fake.setBroadcasts([broadcast({ id: 5, playlists: [playlist({ id: 50, name: 'Empty', slides: [] })] })]);
    await player.until(() => fake.requestsFor('broadcast').length > 0, 'the broadcast fetched');
    await player.until(() => api(player, '/getproperty/TERMINAL_ID').then((v) => v === 'T1'), 'the first process answering');
    const first = await mainPid(player);
    fake.clearRequests();
    fake.setOperations([{ operation_id: 42, operation_type: 11 }]);
    await relaunched(player, first);
    // Empty collections: the same broadcast is fetched again, by the same terminal.
    const again = await fake.waitForRequest((r) => r.route === 'broadcast', 60_000);
    expect(again.params).toMatchObject({ key: '5', tid: 'T1' });
    expect(await api(player, '/getproperty/TERMINAL_ID')).toBe('T1');
    expect(await api(player, '/getproperty/CORPORATE_SERVER')).toBe(fake.url);
    // The order's own line reached the old process's log before it ended.
    const old = player.logFiles().filter((f) => /^debug\d+\.log\.last$/.test(f)).map((f) => readFileSync(join(player.dir, 'logs', f), 'utf8')).join('');
    expect(old).toContain('PROCESS OPERATION TYPE (cleardatabase)');
  });

  it('a stalled loop: the old logs go to the server (tid, then the file), and the new process logs at level 4', { timeout: TEST_MS }, async ({ expect, onTestFinished }) => {
    const { fake, player } = await withPlayer(onTestFinished);
    // After the start-up's own reset of the watchdog files.
    await player.until(() => player.mainLines().some((l) => l.includes('WatchDOG ROUTINE STARTED')), 'the first watchdog check');
    const first = await mainPid(player);
    writeFileSync(join(player.dir, 'watchdog', 'stalled.dog'), JSON.stringify({ watchdogname: 'stalled', timestamp: Date.now() - 15_000, timeout: 10 }));
    const upload = await fake.waitForRequest((r) => r.route === 'log', 30_000);
    expect(upload.form!.map((p) => p.name)).toEqual(['tid', 'file']);
    expect(upload.form![0].value).toBe('T1');
    expect(upload.form![1].filename).toMatch(/^debug\d+\.log\.zip$/);
    await relaunched(player, first);
    expect(await api(player, '/getproperty/LOG_LEVEL')).toBe(4);
    expect(uploads(fake)).toHaveLength(1);
  });

  it('memory below MEMORYLIMITMB: a relaunch without an upload, and not a second one within 10 minutes', { timeout: TEST_MS }, async ({ expect, onTestFinished }) => {
    // More than any machine has free.
    const { fake, player } = await withPlayer(onTestFinished, { settings: { MEMORYLIMITMB: 1e12 } });
    const first = await mainPid(player);
    await relaunched(player, first);
    await player.until(() => player.mainLines().some((l) => l.includes('not again before 10 minutes')), 'the new process declining a second relaunch');
    expect(player.pids()).toHaveLength(1);
    expect(uploads(fake)).toEqual([]);
  });
});
