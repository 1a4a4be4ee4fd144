/*
 * Runs real undici requests through the recording proxy to a fake server that listens on both HTTP
 * and HTTPS. One proxy and one server serve the whole suite, so their request logs are emptied
 * before each test and every assertion sees just its own traffic. Each test compares two logs:
 * what the proxy recorded and decided, and what reached the server behind it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProxyAgent, request } from 'undici';
import { createForwardProxy, type ForwardProxy } from './forwardproxy.js';
import { createFakeServer, type FakeServer } from './managementserver.js';

let fake: FakeServer;
let proxy: ForwardProxy;

beforeAll(async () => {
  fake = await createFakeServer({ https: true });
  // The password holds a colon on purpose: `alice:s3:cret` must split at the first colon, giving
  // user `alice` and password `s3:cret`.
  proxy = await createForwardProxy({ user: 'alice', pass: 's3:cret' });
});
afterAll(async () => { await proxy.close(); await fake.close(); });
beforeEach(() => { proxy.clearRequests(); fake.clearRequests(); });

const basic = (user: string, pass: string) => `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;

async function ping(base: string, agent: ProxyAgent) {
  try {
    const res = await request(`${base}rest/server/ping`, { dispatcher: agent });
    // The body is read to its end before the agent closes in `finally`, which also runs when the
    // proxy refuses.
    return { status: res.statusCode, body: await res.body.text() };
  } finally {
    await agent.close();
  }
}

describe('forward proxy', () => {
  it('tunnels HTTPS through CONNECT with the right credentials, the server still verified', async () => {
    const agent = new ProxyAgent({ uri: `http://${proxy.address}`, token: basic('alice', 's3:cret'), requestTls: { ca: fake.caPem } });
    expect(await ping(fake.httpsUrl!, agent)).toEqual({ status: 200, body: '{"code":200}' });
    expect(proxy.requests).toEqual([expect.objectContaining({
      method: 'CONNECT', target: new URL(fake.httpsUrl!).host, auth: { user: 'alice', pass: 's3:cret' }, allowed: true,
    })]);
    // The proxy sees just host and port of a tunnel; the route and `tls: true` show that the inner
    // request arrived encrypted end to end.
    expect(fake.requests[0]).toMatchObject({ route: 'ping', tls: true });
  });

  it('forwards a plain absolute-URI request and records its credentials', async () => {
    const agent = new ProxyAgent({ uri: `http://${proxy.address}`, token: basic('alice', 's3:cret'), proxyTunnel: false });
    expect(await ping(fake.httpUrl!, agent)).toEqual({ status: 200, body: '{"code":200}' });
    expect(proxy.requests).toEqual([expect.objectContaining({ method: 'GET', target: `${fake.httpUrl}rest/server/ping`, auth: { user: 'alice', pass: 's3:cret' } })]);
    expect(fake.requests[0].headers['proxy-authorization']).toBeUndefined();
  });

  it.each([
    ['a CONNECT', true, undefined],
    ['a CONNECT', true, basic('alice', 'nope')],
    ['a plain request', false, undefined],
    ['a plain request', false, basic('bob', 's3:cret')],
  ])('answers 407 to %s (tunnel %s, Proxy-Authorization %s)', async (_name, tunnel, token) => {
    const agent = new ProxyAgent({ uri: `http://${proxy.address}`, proxyTunnel: tunnel, ...(token ? { token } : {}), requestTls: { ca: fake.caPem } });
    await expect(ping(tunnel ? fake.httpsUrl! : fake.httpUrl!, agent)).rejects.toThrow(/407/);
    expect(proxy.requests).toEqual([expect.objectContaining({ method: tunnel ? 'CONNECT' : 'GET', authHeader: token, allowed: false })]);
    // An empty server log proves that the refusal came before any forwarding.
    expect(fake.requests).toEqual([]);
  });
});
