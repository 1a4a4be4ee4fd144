// Live streams in mpv: the main process starts each player idle with its JSON IPC server, talks to
// it over that socket and tells the window what happened. The window names a player by the id it
// was given here; nothing it sends becomes a switch, and only the commands below pass.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { runProgram, type Logger, type Paths } from '../core/index.js';
import { errorMessage } from '../../common/errors.js';
import type { MpvBox } from '../../common/contract/index.js';

export type { MpvBox };
export type MpvEvent = 'file-loaded' | 'idle';

export interface MpvDeps {
  log: Logger;
  paths: Paths;
  /** Folder holding mpv/mpv.conf (and mpv/mpv.exe on Windows). */
  resourcesDir: string;
  /** The program; mpv on PATH (the delivered build on Windows), or $QUELMORA_MPV. */
  program?: string;
  /** Video and audio output switches ("--vo=null --ao=null" for a machine without either), or $QUELMORA_MPV_OUTPUT. */
  outputSwitches?: string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** How long a command waits for the player's socket to answer. */
  connectTimeoutMs?: number;
}

export const STREAM_SCHEMES = ['http:', 'https:', 'rtsp:', 'rtmp:', 'udp:', 'srt:'];
// Unix socket paths are cut off at about 100 bytes.
const SOCKET_PATH_LIMIT = 100;
const CONNECT_RETRY_MS = 50;
const IDLE_QUERY = 1;
const OUTPUT_SWITCH = /^--(vo|ao)=[\w,.-]+$/;

/** A stream address mpv may open: one of the stream schemes, nothing mpv would read as a switch or a local path. */
export function checkStreamAddress(v: unknown): string {
  if (typeof v !== 'string' || v.length > 4096 || /[\0-\x1f\x7f]/.test(v)) throw new TypeError('stream address must be a text without control characters');
  let url: URL;
  try { url = new URL(v); } catch { throw new TypeError('stream address is not an address'); }
  if (!STREAM_SCHEMES.includes(url.protocol)) throw new TypeError(`stream address scheme ${url.protocol.slice(0, 20)} is not allowed`);
  return v;
}

export function checkBox(v: unknown): MpvBox {
  const o = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  const box = { x: o.x, y: o.y, width: o.width, height: o.height };
  for (const [k, n] of Object.entries(box)) {
    const min = k === 'width' || k === 'height' ? 1 : -100_000;
    if (!Number.isInteger(n) || (n as number) < min || (n as number) > 100_000) throw new TypeError(`the box's ${k} must be a whole number`);
  }
  return box as MpvBox;
}

/** The commands a window may send, checked one by one. */
export function checkMpvCommand(v: unknown): unknown[] {
  if (!Array.isArray(v)) throw new TypeError('an mpv command must be a list');
  const [name, ...rest] = v;
  if (name === 'loadfile' && rest.length === 2 && rest[1] === 'replace') return ['loadfile', checkStreamAddress(rest[0]), 'replace'];
  if (name === 'set_property' && rest[0] === 'volume' && rest.length === 2 && typeof rest[1] === 'number' && rest[1] >= 0 && rest[1] <= 100) return v;
  if (name === 'set_property' && rest[0] === 'pause' && rest.length === 2 && typeof rest[1] === 'boolean') return v;
  if ((name === 'stop' || name === 'quit') && rest.length === 0) return v;
  throw new TypeError(`mpv command ${String(name).slice(0, 20)} is not allowed`);
}

export function mpvGeometry(box: MpvBox): string {
  return `${box.width}x${box.height}+${box.x}+${box.y}`;
}

interface Player {
  id: string;
  socketPath: string;
  socketDir: string | null;
  stop: AbortController;
  ended: Promise<void>;
  exited: boolean;
  closed: boolean;
  socket: Socket | null;
  connecting: Promise<Socket> | null;
  /** The address is being played: mpv said start-file, and whether it has ended since. */
  loading: boolean;
  fileEnded: boolean;
  nextRequest: number;
  onEvent: (event: MpvEvent) => void;
}

export function createMpvPlayers(deps: MpvDeps) {
  const { log, paths, resourcesDir } = deps;
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const program = deps.program ?? env.QUELMORA_MPV ?? (platform === 'win32' ? join(resourcesDir, 'mpv', 'mpv.exe') : 'mpv');
  const outputSwitches = deps.outputSwitches ?? (env.QUELMORA_MPV_OUTPUT ?? '').split(/\s+/).filter((s) => OUTPUT_SWITCH.test(s));
  const connectTimeoutMs = deps.connectTimeoutMs ?? 10_000;
  const players = new Map<string, Player>();

  /** One socket per player in the user data folder, or a private temp folder when that path is too long. */
  function socketFor(id: string): { socketPath: string; socketDir: string | null } {
    if (platform === 'win32') return { socketPath: `\\\\.\\pipe\\quelmora-mpv-${id}`, socketDir: null };
    const inData = join(paths.userDataDir, `mpv-${id.slice(0, 8)}.sock`);
    if (Buffer.byteLength(inData) < SOCKET_PATH_LIMIT) return { socketPath: inData, socketDir: null };
    const dir = mkdtempSync(join(tmpdir(), 'qp-mpv-'));
    return { socketPath: join(dir, 's'), socketDir: dir };
  }

  function switches(p: Player, box: MpvBox): string[] {
    return [
      '--idle=yes', `--input-ipc-server=${p.socketPath}`, '--quiet',
      // Its web-video hook would run an outside program for any http address.
      '--no-ytdl',
      `--config-dir=${join(resourcesDir, 'mpv')}`,
      '--no-border', `--geometry=${mpvGeometry(box)}`, '--no-keepaspect', '--no-osc', '--no-taskbar-progress', '--ontop',
      ...outputSwitches,
    ];
  }

  function onLine(p: Player, line: string) {
    if (p.closed || !line.trim()) return;
    let msg: Record<string, unknown>;
    try { msg = JSON.parse(line) as Record<string, unknown>; } catch { return; }
    switch (msg.event) {
      case 'start-file': p.loading = true; p.fileEnded = false; return;
      case 'file-loaded': p.onEvent('file-loaded'); return;
      case 'end-file':
        if (p.loading) p.fileEnded = true;
        write(p, { command: ['get_property', 'idle-active'], request_id: IDLE_QUERY });
        return;
      default:
    }
    const idle = (msg.event === 'property-change' && msg.name === 'idle-active' && msg.data === true)
      || (msg.request_id === IDLE_QUERY && msg.data === true);
    // The player is idle at its start too: only an idle after the loaded address has ended counts.
    if (idle && p.loading && p.fileEnded) {
      p.loading = false;
      p.fileEnded = false;
      p.onEvent('idle');
    }
  }

  function write(p: Player, msg: unknown) {
    if (p.socket && !p.socket.destroyed) p.socket.write(`${JSON.stringify(msg)}\n`);
  }

  function attach(p: Player, socket: Socket) {
    p.socket = socket;
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let nl: number;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        onLine(p, line);
      }
    });
    socket.on('error', () => {});
    write(p, { command: ['observe_property', 1, 'idle-active'] });
  }

  function tryConnect(path: string): Promise<Socket | null> {
    return new Promise((resolve) => {
      const s = connect(path);
      s.once('connect', () => { s.removeAllListeners('error'); resolve(s); });
      s.once('error', () => { s.destroy(); resolve(null); });
    });
  }

  /**
   * The player's socket, retried until it answers: mpv opens it a moment after it starts. This waits
   * on I/O, not on the player's timing, so it runs on real time whatever clock the player has.
   */
  function connection(p: Player): Promise<Socket> {
    if (p.socket && !p.socket.destroyed) return Promise.resolve(p.socket);
    if (p.connecting) return p.connecting;
    const started = Date.now();
    p.connecting = (async () => {
      for (;;) {
        if (p.closed || p.exited) throw new Error('the player has ended');
        const s = await tryConnect(p.socketPath);
        if (s) {
          if (p.closed) { s.destroy(); throw new Error('the player has ended'); }
          attach(p, s);
          return s;
        }
        if (Date.now() - started > connectTimeoutMs) throw new Error('the player does not answer on its socket');
        await wait(CONNECT_RETRY_MS);
      }
    })();
    p.connecting.catch(() => {}).finally(() => { p.connecting = null; });
    return p.connecting;
  }

  function cleanup(p: Player) {
    p.socket?.destroy();
    p.socket = null;
    if (p.socketDir) rmSync(p.socketDir, { recursive: true, force: true });
    else rmSync(p.socketPath, { force: true });
  }

  /** Starts an idle player on the box; resolves with its id. */
  function startMpv(box: MpvBox, onEvent: (event: MpvEvent) => void): string {
    const id = randomUUID();
    const p: Player = {
      id, ...socketFor(id), stop: new AbortController(), ended: Promise.resolve(), exited: false, closed: false,
      socket: null, connecting: null, loading: false, fileEnded: false, nextRequest: IDLE_QUERY, onEvent,
    };
    players.set(id, p);
    p.ended = runProgram(program, switches(p, box), { timeoutMs: Infinity, signal: p.stop.signal, env, maxOutput: 64 * 1024 }).then((result) => {
      p.exited = true;
      if (result.error) log.log_error(`[MpvVideoStream] mpv could not be started: ${result.error.message}`);
      cleanup(p);
      players.delete(id);
      // A player that went away on its own is as good as idle: the window starts another.
      if (!p.closed) onEvent('idle');
    });
    return id;
  }

  async function mpvCommand(id: string, command: unknown[]): Promise<void> {
    const p = players.get(id);
    if (!p || p.closed) throw new Error(`no mpv player ${id}`);
    await connection(p);
    write(p, { command, request_id: ++p.nextRequest });
  }

  /** Closes the player's channel: no later event reaches the window. */
  function closeMpv(id: string) {
    const p = players.get(id);
    if (!p) return;
    p.closed = true;
    // Leave the socket open a moment so the stop and quit already written still go out.
    p.socket?.end();
  }

  /** Ends a player started here; false when there is no such running player. */
  async function killMpv(id: string): Promise<boolean> {
    const p = players.get(id);
    if (!p || p.exited) return false;
    p.closed = true;
    p.stop.abort();
    await p.ended;
    return true;
  }

  async function stopAll(): Promise<void> {
    await Promise.all([...players.keys()].map((id) => killMpv(id).catch((err) => log.log_error(`[MpvVideoStream] ${errorMessage(err)}`))));
  }

  return { startMpv, mpvCommand, closeMpv, killMpv, has: (id: string) => players.has(id), stopAll, program };
}

export type MpvPlayers = ReturnType<typeof createMpvPlayers>;
