// The remote-desktop relay: a widget cannot speak RDP, so it hands the connection details to this
// event channel and gets the remote screen back as bitmap rectangles. View only: nothing goes back.
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'socket.io';
import {
  closeEventChannel, createEventChannel, createHttpServer, DEFAULT_PORTS, guardRefusal, loopbackHosts, loopbackOrigins,
  type EventChannel, type HttpServer, type LocalGuardOptions, type Logger,
} from '../core/index.js';
import { errorMessage, errorStack } from '../../common/errors.js';
import { answer } from './answers.js';
import { createRdpjsSessions, type OpenRdpSession, type RdpSession, type RdpTarget } from './rdpsession.js';

export const RDP_PORT = DEFAULT_PORTS.rdp;
/** Each session holds a TCP connection and a stream of bitmaps: a page cannot open them without end. */
export const MAX_RDP_SESSIONS = 4;

export interface RdpRelayDeps {
  log: Logger;
  /** The window's and the content origin's ports, whose pages may use the relay. */
  windowPort(): number;
  contentPort(): number;
  port?: number;
  host?: string;
  openSession?: OpenRdpSession;
  maxSessions?: number;
}

export interface StartAnswer { status: number; text: string }

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function dimension(v: unknown): number | undefined {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= 8192 ? n : undefined;
}

/** The connection details of `infos`, or null when there is no address or port to connect to. */
export function parseTarget(infos: unknown): RdpTarget | null {
  if (!infos || typeof infos !== 'object') return null;
  const i = infos as Record<string, unknown>;
  const ip = text(i.ip).trim();
  const port = typeof i.port === 'string' && /^\d+$/.test(i.port.trim()) ? Number(i.port) : i.port;
  if (ip === '' || typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  const screen = i.screen && typeof i.screen === 'object' ? i.screen as Record<string, unknown> : {};
  return {
    ip, port,
    domain: text(i.domain), username: text(i.username), password: text(i.password),
    screen: { width: dimension(screen.width), height: dimension(screen.height) },
    locale: text(i.locale),
  };
}

export function createRdpRelay(deps: RdpRelayDeps) {
  const { log } = deps;
  const host = deps.host ?? '127.0.0.1';
  const openSession = deps.openSession ?? createRdpjsSessions();
  const maxSessions = deps.maxSessions ?? MAX_RDP_SESSIONS;
  const guard: LocalGuardOptions = {
    hosts: loopbackHosts,
    origins: () => [...loopbackOrigins(deps.windowPort()), ...loopbackOrigins(deps.contentPort())],
  };
  /** The running relay; set before it listens, so a second start during the listen starts nothing. */
  let handle: { server: HttpServer; io: EventChannel } | undefined;
  const sessions = new Set<RdpSession>();

  function serveSocket(socket: Socket) {
    log.log_debug('[RDP Server] Client Connected!');
    let current: RdpSession | undefined;
    const end = () => {
      if (!current) return;
      const s = current;
      current = undefined;
      sessions.delete(s);
      s.close();
    };
    socket.on('infos', (infos: unknown) => {
      end();
      const target = parseTarget(infos);
      if (!target) {
        socket.emit('rdp-error', { message: 'The connection details need an address and a port' });
        return;
      }
      if (sessions.size >= maxSessions) {
        socket.emit('rdp-error', { message: `At most ${maxSessions} remote desktops can be shown at once` });
        return;
      }
      // Events of a session that was replaced or closed are not the widget's any more.
      const live = () => current !== undefined && current === session;
      const session: RdpSession = openSession(target, {
        connect: () => { if (live()) socket.emit('rdp-connect'); },
        bitmap: (update) => { if (live()) socket.emit('rdp-bitmap', update); },
        close: () => {
          if (!live()) return;
          sessions.delete(session);
          current = undefined;
          socket.emit('rdp-close');
        },
        error: (err) => {
          if (!live()) return;
          log.log_error(`[RDP Server] Error: ${err.code ? `${err.code} ` : ''}${err.message}`);
          socket.emit('rdp-error', err);
        },
      });
      current = session;
      sessions.add(session);
    });
    socket.on('disconnect', end);
  }

  async function startRemoteDesktopServer(): Promise<StartAnswer> {
    if (handle) {
      log.log_debug('[RDP Server] ok, rdp server already runing!');
      return { status: 200, text: 'ok, rdp server already runing!' };
    }
    log.log_debug(':::::::::START RDP SERVER::::::::: \n server: ');
    const server = createHttpServer({ port: deps.port ?? RDP_PORT, host, guard, onError: (err) => log.log_fatal(errorStack(err)) });
    server.app.get('/ping', async (_req, reply) => answer(reply, 'ok'));
    const io = createEventChannel(server.app.server);
    // The channel's own requests never reach the server's routes: they are checked here the same way.
    (io.engine as unknown as { opts: { allowRequest: (req: any, cb: (err: string | null, ok: boolean) => void) => void } }).opts.allowRequest = (req, cb) => {
      const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);
      const h = req.headers;
      const refusal = guardRefusal({ host: h.host, origin: one(h.origin), referer: one(h.referer), 'sec-fetch-site': one(h['sec-fetch-site']) }, guard, server.port);
      cb(refusal ? 'Forbidden' : null, !refusal);
    };
    io.on('connection', serveSocket);
    const mine = { server, io };
    handle = mine;
    const failed = (err: unknown) => {
      if (handle === mine) handle = undefined;
      log.log_error(`[RDP Server] Client connection failed! ERROR: \n${errorMessage(err)}`);
    };
    try {
      await server.listen();
    } catch (err) {
      failed(err);
      await closeEventChannel(io).catch(() => undefined);
      return { status: 500, text: 'not ok, Client connection failed!' };
    }
    // A later error of the channel's server lets the next start request start a relay again.
    server.app.server.on('error', failed);
    return { status: 200, text: 'ok, rdp server started!' };
  }

  async function stop() {
    const h = handle;
    handle = undefined;
    for (const s of sessions) s.close();
    sessions.clear();
    if (!h) return;
    await closeEventChannel(h.io).catch(() => undefined);
    await h.server.close().catch(() => undefined);
  }

  return {
    startRemoteDesktopServer,
    stop,
    /** The relay's port once it listens, 0 before. */
    get port() { return handle?.server.port ?? 0; },
  };
}

export type RdpRelay = ReturnType<typeof createRdpRelay>;

/** POST /remoteDesktop; the content origin answers it too, as widgets call it from there. */
export function remoteDesktopRoutes(app: FastifyInstance, { rdprelay }: { rdprelay: Pick<RdpRelay, 'startRemoteDesktopServer'> }) {
  app.post('/remoteDesktop', async (_req, reply) => {
    const r = await rdprelay.startRemoteDesktopServer();
    return answer(reply.code(r.status), r.text);
  });
}
