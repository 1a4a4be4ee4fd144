// The poll cycle the three document adapters share: fetch the source's document every period,
// and hand it on when it differs from the one processed last.
import { rootCertificates } from 'node:tls';
import { Agent, request } from 'undici';
import type { Clock } from '../../../core/index.js';
import type { CallChannel, QueueCallRecord, QueueDatabase, Query } from '../database.js';
import type { GatewayLog } from '../logger.js';

export interface PollingDeps {
  db: QueueDatabase;
  log: GatewayLog;
  clock: Clock;
  /** Certificate authorities trusted beside the system's. */
  ca?: string[];
}

export interface TicketsAnswer {
  statusCode: number;
  body: string;
}

export interface PollingAdapter {
  urlToWatch: string;
  interval: number;
  /** What the last processed poll found, as JSON text. */
  currentTicketsStatus: string | null;
  io: CallChannel | undefined;
  start(address: string, period: number, io: CallChannel): void;
  /** Starts the poll timer; the first poll comes one period later. */
  processTicketsStatus(): void;
  getTicketsStatus(): Promise<TicketsAnswer>;
  /** One poll: fetch, compare, record; resolves when its calls are recorded (what the timer runs). */
  poll(): Promise<void>;
  stop(): Promise<void>;
}

export interface PollingSpec {
  /** Named in the start line. */
  name: string;
  /** Logged with the error when a poll fails. */
  failLine: string;
  /** Processes one answer's body (not empty). */
  handle(body: string, adapter: PollingAdapter): Promise<void>;
}

export function createPollingAdapter({ log, clock, ca }: PollingDeps, spec: PollingSpec): PollingAdapter {
  // No proxy: the sources are on the LAN. Over TLS the source's certificate is verified.
  const agent = new Agent(ca && ca.length > 0 ? { connect: { ca: [...rootCertificates, ...ca] } } : {});
  let timer: ReturnType<Clock['setInterval']> | undefined;
  let polling: Promise<void> | undefined;
  let inFlight: AbortController | undefined;
  let stopped = false;

  const adapter: PollingAdapter = {
    urlToWatch: '',
    interval: 0,
    currentTicketsStatus: null,
    io: undefined,
    start(address, period, io) {
      adapter.urlToWatch = address;
      adapter.interval = period;
      adapter.io = io;
      log.info(`Starting ${spec.name} Module`);
    },
    processTicketsStatus() {
      clock.clearInterval(timer);
      timer = clock.setInterval(() => { void adapter.poll(); }, adapter.interval);
    },
    getTicketsStatus,
    /** A poll still under way is not doubled: a slow source gains no pending requests. */
    poll: () => (polling ??= pollOnce().finally(() => { polling = undefined; })),
    stop,
  };

  /** One GET of the source; a source that has not answered within one period is given up. */
  async function getTicketsStatus(): Promise<TicketsAnswer> {
    const abort = (inFlight = new AbortController());
    const timeout = clock.setTimeout(() => abort.abort(new Error(`No answer within ${adapter.interval} ms`)), adapter.interval);
    try {
      const res = await request(adapter.urlToWatch, { dispatcher: agent, signal: abort.signal });
      const body = await res.body.text();
      return { statusCode: res.statusCode, body };
    } finally {
      clock.clearTimeout(timeout);
    }
  }

  async function pollOnce() {
    try {
      const answer = await getTicketsStatus();
      if (answer.statusCode >= 400) throw new Error(`The source answered ${answer.statusCode}`);
      if (stopped || answer.body.trim() === '') return;
      await spec.handle(answer.body, adapter);
    } catch (err) {
      if (!stopped) log.error(spec.failLine, err);
    }
  }

  async function stop() {
    stopped = true;
    clock.clearInterval(timer);
    timer = undefined;
    inFlight?.abort(new Error('The gateway is stopping'));
    await polling?.catch(() => undefined);
    await agent.close().catch(() => undefined);
  }

  return adapter;
}

/** True, and remembered, when the text differs from what the last processed poll found. */
export function changed(adapter: PollingAdapter, text: string): boolean {
  if (text === adapter.currentTicketsStatus) return false;
  adapter.currentTicketsStatus = text;
  return true;
}

/** The first record matching `query` in `date` order, or undefined; a failing store is logged and gives null (skip the call). */
export async function lookUp(deps: PollingDeps, query: Query, order: 1 | -1, report: 'log' | 'console' = 'log'): Promise<QueueCallRecord | undefined | null> {
  try {
    return (await deps.db.find(query, order, 1))[0];
  } catch (err) {
    if (report === 'log') deps.log.error('Error Quering DB', err);
    else console.error('Error Quering DB', err);
    return null;
  }
}
