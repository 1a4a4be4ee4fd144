// Live streams in the real mpv (no picture, no sound) against a loopback HTTP stream: the window's
// stream logic on a manual clock, wired straight to the main process's players.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCore, type Core } from '../../app/core/index.js';
import { createMpvPlayers, type MpvPlayers } from '../../app/shell/mpv.js';
import { createMpvStream, type MpvStream } from '../../renderer/logic/mpvstream.js';
import { createManualClock, tempDir, waitFor, type ManualClock } from '../helpers/index.js';
import { makeTransportStream, serveStream, type LoopbackStream } from '../fakes/livestream.js';
import { commandLinesNaming } from './processes.js';

/** Asks the player itself, over its socket, for one property. */
function askMpv(socketPath: string, property: string): Promise<unknown> {
  // Opens a connection of its own for each question, beside the one the players hold. There is no
  // time limit here: if mpv never answers, the promise stays open until the test's own limit ends
  // it.
  return new Promise((resolve, reject) => {
    const s = connect(socketPath);
    let buf = '';
    s.setEncoding('utf8');
    s.on('error', reject);
    s.on('connect', () => s.write(`${JSON.stringify({ command: ['get_property', property], request_id: 77 })}\n`));
    s.on('data', (d: string) => {
      // A reply may arrive in pieces, so the whole buffer is split and parsed again on each chunk.
      // A half line fails to parse, is skipped, and succeeds once the rest has come.
      buf += d;
      for (const line of buf.split('\n')) {
        try {
          const m = JSON.parse(line) as { request_id?: number; data?: unknown; error?: string };
          // mpv also sends events to every client, so only the line with our request_id counts. A
          // refused property resolves with mpv's error text instead of rejecting, and that text
          // then shows up in the failed comparison.
          if (m.request_id === 77) { s.destroy(); resolve(m.error === 'success' ? m.data : m.error); }
        } catch { /* partial line */ }
      }
    });
  });
}

describe('MpvVideoStream against a loopback stream in mpv', () => {
  let mediaDir: string;
  let media: string;
  let stream: LoopbackStream;
  let core: Core;
  let players: MpvPlayers;
  let clock: ManualClock;
  let session: MpvStream;
  // Holds normal and error messages of the session together, errors with an "ERROR " prefix.
  // logged() searches for a substring, so it counts both kinds.
  const lines: string[] = [];
  const playing: boolean[] = [];
  const box = { x: 40, y: 30, width: 320, height: 180 };

  beforeAll(async () => {
    mediaDir = mkdtempSync(join(tmpdir(), 'qp-stream-media-'));
    media = await makeTransportStream(mediaDir);
  }, 60_000);

  beforeEach(async () => {
    lines.length = 0;
    playing.length = 0;
    // Each test gets its own server on the shared media file, because a test may stop it and the
    // request count has to start at zero.
    stream = await serveStream(media);
    core = await createCore({ userDataDir: tempDir(), console: () => {} });
    players = createMpvPlayers({ log: core.log, paths: core.paths, resourcesDir: `${core.paths.installDir}/app/resources`, outputSwitches: ['--vo=null', '--ao=null'] });
    clock = createManualClock();
    const bridge = {
      // Session and bridge need each other. The callback looks up session only when an event
      // arrives, by which time the assignment below has been made; it must therefore not be called
      // while startMpv is still running.
      startMpv: async (b: typeof box) => {
        const id: string = players.startMpv(b, (event) => session.onEvent(id, event));
        return id;
      },
      mpvCommand: (id: string, command: unknown[]) => players.mpvCommand(id, command),
      closeMpv: async (id: string) => players.closeMpv(id),
      killMpvProcess: async (id: string) => { await players.killMpv(id); },
    };
    session = createMpvStream({
      bridge, clock, box: () => box, volume: () => 40,
      log: (t) => lines.push(t), logerror: (t) => lines.push(`ERROR ${t}`),
      onPlaying: (p) => playing.push(p),
    });
  });

  afterEach(async () => {
    // The session stops first, so it does not take the players' shutdown for a dropped stream and
    // plan a reconnect.
    await session.stopMpv();
    await players.stopAll();
    // The test may already have stopped the server, so a failure to stop it again is ignored and
    // the core is still closed.
    await stream.stop().catch(() => {});
    await core.close();
  });
  afterAll(() => { if (mediaDir) rmSync(mediaDir, { recursive: true, force: true }); });

  // The file name holds only the first 8 characters of the player id. Call it after startMpv:
  // without a player the name would be built from the text of an empty value.
  const socketOf = () => `${core.paths.userDataDir}/mpv-${String(session.state().playerId).slice(0, 8)}.sock`;
  // A pending 2000 ms timer means a player has been started and waits for its load. The reconnect
  // timers are 5000 and 10000 ms, so they are not mistaken for it.
  const loadPending = () => clock.pending().some((t) => t.ms === 2000);
  const logged = (text: string) => lines.filter((l) => l.includes(text)).length;

  it('starts mpv idle with its switches, loads the address after the start delay, and plays on file-loaded', async () => {
    session.setSource(stream.url);
    await session.startMpv();
    const socket = socketOf();
    // An empty array is truthy and would end the wait at once, so no match is turned into null.
    const [args] = await waitFor(() => { const p = commandLinesNaming(socket); return p.length ? p : null; }, { what: 'mpv to run' });
    expect(args.slice(1)).toEqual([
      '--idle=yes', `--input-ipc-server=${socket}`, '--quiet', '--no-ytdl', `--config-dir=${core.paths.installDir}/app/resources/mpv`,
      '--no-border', '--geometry=320x180+40+30', '--no-keepaspect', '--no-osc', '--no-taskbar-progress', '--ontop',
      '--vo=null', '--ao=null',
    ]);
    expect(logged(`[MpvVideoStream] Created MPV instance with ${stream.url} and geometry 320x180+40+30`)).toBe(1);
    // mpv creates the socket some time after its process appears. Connecting earlier would make
    // askMpv reject.
    await waitFor(() => existsSync(socket), { what: 'the IPC socket' });
    // Nothing is loaded before the start delay has passed.
    await clock.advance(1999);
    expect(await askMpv(socket, 'idle-active')).toBe(true);
    expect(stream.requests()).toBe(0);
    await clock.advance(1);
    await waitFor(() => session.state().isPlaying, { timeoutMs: 10_000, what: 'file-loaded' });
    expect(logged('[MpvVideoStream] Video started successfully')).toBe(1);
    expect(playing).toEqual([true]);
    expect(await askMpv(socket, 'path')).toBe(stream.url);
    // Volume and unpause are commands of their own and may take effect just after file-loaded, so
    // both are polled until they hold together.
    expect(await waitFor(async () => (await askMpv(socket, 'volume')) === 40 && (await askMpv(socket, 'pause')) === false, { what: 'volume and unpause' })).toBe(true);
    expect(stream.requests()).toBe(1);
  }, 30_000);

  it('a dropped stream goes idle and is started again after 5 s, then after 10 s each time', async () => {
    session.setSource(stream.url);
    await session.startMpv();
    await clock.advance(2000);
    await waitFor(() => session.state().isPlaying, { timeoutMs: 10_000, what: 'file-loaded' });
    const first = session.state().playerId!;
    await stream.stop();
    await waitFor(() => logged('[MpvVideoStream] MPV is idle. Attempting to reconnect...') === 1, { timeoutMs: 15_000, what: 'idle' });
    expect(session.state()).toMatchObject({ isPlaying: false, reconnectingAttempts: 1 });
    // The list must hold this one timer and nothing else: no leftover load timer and no second
    // reconnect.
    expect(clock.pending().map((t) => t.ms)).toEqual([5000]);
    await clock.advance(4999);
    expect(session.state().playerId).toBe(first);
    await clock.advance(1);
    expect(logged('[MpvVideoStream] Reconnect timer triggered. Checking playback status...')).toBe(1);
    // Waits for the load timer as well as the new id. If the clock moved on before that timer was
    // set, the 2 s would be lost and the new player would never load.
    await waitFor(() => session.state().playerId && session.state().playerId !== first && loadPending(), { what: 'a new player' });
    // The old player is gone, with its socket.
    await waitFor(() => commandLinesNaming(`mpv-${first.slice(0, 8)}`).length === 0, { what: 'the old mpv to end' });
    // The server is still down: the new player's load fails and it goes idle again, now for 10 s.
    await clock.advance(2000);
    await waitFor(() => logged('MPV is idle') === 2, { timeoutMs: 15_000, what: 'second idle' });
    expect(clock.pending().map((t) => t.ms)).toEqual([10000]);
    // The server is back before the 10 s are over, so the next player finds it. Reconnecting still
    // happens only when the timer fires.
    await stream.restart();
    const second = session.state().playerId;
    await clock.advance(10000);
    await waitFor(() => session.state().playerId !== second && loadPending(), { what: 'the player started again' });
    await clock.advance(2000);
    await waitFor(() => session.state().isPlaying, { timeoutMs: 10_000, what: 'playing again' });
    // Playing again does not reset the count: it stands at 2, one for each time mpv went idle.
    expect(session.state().reconnectingAttempts).toBe(2);
  }, 60_000);

  it('the slide end quits the player: the process and its socket are gone, and no later event is heard', async () => {
    session.setSource(stream.url);
    await session.startMpv();
    await clock.advance(2000);
    await waitFor(() => session.state().isPlaying, { timeoutMs: 10_000, what: 'file-loaded' });
    const socket = socketOf();
    await session.stopMpv();
    // Checked without waiting: stopMpv resolves only when the process has ended. The socket file
    // may go slightly later and is polled.
    expect(commandLinesNaming(socket)).toEqual([]);
    await waitFor(() => !existsSync(socket), { what: 'the socket to go' });
    expect(session.state()).toMatchObject({ running: false, isPlaying: false });
    expect(logged('[MpvVideoStream] Quitting MPV')).toBe(1);
    expect(logged('MPV is idle')).toBe(0);
    // A wanted quit must not look like a lost stream, so no reconnect timer may be left behind.
    expect(clock.pending()).toEqual([]);
  }, 30_000);

  it('"." or no address never starts the program', async () => {
    // Both values count as no address yet. startMpv must return without an error, log the skip
    // each time and leave no process.
    for (const src of ['.', '']) {
      session.setSource(src);
      await session.startMpv();
    }
    expect(logged('[MpvVideoStream] No valid source URL available yet. Skipping MPV start.')).toBe(2);
    expect(session.state().running).toBe(false);
    expect(commandLinesNaming(core.paths.userDataDir)).toEqual([]);
  });
});

describe('the IPC socket of a player', () => {
  it('falls back to a private temporary folder when the user data folder would make the path too long, and removes it', async () => {
    // A Unix socket path has room for only about a hundred bytes (108 on Linux), and these two
    // folder names alone use up most of that.
    const deep = join(tempDir(), 'a-rather-long-folder-name-for-a-user-data-folder', 'and-one-more-level-of-it-too');
    const core = await createCore({ userDataDir: deep, console: () => {} });
    const players = createMpvPlayers({ log: core.log, paths: core.paths, resourcesDir: join(core.paths.installDir, 'app', 'resources'), outputSwitches: ['--vo=null', '--ao=null'] });
    try {
      const id = players.startMpv({ x: 0, y: 0, width: 64, height: 36 }, () => {});
      await players.mpvCommand(id, ['set_property', 'pause', false]);
      // Another mpv could have the same geometry, so the match is narrowed to processes whose
      // socket lies outside the deep folder. Without the fallback nothing would be left here and
      // the test would fail.
      const [args] = commandLinesNaming(`--geometry=64x36+0+0`).filter((a) => a.some((x) => x.startsWith('--input-ipc-server=') && !x.includes(deep)));
      const socket = args.find((a) => a.startsWith('--input-ipc-server='))!.slice('--input-ipc-server='.length);
      // The limit counts bytes, not characters, so the length is measured in bytes.
      expect(Buffer.byteLength(socket)).toBeLessThan(100);
      const folder = dirname(socket);
      // The mask removes the file type bits and leaves the permissions: access for the owner only.
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      await players.killMpv(id);
      // Not polled, so killMpv must have removed the folder by the time it resolves.
      expect(existsSync(folder)).toBe(false);
    } finally {
      // Runs even when an expectation above fails, so no mpv process outlives the test.
      await players.stopAll();
      await core.close();
    }
  });
});
