// Keeps an unattended player alive: every 30 s the free memory (relaunch when it runs low) and the
// content drive (clean-up when nearly full), every 5 s the watchdog files (a stalled loop uploads
// the logs and relaunches the player at a higher log level).
import { freemem } from 'node:os';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Clock, Logger, Properties, Timer, Watchdogs } from '../core/index.js';
import { errorMessage, errorStack } from '../../common/errors.js';
import { WMI_DISK_CLASS, WMI_DISK_PROPERTIES, type DriveMap, type WmiBridge } from './drives.js';

export const SYSTEM_CHECK_MS = 30_000;
export const APPLICATION_CHECK_MS = 5000;
export const UPLOAD_DELAY_MS = 2000;
export const DISK_LIMIT_PERCENT = 80;
/** A low-memory relaunch within this time of the previous one is not made: the memory is not ours to free. */
export const MEMORY_RELAUNCH_GAP_MS = 10 * 60_000;

/** A drive as the disk test weighs it: its used share as a number (Windows) or a "45%" text (Linux). */
export interface GuardedDrive {
  mounted: string;
  capacity: number | string;
}

export interface GuardianDeps {
  props: Pick<Properties, 'getproperty' | 'setproperty' | 'number' | 'text' | 'flush'>;
  log: Logger;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  watchdogs: Pick<Watchdogs, 'checkwatchdogs' | 'resetwatchdogs'>;
  cleanupfilesunused(): unknown;
  /** Ends this process and starts a new one. */
  relaunch(): unknown;
  /** The Linux drive list (the terminal report's). */
  fetchDrivesInformation(): Promise<DriveMap>;
  /** The WMI bridge through the player window (Windows). */
  bridge?: WmiBridge;
  /** Remembers the last low-memory relaunch across relaunches. */
  stateFile: string;
  platform?: NodeJS.Platform;
  meminfoFile?: string;
  freeBytes?: () => number;
}

/** MemAvailable of /proc/meminfo in MB (1 MB = 1000 kB); undefined when the line is missing. */
export function memAvailableMB(meminfo: string): number | undefined {
  const m = /^MemAvailable:\s*(\d+)\s*kB/m.exec(meminfo);
  return m ? Number(m[1]) / 1000 : undefined;
}

/** A WMI disk row's used share in percent, or 0 without a size. */
export function windowsDrive(row: Record<string, unknown>): GuardedDrive {
  const size = Number(row.Size);
  const free = Number(row.FreeSpace);
  // (1 − free / size) × 100, worked as (size − free) × 100 / size so that 81 % of a drive never reads as 80.99…
  const capacity = Number.isFinite(size) && size > 0 ? ((size - (Number.isFinite(free) ? free : 0)) * 100) / size : 0;
  return { mounted: String(row.DeviceID ?? ''), capacity };
}

/** The drives the content folder may lie on: each whose name starts the folder's path, in list order. */
export function contentDrives(drives: GuardedDrive[], filesPath: string): { mounted: string; percent: number }[] {
  return drives
    .filter((d) => d.mounted !== '' && filesPath.startsWith(d.mounted))
    .map((d) => ({ mounted: d.mounted, percent: Math.trunc(typeof d.capacity === 'number' ? d.capacity : parseFloat(d.capacity)) }))
    .filter((d) => Number.isFinite(d.percent));
}

export function createGuardian(deps: GuardianDeps) {
  const { props, log, clock, watchdogs, stateFile, platform = process.platform, meminfoFile = '/proc/meminfo', freeBytes = freemem } = deps;
  let systemTimer: Timer | undefined;
  let applicationTimer: Timer | undefined;
  let uploadTimer: Timer | undefined;
  let stopped = false;
  /** One restart per process, however many watchdogs fire. */
  let restarting = false;

  async function freeMemoryMB(): Promise<number | undefined> {
    if (platform !== 'linux') return freeBytes() / 1_000_000;
    try {
      const mb = memAvailableMB(await readFile(meminfoFile, 'utf8'));
      if (mb === undefined) throw new Error(`no MemAvailable line in ${meminfoFile}`);
      return mb;
    } catch (err) {
      log.log_error(`Error calculating local memory ${errorMessage(err)}`);
      return undefined;
    }
  }

  function lastMemoryRelaunch(): number | undefined {
    try {
      const at = JSON.parse(readFileSync(stateFile, 'utf8'))?.memoryRelaunchAt;
      return typeof at === 'number' ? at : undefined;
    } catch {
      return undefined;
    }
  }

  function keepMemoryRelaunch(at: number) {
    try {
      mkdirSync(dirname(stateFile), { recursive: true });
      writeFileSync(`${stateFile}.part`, JSON.stringify({ memoryRelaunchAt: at }), { mode: 0o600 });
      renameSync(`${stateFile}.part`, stateFile);
    } catch (err) {
      log.log_error(`GUARDIAN the time of this relaunch could not be kept: ${errorMessage(err)}`);
    }
  }

  async function checkMemory() {
    const free = await freeMemoryMB();
    if (free === undefined) return;
    const limit = props.number('MEMORYLIMITMB', 100);
    log.log_debug(`GUARDIAN systemwatchdog :: CHECK MEMORY ... ${free}MB < ${limit}MB ?`);
    if (!(free < limit) || restarting || stopped) return;
    const now = clock.now();
    const last = lastMemoryRelaunch();
    if (last !== undefined && now >= last && now - last < MEMORY_RELAUNCH_GAP_MS) {
      log.log_warning(`GUARDIAN memory is low, but the player was relaunched for it ${Math.round((now - last) / 1000)} s ago: not again before ${MEMORY_RELAUNCH_GAP_MS / 60_000} minutes have passed`);
      return;
    }
    log.log_fatal('MEMORY LIMITE REACHED RESTARTING APLICATION!!!!');
    restarting = true;
    keepMemoryRelaunch(now);
    watchdogs.resetwatchdogs();
    await deps.relaunch();
  }

  async function windowsDrives(): Promise<GuardedDrive[]> {
    if (!deps.bridge || !deps.bridge.hasWindow()) {
      log.log_warning('GUARDIAN Device not ready!');
      throw new Error('Device not ready');
    }
    let rows: Record<string, unknown>[] | undefined;
    try {
      rows = await deps.bridge.getSystemInfo(WMI_DISK_CLASS, WMI_DISK_PROPERTIES);
    } catch (err) {
      const message = errorMessage(err);
      log.log_error(`GUARDIAN Error invoking system info: ${message}`);
      throw new Error(message);
    }
    if (rows === null || rows === undefined) {
      log.log_error('GUARDIAN Empty WMI query result!');
      throw new Error('Empty WMI query result');
    }
    const drives = Object.values(rows).filter((r) => r && typeof r === 'object').map(windowsDrive);
    if (drives.length === 0) throw new Error('Empty WMI query result for drives');
    return drives;
  }

  async function linuxDrives(): Promise<GuardedDrive[]> {
    return Object.values(await deps.fetchDrivesInformation()).map(({ info }) => ({ mounted: info.mounted, capacity: info.capacity }));
  }

  async function checkDisk() {
    let drives: GuardedDrive[];
    try {
      drives = platform === 'win32' ? await windowsDrives() : await linuxDrives();
    } catch (err) {
      log.log_error(`systemwatchdog Error fetching drives ${errorMessage(err)}`);
      return;
    }
    for (const { mounted, percent } of contentDrives(drives, props.text('FILES_PATH', ''))) {
      log.log_warning(`GUARDIAN systemwatchdog :: CHECK DISK SPACE ... ${mounted} ${percent} % of space occupied`);
      if (percent > DISK_LIMIT_PERCENT) {
        log.log_warning('GUARDIAN systemwatchdog :: Disk almost full TRIMMING EMISSION ....');
        void Promise.resolve(deps.cleanupfilesunused()).catch((err) => log.log_error(`GUARDIAN clean-up failed: ${errorStack(err)}`));
      }
    }
  }

  /** A check now and the next 30 s after this one started; its queries are not waited for. */
  function systemwatchdog(): void {
    if (stopped) return;
    clock.clearTimeout(systemTimer);
    systemTimer = clock.setTimeout(systemwatchdog, SYSTEM_CHECK_MS);
    void checkMemory().catch((err) => log.log_error(`GUARDIAN memory check failed: ${errorStack(err)}`));
    void checkDisk().catch((err) => log.log_error(`GUARDIAN disk check failed: ${errorStack(err)}`));
  }

  function armApplicationCheck() {
    if (stopped) return;
    clock.clearTimeout(applicationTimer);
    applicationTimer = clock.setTimeout(aplicationwatchdog, APPLICATION_CHECK_MS);
  }

  /** A watchdog check now; the next follows 5 s after it, also when its folder could not be made. */
  function aplicationwatchdog(): void {
    if (stopped) return;
    let answered = false;
    const check = watchdogs.checkwatchdogs((fired) => {
      if (!fired) {
        if (!answered) { answered = true; armApplicationCheck(); }
        return;
      }
      restart();
    });
    void Promise.resolve(check)
      .catch((err) => log.log_error(`GUARDIAN watchdog check failed: ${errorStack(err)}`))
      .finally(() => { if (!answered) { answered = true; armApplicationCheck(); } });
  }

  function restart() {
    if (restarting || stopped) return;
    restarting = true;
    const audio = props.getproperty<unknown>('LASTPLAYEDAUDIO', '');
    const video = props.getproperty<unknown>('LASTPLAYEDVIDEO', '');
    log.log_fatal(`GUARDIAN aplicationwatchdog :: RESETING APLICATION.... LASTPLAYEDAUDIO:${audio} LASTPLAYEDVIDEO:${video}`);
    // Kept across the relaunch: the next run logs at debug level.
    void props.setproperty('LOG_LEVEL', 4);
    const old = log.resetlogging();
    watchdogs.resetwatchdogs();
    uploadTimer = clock.setTimeout(() => { void finish(old); }, UPLOAD_DELAY_MS);
  }

  /** Uploads the old log pair and relaunches once the upload has ended, whatever its outcome. */
  async function finish(logName: string): Promise<void> {
    try {
      await log.uploadlog(logName);
    } catch (err) {
      log.log_error(`GUARDIAN log upload failed: ${errorStack(err)}`);
    }
    // The player stopped during the upload: it is ending anyway.
    if (stopped) return;
    await deps.relaunch();
  }

  function resetwatchdogs() {
    watchdogs.resetwatchdogs();
  }

  function stop() {
    stopped = true;
    for (const t of [systemTimer, applicationTimer, uploadTimer]) clock.clearTimeout(t);
  }

  return { systemwatchdog, aplicationwatchdog, resetwatchdogs, finish, stop };
}

export type Guardian = ReturnType<typeof createGuardian>;
