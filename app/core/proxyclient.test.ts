/*
 * Runs the proxy client against live local servers: an https server that answers 'pong', forward
 * proxies and a fake management server. The https server and its certificates are started once and
 * shared, and it notes each requested path in `seen`. A helper builds a fresh client from a plain
 * settings object. A test then sends a request and compares the response, what the proxy or server
 * recorded and the lines the client logged. The recorders outlive a single test, so a test that
 * compares a whole shared list empties it first.
 */
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormData } from 'undici';
import { createForwardProxy, type ForwardProxy } from '../../test/fakes/forwardproxy.js';
import { createFakeServer, type FakeServer } from '../../test/fakes/managementserver.js';
import { createTestCertificates, type TestCertificates } from '../../test/fakes/tls.js';
import { createProxyClient } from './proxyclient.js';

let certs: TestCertificates;
let server: Server;
let serverUrl: string;
const seen: string[] = [];

beforeAll(async () => {
  certs = await createTestCertificates();
  server = createHttpsServer({ key: certs.keyPem, cert: certs.certPem }, (req, res) => { seen.push(req.url ?? ''); res.end('pong'); });
  // Port 0 lets the system choose a free port, so the URL can be built only after the listen
  // callback has run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  serverUrl = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  // The clients made here are not closed, so kept-alive sockets could hold up the callback of
  // `server.close`; they are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await certs.remove();
});

/**
 * The returned `settings` is the object that `text` reads, so changing it later reaches the same
 * client. An empty string counts as set, because `??` falls back to the default only for a missing
 * key.
 */
function client(settings: Record<string, string>, ca: string[] = [certs.caPem]) {
  const lines: string[] = [];
  const props = { text: (k: string, d = '') => settings[k] ?? d };
  return { c: createProxyClient({ props: props as any, log: { log_debug: (t) => lines.push(t) }, ca }), lines, settings };
}

describe('proxy rule', () => {
  let proxy: ForwardProxy;
  beforeAll(async () => { proxy = await createForwardProxy({ user: 'ann', pass: 'p@ss:w/rd' }); });
  afterAll(() => proxy.close());

  it('goes direct without PROXY_SERVER and verifies the server against the trusted CA', async () => {
    const { c, lines } = client({});
    const res = await c.serverRequest(`${serverUrl}rest/server/ping`, { timeoutMs: 5000 });
    expect([res.statusCode, res.text()]).toEqual([200, 'pong']);
    expect(lines).toEqual(['Corporate Server Request without Proxy']);
  });

  it('refuses a server whose certificate it cannot verify', async () => {
    // An empty list makes the client pass no TLS options, so the test CA is unknown and the
    // handshake fails.
    const { c } = client({}, []);
    await expect(c.serverRequest(`${serverUrl}x`, { timeoutMs: 5000 })).rejects.toThrow();
  });

  it('tunnels through the proxy with the credentials in the header, never in the log', async () => {
    const { c, lines } = client({ PROXY_SERVER: proxy.address, PROXY_USER: 'ann', PROXY_PASS: 'p@ss:w/rd' });
    proxy.clearRequests();
    const res = await c.serverRequest(`${serverUrl}rest/terminal/broadcast/1/T`, { timeoutMs: 5000 });
    expect(res.text()).toBe('pong');
    // The password holds ':', '@' and '/', which would break up a proxy URL; sent in the Basic
    // header, it must arrive whole.
    expect(proxy.requests.map((r) => [r.method, r.auth, r.allowed])).toEqual([['CONNECT', { user: 'ann', pass: 'p@ss:w/rd' }, true]]);
    expect(lines).toEqual([`Corporate Server Proxy Request »»»http://${proxy.address}`]);
    expect(lines.join()).not.toMatch(/ann|p@ss/);
  });

  it.each([
    ['no user: no credentials', { PROXY_USER: '', PROXY_PASS: 'ignored' }, undefined],
    ['a user with an empty password', { PROXY_USER: 'bob', PROXY_PASS: '' }, { user: 'bob', pass: '' }],
  ])('%s', async (_case, settings, auth) => {
    // With an empty user no token is built, so the password 'ignored' is not sent; 'bob' with an
    // empty password still sends a header, for "bob:".
    const open = await createForwardProxy();
    try {
      const { c } = client({ PROXY_SERVER: open.address, ...settings });
      await c.serverRequest(`${serverUrl}y`, { timeoutMs: 5000 });
      expect(open.requests[0].auth).toEqual(auth);
    } finally {
      await open.close();
    }
  });

  it('applies a change of the settings to the next request', async () => {
    const { c, settings, lines } = client({ PROXY_SERVER: proxy.address, PROXY_USER: 'ann', PROXY_PASS: 'wrong' });
    // The refusal may come as a rejection or as a status, so both become a value that can be
    // compared with 200.
    const refused = await c.serverRequest(`${serverUrl}z`, { timeoutMs: 5000 }).then((r) => r.statusCode, () => 'refused');
    expect(refused).not.toBe(200);
    // The proxy settings are read again for each request, so an empty server switches this same
    // client to the direct agent.
    settings.PROXY_SERVER = '';
    seen.length = 0;
    expect((await c.serverRequest(`${serverUrl}after`, { timeoutMs: 5000 })).statusCode).toBe(200);
    expect(seen).toEqual(['/after']);
    expect(lines.at(-1)).toBe('Corporate Server Request without Proxy');
  });

  describe('against the management server', () => {
    let fake: FakeServer;
    beforeAll(async () => { fake = await createFakeServer({ https: true }); });
    afterAll(() => fake.close());

    const statsForm = () => { const f = new FormData(); f.append('file', new Blob(['1,3,1,2,10\n']), 'T1.1240490.psa'); return f; };
    it.each([
      ['an http server is asked in absolute form', 'http', 'GET', undefined],
      ['an http upload keeps its body in absolute form', 'http', 'POST', statsForm],
      ['an https server is reached through a tunnel', 'https', 'CONNECT', undefined],
      ['an https upload is tunnelled too', 'https', 'CONNECT', statsForm],
    ] as const)('%s', async (_case, scheme, seen, form) => {
      const { c } = client({ PROXY_SERVER: proxy.address, PROXY_USER: 'ann', PROXY_PASS: 'p@ss:w/rd' }, [fake.caPem!]);
      proxy.clearRequests();
      fake.clearRequests();
      const base = scheme === 'http' ? fake.httpUrl! : fake.httpsUrl!;
      const path = form ? 'srvstats/upload_stats.php' : 'rest/server/ping';
      const res = await c.serverRequest(`${base}${path}`, { method: form ? 'POST' : 'GET', body: form?.() as any, timeoutMs: 5000 });
      expect(res.statusCode).toBe(200);
      // A tunnel is asked for by host and port, whereas the absolute form names the full URL.
      const target = seen === 'CONNECT' ? new URL(base).host : `${base}${path}`;
      expect(proxy.requests.map((r) => [r.method, r.target, r.auth])).toEqual([[seen, target, { user: 'ann', pass: 'p@ss:w/rd' }]]);
      // The undefined entry shows that the proxy's credentials stop at the proxy and do not reach
      // the server.
      expect(fake.requests.map((r) => [r.route, r.tls, r.headers['proxy-authorization']])).toEqual([[form ? 'stats' : 'ping', scheme === 'https', undefined]]);
      if (form) expect(fake.requests[0].form?.map((p) => [p.name, p.filename, String(p.value)])).toEqual([['file', 'T1.1240490.psa', '1,3,1,2,10\n']]);
    });
  });

  it('goes direct when the caller says so, whatever the settings', async () => {
    const { c, lines } = client({ PROXY_SERVER: '127.0.0.1:1' });
    expect((await c.serverRequest(`${serverUrl}logo`, { direct: true, timeoutMs: 5000 })).statusCode).toBe(200);
    // A direct request returns its agent before either log line is written.
    expect(lines).toEqual([]);
  });
});
