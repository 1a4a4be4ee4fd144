// The gateway's face to the outside: queue widgets read the current calls and hear each new one,
// queue systems and counters push their calls, an operator resets the queues, cleans the logs and
// downloads the store.
import { createReadStream, existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import {
  boundHosts, closeEventChannel, createEventChannel, createHttpServer, DEFAULT_PORTS, guardHook, type Clock, type EventChannel, type LocalGuardOptions,
} from '../../core/index.js';
import type { QueueCallRecord, QueueDatabase } from './database.js';
import { cleanupLogs, cutText, MAX_LOGGED_BYTES, type GatewayLog } from './logger.js';
import { queueLetters } from './settings.js';
import { isRecord, jsonHead } from '../../../common/records.js';

export const GATEWAY_PORT = DEFAULT_PORTS.gateway;

/** The letters the counter call accepts, in the order a numbered reset recreates them. */
export const LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];

/** How many of the newest records the queue document is built from. */
export const QUEUE_LIMIT = 2000;

export interface GatewayServerDeps {
  db: QueueDatabase;
  log: GatewayLog;
  clock: Clock;
  /** The gateway's folder, whose old log files the clean-up deletes. */
  folder: string;
  /** 3080 by default; 0 for a free port. */
  port?: number;
  /** Every interface by default: the queue systems and counters call from the LAN. */
  host?: string;
}

type Answer = { status: 0 | 1; message: string };
type Q = { Querystring: Record<string, unknown> };
const answer = (status: 0 | 1, message: string): Answer => ({ status, message });
const INVALID_QUERY = answer(0, 'Invalid parameters! Please check url query string');
const INSERT_FAILED = answer(0, 'Error inserting Queue');
const UPDATED = answer(1, 'Queue updated');

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isValue = (v: unknown): v is string | number => typeof v === 'string' || typeof v === 'number';

/** A whole number written out in full ("017" is 17); undefined for anything else ("12a", "", "1.5"). */
export function wholeNumber(text: string): number | undefined {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The call of a counter's query, or undefined when the query is refused. */
export function counterCall(query: Record<string, unknown>, letters: readonly string[], now: number): QueueCallRecord | undefined {
  const { assunto, posto, senha } = query;
  if (!isText(assunto) || !isText(posto) || !isText(senha)) return undefined;
  if (parseInt(posto, 10) === 0 && parseInt(senha, 10) === 0) return undefined;
  const ticket = assunto.toUpperCase();
  const number = wholeNumber(senha);
  if (!letters.includes(ticket) || number === undefined) return undefined;
  return { ticket, station: posto, number, date: now };
}

/**
 * The call of a caller's ticket event (`SlipInfo`), or undefined when its slip gives no number. An
 * event without the fields throws: it is answered as a handler error, and nothing is recorded.
 */
export function ticketEventCall(info: unknown, now: number): QueueCallRecord | undefined {
  if (!isRecord(info) || !isValue(info.ServiceCode) || !isValue(info.SlipName) || !isValue(info.StartCallerName)) {
    throw new Error('A caller event without its SlipInfo fields');
  }
  const number = wholeNumber(String(info.SlipName).slice(1));
  if (number === undefined) return undefined;
  return { ticket: String(info.ServiceCode).toUpperCase(), station: info.StartCallerName, number, date: now };
}

/** Of the newest records (newest first), the newest of each queue, newest first. */
export function latestCalls(newestFirst: QueueCallRecord[]): QueueCallRecord[] {
  const seen = new Set<string>();
  return newestFirst.filter((r) => !seen.has(r.ticket) && seen.add(r.ticket));
}

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;', '\t': '&#9;', '\n': '&#10;', '\r': '&#13;',
};
// Characters no XML document may hold, even escaped, and halves of broken surrogate pairs.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function xmlAttribute(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(/[&<>"'\t\n\r]/g, (c) => XML_ESCAPES[c]).replace(NOT_XML, '\uFFFD');
}

/** The queue document in the form of a Tensator Newvision Inline system's ticket document. */
export function queueXml(records: QueueCallRecord[]): string {
  const lines = records.map((r) => {
    const station = xmlAttribute(r.station);
    return `\t<TICKET DisplayID="" EntityID="" ServiceID="${station}" ServiceLetter="${xmlAttribute(r.ticket)}" ServiceDescription=""`
      + ` Number="${xmlAttribute(r.number)}" ClientNumber="${station}" Arrow="" Sent="0"/>\n`;
  });
  return `<TICKETS>\n${lines.join('')}</TICKETS>\n`;
}

/** Routes a web page must not reach from another site: it could wipe the queues or read the store. */
const SAME_SITE_PATHS = new Set(['/reset', '/cleanuplogs', '/getdb']);

const pathOf = (url: string) => url.split('?')[0].toLowerCase().replace(/\/+$/, '') || '/';

export function createServer({ db, log, clock, folder, port = GATEWAY_PORT, host = '0.0.0.0' }: GatewayServerDeps) {
  const http = createHttpServer({ port, host, onError: (err) => log.error('Request failed', err) });
  const appServer: FastifyInstance = http.app;
  const io: EventChannel = createEventChannel(appServer.server);
  const mask = host === '0.0.0.0' || host === '::' ? '' : host;
  const own: LocalGuardOptions = {
    hosts: (p) => boundHosts(mask, p),
    origins: (p) => boundHosts(mask, p).map((h) => `http://${h}`),
  };
  const sameSite = { onRequest: guardHook(own, () => http.port) };

  /** Removes every record, then writes one reset record per letter, asked of the store in that order. */
  function resetWith(letters: string[]): Promise<void> {
    const removal = db.removeAll().then(
      (n) => log.info(`${n} record(s) removed`),
      (err) => log.error('Error removing records', err),
    );
    const now = clock.now();
    const writes = letters.map((ticket) => db.insert({ ticket, station: 0, number: 0, date: now }).then(
      () => log.info('Inserted new queue reset call'),
      (err) => log.error('Error inserting Queue', err),
    ));
    return Promise.all([removal, ...writes]).then(() => undefined);
  }

  /** The first `count` letters, compared as a number: "3" gives A, B and C, a text that is no number none. */
  function reset(count: number) {
    const letters: string[] = [];
    for (let i = 0; i < count && i < LETTERS.length; i++) letters.push(LETTERS[i]);
    return resetWith(letters);
  }

  function resetLetters(text: string) {
    return resetWith(queueLetters(text));
  }

  // Every reader and pusher may call from any site; the three same-site routes send no such header.
  appServer.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'OPTIONS' && !SAME_SITE_PATHS.has(pathOf(req.url))) reply.header('access-control-allow-origin', '*');
  });
  appServer.options('*', async (req, reply) => {
    if (!SAME_SITE_PATHS.has(pathOf(req.url))) {
      reply.header('access-control-allow-origin', '*')
        .header('access-control-allow-methods', 'GET,HEAD,PUT,PATCH,POST,DELETE')
        .header('vary', 'Access-Control-Request-Headers');
      const asked = req.headers['access-control-request-headers'];
      if (typeof asked === 'string') reply.header('access-control-allow-headers', asked);
    }
    return reply.code(204).send();
  });

  appServer.get('/', async () => answer(1, 'Queue management gateway is up and running!'));

  appServer.get<Q>('/setcounterdata/callnextcustomer.aspx', async (req, reply) => {
    log.info(cutText(`GET from ${req.ip}: ${req.url}`));
    const call = counterCall(req.query ?? {}, LETTERS, clock.now());
    if (!call) return reply.code(400).send(INVALID_QUERY);
    try {
      await db.insert(call);
    } catch (err) {
      log.error('Error inserting Queue', err);
      return reply.code(500).send(INSERT_FAILED);
    }
    return UPDATED;
  });

  appServer.post('/', async (req, reply) => {
    log.info(cutText(`POST from ${req.ip}: ${req.url} ${jsonHead(req.body, MAX_LOGGED_BYTES)}`));
    const body = req.body;
    if (!isRecord(body) || body.EventType !== 1) return answer(1, 'Received Post');
    const call = ticketEventCall(body.SlipInfo, clock.now());
    if (!call) return answer(1, 'Received Post');
    if (!(await db.recordCall(call, io))) return reply.code(500).send(INSERT_FAILED);
    return UPDATED;
  });

  appServer.get<Q>('/queue', async (req, reply) => {
    const format = String(req.query?.format ?? 'xml').toLowerCase();
    if (format !== 'xml' && format !== 'json') return reply.code(400).send(answer(0, 'Unknown format! Please ask for xml or json'));
    let records: QueueCallRecord[];
    try {
      records = latestCalls(await db.newest(QUEUE_LIMIT));
    } catch (err) {
      log.error('Error reading Queue', err);
      return reply.code(500).send(answer(0, 'Error reading Queue'));
    }
    reply.header('pragma', 'no-cache').header('cache-control', 'no-store');
    if (format === 'json') return reply.type('text/json; charset=utf-8').send(JSON.stringify(records));
    return reply.type('text/xml; charset=utf-8').send(queueXml(records));
  });

  appServer.get<Q>('/reset', sameSite, async (req) => {
    log.info('Received reset request');
    void reset(Number(req.query?.filas ?? 0));
    return answer(1, 'Queues reseted!');
  });

  appServer.get('/cleanuplogs', sameSite, async (_req, reply) => {
    log.info('Checking logs older than 1 days to remove...');
    void reply.send(answer(1, 'Log files removed!'));
    void cleanupLogs({ folder, log, now: clock.now() });
    return reply;
  });

  appServer.get('/getdb', sameSite, async (_req, reply) => {
    if (!existsSync(db.dbPath)) return reply.code(404).type('text/plain; charset=utf-8').send('404 Not Found\n');
    return reply.type('application/octet-stream').header('content-disposition', 'attachment; filename="queue.db"')
      .send(createReadStream(db.dbPath));
  });

  /** Prepares the store: loads it (creating its file) and drops the records older than a day. */
  async function create() {
    await db.load();
  }

  /** Listens on every interface (or the host given), the event channel on the same server; resolves with the port. */
  function listen(): Promise<number> {
    return http.listen();
  }

  async function close() {
    await closeEventChannel(io);
    await http.close();
  }

  return {
    appServer, io, db, log, limit: QUEUE_LIMIT, dbPath: db.dbPath, letters: LETTERS,
    create, listen, reset, resetLetters, close,
    get port() { return http.port; },
  };
}

export type GatewayServer = ReturnType<typeof createServer>;
