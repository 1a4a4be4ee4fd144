// The window's HTTP client against a real loopback server.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createController, createHttp, HttpError } from '../../renderer/logic/http.js';

let server: Server;
let base = '';
/**
 * Each request the server has read in full, in order of completion; shared by all tests here, so a
 * test that checks it clears it first.
 */
const seen: { method: string; url: string; type: string; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => { body += d; });
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', type: String(req.headers['content-type'] ?? ''), body });
      const replies: Record<string, [number, string, string]> = {
        '/json': [200, 'application/json', '{"a":[1,2]}'],
        '/false': [200, 'application/json', 'false'],
        '/jsontext': [200, 'text/plain', '{"code":200}'],
        '/text': [200, 'text/plain', 'ok'],
        '/empty': [200, 'text/plain', ''],
        '/boom': [500, 'text/plain', 'err'],
        '/echo': [200, 'application/json', 'true'],
      };
      // The request is already in `seen` by now; only the reply is withheld.
      if (req.url === '/never') return;   // answered by nobody: the client's time-out ends it
      const [status, type, text] = replies[req.url ?? ''] ?? [404, 'text/plain', ''];
      res.writeHead(status, { 'content-type': type });
      res.end(text);
    });
  });
  // Port 0 lets the system choose a free port, so the address is known only after listening.
  // `base` ends in a slash, and routes are added without one.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
// The `/never` request got no reply, so its connection could still be open, and `close` alone
// would wait for it.
afterAll(() => { server.closeAllConnections(); server.close(); });

describe('answers', () => {
  const http = createHttp();
  // `/jsontext` is parsed despite its `text/plain` type, and plain `ok` stays a string. `false`
  // has to come through as a value, apart from the empty body, which reads as null.
  it.each([
    ['json', { a: [1, 2] }],
    ['false', false],
    ['jsontext', { code: 200 }],
    ['text', 'ok'],
    ['empty', null],
  ])('/%s reads as %j', async (route, value) => {
    expect(await http.get(base + route)).toEqual(value);
  });

  it('an error status rejects with the status', async () => {
    await expect(http.get(`${base}boom`)).rejects.toMatchObject({ name: 'HttpError', status: 500 });
    await expect(http.get(`${base}missing`)).rejects.toBeInstanceOf(HttpError);
  });

  it('the text of an answer is given as it came', async () => {
    expect(await http.getText(`${base}jsontext`)).toBe('{"code":200}');
  });

  // 200 ms replaces the client's own time-out for this one call, which keeps the test short.
  it('a request nobody answers ends at its time-out', async () => {
    await expect(http.getText(`${base}never`, { timeoutMs: 200 })).rejects.toThrow(/time-out after 200 ms/);
  });
});

describe('posts', () => {
  it('sends forms url-encoded and objects as JSON, on the controller\'s base address', async () => {
    // The base address is passed as a function, so it can be looked up when it is needed.
    const controller = createController(createHttp(), () => base);
    // Emptied in place because the server's handler writes to this same array.
    seen.length = 0;
    await controller.postForm('echo', { loglevel: 1, message: 'a&b = c' });
    await controller.postJson('echo', { key: 'k', text: 'Olá' });
    // In a form a space becomes `+`, while `&` and `=` inside a value become `%26` and `%3D`, so
    // they cannot be read as separators. The JSON body keeps `á` as it is.
    expect(seen.map((s) => [s.method, s.url, s.type, s.body])).toEqual([
      ['POST', '/echo', 'application/x-www-form-urlencoded', 'loglevel=1&message=a%26b+%3D+c'],
      ['POST', '/echo', 'application/json', '{"key":"k","text":"Olá"}'],
    ]);
  });
});
