// A real core on a temp folder and a real controller on a free loopback port.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { createCore, type Core } from '../../app/core/index.js';
import { createTorvoControler, type TorvoControler, type TorvoControlerDeps } from '../../app/controller/index.js';

export interface Answer { status: number; headers: Record<string, string | string[] | undefined>; body: string }

export interface Client {
  get(path: string, headers?: Record<string, string>): Promise<Answer>;
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Answer>;
  /** Sends the request line and headers byte for byte, so no client can tidy the path first. */
  raw(method: string, path: string, headers?: Record<string, string>, body?: string): Promise<Answer>;
}

export interface Harness extends Client {
  core: Core;
  controller: TorvoControler;
  dir: string;
  port: number;
  contentPort: number;
  /** The same requests toward the content origin. */
  content: Client;
  /** Lines of the window trail of the current log pair ('' when it does not exist yet). */
  windowTrail(): Promise<string>;
  close(): Promise<void>;
}

export type ControllerOptions = Partial<Omit<TorvoControlerDeps, 'props' | 'log' | 'watchdogs' | 'sizecache' | 'paths' | 'files'>>;

export interface HarnessHooks {
  /** Runs once the core is up, before the controller exists. */
  setup?: (core: Core) => void | Promise<void>;
  /** Runs before the controller listens: where later route plugins are added. */
  beforeStart?: (controller: TorvoControler, core: Core) => void;
  /** Certificate authorities the player's server client trusts (the fake server's test CA). */
  ca?: string[];
  /** The installation folder (the repository by default). */
  installDir?: string;
}

export async function startController(opts: ControllerOptions = {}, { setup, beforeStart, ca, installDir }: HarnessHooks = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'controller-'));
  const core = await createCore({ userDataDir: dir, console: () => undefined, ca, installDir });
  core.log.resetlogging();
  await setup?.(core);
  const controller = createTorvoControler({
    props: core.props, log: core.log, watchdogs: core.watchdogs, sizecache: core.sizecache,
    paths: core.paths, clock: core.clock, files: core.collections.files, objects_cache: core.collections.objects_cache,
    proxy: core.proxy, port: 0, contentPort: 0, ...opts,
  });
  beforeStart?.(controller, core);
  await controller.start();
  const port = controller.port;

  async function windowTrail() {
    await core.log.flush();
    try { return readFileSync(join(core.log.logFolder, `electron_${core.log.currentLogName()}`), 'utf8'); } catch { return ''; }
  }

  async function close() {
    await controller.stop();
    await core.close();
    rmSync(dir, { recursive: true, force: true });
  }

  return {
    core, controller, dir, port, contentPort: controller.contentPort,
    ...clientOf(port),
    content: clientOf(controller.contentPort),
    windowTrail, close,
  };
}

/** Requests toward one port of this machine (loopback unless `address` names another of its addresses). */
export function clientOf(port: number, address = '127.0.0.1'): Client {
  const base = `http://${address}:${port}`;

  async function send(method: 'GET' | 'POST', path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    const isText = typeof body === 'string';
    const res = await request(base + path, {
      method,
      headers: body === undefined ? headers : { 'content-type': isText ? 'text/plain' : 'application/json', ...headers },
      body: body === undefined ? undefined : isText ? (body as string) : JSON.stringify(body),
    });
    return { status: res.statusCode, headers: res.headers, body: await res.body.text() };
  }

  function raw(method: string, path: string, headers: Record<string, string> = {}, body = ''): Promise<Answer> {
    const all = { host: `${address}:${port}`, connection: 'close', ...headers };
    const head = [`${method} ${path} HTTP/1.1`, ...Object.entries(all).map(([k, v]) => `${k}: ${v}`)].join('\r\n');
    return new Promise((resolve, reject) => {
      const socket = connect(port, address, () => socket.write(`${head}\r\n\r\n${body}`));
      const chunks: Buffer[] = [];
      socket.on('data', (d) => chunks.push(d));
      socket.on('error', reject);
      socket.on('close', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const [top, ...rest] = text.split('\r\n\r\n');
        const [statusLine, ...lines] = top.split('\r\n');
        const hdrs: Record<string, string> = {};
        for (const l of lines) { const i = l.indexOf(':'); hdrs[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim(); }
        resolve({ status: Number(statusLine.split(' ')[1]), headers: hdrs, body: rest.join('\r\n\r\n') });
      });
    });
  }

  return {
    get: (path, headers) => send('GET', path, undefined, headers),
    post: (path, body, headers) => send('POST', path, body, headers),
    raw,
  };
}

/** Polls until `check` returns a value, for effects that land after the answer. */
export async function eventually<T>(check: () => T | undefined | Promise<T | undefined>, timeoutMs = 5000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v !== undefined) return v;
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setImmediate(r));
  }
}
