// Brings every registered but missing content file onto the disk, one step at a time: chunk by
// chunk into a partial file under a lock file, then renamed, checked whole and marked present.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rename, stat, statfs, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DCX, DCX_DOWNLOADING, FileStatus, FileType, INVALID_MD5, LOCK_SUFFIX, ObjectType, isMd5, type FileRecord, type ObjectRecord } from '../../common/documents.js';
import { mountHolding, type Clock, type Collection, type Logger, type Properties, type SizeCache, type Timer, type Watchdogs } from '../core/index.js';
import type { FileGateway } from './filegateway.js';
import { FAILURES_BEFORE_SET_ASIDE, createSetAside } from './setaside.js';
import { createWidgetUnpacker, mkDirByPathSync } from './widgetunpack.js';
import { errorMessage, errorStack } from '../../common/errors.js';

export { mkDirByPathSync, FAILURES_BEFORE_SET_ASIDE };
export { SET_ASIDE_FIRST_MS, SET_ASIDE_MAX_MS } from './setaside.js';

export const IDLE_MS = 10_000;
export const STEP_MS = 250;
export const DISK_REFUSED_MS = 30_000;
export const LOCK_RETRY_MS = 4_000;
export const STANDBY_MS = 1_000;
export const LOCK_STALE_MS = 65_000;
export const WATCHDOG_SECONDS = 300;
export const DEFAULT_BLOCK = 512_000;
export const DEFAULT_MIN_BLOCK = 128_000;
export const DEFAULT_MAX_BLOCK = 8_512_000;
export const PROXY_MIN_BLOCK = 2_096_000;
export const SHRINK_FLOOR = 56_000;
export const SLOW_CHUNK_MS = 6_000;
export const GROW_LIMIT = 18_000_000;
export const DISK_RESERVE_BYTES = 200 * 1024 * 1024;
export const FULL_PERCENT = 95;

const STANDBY_LINE = 'File gateway PROXY Standby retry SAMEBLOCK in a While |o|';

/** One drive of the platform's list: its mount point (a device id such as "C:" on Windows). */
export interface DiskDrive {
  mount: string;
  availableBytes: number;
  /** Used share as a percentage text ("42%", "42.00%"); its leading number counts. */
  capacity: string;
}

/**
 * The platform's drive list, as the device area's drive service answers it: mount point (or drive
 * letter) → free bytes and `df`-style figures. It fails, with the reason as message, when the list
 * cannot be had (on Windows: "Device not ready!" without a player window).
 */
export interface DriveSource {
  fetchDrivesInformation(): Promise<Record<string, { available: number; info: { capacity: string; mounted: string } }>>;
}

export interface DownloadAgentDeps {
  props: Properties;
  log: Logger;
  watchdogs: Pick<Watchdogs, 'setwatchdog'>;
  clock: Clock;
  files: Collection<FileRecord>;
  objects: Collection<ObjectRecord>;
  sizecache: Pick<SizeCache, 'setdcxinfo'>;
  gateway: Pick<FileGateway, 'requestChunk' | 'checkFileIntegrity'>;
  /** The drive list of the disk gate, the same the terminal report sends; see `folderDrive` without it. */
  drives?: DriveSource;
  maxWidgetBytes?: number;
}

export type DownloadAgent = ReturnType<typeof createDownloadAgent>;

/** The block size to ask for: the stored value within the bounds, and behind a proxy never small. */
export function effectiveBlockSize(stored: number, min: number, max: number, proxied: boolean): number {
  let b = stored;
  if (b < min) b = min;
  if (b > max) b = max;
  if (proxied && b < PROXY_MIN_BLOCK) b = PROXY_MIN_BLOCK;
  return Math.max(1, Math.round(b));
}

/** After a verified chunk that took `ms` with block `b`: the value to store, or undefined to leave it. */
export function adaptedBlockSize(ms: number, b: number): { value: number; slower: boolean } | undefined {
  if (ms > SLOW_CHUNK_MS) return { value: Math.round(Math.max(b * 0.9, SHRINK_FLOOR)), slower: true };
  if (b < GROW_LIMIT) return { value: Math.round(b * 1.1), slower: false };
  return undefined;
}

/**
 * Stands in for the drive list until one is wired: the file system that holds the folder itself,
 * free bytes for unprivileged writers and the used share as df counts it.
 */
export async function folderDrive(folder: string): Promise<DiskDrive> {
  const s = await statfs(folder);
  const used = s.blocks - s.bfree;
  const total = used + s.bavail;
  return { mount: folder, availableBytes: s.bavail * s.bsize, capacity: `${total > 0 ? Math.ceil((used * 100) / total) : 0}%` };
}

/** Bytes per write call: a single write of a whole chunk costs the kernel several times more. */
export const WRITE_BATCH_BYTES = 1024 * 1024;

/** Writes the pieces at `offset`, the end of the file, a batch at a time: the chunk is never gathered into one buffer. */
async function appendPieces(path: string, offset: number, pieces: Buffer[]): Promise<void> {
  const file = await open(path, 'r+');
  try {
    let at = offset;
    for (let i = 0; i < pieces.length;) {
      let end = i;
      let size = 0;
      while (end < pieces.length && size < WRITE_BATCH_BYTES) size += pieces[end++].length;
      const { bytesWritten } = await file.writev(pieces.slice(i, end), at);
      if (bytesWritten !== size) throw new Error(`${bytesWritten} of ${size} bytes written at ${at}`);
      at += size;
      i = end;
    }
  } finally {
    await file.close();
  }
}


async function sizeOrZero(path: string): Promise<number> {
  try { return (await stat(path)).size; } catch { return 0; }
}

export function createDownloadAgent(deps: DownloadAgentDeps) {
  const { props, log, watchdogs, clock, files, objects, sizecache, gateway, drives } = deps;

  /** MD5 → true while the consistency check counts the file as being downloaded. */
  const downloading = new Map<string, boolean>();
  /** MD5 → true while its widget archive is being unpacked. */
  const unpacking = new Map<string, boolean>();
  /** Files that keep failing, so the files behind them get their turn. */
  const trouble = createSetAside(clock);
  /** MD5 → the whole-file MD5 of its partial file as far as the agent appended it. */
  const digests = new Map<string, { hash: Hash; bytes: number }>();
  const { unzipWidget } = createWidgetUnpacker({ props, log, unpacking, clock, maxBytes: deps.maxWidgetBytes });

  let pending: FileRecord[] = [];
  let position = 0;
  let timer: Timer | undefined;
  let stopped = false;

  const folder = () => props.text('FILES_PATH', '');
  const partialOf = (md5: string) => join(folder(), md5 + DCX_DOWNLOADING);
  const completeOf = (md5: string) => join(folder(), md5 + DCX);

  /** Arms the one next step; a step that throws is logged and the agent starts over, never stops. */
  function arm(fn: () => Promise<void>, ms: number) {
    if (stopped) return;
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = undefined;
      fn().catch((err) => {
        log.log_fatal(`downLoadAgent step failed: ${errorStack(err)}`);
        arm(cycle, IDLE_MS);
      });
    }, ms);
  }

  /** Starts the agent's cycles (once at start-up); it re-arms itself from then on, until `stop`. */
  async function downLoadAgent(): Promise<void> {
    if (stopped) return;
    try {
      await cycle();
    } catch (err) {
      log.log_fatal(`downLoadAgent step failed: ${errorStack(err)}`);
      arm(cycle, IDLE_MS);
    }
  }

  async function cycle(): Promise<void> {
    const dir = folder();
    try {
      if (dir === '') throw new Error('FILES_PATH holds no folder');
      mkDirByPathSync(dir);
    } catch (err) {
      log.log_error(`downLoadAgent cannot create ${dir}: ${errorMessage(err)}`);
      return;   // the watchdog relaunches the application
    }
    log.log_debug('CHECK FOR FILE DOWNLOADS...');
    void watchdogs.setwatchdog('checkfilesfordownload', WATCHDOG_SECONDS);
    let list: FileRecord[];
    try {
      list = await files.findAsync({ file_status: FileStatus.TO_DOWNLOAD }).sort({ file_priority: -1, file_size: 1 });
    } catch (err) {
      log.log_error(`downLoadAgent ${errorMessage(err)}`);
      return;
    }
    const wanted = new Set(list.map((r) => r.file_key));
    for (const md5 of digests.keys()) if (!wanted.has(md5)) digests.delete(md5);
    list = list.filter((r) => {
      if (!isMd5(r.file_key)) {
        log.log_debug(`downLoadAgent skips a file whose key is no MD5: ${JSON.stringify(r.file_key)}`);
        return false;
      }
      return !trouble.isSetAside(r.file_key);
    });
    if (list.length === 0) return arm(cycle, IDLE_MS);
    pending = list;
    position = 0;
    await downloadRaster(pending, false);
  }

  /** One step for the file at the current position; a continuation skips the disk gate. */
  async function downloadRaster(list: FileRecord[], continuation: boolean): Promise<void> {
    if (position >= list.length) return arm(cycle, STEP_MS);
    const rec = list[position];
    const md5 = rec.file_key;
    const size = typeof rec.file_size === 'number' ? rec.file_size : 0;
    if (!continuation && !(await hasDiskSpaceAvailable(rec))) {
      log.log_error('[downloadAgent] Trying to download the file again in 30 seconds...');
      return arm(cycle, DISK_REFUSED_MS);
    }
    void watchdogs.setwatchdog('checkfilesfordownload', WATCHDOG_SECONDS);
    const b = blockSize();
    const partial = partialOf(md5);
    const lock = partial + LOCK_SUFFIX;
    try {
      await writeFile(partial, '', { flag: 'wx' });
      log.log_debug(`downloadAgent NEW FILE CREATED FILE »»» ${partial}`);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    try {
      await takeLock(lock);
    } catch (err) {
      log.log_warning(`File Lock error PLEASE WAIT${errorMessage(err)}`, true);
      return arm(() => downloadRaster(list, true), LOCK_RETRY_MS);
    }
    let held = true;
    const release = async () => {
      if (!held) return;
      held = false;
      await unlink(lock).catch(() => undefined);
    };
    try {
      const local = await sizeOrZero(partial);
      const percent = size > 0 ? Math.floor((local / size) * 100) : 100;
      log.log_debug(`downloadAgent DOWNLOAD FILE »»» ${partial} (${local}/${size}) ${percent}% `);
      if (size > local) await fetchChunk(list, rec, local, b, partial, release);
      else await finish(list, rec, partial, release);
    } catch (err) {
      await release();
      throw err;
    }
  }

  async function fetchChunk(list: FileRecord[], rec: FileRecord, offset: number, b: number, partial: string, release: () => Promise<void>) {
    const md5 = rec.file_key;
    const sent = clock.now();
    const result = await gateway.requestChunk({ md5, offset, length: b, expecteddownloads: position === 0 ? list : undefined });
    switch (result.outcome) {
      case 'verified': {
        const takeIn = result.bytes > 0 ? await append(md5, partial, offset, result.pieces, result.bytes) : undefined;
        await release();
        adapt(clock.now() - sent, b);
        // An empty chunk short of the end means the server holds less than the record says.
        if (result.bytes > 0) trouble.clearFailures(md5);
        else if (noteFailure(md5)) return skip(list);
        arm(() => downloadRaster(list, true), STEP_MS);
        takeIn?.();   // during the pause, and before the next step can run
        return;
      }
      case 'corrupted': {
        log.log_error(`INVALID FILE CODE CORRUPTED FILE  ${partial} ${result.expected} ${result.actual}`);
        try {
          await objects.updateAsync({ obj_type: ObjectType.BROADCAST }, { $set: { obj_md5: INVALID_MD5, obj_remote_md5: INVALID_MD5 } }, { multi: true });
        } catch (err) {
          log.log_error(`downLoadAgent cannot mark the broadcasts for refetch: ${errorMessage(err)}`);
        }
        await release();
        // A chunk that keeps coming corrupted is set aside like a failing one: every one of them
        // sends every broadcast back to be fetched.
        noteFailure(md5);
        return skip(list);
      }
      case 'standby':
        log.log_warning(STANDBY_LINE);
        await release();
        return arm(() => downloadRaster(list, true), STANDBY_MS);
      case 'failure':
        log.log_warning(`downLoadAgent »»» Localfile »»» ${partial} »»» Sem conexao com o servidor${result.error}`);
        await release();
        // A link that slowed down gets smaller chunks instead of timing out forever.
        void props.setproperty('FILE_BLOCK_SIZE', Math.round(Math.max(b * 0.5, SHRINK_FLOOR))); // the value holds at once; its store write never rejects
        if (noteFailure(md5)) return skip(list);
        return arm(() => downloadRaster(list, false), STEP_MS);
    }
  }

  async function finish(list: FileRecord[], rec: FileRecord, partial: string, release: () => Promise<void>) {
    const md5 = rec.file_key;
    const complete = completeOf(md5);
    log.log_sucess(`TARGET FINAL FILE »»» ${complete}`);
    try {
      await rename(partial, complete);
    } catch (err) {
      log.log_fatal(`ERROR renaming final file : ${err}`);
      await release();
      return arm(cycle, STEP_MS);
    }
    const known = digests.get(md5);
    digests.delete(md5);
    const local = known && known.bytes === (await sizeOrZero(complete)) ? known.hash.digest('hex') : undefined;
    if (await gateway.checkFileIntegrity(md5, undefined, local)) {
      log.log_sucess(`downloadAgent FINAL FILE »»» ${complete}`);
      trouble.succeeded(md5);
      files.updateAsync({ file_key: md5 }, { $set: { file_status: FileStatus.PRESENT } }, { upsert: true, multi: true })
        .then(async () => { if (rec.file_type === FileType.WIDGET_ARCHIVE) await unzipWidget(complete, md5); },
          (err) => log.log_error(`downLoadAgent cannot mark ${md5} present: ${errorMessage(err)}`))
        .finally(async () => { await release(); downloading.set(md5, false); })   // the lock goes first: no longer downloading means done
        .catch(() => undefined);
      return skip(list);
    }
    sizecache.setdcxinfo(md5 + DCX, -1);
    await unlink(complete).catch(() => undefined);
    log.log_error(`Deleting Inconsistent File ${complete}`);
    await release();
    if (noteFailure(md5)) return skip(list);
    return arm(() => downloadRaster(list, false), STEP_MS);
  }

  /** On to the next file of the list, through the disk gate; a new cycle after the last one. */
  function skip(list: FileRecord[]) {
    position++;
    if (position >= list.length) arm(cycle, STEP_MS);
    else arm(() => downloadRaster(list, false), STEP_MS);
  }

  /** Counts a failure; true when the file is now set aside (each time for twice as long, up to an hour). */
  function noteFailure(md5: string): boolean {
    const wait = trouble.noteFailure(md5);
    if (wait === undefined) return false;
    log.log_warning(`downLoadAgent ${md5} failed ${FAILURES_BEFORE_SET_ASIDE} times in a row, set aside for ${wait / 1000} s`);
    return true;
  }

  /**
   * Appends a verified chunk; answers the call that adds it to the whole-file digest, so the
   * completed file needs no second read. The partial file is read back only when the digest does not
   * cover what it holds (after a restart, or a write that failed half-way).
   */
  async function append(md5: string, partial: string, offset: number, pieces: Buffer[], bytes: number): Promise<(() => void) | undefined> {
    let digest = digests.get(md5);
    if (!digest || digest.bytes !== offset) {
      const hash = createHash('md5');
      if (offset > 0) for await (const piece of createReadStream(partial, { end: offset - 1, highWaterMark: 1 << 20 })) hash.update(piece as Buffer);
      digest = { hash, bytes: offset };
      digests.set(md5, digest);
    }
    try {
      await appendPieces(partial, offset, pieces);
    } catch (err) {
      digests.delete(md5);
      log.log_error(`appendFileSync ${partial} »${err}`);
      return undefined;
    }
    const taken = digest;
    return () => {
      for (const piece of pieces) taken.hash.update(piece);
      taken.bytes += bytes;
    };
  }

  function blockSize(): number {
    return effectiveBlockSize(
      props.number('FILE_BLOCK_SIZE', DEFAULT_BLOCK),
      props.number('MIN_FILE_BLOCK_SIZE', DEFAULT_MIN_BLOCK),
      props.number('MAX_FILE_BLOCK_SIZE', DEFAULT_MAX_BLOCK),
      props.text('PROXY_SERVER', '') !== '',
    );
  }

  function adapt(ms: number, b: number) {
    const next = adaptedBlockSize(ms, b);
    if (!next) return;
    void props.setproperty('FILE_BLOCK_SIZE', next.value); // the value holds at once; its store write never rejects
    if (next.slower) log.log_warning(`DECRASING (-) BLOCK SIZE SLOW INTERNET »»» ${next.value}`);
    else log.log_warning(`INCREASING (+) BLOCK SIZE FAST INTERNET »»» ${b}`);
  }

  /** Exclusive create; a lock older than 65 s is left by a step that died and is taken over. */
  async function takeLock(lock: string) {
    try {
      await writeFile(lock, String(process.pid), { flag: 'wx' });
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const age = clock.now() - (await stat(lock)).mtimeMs;
    if (age <= LOCK_STALE_MS) throw new Error(` ${lock} is held (${Math.round(age / 1000)} s old)`);
    await writeFile(lock, String(process.pid));
  }

  /** The drive that holds the content folder, with its free bytes and used share. */
  async function contentDrive(): Promise<DiskDrive> {
    const dir = folder();
    if (!drives) return folderDrive(dir);
    const list = Object.values(await drives.fetchDrivesInformation());
    const mount = mountHolding(dir, list.map((d) => d.info.mounted));
    const drive = list.find((d) => d.info.mounted === mount);
    if (!drive) throw new Error(`no drive holds ${dir}`);
    return { mount: drive.info.mounted, availableBytes: drive.available, capacity: drive.info.capacity };
  }

  /** The disk gate: a new file needs the drive below 95 % used, every file its remainder plus 200 MiB free. */
  async function hasDiskSpaceAvailable(rec: FileRecord): Promise<boolean> {
    try {
      const local = await sizeOrZero(partialOf(rec.file_key));
      const drive = await contentDrive();
      const capacity = parseFloat(drive.capacity);
      const remaining = (typeof rec.file_size === 'number' ? rec.file_size : 0) - local;
      if ((capacity >= FULL_PERCENT && local === 0) || drive.availableBytes < remaining + DISK_RESERVE_BYTES) {
        log.log_error(`[downloadAgent] No available disk space for download: ${capacity}% used, Download size: ${remaining}`);
        return false;
      }
      log.log_debug('[downLoadAgent] Disk space ok! Proceeding with file download...');
      return true;
    } catch (err) {
      log.log_error(`[downloadAgent] Error checking disk usage: ${errorMessage(err)}`);
      return false;
    }
  }

  function stop() {
    stopped = true;
    clock.clearTimeout(timer);
    timer = undefined;
  }

  return {
    downLoadAgent, downloadRaster, hasDiskSpaceAvailable, unzipWidget, mkDirByPathSync,
    downloading, unpacking, stop,
    /** The pending list of the running cycle and the current position (status, tests). */
    progress: () => ({ pending, position }),
  };
}
