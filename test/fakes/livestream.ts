// A live stream on loopback for the stream players: a short MPEG-TS made with ffmpeg at test time,
// served over HTTP at about its own bit rate, so the player keeps reading until the server stops.
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { runProgram } from '../../app/core/index.js';

export interface LoopbackStream {
  url: string;
  /** Requests the server has had. */
  requests(): number;
  /** Drops every connection and stops listening: the stream is gone. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  restart(): Promise<void>;
}

/** Makes `seconds` of test picture as MPEG-TS in `dir`; resolves with the file. */
export async function makeTransportStream(dir: string, seconds = 30): Promise<string> {
  const file = join(dir, 'live.ts');
  const r = await runProgram('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=10:duration=${seconds}`,
    '-c:v', 'mpeg2video', '-q:v', '8', '-f', 'mpegts', file,
  ], { timeoutMs: 60_000 });
  if (r.code !== 0) throw new Error(`ffmpeg failed: ${r.error?.message ?? r.stderr}`);
  return file;
}

export async function serveStream(file: string, seconds = 30): Promise<LoopbackStream> {
  const bytes = readFileSync(file);
  const tick = 100;
  const perTick = Math.ceil(bytes.length / (seconds * 1000 / tick));
  const sockets = new Set<Socket>();
  const responses = new Set<ServerResponse>();
  let count = 0;
  const server = createServer((req, res) => {
    count++;
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    responses.add(res);
    // A second at once, so the player opens quickly; the rest paced like a live source.
    let at = Math.min(bytes.length, perTick * 10);
    res.write(bytes.subarray(0, at));
    const timer = setInterval(() => {
      if (at >= bytes.length) { clearInterval(timer); res.end(); return; }
      res.write(bytes.subarray(at, at + perTick));
      at += perTick;
    }, tick);
    res.on('close', () => { clearInterval(timer); responses.delete(res); });
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/live.ts`,
    requests: () => count,
    async stop() {
      const closed = new Promise((r) => server.close(r));
      for (const s of sockets) s.destroy();
      await closed;
    },
    async restart() {
      server.listen(port, '127.0.0.1');
      await once(server, 'listening');
    },
  };
}
