// The remote management server and its file gateway, as the player sees them on the wire: every
// call the player makes, answered from a per-test scenario, with faults per route and a request log.
import http from 'node:http';
import https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Clock } from '../../app/core/index.js';
import { md5hex, md5raw, type ContentFile, type FakeBroadcast } from './content.js';
import { isForm, parseForm, type FormPart } from './forms.js';
import { createTestCertificates, type TestCertificates } from './tls.js';

// Taken at load time, so a test that fakes the timers for the player does not freeze the server.
const realTimers = { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout, now: Date.now.bind(Date) };

export type RouteName =
  | 'summary' | 'broadcast' | 'markoperation' | 'getconfiguration' | 'setconfiguration'
  | 'stats' | 'log' | 'screenshot' | 'update' | 'customlogo' | 'ping' | 'auth' | 'clientinfo'
  | 'dial' | 'masterip' | 'chunk' | 'fullmd5' | 'raw' | 'asset' | 'unknown';

export interface ServerOperation { operation_id: number | string; operation_type: number | string; extra?: string }
export interface ConfigurationParameter { parameter_name: string; parameter_value: unknown }
export interface DialTerminal { TERMINAL_ID: string; ACCOUNT: string; TERMINALNAME: string }
export interface AccountTerminal { id: string; name: string; [more: string]: unknown }

/** A fault of one route. Fields a route has no use for are ignored. */
export interface Fault {
  /** Answer this status instead of the normal reply (with `body`, or an empty body). */
  status?: number;
  /** Answer this body instead of the normal reply (with `status`, or 200). */
  body?: string | Buffer;
  /** Answer only after this many ms. */
  delayMs?: number;
  /** Read the request, then never answer (the socket stays open until the client or close() ends it). */
  hang?: boolean;
  /** Read the request, then destroy the socket without an answer. */
  destroy?: boolean;
  /** Send the reply body at this many bytes per second. */
  throttleBytesPerSec?: number;
  /** Chunk route: flip one byte of a chunk that covers this file offset (the MD5 prefix stays that of the true bytes). */
  corruptAt?: number;
  /** Whole-file MD5 route: answer the file's MD5 in upper case, a wrong MD5, nothing, or the MD5 inside white space. */
  fullmd5?: 'upper' | 'wrong' | 'empty' | 'spaced';
  /** Gateway routes: act only on requests for this file. */
  fid?: string;
  /** Act on this many requests, then the route answers normally again; every request when omitted. */
  times?: number;
}

export interface LoggedRequest {
  /** Position in the log since the server started (not reset by clearRequests). */
  seq: number;
  /** Milliseconds since 1970 when the request's body had arrived. */
  time: number;
  tls: boolean;
  method: string;
  /** The path under the base address, as sent (no leading "/", no query). */
  path: string;
  route: RouteName;
  /** Path parameters, percent-decoded: tid, key, opid, version, platform, branch, account, user, master, md5; `prefix` for the gateway. */
  params: Record<string, string>;
  query: Record<string, string>;
  /** The query string as sent, without "?" (the gateway's key order is part of the format). */
  rawQuery: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body read as JSON, when it is JSON. */
  json?: any;
  /** The parts of a multipart or URL-encoded body, in the order sent. */
  form?: FormPart[];
}

export interface FakeServerOptions {
  host?: string;
  /** Port of the HTTP listener; 0 (a free one) by default. */
  port?: number;
  /** Serve HTTP (default true). */
  http?: boolean;
  /** Serve HTTPS as well, with a test CA made at start-up (default false). */
  https?: boolean;
  httpsPort?: number;
  /** The gateway's path under the base address (`FILES_GATEWAY`). */
  filesGateway?: string;
  /** Timers for delays and throttling; real timers by default, whatever the test fakes. */
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout' | 'now'>;
}

interface Reply { status: number; body: string | Buffer; type: string }

const json = (value: unknown, status = 200): Reply => ({ status, body: JSON.stringify(value), type: 'application/json' });
const text = (value: string, status = 200): Reply => ({ status, body: value, type: 'text/plain; charset=utf-8' });

const ROUTES: { route: RouteName; methods: string[]; pattern: string }[] = [
  { route: 'summary', methods: ['POST'], pattern: 'rest/terminal/broadcastextendedsummary/:tid' },
  { route: 'broadcast', methods: ['GET'], pattern: 'rest/terminal/broadcast/:key/:tid' },
  { route: 'markoperation', methods: ['GET'], pattern: 'rest/terminal/markoperation/:tid/:opid' },
  { route: 'getconfiguration', methods: ['GET'], pattern: 'rest/terminal/getconfiguration/:tid' },
  { route: 'setconfiguration', methods: ['POST'], pattern: 'rest/terminal/setconfiguration/:tid' },
  { route: 'stats', methods: ['POST'], pattern: 'srvstats/upload_stats.php' },
  { route: 'log', methods: ['POST'], pattern: 'srvstats/upload_log.php' },
  { route: 'screenshot', methods: ['POST'], pattern: 'srvstats/upload_sshot.php' },
  { route: 'update', methods: ['GET'], pattern: 'rest/software/update/:version/:platform/:branch' },
  { route: 'customlogo', methods: ['GET'], pattern: 'rest/server/customlogo' },
  { route: 'customlogo', methods: ['GET'], pattern: 'rest/server/customlogo/:account' },
  { route: 'ping', methods: ['GET'], pattern: 'rest/server/ping' },
  { route: 'auth', methods: ['POST'], pattern: 'rest/client/auth' },
  { route: 'clientinfo', methods: ['GET'], pattern: 'rest/client/info/:user' },
  { route: 'dial', methods: ['POST'], pattern: 'rest/client/dial/' },
  { route: 'masterip', methods: ['GET'], pattern: 'rest/terminal/ip/:master' },
  { route: 'raw', methods: ['GET'], pattern: 'raw/:md5' },
];

function matchPattern(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) params[want[i].slice(1)] = safeDecode(got[i]);
    else if (want[i] !== got[i]) return undefined;
  }
  return params;
}

function safeDecode(segment: string): string {
  try { return decodeURIComponent(segment); } catch { return segment; }
}

const wholeNumber = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
};

export type FakeServer = Awaited<ReturnType<typeof createFakeServer>>;

export async function createFakeServer(opts: FakeServerOptions = {}) {
  const host = opts.host ?? '127.0.0.1';
  const gatewayPath = opts.filesGateway ?? 'srvfgtw/file_gateway.php';
  const timers = opts.clock ?? realTimers;

  let broadcasts: FakeBroadcast[] = [];
  let pendingOperations: ServerOperation[] = [];
  let summaryOverride: { value: unknown } | undefined;
  let configuration: ConfigurationParameter[] | null = [];
  let update: unknown | ((params: Record<string, string>) => unknown) = false;
  const files = new Map<string, Buffer>();
  const assets = new Map<string, { body: Buffer; type: string }>();
  const logos = new Map<string, { image: string; md5: string }>();
  const accounts = new Map<string, { passwd: string; terminals: AccountTerminal[] }>();
  const dialTerminals = new Map<string, DialTerminal>();
  const masterAddresses = new Map<string, string>();
  const faults = new Map<RouteName, Fault & { left?: number }>();

  const requests: LoggedRequest[] = [];
  let seq = 0;
  const waiters = new Set<{ pred: (r: LoggedRequest) => boolean; resolve: (r: LoggedRequest) => void; reject: (e: Error) => void; timer: any }>();
  const sockets = new Set<Socket>();
  const pendingTimers = new Set<any>();
  let closed = false;

  function later(fn: () => void, ms: number) {
    const t = timers.setTimeout(() => { pendingTimers.delete(t); if (!closed) fn(); }, ms);
    (t as any)?.unref?.();
    pendingTimers.add(t);
  }

  function classify(method: string, path: string, query: URLSearchParams): { route: RouteName; params: Record<string, string>; allowed: boolean } {
    if (path === gatewayPath || path.endsWith(`/${gatewayPath}`)) {
      const params = { prefix: path.slice(0, path.length - gatewayPath.length) };
      const route: RouteName = query.get('fullmd5') === 'true' ? 'fullmd5' : 'chunk';
      return { route, params, allowed: method === 'GET' || method === 'POST' };
    }
    let methodMismatch: { route: RouteName; params: Record<string, string> } | undefined;
    for (const r of ROUTES) {
      const params = matchPattern(r.pattern, path);
      if (!params) continue;
      if (r.methods.includes(method)) return { route: r.route, params, allowed: true };
      methodMismatch ??= { route: r.route, params };
    }
    if (methodMismatch) return { ...methodMismatch, allowed: false };
    if (assets.has(path)) return { route: 'asset', params: {}, allowed: method === 'GET' };
    return { route: 'unknown', params: {}, allowed: true };
  }

  function fidOf(entry: LoggedRequest): string | undefined {
    return entry.query.fid ?? (typeof entry.json?.fid === 'string' ? entry.json.fid : undefined);
  }

  /** The route's fault when it acts on this request (`covers` narrows it further, e.g. the corrupted offset). */
  function faultFor(entry: LoggedRequest, covers: (f: Fault) => boolean = () => true): Fault | undefined {
    const f = faults.get(entry.route);
    if (!f || (f.fid !== undefined && f.fid !== fidOf(entry)) || !covers(f)) return undefined;
    if (f.left !== undefined) {
      if (f.left <= 0) return undefined;
      if (--f.left === 0) faults.delete(entry.route);
    }
    return f;
  }

  // ---- route handlers -------------------------------------------------------------------------

  function summaryReply(): unknown {
    if (summaryOverride) return summaryOverride.value;
    return {
      contents: broadcasts.map((b) => ({ id: b.id, name: b.name, hash: b.document.hash, order: b.order })),
      operations: pendingOperations.length ? pendingOperations : null,
    };
  }

  function chunk(entry: LoggedRequest): Reply {
    let fid: unknown, offset: number | undefined, length: number | undefined;
    if (entry.query.fid !== undefined) {
      fid = entry.query.fid; offset = wholeNumber(entry.query.offset); length = wholeNumber(entry.query.lenght);
    } else if (entry.json && typeof entry.json === 'object') {
      fid = entry.json.fid; offset = wholeNumber(entry.json.packoffset); length = wholeNumber(entry.json.packlenght);
    }
    if (typeof fid !== 'string' || offset === undefined || length === undefined) return text('bad chunk request', 400);
    const file = files.get(fid);
    if (!file) return text('no such file', 404);
    const bytes = Buffer.from(file.subarray(Math.min(offset, file.length), Math.min(offset + length, file.length)));
    const digest = md5raw(bytes);
    const at = (f: Fault) => f.corruptAt !== undefined && f.corruptAt >= offset && f.corruptAt < offset + bytes.length;
    const corrupt = faults.get('chunk')?.corruptAt !== undefined ? faultFor(entry, at) : undefined;
    if (corrupt) bytes[corrupt.corruptAt! - offset] ^= 0xff;
    return { status: 200, body: Buffer.concat([digest, bytes]), type: 'application/octet-stream' };
  }

  function fullmd5(entry: LoggedRequest): Reply {
    const file = files.get(entry.query.fid ?? '');
    if (!file) return text('', 404);
    const md5 = md5hex(file);
    const f = faults.get('fullmd5')?.fullmd5 ? faultFor(entry) : undefined;
    switch (f?.fullmd5) {
      case 'upper': return text(md5.toUpperCase());
      case 'wrong': return text(md5hex(Buffer.concat([file, Buffer.from('x')])));
      case 'empty': return text('');
      case 'spaced': return text(`  ${md5}\r\n`);
      default: return text(md5);
    }
  }

  function handleRoute(entry: LoggedRequest): Reply {
    const p = entry.params;
    switch (entry.route) {
      case 'summary': return json(summaryReply());
      case 'broadcast': {
        const b = broadcasts.find((x) => String(x.id) === p.key);
        return b ? json(b.document) : json(false, 404);
      }
      case 'markoperation':
        pendingOperations = pendingOperations.filter((o) => String(o.operation_id) !== p.opid);
        return json(true);
      case 'getconfiguration': return json(configuration);
      case 'setconfiguration': return json(true);
      case 'stats': case 'log': case 'screenshot': return text('OK');
      case 'update': return json(typeof update === 'function' ? (update as (params: Record<string, string>) => unknown)(p) : update);
      case 'customlogo': return json(logos.get(p.account ?? '') ?? { image: '', md5: '' });
      case 'ping': return json({ code: 200 });
      case 'auth': {
        const user = entry.form?.find((f) => f.name === 'username')?.value ?? '';
        const passwd = entry.form?.find((f) => f.name === 'passwd')?.value;
        const account = accounts.get(user);
        return account && account.passwd === passwd ? json({ username: user, auth: true }) : json(false);
      }
      case 'clientinfo': {
        const account = accounts.get(p.user);
        return account ? json({ clientInfo: { username: p.user, terminals: account.terminals } }) : json(false, 404);
      }
      case 'dial': {
        const number = entry.form?.find((f) => f.name === 'phonenumber')?.value ?? '';
        return json(dialTerminals.get(number) ?? { TERMINAL_ID: '', ACCOUNT: '', TERMINALNAME: '' });
      }
      case 'masterip': {
        const address = masterAddresses.get(p.master);
        return address !== undefined ? text(address) : json(false);
      }
      case 'chunk': return chunk(entry);
      case 'fullmd5': return fullmd5(entry);
      case 'raw': {
        const file = files.get(p.md5);
        return file ? { status: 200, body: file, type: 'application/octet-stream' } : text('no such file', 404);
      }
      case 'asset': {
        const a = assets.get(entry.path)!;
        return { status: 200, body: a.body, type: a.type };
      }
      default: return text('not found', 404);
    }
  }

  // ---- transport ------------------------------------------------------------------------------

  function send(res: ServerResponse, reply: Reply, throttle?: number) {
    if (res.destroyed) return;
    const body = Buffer.isBuffer(reply.body) ? reply.body : Buffer.from(reply.body, 'utf8');
    res.writeHead(reply.status, { 'content-type': reply.type, 'content-length': body.length });
    if (!throttle || body.length === 0) { res.end(body); return; }
    const slice = Math.max(1, Math.floor(throttle / 20));   // one slice every 50 ms
    let pos = 0;
    const step = () => {
      if (res.destroyed) return;
      const end = Math.min(body.length, pos + slice);
      res.write(body.subarray(pos, end));
      pos = end;
      if (pos >= body.length) res.end();
      else later(step, 50);
    };
    step();
  }

  function readBody(req: IncomingMessage): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse, tls: boolean) {
    const target = new URL(req.url ?? '/', 'http://fake');
    const path = target.pathname.slice(1);
    const method = req.method ?? 'GET';
    const { route, params, allowed } = classify(method, path, target.searchParams);
    const body = await readBody(req);
    const contentType = req.headers['content-type'];
    const entry: LoggedRequest = {
      seq: seq++, time: timers.now(), tls, method, path, route, params,
      query: Object.fromEntries(target.searchParams), rawQuery: target.search.slice(1),
      headers: req.headers, body,
    };
    if (body.length && (/json/i.test(contentType ?? '') || route === 'chunk')) {
      try { entry.json = JSON.parse(body.toString('utf8')); } catch { /* not JSON: the handler answers for it */ }
    }
    if (isForm(contentType)) {
      try { entry.form = await parseForm(contentType, body); } catch { entry.form = []; }
    }
    record(entry);

    if (!allowed) return send(res, text('method not allowed', 405));
    // Chunk corruption and the whole-file answer are taken by their handlers; everything else here.
    const generic = faults.get(route);
    const f = generic && generic.corruptAt === undefined && generic.fullmd5 === undefined ? faultFor(entry) : undefined;
    if (f?.destroy) { req.socket.destroy(); return; }
    if (f?.hang) return;
    const answer = () => {
      const reply = f && (f.status !== undefined || f.body !== undefined)
        ? { status: f.status ?? 200, body: f.body ?? '', type: 'text/plain; charset=utf-8' }
        : handleRoute(entry);
      send(res, reply, f?.throttleBytesPerSec);
    };
    if (f?.delayMs) later(answer, f.delayMs);
    else answer();
  }

  function record(entry: LoggedRequest) {
    requests.push(entry);
    for (const w of [...waiters]) {
      if (w.pred(entry)) { waiters.delete(w); timers.clearTimeout(w.timer); w.resolve(entry); }
    }
  }

  function onRequest(tls: boolean) {
    return (req: IncomingMessage, res: ServerResponse) => {
      handle(req, res, tls).catch((err) => {
        if (!res.headersSent && !res.destroyed) send(res, text(`fake server error: ${err?.stack ?? err}`, 500));
        else res.destroy();
      });
    };
  }

  function track(server: http.Server) {
    server.on('connection', (s: Socket) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
    server.on('clientError', (_err, socket) => socket.destroy());
  }

  function listen(server: http.Server, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
    });
  }

  const servers: http.Server[] = [];
  let certificates: TestCertificates | undefined;
  let httpUrl: string | undefined;
  let httpsUrl: string | undefined;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  try {
    if (opts.http !== false) {
      const server = http.createServer(onRequest(false));
      track(server); servers.push(server);
      httpUrl = `http://${urlHost}:${await listen(server, opts.port ?? 0)}/`;
    }
    if (opts.https) {
      certificates = await createTestCertificates();
      const server = https.createServer({ key: certificates.keyPem, cert: certificates.certPem }, onRequest(true));
      track(server); servers.push(server);
      httpsUrl = `https://${urlHost}:${await listen(server, opts.httpsPort ?? 0)}/`;
    }
  } catch (err) {
    await close();
    throw err;
  }
  if (!httpUrl && !httpsUrl) throw new Error('createFakeServer: neither http nor https');
  const url = (httpUrl ?? httpsUrl)!;

  async function close() {
    if (closed) return;
    closed = true;
    for (const t of pendingTimers) timers.clearTimeout(t);
    pendingTimers.clear();
    for (const w of waiters) { timers.clearTimeout(w.timer); w.reject(new Error('fake server closed')); }
    waiters.clear();
    for (const s of sockets) s.destroy();
    await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    await certificates?.remove();
  }

  return {
    /** The base address (CORPORATE_SERVER), ending with "/": HTTP when served, else HTTPS. */
    url,
    httpUrl,
    httpsUrl,
    /** A second base on the same server for FILE_GTW_PROXY: its gateway answers under this prefix. */
    altUrl: `${url}alt/`,
    /** The test CA, for an extra trusted CA of a client (HTTPS only). */
    caPem: certificates?.caPem,
    /** The test CA as a file, for NODE_EXTRA_CA_CERTS of a child process (HTTPS only). */
    caFile: certificates?.caFile,
    gatewayPath,

    // ---- scenario ----
    /** The broadcasts of the status reply (in this order) and of the broadcast route. */
    setBroadcasts(list: FakeBroadcast[]) { broadcasts = [...list]; },
    broadcasts: () => broadcasts,
    /** Operations handed out with every status reply until the player marks them. */
    setOperations(ops: ServerOperation[]) { pendingOperations = [...ops]; },
    pendingOperations: () => pendingOperations,
    /** Answers this JSON value to every status report instead of the scenario; undefined goes back to it. */
    setSummaryReply(value: unknown) { summaryOverride = value === undefined ? undefined : { value }; },
    /** Serves a file through the gateway and /raw/; returns its MD5. */
    addFile(file: ContentFile | Buffer): string {
      const bytes = Buffer.isBuffer(file) ? file : file.bytes;
      const md5 = md5hex(bytes);
      files.set(md5, bytes);
      return md5;
    },
    removeFile(md5: string) { files.delete(md5); },
    /** The configuration pull's answer: a list of parameters, or null. */
    setConfiguration(params: ConfigurationParameter[] | null) { configuration = params; },
    /**
     * The update query's answer: an update object (its `url` a feed path set with setAsset), or false;
     * or a function of the query's version, platform and branch that gives it.
     */
    setUpdate(value: Record<string, unknown> | boolean | null | ((params: { version: string; platform: string; branch: string }) => unknown)) { update = value; },
    /** Serves bytes at a path under the base address (an update feed, an installer, an image). */
    setAsset(path: string, body: string | Buffer, type = 'application/octet-stream') {
      assets.set(path.replace(/^\//, ''), { body: Buffer.isBuffer(body) ? body : Buffer.from(body), type });
    },
    /** The logo of an account ('' = the query without an account); null answers "no logo". */
    setCustomLogo(image: Buffer | null, account = '') {
      if (!image) { logos.set(account, { image: '', md5: '' }); return; }
      const md5 = md5hex(image);
      const path = `imgs/customlogo/${encodeURIComponent(account || 'default')}/${md5}.png`;
      assets.set(path, { body: image, type: 'image/png' });
      logos.set(account, { image: path, md5 });
    },
    /** An account for the login and the terminal list. */
    setAccount(username: string, passwd: string, terminals: AccountTerminal[]) { accounts.set(username, { passwd, terminals }); },
    /** The terminal a nine-digit dial number names. */
    setDialTerminal(phonenumber: string, terminal: DialTerminal) { dialTerminals.set(phonenumber, terminal); },
    /** The address answered for a video-wall master's terminal id. */
    setMasterAddress(terminalId: string, address: string) { masterAddresses.set(terminalId, address); },

    // ---- faults ----
    /** Sets (or with undefined clears) the fault of a route. */
    setFault(route: RouteName, fault: Fault | undefined) {
      if (!fault) faults.delete(route);
      else faults.set(route, { ...fault, left: fault.times });
    },
    clearFaults() { faults.clear(); },

    // ---- request log ----
    /** Every request since the last clearRequests, oldest first (a live array). */
    requests,
    requestsFor: (route: RouteName) => requests.filter((r) => r.route === route),
    /** The bodies of the status reports received, parsed. */
    statusReports: () => requests.filter((r) => r.route === 'summary').map((r) => r.json),
    clearRequests() { requests.length = 0; },
    /** The first logged request (already logged or still to come) that matches; rejects after `timeoutMs`. */
    waitForRequest(pred: (r: LoggedRequest) => boolean, timeoutMs = 10_000): Promise<LoggedRequest> {
      const found = requests.find(pred);
      if (found) return Promise.resolve(found);
      if (closed) return Promise.reject(new Error('fake server closed'));
      return new Promise((resolve, reject) => {
        const w = {
          pred, resolve, reject,
          timer: timers.setTimeout(() => { waiters.delete(w); reject(new Error(`no matching request within ${timeoutMs} ms`)); }, timeoutMs),
        };
        (w.timer as any)?.unref?.();
        waiters.add(w);
      });
    },

    close,
  };
}
