// A small recording HTTP forward proxy: CONNECT tunnels and absolute-URI requests, Basic
// authentication through Proxy-Authorization, and loopback targets only (tests never leave the machine).
import http from 'node:http';
import net from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/**
 * Captured when the module loads, so fake timers a test installs later neither freeze the timeouts
 * of `waitForRequest` nor change the logged times.
 */
const realTimers = { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout, now: Date.now.bind(Date) };

export interface ProxyRequest {
  time: number;
  method: string;
  /** "host:port" for CONNECT, the absolute URI otherwise. */
  target: string;
  /** The Proxy-Authorization header as sent. */
  authHeader?: string;
  /** The Basic credentials decoded from it. */
  auth?: { user: string; pass: string };
  /** False when the proxy answered 407 or refused the target. */
  allowed: boolean;
}

export interface ForwardProxyOptions { user?: string; pass?: string; port?: number; host?: string }

/**
 * Matches the text of the host without resolving it. The optional brackets are needed because both
 * callers pass IPv6 hosts as `[::1]`; an empty host does not match.
 */
const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[?::1\]?)$/i;

function decodeBasic(header: string | undefined): { user: string; pass: string } | undefined {
  const m = /^Basic\s+(.+)$/i.exec(header ?? '');
  if (!m) return undefined;
  const decoded = Buffer.from(m[1].trim(), 'base64').toString('utf8');
  // Only the first colon separates, since a password may contain more of them. Without a colon the
  // whole text is the user and the password is empty.
  const colon = decoded.indexOf(':');
  return colon === -1 ? { user: decoded, pass: '' } : { user: decoded.slice(0, colon), pass: decoded.slice(colon + 1) };
}

export type ForwardProxy = Awaited<ReturnType<typeof createForwardProxy>>;

export async function createForwardProxy(opts: ForwardProxyOptions = {}) {
  const host = opts.host ?? '127.0.0.1';
  // The user alone switches authentication on; a `pass` given without a `user` has no effect.
  const needsAuth = opts.user !== undefined;
  const requests: ProxyRequest[] = [];
  const sockets = new Set<Duplex>();
  const waiters = new Set<{ pred: (r: ProxyRequest) => boolean; resolve: (r: ProxyRequest) => void; reject: (e: Error) => void; timer: any }>();

  // The `error` listener is required: a socket error without a listener would be thrown and end
  // the test process. Tracking a socket twice is harmless, as the set keeps it once.
  function track(s: Duplex) {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => s.destroy());
  }

  // Shared by both kinds of request. It logs the entry before anything is answered, refused or
  // not, and leaves sending the refusal to the caller, because a CONNECT has no response object.
  function check(method: string, target: string, hostname: string, authHeader: string | undefined): { entry: ProxyRequest; refusal?: number } {
    const auth = decodeBasic(authHeader);
    let refusal: number | undefined;
    // Credentials are judged before the target, so a request wrong in both gets 407, not 403. A
    // missing or non-Basic header leaves `auth` undefined, which differs from the configured user
    // and is refused too.
    if (needsAuth && (auth?.user !== opts.user || auth?.pass !== (opts.pass ?? ''))) refusal = 407;
    else if (!LOOPBACK.test(hostname)) refusal = 403;
    const entry: ProxyRequest = { time: realTimers.now(), method, target, authHeader, auth, allowed: refusal === undefined };
    requests.push(entry);
    for (const w of [...waiters]) if (w.pred(entry)) { waiters.delete(w); realTimers.clearTimeout(w.timer); w.resolve(entry); }
    return { entry, refusal };
  }

  // Written by hand because a CONNECT hands over a bare socket; the blank line at the end is what
  // completes the head.
  const refusalHead = (status: number) => status === 407
    ? 'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="fake proxy"\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'
    : 'HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

  function onRequest(req: IncomingMessage, res: ServerResponse) {
    let target: URL;
    // A path such as `/x` is not an absolute URI, so `new URL` throws and the answer is 400. These
    // early refusals never reach `check` and so are not logged.
    try { target = new URL(req.url ?? ''); } catch { res.writeHead(400).end(); return; }
    if (target.protocol !== 'http:') { res.writeHead(400).end(); return; }
    const { refusal } = check(req.method ?? 'GET', target.href, target.hostname, req.headers['proxy-authorization']);
    if (refusal) {
      res.writeHead(refusal, refusal === 407 ? { 'proxy-authenticate': 'Basic realm="fake proxy"', connection: 'close' } : { connection: 'close' }).end();
      return;
    }
    const headers = { ...req.headers };
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    const upstream = http.request({ agent: false, host: target.hostname, port: target.port || 80, method: req.method, path: target.pathname + target.search, headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    // Once the head is sent the status can no longer change, so cutting the connection is the way
    // left to signal failure.
    upstream.on('error', () => { if (!res.headersSent) res.writeHead(502).end(); else res.destroy(); });
    req.pipe(upstream);
  }

  function onConnect(req: IncomingMessage, client: Duplex, head: Buffer) {
    track(client);
    const target = req.url ?? '';
    // `[::1]:443` gives `[::1]` and `443`. A target that does not match leaves the host empty,
    // which `check` refuses and still logs.
    const m = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(target);
    const hostname = m ? m[1] : '';
    const { refusal } = check('CONNECT', target, hostname, req.headers['proxy-authorization']);
    if (!m || refusal) { client.end(refusalHead(refusal ?? 403)); return; }
    const upstream = net.connect(Number(m[2]), hostname.replace(/^\[|\]$/g, ''), () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // `head` holds bytes the client sent right behind its CONNECT; they must go out before
      // piping starts, or the stream would lose its beginning.
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    track(upstream);
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
  }

  const server = http.createServer(onRequest);
  server.on('connect', onConnect);
  server.on('connection', (s: Socket) => track(s));
  server.on('clientError', (_err, socket) => socket.destroy());
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve((server.address() as AddressInfo).port));
  });

  return {
    port,
    /** "host:port", the form of PROXY_SERVER. */
    address: `${host}:${port}`,
    /** Every request since the last clearRequests, oldest first (a live array). */
    requests,
    // Empties the array in place, because callers hold this same array through `requests`.
    clearRequests() { requests.length = 0; },
    waitForRequest(pred: (r: ProxyRequest) => boolean, timeoutMs = 10_000): Promise<ProxyRequest> {
      const found = requests.find(pred);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const w = { pred, resolve, reject, timer: realTimers.setTimeout(() => { waiters.delete(w); reject(new Error(`no matching proxy request within ${timeoutMs} ms`)); }, timeoutMs) };
        w.timer.unref?.();
        waiters.add(w);
      });
    },
    async close() {
      for (const w of waiters) { realTimers.clearTimeout(w.timer); w.reject(new Error('proxy closed')); }
      waiters.clear();
      // `server.close` calls back only when all connections have ended, so open tunnels must be
      // destroyed first or closing would hang.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
