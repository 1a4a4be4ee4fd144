// A video-wall slave's content: a mirror of its master's content folder, fetched from the master's
// hub, so the slave's window plays from its own disk what the master's window announces.
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, readdirSync, renameSync, unlinkSync } from 'node:fs';
import { request, type RequestOptions } from 'node:https';
import { join } from 'node:path';
import { DEFAULT_PORTS, type Clock, type Logger, type Properties, type SizeCache, type Watchdogs } from '../core/index.js';
import { deleteFolderRecursive, deleteUnpacked, unpackedFrom } from './file.js';
import type { HubPins } from './hubpins.js';
import { createWidgetUnpacker, isUnpacked, isZipArchive } from './widgetunpack.js';
import { errorMessage } from '../../common/errors.js';

export const NEXT_PASS_MS = 15_000;
export const HUB_TIMEOUT_MS = 30_000;
/** A copy is written under this suffix and renamed once whole and checked: the window never sees half a file. */
const COPY_SUFFIX = '.rtscopy';
const CONTENT_NAME = /^[0-9a-f]{32}\.dcx$/;
/** The watchdog is refreshed at most this often while bytes arrive. */
const REFRESH_MS = 1_000;

export interface SlaveSyncDeps {
  props: Properties;
  log: Logger;
  watchdogs: Watchdogs;
  clock: Clock;
  sizecache: SizeCache;
  pins: HubPins;
  /** The download agent's disk gate. */
  hasDiskSpaceAvailable(rec: { file_key: string; file_size: number }): Promise<boolean>;
  hubPort?: number;
  timeoutMs?: number;
  /** Unpacked bytes allowed for one widget archive (the master's cap by default). */
  maxWidgetBytes?: number;
}

interface Listed { name: string; size: number }
interface Sink { data(chunk: Buffer): boolean; drained(resume: () => void): void }

export function createSlaveSync(deps: SlaveSyncDeps) {
  const { props, log, watchdogs, clock, sizecache, pins } = deps;
  const port = deps.hubPort ?? DEFAULT_PORTS.hub;
  const timeoutMs = deps.timeoutMs ?? HUB_TIMEOUT_MS;
  let timer: unknown;
  let stopped = false;
  // The master's unpacking, checks and all: the wall's screens show the same widget.
  const { unzipWidget } = createWidgetUnpacker({ props, log, clock, unpacking: new Map(), maxBytes: deps.maxWidgetBytes });
  // Copies found to be no archive: a name is an MD5, so its bytes never change.
  const plain = new Set<string>();

  const watchdogSeconds = () => props.number('SYSTEM_CHECK_TIME', 15000) / 1000 + 45;
  const refresh = () => watchdogs.setwatchdog('consistency', watchdogSeconds());

  /**
   * One GET to the hub with the pinned key; `timeoutMs` counts idle time, so a long copy that flows
   * never trips it. A 200 body goes to `sink`, whose `data` answers false when it is full: the reply
   * then waits for the sink to drain, so a network faster than the disk never piles a file up in memory.
   */
  function get(host: string, path: string, tls: Partial<RequestOptions>, sink?: Sink): Promise<{ status: number; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const req = request({ host, port, path, method: 'GET', ...tls, timeout: timeoutMs }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          if (!sink || res.statusCode !== 200) { chunks.push(c); return; }
          if (!sink.data(c)) { res.pause(); sink.drained(() => res.resume()); }
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
        res.on('aborted', () => reject(new Error('the hub ended the reply early')));
      });
      req.on('timeout', () => req.destroy(new Error(`no data from the hub for ${timeoutMs} ms`)));
      req.on('error', reject);
      req.end();
    });
  }

  async function fileList(host: string, tls: Partial<RequestOptions>): Promise<Listed[] | undefined> {
    let reply;
    try {
      reply = await get(host, '/filesarray', tls);
    } catch (err) {
      log.log_error(`RTS MASTER ${host} FILE LIST FAILED: ${errorMessage(err)}`);
      if ((err as { code?: string }).code !== 'ECONNREFUSED') await pins.reportMismatch(host, port, err);
      return undefined;
    }
    if (reply.status !== 200) return undefined;
    const files = (JSON.parse(reply.body.toString('utf8')) as { files?: unknown }).files;
    if (!Array.isArray(files)) return undefined;
    return files.filter((f): f is Listed => typeof f?.name === 'string' && typeof f?.size === 'number');
  }

  function cleanup(dir: string, names: Set<string>) {
    let local: string[];
    try { local = readdirSync(dir); } catch (err) { log.log_error(`RTS ${errorMessage(err)}`); local = []; }
    for (const name of local) {
      try {
        // A copy left by a pass that never ended.
        if (name.endsWith(COPY_SUFFIX)) { unlinkSync(join(dir, name)); continue; }
        // A folder unpacked here from a content file goes with that file, never as a file itself.
        const owner = unpackedFrom(name);
        if (owner !== undefined) { if (!names.has(owner)) deleteFolderRecursive(join(dir, name)); continue; }
        if (names.has(name) || name.indexOf('dcx', 1) <= 0 || name.indexOf('dcx_downloading', 1) > 0) continue;
        unlinkSync(join(dir, name));
        log.log_warning(`RTS Cleanupfilesunused called DELETING FILE :${name}`);
        deleteUnpacked(dir, name);
      } catch (err) {
        log.log_error(`RTS Cleanupfilesunused ${errorMessage(err)}`);
      }
    }
  }

  async function copy(host: string, dir: string, entry: Listed, tls: Partial<RequestOptions>) {
    await refresh();
    const path = `/dcx/${entry.name}`;
    log.log_debug(`FASTDOWNLOAD RTS FILE:https://${host}:${port}${path}`);
    const md5 = entry.name.slice(0, 32);
    if (!(await deps.hasDiskSpaceAvailable({ file_key: md5, file_size: entry.size }))) return;
    const temp = join(dir, entry.name + COPY_SUFFIX);
    const out = createWriteStream(temp);
    // A copy that cannot be written (disk full, a folder in its way) ends this file's fetch, not the process.
    const abort = new AbortController();
    let writeError: unknown;
    out.on('error', (err) => { writeError ??= err; abort.abort(); });
    const hash = createHash('md5');
    let refreshed = clock.now();
    try {
      const reply = await get(host, path, { ...tls, signal: abort.signal }, {
        data: (chunk) => {
          hash.update(chunk);
          if (clock.now() - refreshed >= REFRESH_MS) { refreshed = clock.now(); void refresh(); }
          return out.write(chunk);
        },
        drained: (resume) => { out.once('drain', resume); },
      });
      await new Promise<void>((resolve, reject) => { out.end(() => (writeError ? reject(writeError) : resolve())); });
      if (reply.status !== 200) throw new Error(`status ${reply.status}`);
      const got = hash.digest('hex');
      if (got !== md5) throw new Error(`its MD5 is ${got}`);
      renameSync(temp, join(dir, entry.name));
    } catch (err) {
      out.destroy();
      try { unlinkSync(temp); } catch { /* never written */ }
      log.log_error(`FASTDOWNLOAD RTS FILE ${entry.name} FAILED: ${errorMessage(writeError ?? err)}`);
    }
  }

  /** A mirrored widget archive is unpacked as the master unpacks it, once, and again when its folder went. */
  async function unpackWidget(dir: string, name: string) {
    const md5 = name.slice(0, 32);
    if (plain.has(name) || isUnpacked(dir, md5)) return;
    const path = join(dir, name);
    if (!(await isZipArchive(path))) {
      if (existsSync(path)) plain.add(name);
      return;
    }
    await refresh();
    await unzipWidget(path, md5);
  }

  async function pass() {
    const host = props.text('RTSMASTERIP', '');
    if (host === '') return;
    let tls;
    try {
      tls = await pins.tlsOptions(host, port);
    } catch (err) {
      log.log_error(`RTS MASTER ${host} UNREACHABLE: ${errorMessage(err)}`);
      return;
    }
    const list = await fileList(host, tls);
    if (!list) return;
    const dir = props.text('FILES_PATH', '');
    cleanup(dir, new Set(list.map((f) => f.name)));
    for (const entry of list) {
      if (stopped) return;
      // Complete content files only: a name of another shape could leave the folder or show half a file.
      if (!CONTENT_NAME.test(entry.name) || entry.size < 0) continue;
      if (sizecache.getdcxsize(entry.name) === entry.size) log.log_verbose('FASTDOWNLOAD RTS FILEEXISTS');
      else await copy(host, dir, entry, tls);
      await unpackWidget(dir, entry.name);
    }
  }

  /** One pass; each pass arms the next 15 s after it ends, whatever its outcome. */
  async function checkRTSMasterConsistency(): Promise<void> {
    if (stopped) return;
    log.log_debug('CHECK RTS FILES CONSISTENCY...');
    try {
      await refresh();
      await pass();
    } catch (err) {
      log.log_error(`CHECK RTS FILES CONSISTENCY ${errorMessage(err)}`);
    } finally {
      if (!stopped) timer = clock.setTimeout(() => { void checkRTSMasterConsistency(); }, NEXT_PASS_MS);
    }
  }

  function stop() {
    stopped = true;
    if (timer !== undefined) clock.clearTimeout(timer as never);
  }

  return { checkRTSMasterConsistency, stop };
}

export type SlaveSync = ReturnType<typeof createSlaveSync>;
