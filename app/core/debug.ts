import { createReadStream, createWriteStream, existsSync, mkdirSync, type WriteStream } from 'node:fs';
import { readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import { FormData } from 'undici';
import yazl from 'yazl';
import { createScrub } from './secrets.js';
import type { Clock, Logger, Properties, ProxyClient } from './types.js';
import { systemClock } from './types.js';

export interface LoggerDeps {
  props: Pick<Properties, 'getproperty'>;
  logFolder: string;
  clock?: Clock;
  /** Standard output; the process's by default. */
  out?: (line: string) => void;
  /** The server client, reached lazily: it logs through this logger itself. */
  proxy?: () => ProxyClient | undefined;
  /** A silent server must not hold up the relaunch that waits for the upload. */
  uploadTimeoutMs?: number;
}

const LEVELS = [
  { fn: 'log_fatal', tag: ';**FATAL**;', color: '\x1b[31m\x1b[7m', windowColor: '\x1b[31m\x1b[7m' },
  { fn: 'log_error', tag: ';ERROR;', color: '\x1b[31m', windowColor: '\x1b[35m' },
  { fn: 'log_sucess', tag: ';SUCCESS;', color: '\x1b[32m', windowColor: '\x1b[32m' },
  { fn: 'log_warning', tag: ';WARNING;', color: '\x1b[33m', windowColor: '\x1b[33m' },
  { fn: 'log_debug', tag: ';DEBUG;', color: '\x1b[32m', windowColor: '\x1b[32m' },
  { fn: 'log_verbose', tag: ':VERBOSE:', color: '\x1b[37m', windowColor: '\x1b[37m' },
] as const;
const RESET = '\x1b[0m';
const INVERSE = '\x1b[7m';

/** Only the player's own log files are ever renamed or deleted. */
const OWN_LOG = /^(electron_)?debug\d+\.log(\.zip)?(\.last)?$/;

/** Longest message a line carries, in UTF-8 bytes; the rest is cut and the cut is marked. */
export const MAX_LOG_MESSAGE_BYTES = 64 * 1024;

/**
 * The text as one line can carry it: CR and LF written as the two characters "\r" and "\n", so
 * no text can start a line of its own, and cut to `MAX_LOG_MESSAGE_BYTES` with a marker.
 */
export function logText(text: string, maxBytes = MAX_LOG_MESSAGE_BYTES): string {
  // Enough characters for the longest line (a character is at least one byte); the rest is never read.
  const head = text.length > maxBytes ? text.slice(0, maxBytes) : text;
  const escaped = head.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
  if (head === text && Buffer.byteLength(escaped) <= maxBytes) return escaped;
  const bytes = Buffer.from(escaped);
  let end = Math.min(maxBytes, bytes.length);
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--;   // never split a character
  return `${bytes.subarray(0, end).toString('utf8')}…[cut: the message held ${text.length} characters]`;
}

/** The level gate: a number, or a decimal text read as its number; anything else lets only fatal through. */
export function logThreshold(value: unknown): number {
  if (value === null || value === undefined) return 5;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return NaN;
}

export function createLogger({ props, logFolder, clock = systemClock, out = (l) => process.stdout.write(l + '\n'), proxy, uploadTimeoutMs = 60_000 }: LoggerDeps): Logger {
  let current = '';
  const streams = new Map<string, WriteStream>();
  // Errors from before the run's log file opens (a damaged collection) are written into it first.
  let early: string[] | undefined = [];
  const MAX_EARLY_LINES = 100;

  function streamFor(name: string): WriteStream {
    let s = streams.get(name);
    if (!s) {
      try { mkdirSync(logFolder, { recursive: true, mode: 0o700 }); } catch { /* the stream reports it */ }
      s = createWriteStream(join(logFolder, name), { flags: 'a', mode: 0o600 });
      s.on('error', () => { /* logging never fails its caller */ });
      streams.set(name, s);
    }
    return s;
  }

  /** Whatever a caller passes, the secrets it may contain never reach a line. */
  const scrub = createScrub((key) => props.getproperty(key));

  function levelEnabled(level: number): boolean {
    return level === 0 || logThreshold(props.getproperty('LOG_LEVEL')) >= level;
  }

  function write(level: number, raw: unknown, windowTrail = false) {
    if (!levelEnabled(level)) return;
    // Secrets go first: a cut must not leave the start of one behind.
    const text = logText(scrub(typeof raw === 'string' ? raw : String(raw)));
    const def = LEVELS[level];
    const date = new Date(clock.now()).toString();
    if (windowTrail) {
      const mark = level === 5 ? ':ELECTRON:' : ';ELECTRON;';
      out(`${def.windowColor}${INVERSE}${date}${mark}${text}${RESET}`);
    } else {
      out(`${def.color}${date}:${text}${RESET}`);
    }
    const line = `${date}${def.tag}${text}\n`;
    if (!current) {
      if (level <= 1 && !windowTrail && early && early.length < MAX_EARLY_LINES) early.push(line);
      return;
    }
    streamFor(windowTrail ? `electron_${current}` : current).write(line);
  }

  const log = {
    log_fatal: (t: string, w?: boolean) => write(0, t, w),
    log_error: (t: string, w?: boolean) => write(1, t, w),
    log_sucess: (t: string, w?: boolean) => write(2, t, w),
    log_warning: (t: string, w?: boolean) => write(3, t, w),
    log_debug: (t: string, w?: boolean) => write(4, t, w),
    log_verbose: (t: string, w?: boolean) => write(5, t, w),
  };

  function resetlogging(): string {
    const previous = current;
    for (const s of streams.values()) s.end();
    streams.clear();
    current = `debug${clock.now()}.log`;
    // Each run has its pair from the start, even before a line passes the level gate.
    const main = streamFor(current);
    streamFor(`electron_${current}`);
    for (const line of early ?? []) main.write(line);
    early = undefined;
    return previous;
  }

  async function purgelogs() {
    let names: string[];
    try { names = await readdir(logFolder); } catch { return; }
    for (const name of names) {
      if (!OWN_LOG.test(name)) continue;
      if (name.indexOf('last', 1) > 0) {
        log.log_fatal(`CLEAN LAST LOG ${name}`);
        await rm(join(logFolder, name), { force: true }).catch(() => undefined);
      } else if (name.indexOf('log', 1) > 0 && name !== current && name !== `electron_${current}`) {
        log.log_debug(`RENAME LOG ${name}`, true);
        await rename(join(logFolder, name), join(logFolder, `${name}.last`)).catch((err) => out(`ERROR: ${err}`));
      }
    }
  }

  async function flush() {
    await Promise.all([...streams.values()].map((s) => new Promise<void>((resolve) => {
      if (s.writableLength === 0 && !s.pending) return resolve();
      s.write('', () => resolve());
    })));
  }

  async function zipPair(logName: string): Promise<string> {
    const zipPath = join(logFolder, `${logName}.zip`);
    const zip = new yazl.ZipFile();
    for (const name of [`electron_${logName}`, logName]) {
      const file = join(logFolder, name);
      if (existsSync(file)) zip.addFile(file, name);
    }
    zip.end();
    const target = createWriteStream(zipPath, { mode: 0o600 });
    zip.outputStream.pipe(target);
    await finished(target);
    return zipPath;
  }

  async function uploadlog(logName: string, callback?: () => void) {
    try {
      await flush();
      const zipPath = await zipPair(logName);
      log.log_debug('UPLOADING LOG FILE');
      const form = new FormData();
      const tid = props.getproperty('TERMINAL_ID');
      form.append('tid', tid === null || tid === undefined ? '(no terminal defined)' : String(tid));
      form.append('file', await fileBlob(zipPath), `${logName}.zip`);
      const client = proxy?.();
      if (!client) throw new Error('no server client');
      const server = String(props.getproperty('CORPORATE_SERVER', ''));
      const res = await client.serverRequest(`${server}srvstats/upload_log.php`, { method: 'POST', body: form, timeoutMs: uploadTimeoutMs });
      log.log_debug(`LOG Uploaded successfuly! Server responded with: ${res.text()}`);
    } catch {
      log.log_fatal('Error Uploading LOGS!');
    }
    callback?.();
  }

  return { ...log, levelEnabled, resetlogging, purgelogs, uploadlog, flush, currentLogName: () => current, logFolder };
}

async function fileBlob(path: string): Promise<Blob> {
  const chunks: Buffer[] = [];
  for await (const c of createReadStream(path)) chunks.push(c as Buffer);
  return new Blob([Buffer.concat(chunks)], { type: 'application/zip' });
}
