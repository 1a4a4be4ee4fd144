// MicroIO: a multimedia client of the MicroIO server. It introduces itself by name, acknowledges
// every block it receives, cuts the stream into XML messages and records the calls they carry.
import { connect, type Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import type { Clock } from '../../../core/index.js';
import type { CallChannel, QueueCallRecord, QueueDatabase } from '../database.js';
import type { GatewayLog } from '../logger.js';
import { parseXml, textOf } from './xml.js';
import { isRecord } from '../../../../common/records.js';

export const RECONNECT_MS = 5000;
/** Longest unfinished message kept while waiting for its end. */
export const MAX_PENDING_CHARS = 1024 * 1024;
/** A connection whose peer went away without a word is noticed by the system's keep-alive probes. */
const KEEPALIVE_MS = 30_000;

const DECLARATION = '<?xml';

export interface MicroioDeps {
  db: QueueDatabase;
  log: GatewayLog;
  clock: Clock;
}


/** A block ends a message when it ends with a line feed, or with a carriage return and one more character. */
function endsMessage(text: string): boolean {
  return text.endsWith('\n') || (text.length >= 2 && text[text.length - 2] === '\r');
}

/** The text cut before each declaration; the first piece may be what came before the first one. */
export function splitMessages(text: string): string[] {
  const pieces: string[] = [];
  let from = 0;
  for (let at = text.indexOf(DECLARATION, 1); at >= 0; at = text.indexOf(DECLARATION, at + 1)) {
    pieces.push(text.slice(from, at));
    from = at;
  }
  pieces.push(text.slice(from));
  return pieces;
}

export function createMicroio({ db, log, clock }: MicroioDeps) {
  const state = {
    server: 'localhost',
    port: 1500,
    multimediaName: '',
    io: undefined as CallChannel | undefined,
    timer: undefined as ReturnType<Clock['setInterval']> | undefined,
  };
  let socket: Socket | undefined;
  let stopped = false;
  // Messages are recorded one after another, in the order they arrived.
  let processing: Promise<void> = Promise.resolve();

  function start(server: string, port: number, multimediaName: string, io: CallChannel) {
    Object.assign(state, { server, port, multimediaName, io });
    log.info('Starting MicroIO Module');
  }

  function retryLater() {
    if (stopped || state.timer) return;
    state.timer = clock.setInterval(connectClient, RECONNECT_MS);
  }

  /** Opens one connection; while one is being opened or is open, another is not. */
  function connectClient() {
    if (stopped || socket) return;
    log.info(`[Microio] trying to connect to server: ${state.server}:${state.port}`);
    const s = connect({ host: state.server, port: state.port });
    socket = s;
    const decoder = new StringDecoder('utf8');
    let pending = '';
    s.setKeepAlive(true, KEEPALIVE_MS);
    s.on('connect', () => {
      log.info('[Microio] Connected to server');
      s.write(`${state.multimediaName}\n`);
      clock.clearInterval(state.timer);
      state.timer = undefined;
    });
    s.on('data', (block: Buffer) => {
      s.write('ACK\n');
      pending = receive(pending, decoder.write(block));
    });
    s.on('error', (err: NodeJS.ErrnoException) => log.error(`[Microio] Error: ${err.code ?? err.message}`));
    s.on('close', () => {
      if (socket === s) socket = undefined;
      retryLater();
    });
  }

  /** Processes every whole message of the pending text and the new block; resolves to what stays pending. */
  function receive(pending: string, block: string): string {
    const pieces = splitMessages(pending + block);
    let last = pieces.pop() ?? '';
    if (endsMessage(block)) {
      pieces.push(last);
      last = '';
    }
    for (const piece of pieces) if (piece.trim() !== '') queue(piece);
    if (last === '') return '';
    if (last.length > MAX_PENDING_CHARS) {
      log.error(`[Microio] Dropping an unfinished message of ${last.length} characters`);
      return '';
    }
    log.info('Incomplete Message... Storing part to join');
    return last;
  }

  function queue(text: string) {
    processing = processing.then(() => processMessage(text));
  }

  function callOf(c: unknown): QueueCallRecord | undefined {
    if (!isRecord(c)) return undefined;
    const number = parseInt(textOf(c.numerosenha), 10);
    if (Number.isNaN(number)) return undefined;
    return { ticket: textOf(c.letra).toUpperCase(), station: textOf(c.numero), number, date: clock.now() };
  }

  /** Records the call of a call message (announced) and the calls of a list (silently); anything else is dropped. */
  async function processMessage(text: string): Promise<void> {
    let root: unknown;
    try {
      root = parseXml(text)?.MIOMessage;
    } catch {
      log.info('[Microio] Dropping a message that is not well-formed XML');
      return;
    }
    if (!isRecord(root)) return;
    const single = isRecord(root.GEFChamada) ? root.GEFChamada.chamada : undefined;
    const call = Array.isArray(single) ? undefined : callOf(single);
    if (call && state.io && (await db.recordCall(call, state.io))) log.info('Inserted new queue call');
    const list = isRecord(root.GEFListaChamada) ? root.GEFListaChamada.chamada : undefined;
    // A list of one is not a list of recent calls.
    if (!Array.isArray(list)) return;
    for (const c of list) {
      const listed = callOf(c);
      if (!listed) continue;
      try { await db.insert(listed); } catch (err) { log.error('Error inserting Queue', err); }
    }
  }

  async function stop() {
    stopped = true;
    clock.clearInterval(state.timer);
    state.timer = undefined;
    socket?.destroy();
    await processing;
  }

  return {
    state, start, connectClient, processMessage, stop,
    get connected() { return socket !== undefined && !socket.connecting && !socket.destroyed; },
  };
}

export type Microio = ReturnType<typeof createMicroio>;
