/*
 * Checks over real sockets, once in plain HTTP and once over TLS, that a server from
 * createHttpServer answers 408 and closes a connection whose request never becomes whole, yet
 * leaves one idle between whole requests open. The server runs with time-outs far shorter than the
 * client's patience, so a close seen in time is the server's doing.
 */
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestCertificates, type TestCertificates } from '../../test/fakes/tls.js';
import { createHttpServer, type HttpServer } from './httpserver.js';

let certs: TestCertificates;
// Runs before the hooks inside describe, so the https server finds its key and certificate ready.
beforeAll(async () => { certs = await createTestCertificates(); });
afterAll(() => certs.remove());

interface Outcome { answers: string[]; closed: boolean }

/**
 * Opens a raw connection, writes `parts` one after the other (each once an answer to the previous
 * came), and reports the statuses received and whether the server closed it before `giveUpMs`.
 */
function converse(port: number, secure: boolean, parts: string[], giveUpMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const answers: string[] = [];
    const socket = secure
      ? tls.connect({ port, host: '127.0.0.1', servername: 'localhost', ca: certs.caPem })
      : net.connect(port, '127.0.0.1');
    // A copy, since shift would otherwise empty the array of the test table.
    const queue = [...parts];
    const sendNext = () => { const p = queue.shift(); if (p) socket.write(p); };
    socket.once(secure ? 'secureConnect' : 'connect', sendNext);
    socket.on('data', (d) => {
      for (const m of String(d).matchAll(/HTTP\/1\.1 (\d{3})/g)) answers.push(m[1]);
      sendNext();
    });
    // An 'error' event without a listener would be thrown; 'close' follows it and settles the
    // promise.
    socket.on('error', () => undefined);
    // The destroy also leads to 'close', but a promise settles once, so closed stays false.
    const giveUp = setTimeout(() => { socket.destroy(); resolve({ answers, closed: false }); }, giveUpMs);
    socket.on('close', () => { clearTimeout(giveUp); resolve({ answers, closed: true }); });
  });
}

describe.each([
  ['http', false],
  ['https', true],
])('a connection to an %s server', (_scheme, secure) => {
  let server: HttpServer;
  beforeAll(async () => {
    // The headers limit of 200 ms is also the interval of the server's check, so a stalled request
    // may outlast its limit by about one interval.
    server = createHttpServer({
      port: 0, host: '127.0.0.1', headersTimeoutMs: 200, requestTimeoutMs: 400,
      ...(secure ? { https: { key: certs.keyPem, cert: certs.certPem } } : {}),
    });
    server.app.get('/ping', async () => 'ok');
    server.app.post('/echo', async (req) => req.body as object);
    await server.listen();
  });
  afterAll(() => server.close());

  const whole = 'GET /ping HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
  // The body case announces 20 bytes and sends 4: its headers are whole, so the 400 ms request
  // limit ends it, not the 200 ms one.
  it.each([
    ['that sends nothing', [], ['408']],
    ['that stops in the middle of its headers', ['GET /ping HTTP/1.1\r\nHost: 127.0.0.1\r\n'], ['408']],
    ['that stops in the middle of its body', ['POST /echo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 20\r\n\r\n{"a"'], ['408']],
    ['that starts a second request and stops', [whole, 'GET /ping HTTP/1.1\r\n'], ['200', '408']],
  ])('%s is closed by the time-out', async (_case, parts, answers) => {
    const outcome = await converse(server.port, secure, parts, 5000);
    expect(outcome).toEqual({ answers, closed: true });
  });

  it('a keep-alive connection idle between whole requests is left open', async () => {
    const idle = secure
      ? tls.connect({ port: server.port, host: '127.0.0.1', servername: 'localhost', ca: certs.caPem })
      : net.connect(server.port, '127.0.0.1');
    const statuses: string[] = [];
    let closed = false;
    idle.on('close', () => { closed = true; });
    // In "HTTP/1.1 200 OK" the characters 9 to 11 are the status, "200".
    const answered = () => new Promise<void>((r) => idle.once('data', (d) => { statuses.push(String(d).slice(9, 12)); r(); }));
    try {
      await new Promise((r) => idle.once(secure ? 'secureConnect' : 'connect', r));
      idle.write(whole);
      await answered();
      // A silent connection opened now is closed by the time-out; by then the first has idled as long.
      expect(await converse(server.port, secure, [], 5000)).toEqual({ answers: ['408'], closed: true });
      idle.write(whole);
      await answered();
      expect([statuses, closed]).toEqual([['200', '200'], false]);
    } finally {
      idle.destroy();
    }
  });
});
