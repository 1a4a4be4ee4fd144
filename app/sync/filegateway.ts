// The wire side of content downloads: chunk requests toward the file gateway (or the alternative
// file server) and the whole-file MD5 query toward the management server.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import { request } from 'undici';
import { DCX, isMd5, type FileRecord } from '../../common/documents.js';
import type { Clock, Logger, Properties, ProxyClient } from '../core/index.js';
import { corporateServer as serverOf } from './server.js';
import { errorMessage } from '../../common/errors.js';

export const DEFAULT_FILES_GATEWAY = 'srvfgtw/file_gateway.php';
/** The management server used when `CORPORATE_SERVER` holds no value (the defaults file's address). */

export const GATEWAY_TIMEOUT_MS = 30_000;
const DIGEST_BYTES = 16;
/** The whole-file answer is one MD5 in hexadecimal; anything much longer is not one. */
const MAX_MD5_ANSWER_BYTES = 4096;

export type ChunkResult =
  /** The chunk as it arrived, one buffer per piece of the reply: it is never copied into one. */
  | { outcome: 'verified'; pieces: Buffer[]; bytes: number }
  | { outcome: 'corrupted'; expected: string; actual: string }
  | { outcome: 'standby' }
  | { outcome: 'failure'; error: string };

export interface ChunkRequest {
  md5: string;
  offset: number;
  length: number;
  /** The agent's pending list; sent only in the body form, and only for the first file of that list. */
  expecteddownloads?: FileRecord[];
}

export interface FileGatewayDeps {
  props: Properties;
  log: Logger;
  proxy: Pick<ProxyClient, 'createRequest'>;
  clock: Clock;
  /** 32 lower-case hex digits the installation provides; sent as `tid` when `TERMINAL_ID` has no value. */
  defaultTerminalId?: string;
  timeoutMs?: number;
}

export type FileGateway = ReturnType<typeof createFileGateway>;

/** MD5 of a file read as a stream, in lower-case hexadecimal. */
export async function md5OfFile(path: string): Promise<string> {
  const hash = createHash('md5');
  for await (const piece of createReadStream(path, { highWaterMark: 1 << 20 })) hash.update(piece as Buffer);
  return hash.digest('hex');
}

export function createFileGateway({ props, log, proxy, clock, defaultTerminalId, timeoutMs = GATEWAY_TIMEOUT_MS }: FileGatewayDeps) {
  const fallbackTid = defaultTerminalId && /^[0-9a-f]{32}$/.test(defaultTerminalId) ? defaultTerminalId : '';

  const corporateServer = () => serverOf(props);

  const gatewayPath = () => props.text('FILES_GATEWAY', DEFAULT_FILES_GATEWAY);

  function terminalId(): string {
    const v = props.getproperty<unknown>('TERMINAL_ID');
    return v === undefined || v === null ? fallbackTid : String(v);
  }

  /** One request with the proxy rule and a time-out on the injected clock over the whole exchange. */
  async function exchange<T>(url: string, init: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: string },
    read: (res: Awaited<ReturnType<typeof request>>) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    try {
      const res = await request(url, {
        ...init,
        dispatcher: proxy.createRequest(),
        signal: abort.signal,
        headersTimeout: timeoutMs,
        bodyTimeout: timeoutMs,
      });
      try {
        return await read(res);
      } finally {
        if (!res.body.destroyed) {
          res.body.on('error', () => undefined);   // an abandoned body reports its abort: nobody waits for it
          res.body.destroy();
        }
      }
    } finally {
      clock.clearTimeout(timer);
    }
  }

  function chunkRequest({ md5, offset, length, expecteddownloads }: ChunkRequest) {
    const alternative = props.text('FILE_GTW_PROXY', '');
    if (alternative === '') {
      const url = `${corporateServer()}${gatewayPath()}?fid=${encodeURIComponent(md5)}&offset=${offset}`
        + `&lenght=${length}&tid=${encodeURIComponent(terminalId())}`;
      return { url, init: { method: 'GET' as const } };
    }
    const body: Record<string, unknown> = {
      fid: md5, packoffset: offset, packlenght: length, tid: terminalId(), mainserver: corporateServer(),
    };
    if (expecteddownloads) body.expecteddownloads = expecteddownloads;
    // A proxy may drop the body of a GET, so through one the same request goes as POST.
    const method = props.text('PROXY_SERVER', '') === '' ? 'GET' as const : 'POST' as const;
    return { url: `${alternative}${gatewayPath()}`, init: { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) } };
  }

  /** One chunk: never rejects; every outcome goes back to the agent, which decides what comes next. */
  async function requestChunk(req: ChunkRequest): Promise<ChunkResult> {
    const { url, init } = chunkRequest(req);
    const limit = DIGEST_BYTES + req.length;
    try {
      return await exchange(url, init, async (res): Promise<ChunkResult> => {
        if (res.statusCode !== 200) {
          await res.body.dump().catch(() => undefined);   // keeps the connection for the next ask
          return res.statusCode === 425 ? { outcome: 'standby' } : { outcome: 'failure', error: ` status ${res.statusCode}` };
        }
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > limit) return oversize(declared, req.length);
        // Hash as the bytes arrive, so a large chunk never holds the event loop at its end.
        const hash = createHash('md5');
        const head: Buffer[] = [];
        const pieces: Buffer[] = [];
        let headBytes = 0;
        let total = 0;
        for await (const piece of res.body as AsyncIterable<Buffer>) {
          total += piece.length;
          if (total > limit) return oversize(total, req.length);
          let rest = piece;
          if (headBytes < DIGEST_BYTES) {
            const take = Math.min(DIGEST_BYTES - headBytes, rest.length);
            head.push(rest.subarray(0, take));
            headBytes += take;
            rest = rest.subarray(take);
          }
          if (rest.length) { hash.update(rest); pieces.push(rest); }
        }
        // Too short to hold a digest: a broken reply, not a corrupted file.
        if (headBytes < DIGEST_BYTES) return { outcome: 'failure', error: ` reply of ${total} bytes holds no digest` };
        const expected = Buffer.concat(head);
        const actual = hash.digest();
        if (!expected.equals(actual)) return { outcome: 'corrupted', expected: expected.toString('hex'), actual: actual.toString('hex') };
        return { outcome: 'verified', pieces, bytes: total - DIGEST_BYTES };
      });
    } catch (err) {
      return { outcome: 'failure', error: ` ${errorMessage(err)}` };
    }
  }

  function oversize(bytes: number, asked: number): ChunkResult {
    return { outcome: 'failure', error: ` reply of ${bytes} bytes is longer than the ${asked} bytes asked for` };
  }

  /** The server's whole-file MD5 text, or undefined when it could not be had. */
  async function askFullMd5(md5: string): Promise<string | undefined> {
    const url = `${corporateServer()}${gatewayPath()}?fid=${encodeURIComponent(md5)}&fullmd5=true`;
    try {
      return await exchange(url, { method: 'GET' }, async (res) => {
        if (res.statusCode !== 200) {
          await res.body.dump().catch(() => undefined);
          return undefined;
        }
        const parts: Buffer[] = [];
        let total = 0;
        for await (const piece of res.body as AsyncIterable<Buffer>) {
          total += piece.length;
          if (total > MAX_MD5_ANSWER_BYTES) return '(an answer too long to be an MD5)';
          parts.push(piece);
        }
        return Buffer.concat(parts).toString('utf8');
      });
    } catch {
      return undefined;
    }
  }

  /**
   * Whole-file check of the complete file of `md5`. Files are named by their MD5, so the local digest
   * equal to the name passes; otherwise only a server answer equal to the local digest does.
   * `knownDigest` is the file's MD5 as its writer hashed it on the way in; without it the file is read.
   */
  async function checkFileIntegrity(md5: string, callback?: (ok: boolean) => void, knownDigest?: string): Promise<boolean> {
    const path = join(props.text('FILES_PATH', ''), md5 + DCX);
    let local: string | undefined = knownDigest;
    try {
      local ??= await md5OfFile(path);
      log.log_debug(`MD5LOCAL:${local}`);
    } catch (err) {
      log.log_error(`File integrity cannot read ${path}: ${errorMessage(err)}`);
    }
    const answer = await askFullMd5(md5);
    const named = local !== undefined && isMd5(md5) && local === md5.toLowerCase();
    const localText = `MD5LOCAL:${local ?? ''}`;
    let ok: boolean;
    if (answer === undefined) {
      ok = named;
      log.log_error(ok ? "Cant't connect to server to check MD5Final assuming OK" : "Cant't connect to server to check MD5Final");
    } else {
      const remote = answer.trim();
      if (remote === '' && named) {
        log.log_warning(`EMPTY md5Remote ((OK)) :${path}`, true);
        ok = true;
      } else {
        ok = named || (local !== undefined && isMd5(remote) && remote.toLowerCase() === local);
        if (ok) log.log_debug(`File integrity ((OK)) :${path}`, true);
      }
    }
    if (!ok) log.log_error(`File integrity NOK ${answer?.trim() ?? ''}!==${localText}:${path}`, true);
    callback?.(ok);
    return ok;
  }

  return { requestChunk, checkFileIntegrity, terminalId, corporateServer };
}
