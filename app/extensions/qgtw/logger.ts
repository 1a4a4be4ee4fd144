// The gateway's own log: the console and one file a day, "server.log.<year-month-day>", in the
// gateway's folder, each line in the logging facility's default form (level and message as JSON).
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import winston from 'winston';
import DailyRotateFile from 'winston-daily-rotate-file';
import { errorMessage } from '../../../common/errors.js';
import { makePrivateFile, PRIVATE_FILE_MODE } from '../../core/index.js';

export interface GatewayLog {
  info(text: string): void;
  /** The error's message, when given, follows the text. */
  error(text: string, err?: unknown): void;
  /** Ends the file once every line written so far has reached it. */
  close(): Promise<void>;
}

export interface GatewayLogOptions {
  folder: string;
  /** Lines also on standard output (off in benchmarks). */
  console?: boolean;
}

/** Longest text of a line in UTF-8 bytes: request bodies and queries are cut to it. */
export const MAX_LOGGED_BYTES = 4096;

export function cutText(text: string, max = MAX_LOGGED_BYTES): string {
  // A character is at least one byte: what lies past `max` characters is never kept.
  const head = text.length > max ? text.slice(0, max) : text;
  if (head === text && Buffer.byteLength(text) <= max) return text;
  const kept = Buffer.from(head).subarray(0, max).toString('utf8').replace(/\uFFFD$/, '');
  return `${kept}…[cut: ${text.length} characters]`;
}

/** Opens its file at the first line, so a gateway that never runs leaves no trace in its folder. */
export function createLogger({ folder, console: toConsole = true }: GatewayLogOptions): GatewayLog {
  let logger: winston.Logger | undefined;
  let file: DailyRotateFile | undefined;
  let closed = false;

  function open(): winston.Logger {
    if (logger) return logger;
    // The date in the name is local time, like the day the clean-up compares it with.
    const auditFile = join(folder, '.server-log-audit.json');
    // Private like every file of the user data folder; the audit file is written without a mode.
    file = new DailyRotateFile({
      dirname: folder, filename: 'server.log.%DATE%', datePattern: 'YYYY-MM-DD',
      auditFile, options: { flags: 'a', mode: PRIVATE_FILE_MODE },
    });
    file.on('new', () => makePrivateFile(auditFile));
    const transports: winston.transport[] = [file];
    if (toConsole) transports.unshift(new winston.transports.Console());
    logger = winston.createLogger({ transports });
    // A full disk must not end the process.
    logger.on('error', () => undefined);
    file.on('error', () => undefined);
    return logger;
  }

  function write(level: 'info' | 'error', text: string) {
    if (closed) return;
    open().log(level, text);
  }

  async function close() {
    if (closed) return;
    closed = true;
    if (!logger || !file) return;
    // The transport says it finished once for its own stream and again when the file is flushed; the file's own stream says it once.
    const stream = (file as unknown as { logStream: NodeJS.EventEmitter }).logStream;
    const finished = new Promise<void>((resolve) => stream.once('finish', () => resolve()));
    logger.end();
    await finished;
  }

  return {
    info: (text) => write('info', text),
    error: (text, err) => write('error', err === undefined ? text : `${text} ${errorMessage(err)}`),
    close,
  };
}

const LOG_NAME = /^server\.log\.(\d{4})-(\d{2})-(\d{2})$/;

/** The local calendar day of a moment, as the logger writes it in its file names. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * Deletes the gateway's log files of the days before today: only names the logger writes, and
 * never today's file, which the logger is writing.
 */
export async function cleanupLogs({ folder, log, now }: { folder: string; log: Pick<GatewayLog, 'info' | 'error'>; now: number }) {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  const today = localDay(now);
  for (const name of names.sort()) {
    const m = LOG_NAME.exec(name);
    if (!m) continue;
    const day = `${m[1]}-${m[2]}-${m[3]}`;
    // A name such as server.log.2024-02-31 is no day the logger wrote.
    if (localDay(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12).getTime()) !== day || day >= today) continue;
    log.info(`Removing file ${name}`);
    try {
      await rm(join(folder, name));
      log.info(`File ${name} removed!`);
    } catch {
      log.error(`Error removing file ${name}`);
    }
  }
}
