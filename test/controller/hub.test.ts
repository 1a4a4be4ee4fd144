// The master's video-wall hub on a real core: its file routes over HTTPS, and the sync relay to
// windows that speak the wall's old 1.x event channel beside the current client, on both transports.
import { statSync, writeFileSync, mkdirSync, readFileSync } from 'node:fs';
import { request } from 'node:https';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { io as ioV4, type Socket as SocketV4 } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { createCore, type Core } from '../../app/core/index.js';
import { createHub, HUB_CERT_FILE, HUB_KEY_FILE, type Hub } from '../../app/controller/hub.js';
import { logLines, tempDir, waitFor } from '../helpers/index.js';

/**
 * Loaded through `require` and cast to the few members used here, so `client()` can drive old and
 * current sockets with the same code.
 */
const ioV1 = createRequire(import.meta.url)('socket.io-client-v1') as (url: string, opts: object) => OldSocket;
interface OldSocket { on(event: string, fn: (p: unknown) => void): void; emit(event: string, p: unknown): void; close(): void; connected: boolean }

/**
 * Stands for the master window's origin. It must be the same in `windowOrigin` and in a client's
 * origin header; a differing port alone, such as 3002, already makes another origin.
 */
const WINDOW = 'http://127.0.0.1:3001';
const open: (() => unknown)[] = [];
// Closers run in reverse order of opening: client sockets first, then the hub, then the core it
// logs to. `splice(0)` empties the list, so nothing is closed again after the next test.
afterEach(async () => { for (const close of open.splice(0).reverse()) await close(); });

/**
 * Brings up a core and a hub on a free port and returns them with an HTTPS getter. Nothing needs
 * closing by the caller, since both closers are registered in `open`.
 */
async function startHub() {
  const core: Core = await createCore({ userDataDir: tempDir('hub-'), console: () => undefined });
  core.props.setproperty('LOG_LEVEL', 5);
  core.log.resetlogging();
  const printed: string[] = [];
  const hub: Hub = createHub({
    log: core.log, sizecache: core.sizecache, paths: core.paths, port: 0,
    windowOrigin: () => WINDOW,
    // A client names the address it plays; every test connection really comes from loopback.
    peerAddress: (s) => String(s.handshake.query.peer ?? s.handshake.address),
    print: (l) => printed.push(l),
  });
  await hub.start();
  open.push(() => core.close(), () => hub.stop());
  // Read after the start, because a fresh user folder holds no certificate before the hub has made
  // one. Passing it as `ca` lets the clients keep certificate checking on.
  const ca = readFileSync(join(core.paths.userDataDir, HUB_CERT_FILE), 'utf8');
  const url = `https://127.0.0.1:${hub.port}`;
  // Resolves for any HTTP status and rejects on connection or certificate errors. The foreign
  // origin header is there so that the CORS answer can be checked; `base` swaps the address while
  // the certificate stays the same.
  const get = (path: string, base = url) => new Promise<{ status: number; body: Buffer; cors?: string }>((resolve, reject) => {
    // The hub's certificate names the loopback addresses of both families.
    const req = request(`${base}${path}`, { ca, headers: { origin: 'http://elsewhere.example' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), cors: res.headers['access-control-allow-origin'] as string }));
    });
    req.on('error', reject);
    req.end();
  });
  return { core, hub, printed, ca, url, get };
}

/** The window trail, where the hub writes its lines. */
const trail = (h: H) => logLines({ ...h.core.log, flush: () => h.core.log.flush(), logFolder: h.core.log.logFolder, currentLogName: () => `electron_${h.core.log.currentLogName()}` });

type H = Awaited<ReturnType<typeof startHub>>;
type Transport = 'polling' | 'websocket';

/**
 * `got` holds both event kinds in order of arrival, so a test can compare order as well as
 * content.
 */
interface Client { name: string; got: { event: string; payload: unknown }[]; emit(event: string, p: unknown): void }

/**
 * Connects one client of either generation and resolves once it is connected. The two take the
 * simulated peer address differently: the current one as a `query` option, the old one within the
 * URL.
 */
async function client(h: H, kind: 'v4' | 'v1', transport: Transport, opts: { origin?: string; peer?: string } = {}): Promise<Client> {
  const got: Client['got'] = [];
  const query = opts.peer ? { peer: opts.peer } : {};
  const extraHeaders: Record<string, string> = opts.origin ? { origin: opts.origin } : {};
  let socket: SocketV4 | OldSocket;
  if (kind === 'v4') {
    // Without `forceNew`, clients to the same URL could share one underlying connection, and a
    // test would count fewer windows than it opened.
    socket = ioV4(h.url, { ca: h.ca, transports: [transport], query, extraHeaders, forceNew: true });
  } else {
    const q = opts.peer ? `?peer=${opts.peer}` : '';
    socket = ioV1(`${h.url}${q}`, { ca: h.ca, transports: [transport], extraHeaders, forceNew: true });
  }
  open.push(() => socket.close());
  // Listeners are attached before the wait for the connection; a replay sent right on connecting
  // would otherwise be missed.
  for (const event of ['writevar', 'playnext']) socket.on(event, (payload: unknown) => { got.push({ event, payload }); });
  await waitFor(() => socket.connected, { timeoutMs: 10_000, what: `${kind} ${transport} connected` });
  return { name: `${kind} ${transport}`, got, emit: (e, p) => socket.emit(e, p) };
}

/**
 * Nested objects and non-ASCII text, so that a relay which flattens or re-encodes the payload
 * fails the comparison.
 */
const PLAYLIST = {
  varname: 'currentPlaylist', index: 0,
  varobject: { id: 7, name: 'Segurança — ação 日本', zones: [{ id: 2, slides: [{ oid: 1, file: 'a'.repeat(32) }] }] },
};

describe('the hub\'s file routes', () => {
  it('lists the size cache (partial downloads included) and serves content files by their last path component', async () => {
    const h = await startHub();
    expect(JSON.parse((await h.get('/filesarray')).body.toString())).toEqual({ files: [] });
    const A = `${'a'.repeat(32)}.dcx`;
    const dir = h.core.paths.dataDir;
    writeFileSync(join(dir, A), 'complete file');
    writeFileSync(join(dir, `${'b'.repeat(32)}.dcx_downloading`), 'half');
    mkdirSync(join(dir, 'wgt'), { recursive: true });
    // The files were written straight to the disk, so the cache has to be rebuilt before the
    // listing can show them. The partial one counts with its present size, 4 bytes for "half".
    await h.core.sizecache.resetdcxcache();
    const list = await h.get('/filesarray');
    expect(list.cors).toBe('*');
    expect(JSON.parse(list.body.toString()).files).toEqual(expect.arrayContaining([
      { name: A, size: statSync(join(dir, A)).size },
      { name: `${'b'.repeat(32)}.dcx_downloading`, size: 4 },
    ]));
    expect((await h.get(`/dcx/${A}`)).body.toString()).toBe('complete file');
    // The encoded slash arrives as part of one segment; the route drops "sub" and finds the file
    // directly in the content folder.
    expect((await h.get(`/dcx/sub%2F${A}`)).body.toString()).toBe('complete file');
  });

  // Needs the hub to listen on both address families and its certificate to be valid for both, as
  // the getter rejects on a name mismatch.
  it.each([
    ['IPv4', (port: number) => `https://127.0.0.1:${port}`],
    ['IPv6', (port: number) => `https://[::1]:${port}`],
  ])('answers over %s, as a slave may know its master by either', async (_family, base) => {
    const h = await startHub();
    const r = await h.get('/filesarray', base(h.hub.port));
    expect([r.status, JSON.parse(r.body.toString())]).toEqual([200, { files: [] }]);
  });

  // The key and certificate lie in the user data folder, outside what the hub may serve. The
  // capitals row covers file systems that ignore case.
  it.each([
    ['a missing content file', `/dcx/${'c'.repeat(32)}.dcx`],
    ['the key by a climbing name', `/dcx/..%2F${HUB_KEY_FILE}`],
    ['the key', `/${HUB_KEY_FILE}`],
    ['the key in capitals', `/${HUB_KEY_FILE.toUpperCase()}`],
    ['the certificate', `/${HUB_CERT_FILE}`],
    ['a module file', '/hub.js'],
  ])('%s answers 404', async (_what, path) => {
    const h = await startHub();
    const r = await h.get(path);
    expect(r.status).toBe(404);
    expect(r.body.toString()).not.toMatch(/PRIVATE KEY/);
  });

  it('makes its key pair once, private to the user, and prints where it listens', async () => {
    const h = await startHub();
    const key = join(h.core.paths.userDataDir, HUB_KEY_FILE);
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(key).mode & 0o777).toBe(0o600);
    expect(readFileSync(key, 'utf8')).toMatch(/PRIVATE KEY/);
    expect(h.printed).toEqual([`listening on *:${h.hub.port}`]);
    await h.hub.stop();
    await h.hub.start();
    // The same text after a restart shows that the pair was reused; a new one would break clients
    // that still hold the old certificate.
    expect(readFileSync(join(h.core.paths.userDataDir, HUB_CERT_FILE), 'utf8')).toBe(h.ca);
  });
});

describe('the hub\'s relay', () => {
  it('relays the master window\'s syncvar and pushplaynext intact to every client on both transports, the sender included', async () => {
    const h = await startHub();
    const master = await client(h, 'v4', 'websocket', { origin: WINDOW });
    const others = [
      await client(h, 'v4', 'polling'), await client(h, 'v4', 'websocket'),
      await client(h, 'v1', 'polling'), await client(h, 'v1', 'websocket'),
    ];
    // Events change their name on the way: `syncvar` goes out as `writevar`, `pushplaynext` as
    // `playnext`. The comparison below also requires them in the order sent.
    master.emit('syncvar', PLAYLIST);
    master.emit('pushplaynext', { zoneid: 2, slideid: 9 });
    for (const c of [master, ...others]) {
      await waitFor(() => c.got.length >= 2, { timeoutMs: 10_000, what: `${c.name} received` });
      expect({ name: c.name, got: c.got }).toEqual({
        name: c.name,
        got: [{ event: 'writevar', payload: PLAYLIST }, { event: 'playnext', payload: { zoneid: 2, slideid: 9 } }],
      });
    }
    const lines = await trail(h);
    expect(lines).toContain(`WARNING SYNCVAR |||| RECEIVED FROM MASTER PUSH TO SOCKET !!${JSON.stringify(PLAYLIST)}`);
    expect(lines).toContain('WARNING PLAYNEXT RECEIVED FROM MASTER PUSH TO SOCKET !!{"zoneid":2,"slideid":9}');
    // Five connections: the master and the four others.
    expect(lines.filter((l) => l === 'WARNING CONNECTION ESTABLISHED TO SOCKET !!!')).toHaveLength(5);
  });

  const KINDS: ['v4' | 'v1', Transport][] = [['v1', 'polling'], ['v1', 'websocket'], ['v4', 'polling'], ['v4', 'websocket']];
  it.each(KINDS)('non-ASCII text from a %s master window on %s reaches every client intact', async (kind, transport) => {
    const h = await startHub();
    const master = await client(h, kind, transport, { origin: WINDOW });
    const others = [];
    // Every client is connected before the master emits, so what arrives is the live relay and not
    // the replay given to late windows.
    for (const [k, t] of KINDS) others.push(await client(h, k, t));
    // The emoji lies beyond the 16-bit range and takes two UTF-16 units but four UTF-8 bytes, so a
    // transport that confuses characters with bytes would damage it.
    const slide = { varname: 'currentSlide', index: 1, varobject: { oid: 3, name: 'Ação ñandú 東京 🎉' } };
    master.emit('syncvar', slide);
    for (const c of [master, ...others]) {
      await waitFor(() => c.got.length >= 1, { timeoutMs: 10_000, what: `${c.name} received` });
      expect({ name: c.name, got: c.got }).toEqual({ name: c.name, got: [{ event: 'writevar', payload: slide }] });
    }
  });

  const NEXT = { zoneid: 1, slideid: 1 };
  // The first three rows send valid payloads, leaving the sender as the sole ground for refusal.
  // The last has the right sender but a non-numeric index and a null zone id.
  it.each([
    ['another machine with the window\'s origin', { origin: WINDOW, peer: '10.9.8.7' }, PLAYLIST, NEXT],
    ['this machine with another origin', { origin: 'http://127.0.0.1:3002' }, PLAYLIST, NEXT],
    ['this machine with no origin', {}, PLAYLIST, NEXT],
    ['the master window with malformed payloads', { origin: WINDOW }, { varname: 'currentPlaylist', index: 'zero', varobject: null }, { zoneid: null }],
  ])('syncvar and pushplaynext from %s are not relayed', async (_what, from, syncvar, playnext) => {
    const h = await startHub();
    const sender = await client(h, 'v4', 'websocket', from);
    const master = await client(h, 'v4', 'websocket', { origin: WINDOW });
    const slave = await client(h, 'v1', 'polling');
    sender.emit('syncvar', syncvar);
    sender.emit('pushplaynext', playnext);
    // Both refusals must be logged before the valid event goes out. The slave's list can then
    // prove that nothing was relayed earlier: it holds exactly the one good payload.
    await waitFor(async () => (await trail(h)).filter((l) => / REFUSED FROM /.test(l)).length === 2, { what: 'both refusals' });
    const good = { varname: 'currentSlide', index: 2, varobject: { oid: 5 } };
    master.emit('syncvar', good);
    await waitFor(() => slave.got.length >= 1, { timeoutMs: 10_000, what: 'the master\'s syncvar' });
    expect(slave.got).toEqual([{ event: 'writevar', payload: good }]);
  });

  it('brings a window that connects late up to the playlist and the slides last relayed', async () => {
    const h = await startHub();
    const master = await client(h, 'v4', 'websocket', { origin: WINDOW });
    const slide = (index: number, oid: number) => ({ varname: 'currentSlide', index, varobject: { oid } });
    // Six events go in and four come back. Slide 99 precedes the playlist and is forgotten with
    // its arrival; slide 3 is replaced by slide 5 at the same index 1. Index 1 is replayed before
    // index 2 although its last value came later.
    for (const p of [slide(1, 99), PLAYLIST, { varname: 'startPlaylist', index: 0, varobject: true }, slide(1, 3), slide(2, 4), slide(1, 5)]) master.emit('syncvar', p);
    // The sender gets its own relays back, so six received means the hub has handled the whole
    // sequence before the late window connects.
    await waitFor(() => master.got.length === 6, { timeoutMs: 10_000, what: 'the relays' });
    const late = await client(h, 'v1', 'websocket');
    await waitFor(() => late.got.length >= 4, { timeoutMs: 10_000, what: 'the replay' });
    expect(late.got.map((g) => g.payload)).toEqual([PLAYLIST, { varname: 'startPlaylist', index: 0, varobject: true }, slide(1, 5), slide(2, 4)]);
  });
});
