// A queue gateway on a temp folder, built as the player's extension builds it: the property table
// and main log of a real core, its own store and daily log, on a free loopback port.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, onTestFinished } from 'vitest';
import { createCore, type Clock } from '../../app/core/index.js';
import { createQueueGateway } from '../../app/extensions/qgtw/index.js';
import { waitFor } from '../helpers/index.js';

export interface GatewayOptions {
  /** QGTW_CONFIG: an object is stored as its JSON text; none leaves the defaults. */
  settings?: unknown;
  clock?: Clock;
  ca?: string[];
  /** Reuse a user data folder (a second start, a held lock). */
  userDataDir?: string;
  /** 0 (a free one) by default. */
  port?: number;
  /** Runs on the folder before the gateway starts (old logs, a damaged store). */
  before?: (folder: string) => void;
}

export type Gateway = Awaited<ReturnType<typeof startGateway>>;

// A gateway made in a test stops when the test ends; one made in beforeAll, after the file's tests.
const shared: (() => Promise<void>)[] = [];
afterAll(async () => { for (const close of shared.splice(0).reverse()) await close(); });
function closeLater(close: () => Promise<void>) {
  try { onTestFinished(close); } catch { shared.push(close); }
}

/** The messages of the gateway's daily log files, oldest line first. */
export function gatewayLog(folder: string): { level: string; message: string }[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder).filter((n) => n.startsWith('server.log.')).sort()
    .flatMap((n) => readFileSync(join(folder, n), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)));
}

export async function startGateway(opts: GatewayOptions = {}) {
  // Folders of their own: a gateway made in beforeAll outlives the test that the usual temp folders end with.
  const made = opts.userDataDir ? [] : [mkdtempSync(join(tmpdir(), 'qgtw-'))];
  const userDataDir = opts.userDataDir ?? made[0];
  const installDir = mkdtempSync(join(tmpdir(), 'qgtw-install-'));
  made.push(installDir);
  const lines: string[] = [];
  const core = await createCore({ userDataDir, installDir, console: (l) => lines.push(l), ...(opts.clock ? { clock: opts.clock } : {}) });
  core.props.setproperty('LOG_LEVEL', 5);
  // The main log's files, where the level tags show.
  core.log.resetlogging();
  if (opts.settings !== undefined) {
    core.props.setproperty('QGTW_CONFIG', typeof opts.settings === 'string' ? opts.settings : JSON.stringify(opts.settings));
  }
  const folder = join(userDataDir, 'qgtw');
  opts.before?.(folder);
  const gateway = createQueueGateway({
    props: core.props, log: core.log, clock: core.clock, folder, port: opts.port ?? 0, host: '127.0.0.1', ca: opts.ca, console: false,
  });
  const outcome = await gateway.start();
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await gateway.stop();
    await core.close();
    for (const d of made) rmSync(d, { recursive: true, force: true });
  };
  closeLater(close);
  const url = `http://127.0.0.1:${gateway.port}`;
  return {
    gateway, outcome, core, folder, url, close,
    /** Lines of the player's main log (console form). */
    mainLog: lines,
    /** Whether a main-log line holds `text`. */
    mainLogged: (text: string) => lines.some((l) => l.includes(text)),
    /** The main log's file, with its level tags. */
    mainTrail: async () => {
      await core.log.flush();
      const file = join(core.log.logFolder, core.log.currentLogName());
      return existsSync(file) ? readFileSync(file, 'utf8') : '';
    },
    db: () => gateway.server!.db,
    log: () => gatewayLog(folder),
    /** Waits for a gateway log line holding `text`. */
    logged: (text: string) => waitFor(() => gatewayLog(folder).find((l) => l.message.includes(text)), { what: `gateway log line "${text}"` }),
    get: (path: string, headers: Record<string, string> = {}) => fetch(url + path, { headers }),
    post: (body: unknown, headers: Record<string, string> = {}) => fetch(`${url}/`, {
      method: 'POST',
      headers: { 'content-type': typeof body === 'string' ? 'application/x-www-form-urlencoded' : 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
    /** The JSON queue document. */
    queue: async () => (await fetch(`${url}/queue?format=json`)).json() as Promise<any[]>,
  };
}

/** A caller's ticket event, as a ticket dispenser posts it. */
export function ticketEvent(ServiceCode: string, StartCallerName: string, SlipName: string, EventType: unknown = 1) {
  return { EventType, EventName: 'Calling', SlipInfo: { ServiceCode, StartCallerName, SlipName, SlipId: 42 } };
}

/** Settings with every source off and no start-up reset, with the members given replaced. */
export function settingsWith(over: { general?: Record<string, unknown>; modules?: Record<string, unknown> } = {}) {
  return {
    general: { zeroOnStartUp: 0, queuesToZero: 'a,b,c,d,e,f', proxy: { address: '', port: null, user: null, password: '' }, ...over.general },
    modules: {
      tensator: { enabled: 0, xmlAddress: 'http://127.0.0.1:9/tickets/tickets.xml', pooling: 1500 },
      fcatec: { enabled: 0, webServiceAddress: 'http://127.0.0.1:9/tickets/fcatec.json', pooling: 1500 },
      qbetter: { enabled: 0, webServiceAddress: 'https://127.0.0.1:9/tickets/qbetter.xml', pooling: 1500 },
      microio: { enabled: 0, server: '127.0.0.1', port: 9, multimediaName: 'screen-1' },
      ...over.modules,
    },
  };
}
