// The master's video-wall hub: relays the window's sync events to every window of the wall and
// serves the master's content files to the slaves' file mirror, over HTTPS on port 3000.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { generate } from 'selfsigned';
import type { Socket } from 'socket.io';
import { closeEventChannel, createEventChannel, createHttpServer, DEFAULT_PORTS, spkiHash, type EventChannel, type Logger, type Paths, type SizeCache } from '../core/index.js';
import { errorStack } from '../../common/errors.js';

export const HUB_PORT = DEFAULT_PORTS.hub;
/** The hub's private key and certificate, PEM, in the user data folder. */
export const HUB_KEY_FILE = 'clientsocket';
export const HUB_CERT_FILE = 'masterserver';

export interface HubKeys { key: string; cert: string }

/**
 * The hub's key pair, made on a master's first start and kept private to this user: a key that
 * shipped with the package would let anyone play the master to every wall.
 */
export async function hubKeys(userDataDir: string): Promise<HubKeys> {
  const keyFile = join(userDataDir, HUB_KEY_FILE);
  const certFile = join(userDataDir, HUB_CERT_FILE);
  if (!existsSync(keyFile) || !existsSync(certFile)) {
    // The names are for clients that check them; the slaves trust the pinned key, whatever the address.
    const ips = ['127.0.0.1', '::1', ...Object.values(networkInterfaces()).flatMap((l) => (l ?? []).map((i) => i.address))];
    const pems = await generate([{ name: 'commonName', value: 'video wall hub' }], {
      keyType: 'ec', curve: 'P-256', algorithm: 'sha256', notAfterDate: new Date(Date.now() + 20 * 365 * 86_400_000),
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, ...[...new Set(ips)].map((ip) => ({ type: 7 as const, ip }))] },
      ],
    });
    writeFileSync(keyFile, pems.private, { mode: 0o600 });
    writeFileSync(certFile, pems.cert, { mode: 0o600 });
  }
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
}

/** The key hash of this master's hub, once made; its own window trusts exactly that key. */
export function hubSpki(userDataDir: string): string | undefined {
  try { return spkiHash(readFileSync(join(userDataDir, HUB_CERT_FILE), 'utf8')); } catch { return undefined; }
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/** Whether a peer address is this machine: loopback or one of its own interfaces. */
export function isOwnAddress(address: string): boolean {
  if (LOOPBACK.test(address)) return true;
  const plain = address.replace(/^::ffff:/, '');
  return Object.values(networkInterfaces()).some((list) => (list ?? []).some((i) => i.address === plain));
}

export interface SyncVar { varname: string; index: number; varobject: unknown }
export interface PlayNext { zoneid: unknown; slideid: unknown }

const isSyncVar = (p: unknown): p is SyncVar => {
  const v = p as SyncVar | null;
  return typeof v === 'object' && v !== null && typeof v.varname === 'string' && typeof v.index === 'number' && Number.isFinite(v.index) && 'varobject' in v;
};
const isId = (v: unknown) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
const isPlayNext = (p: unknown): p is PlayNext => {
  const v = p as PlayNext | null;
  return typeof v === 'object' && v !== null && isId(v.zoneid) && isId(v.slideid);
};

export interface HubDeps {
  log: Logger;
  sizecache: SizeCache;
  paths: Paths;
  /** 3000 unless a test asks for a free port (0). */
  port?: number;
  host?: string;
  /** The master window's origin: only its page, on this machine, may drive the wall. */
  windowOrigin(): string;
  /** The peer address of a connection (tests play a remote sender with it). */
  peerAddress?(socket: Socket): string;
  print?(line: string): void;
}

export function createHub(deps: HubDeps) {
  const { log, sizecache, paths } = deps;
  const print = deps.print ?? ((line: string) => console.log(line));
  const peerAddress = deps.peerAddress ?? ((socket: Socket) => socket.handshake.address);
  let server: ReturnType<typeof createHttpServer> | undefined;
  let io: EventChannel | undefined;
  // What a window that connects late needs to show the wall's current slides.
  let playlist: SyncVar | undefined;
  let started: SyncVar | undefined;
  const slides = new Map<number, SyncVar>();

  function remember(v: SyncVar) {
    if (v.varname === 'currentPlaylist') { playlist = v; started = undefined; slides.clear(); }
    else if (v.varname === 'startPlaylist') started = v;
    else if (v.varname === 'currentSlide') slides.set(v.index, v);
  }

  function mayDrive(socket: Socket) {
    return isOwnAddress(peerAddress(socket)) && socket.handshake.headers.origin === deps.windowOrigin();
  }

  function onConnection(socket: Socket) {
    log.log_warning('CONNECTION ESTABLISHED TO SOCKET !!!', true);
    for (const v of [playlist, started, ...slides.values()]) if (v) socket.emit('writevar', v);
    const driver = mayDrive(socket);
    const refused = (event: string) => log.log_debug(`${event} REFUSED FROM ${peerAddress(socket)} ${socket.handshake.headers.origin ?? ''}`, true);
    socket.on('syncvar', (payload: unknown) => {
      if (!driver || !isSyncVar(payload)) { refused('SYNCVAR'); return; }
      log.log_warning(`SYNCVAR |||| RECEIVED FROM MASTER PUSH TO SOCKET !!${JSON.stringify(payload)}`, true);
      remember(payload);
      io?.emit('writevar', payload);
    });
    socket.on('pushplaynext', (payload: unknown) => {
      if (!driver || !isPlayNext(payload)) { refused('PLAYNEXT'); return; }
      log.log_warning(`PLAYNEXT RECEIVED FROM MASTER PUSH TO SOCKET !!${JSON.stringify(payload)}`, true);
      io?.emit('playnext', payload);
    });
  }

  async function start() {
    if (server) return;
    let keys: HubKeys;
    try {
      keys = await hubKeys(paths.userDataDir);
    } catch (err) {
      log.log_fatal(errorStack(err));
      return;
    }
    // Every interface: IPv6 and IPv4 together, or IPv4 alone where the system has no IPv6.
    const hosts = deps.host ? [deps.host] : ['::', '0.0.0.0'];
    for (const [i, host] of hosts.entries()) {
      try {
        await serve(keys, host);
        return;
      } catch (err) {
        if (i === hosts.length - 1 || (err as { code?: string }).code !== 'EAFNOSUPPORT') throw err;
        await stop();
      }
    }
  }

  async function serve(keys: HubKeys, host: string) {
    const s = createHttpServer({
      port: deps.port ?? HUB_PORT,
      host,
      https: keys,
      onError: (err) => log.log_fatal(errorStack(err)),
    });
    const { app } = s;
    void app.register(fastifyStatic, { root: paths.dataDir, serve: false });
    app.addHook('onRequest', async (_req, reply) => { void reply.header('access-control-allow-origin', '*'); });
    app.get('/filesarray', async () => ({
      files: [...sizecache.dcx_cache].map(([name, size]) => ({ name, size: size ?? -1 })),
    }));
    app.get('/dcx/:dcx', async (req, reply) => {
      // Only the last path component: an encoded "/" never leaves the content folder.
      const name = basename((req.params as { dcx: string }).dcx.replace(/\\/g, '/'));
      if (name === '' || name === '.' || name === '..' || !existsSync(join(paths.dataDir, name))) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      }
      return reply.sendFile(name, paths.dataDir);
    });
    io = createEventChannel(app.server);
    io.on('connection', onConnection);
    server = s;
    const port = await s.listen();
    print(`listening on *:${port}`);
  }

  async function stop() {
    const s = server;
    server = undefined;
    if (!s) return;
    if (io) await closeEventChannel(io);
    io = undefined;
    await s.close();
  }

  return { start, stop, get port() { return server?.port ?? 0; } };
}

export type Hub = ReturnType<typeof createHub>;
