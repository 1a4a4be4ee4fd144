import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startController, type Harness } from './harness.js';

describe('local API matching and answering', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startController({}, {
      beforeStart: ({ app }) => {
        // Later route plugins: one whose handler fails, one that shows what a handler is given.
        app.get('/explode', async () => { throw new Error('boom'); });
        app.post('/echo', async (req) => ({ body: req.body ?? null }));
      },
    });
  });
  afterAll(() => h.close());

  it.each([
    ['/ping', 200, 'ok'],
    ['/PING', 200, 'ok'],
    ['/ping/', 200, 'ok'],
    ['/GetProperty/CURRENT_VERSION', 200, '2.5.1'],
    ['/getproperty/CURRENT_VERSION/', 200, '2.5.1'],
    ['/mouseinfo', 404, 'Not Found'],
    ['/getnextplaylist/0', 404, 'Not Found'], // the ring is not wired in this player
    ['/pushstatplaylist/1/10', 404, 'Not Found'], // nor are the statistics
    ['/storeproperty/A/%E0%A4%A', 400, 'Bad Request'], // a value that cannot be decoded
    [`/getproperty/${'K'.repeat(300)}`, 200, ''], // parameters longer than the router's usual cap
  ])('GET %s → %i', async (path, status, body) => {
    const r = await h.raw('GET', path);
    expect(r.status).toBe(status);
    expect(r.body).toBe(body);
  });

  it('answers a HEAD like the GET of its path, without a body', async () => {
    const r = await h.raw('HEAD', '/ping');
    expect(r.status).toBe(200);
    expect(r.body).toBe('');
  });

  it('turns a handler error into a 500 with the reason text and logs its stack', async () => {
    const r = await h.get('/explode');
    expect(r).toMatchObject({ status: 500, body: 'Internal Server Error' });
    await h.core.log.flush();
    const main = readFileSync(join(h.core.log.logFolder, h.core.log.currentLogName()), 'utf8');
    expect(main).toMatch(/;\*\*FATAL\*\*;Error: boom\\n\s+at /);   // the stack stays on its line
  });

  it.each([
    ['malformed JSON', 400, 'application/json', '{"property": '],
    ['prototype poisoning', 400, 'application/json', '{"__proto__": {"x": 1}}'],
  ])('refuses %s with %i before any handler', async (_what, status, type, body) => {
    const before = h.core.props.getpropertytable();
    const r = await h.raw('POST', '/storeproperty/', { 'content-type': type, 'content-length': String(Buffer.byteLength(body)) }, body);
    expect(r.status).toBe(status);
    expect(h.core.props.getpropertytable()).toEqual(before);
  });

  it('refuses a body over 50 MiB with 413, from its declared length', async () => {
    const r = await h.raw('POST', '/storeproperty/', { 'content-type': 'application/json', 'content-length': String(50 * 1024 * 1024 + 1) });
    expect(r.status).toBe(413);
  });

  it('refuses a streamed body that grows past the limit with 413', async () => {
    const small = await startController({ bodyLimit: 1024 });
    try {
      const chunk = 'x'.repeat(2048);
      const body = `${chunk.length.toString(16)}\r\n${chunk}\r\n0\r\n\r\n`;
      const r = await small.raw('POST', '/log', { 'content-type': 'application/json', 'transfer-encoding': 'chunked' }, body);
      expect(r.status).toBe(413);
    } finally {
      await small.close();
    }
  });

  it.each([
    ['nested form names', 'application/x-www-form-urlencoded', 'a[b]=c&a[d][]=1&a[d][]=2&e=1&e=2&f=x+y%21', { a: { b: 'c', d: ['1', '2'] }, e: ['1', '2'], f: 'x y!' }],
    ['form names that reach a prototype', 'application/x-www-form-urlencoded', '__proto__[x]=1&a[constructor][prototype]=2&ok=1', { ok: '1' }],
    ['an empty JSON body', 'application/json', '', null],
    ['a multipart body, which is not parsed', 'multipart/form-data; boundary=x', '--x\r\n\r\nhi\r\n--x--\r\n', null],
  ])('hands a handler %s', async (_what, type, body, expected) => {
    const r = await h.raw('POST', '/echo', { 'content-type': type, 'content-length': String(Buffer.byteLength(body)) }, body);
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toEqual({ body: expected });
  });
});

describe('local API safety', () => {
  let h: Harness;
  beforeAll(async () => { h = await startController(); });
  afterAll(() => h.close());

  it.each([
    ['127.0.0.1 with its port', 200, (p: number) => `127.0.0.1:${p}`],
    ['localhost with its port', 200, (p: number) => `localhost:${p}`],
    ['LOCALHOST spelt in capitals', 200, (p: number) => `LOCALHOST:${p}`],
    ['a rebinding name', 403, (p: number) => `evil.example:${p}`],
    ['loopback without a port', 403, () => '127.0.0.1'],
    ['another port', 403, (p: number) => `127.0.0.1:${p + 1}`],
    ['an empty Host', 403, () => ''],
  ])('Host %s → %i', async (_what, status, host) => {
    const r = await h.raw('GET', '/getfullpropertytable/', { host: host(h.port) });
    expect(r.status).toBe(status);
    if (status === 403) expect(r.body).not.toContain('CURRENT_VERSION');
  });

  it.each([
    [undefined, 200],
    ['same-origin', 200],
    ['none', 200],
    ['cross-site', 403],
    ['same-site', 403],
    ['whatever', 403],
  ])('Sec-Fetch-Site %s → %i', async (site, status) => {
    const r = await h.get('/getfullpropertytable/', site === undefined ? {} : { 'sec-fetch-site': site });
    expect(r.status).toBe(status);
  });

  it('lets no cross-site request change anything, even one that never reads the answer', async () => {
    const r = await h.get('/storeproperty/TERMINAL_ID/stolen', { 'sec-fetch-site': 'cross-site' });
    expect(r.status).toBe(403);
    expect(h.core.props.getproperty('TERMINAL_ID')).toBeUndefined();
  });

  it('sends no CORS headers, also to a preflight', async () => {
    const origin = { origin: 'http://evil.example' };
    const answers = [
      await h.get('/ping', origin),
      await h.raw('OPTIONS', '/storeproperty/', { ...origin, 'access-control-request-method': 'POST' }),
    ];
    for (const r of answers) {
      expect(Object.keys(r.headers).filter((k) => k.startsWith('access-control-'))).toEqual([]);
    }
  });
});
