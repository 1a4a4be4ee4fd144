import { createHash } from 'node:crypto';
import { realpathSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { makePrivateFolder } from './paths.js';

export interface InstanceLock {
  /** Stops holding the lock. */
  release(): Promise<void>;
}

export interface LockOptions {
  userDataDir: string;
  /** Called in the first instance when another one starts with the same user data folder. */
  onSecondInstance: (argv: string[]) => void;
  /** A relaunched instance keeps trying this long while the old one is still ending. */
  retryForMs?: number;
}

/**
 * One player per user data folder. The lock is a local socket named after the folder (an abstract
 * socket on Linux, a named pipe on Windows), so it disappears with the process that held it and a
 * second instance can hand its arguments to the first.
 */
export function lockAddress(userDataDir: string, platform = process.platform): string {
  const id = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\quelmora-player-${id}`;
  if (platform === 'linux') return `\0quelmora-player-${id}`;
  return join(userDataDir, 'player.sock');
}

/**
 * The folder as the lock names it: its real path, so that a link to a running player's folder (or
 * the same folder typed another way) finds that player. The folder is made first if needed.
 */
export function lockedFolder(userDataDir: string): string {
  makePrivateFolder(userDataDir);
  return realpathSync.native(userDataDir);
}

/** Resolves with the lock, or with undefined when another instance holds it. */
export async function acquireInstanceLock(opts: LockOptions): Promise<InstanceLock | undefined> {
  const address = lockAddress(lockedFolder(opts.userDataDir));
  const deadline = Date.now() + (opts.retryForMs ?? 0);
  for (;;) {
    const server = await tryListen(address, opts.onSecondInstance);
    if (server) return { release: () => new Promise((r) => server.close(() => r())) };
    const alive = await tellFirstInstance(address, process.argv.slice(2));
    if (!alive && address.startsWith('/')) {
      rmSync(address, { force: true }); // a socket file left by a crash
      continue;
    }
    if (Date.now() >= deadline) return undefined;
    await new Promise((r) => setTimeout(r, 200));
  }
}

function tryListen(address: string, onSecond: (argv: string[]) => void): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      let data = '';
      socket.setEncoding('utf8');
      socket.on('data', (d) => { data += d; if (data.length > 65536) socket.destroy(); });
      socket.on('error', () => undefined);
      socket.on('end', () => {
        let argv: string[] = [];
        try { argv = JSON.parse(data); } catch { /* nothing useful sent */ }
        onSecond(Array.isArray(argv) ? argv.map(String) : []);
        socket.end();
      });
    });
    server.once('error', () => resolve(undefined));
    // Held open for the life of the player: it also keeps the process alive without a window.
    server.listen(address, () => resolve(server));
  });
}

function tellFirstInstance(address: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    socket.once('connect', () => {
      socket.end(JSON.stringify(argv));
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    socket.setTimeout(2000, () => { socket.destroy(); resolve(false); });
  });
}
