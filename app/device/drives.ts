// The drive list of this computer: the mounted file systems on Linux, the WMI logical disks on
// Windows (queried inside the player window). One service, built once, serves the terminal report
// (the whole list) and the download agent's disk gate (the drive of one folder).
import { readFile, statfs } from 'node:fs/promises';
import { mountHolding, type Clock, type Logger } from '../core/index.js';
import { errorMessage } from '../../common/errors.js';

/** The same six members on every system; Linux sizes are in bytes, like Windows ones. */
export interface DriveInfo {
  filesystem: string;
  blocks: number;
  used: number;
  available: number;
  /** The used share: "45%" on Linux, "45.12%" or "N/A" on Windows. */
  capacity: string;
  mounted: string;
}

export interface DriveEntry {
  available: number;
  info: DriveInfo;
}

/** Mount point or drive letter to its entry. */
export type DriveMap = Record<string, DriveEntry>;

/** The drive that holds a folder, as the disk gate weighs it: sizes in bytes. */
export interface DriveSpace {
  /** Mount point, or the drive's device id ("C:") on Windows. */
  mount: string;
  /** Bytes this process may still write. */
  free: number;
  size: number;
  /** The used share as the drive list words it ("45%", "45.12%", "N/A"). */
  capacity: string;
}

/** One line of /proc/mounts. */
export interface MountEntry {
  device: string;
  mountPoint: string;
  type: string;
}

/** The part of the window shell that runs WMI queries. */
export interface WmiBridge {
  hasWindow(): boolean;
  getSystemInfo(className: string, properties: string[]): Promise<Record<string, unknown>[]>;
}

interface Figures { bsize: number; blocks: number; bfree: number; bavail: number }

export type StatfsFn = (path: string) => Promise<Figures>;

export const WMI_DISK_CLASS = 'Win32_LogicalDisk';
export const WMI_DISK_PROPERTIES = ['DeviceID', 'Description', 'FileSystem', 'Size', 'FreeSpace', 'VolumeName'];

/** /proc/mounts writes blanks, tabs, line feeds and backslashes of a path as octal escapes. */
function unescapeMountField(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_m, oct: string) => String.fromCharCode(parseInt(oct, 8)));
}

export function parseProcMounts(text: string): MountEntry[] {
  const entries: MountEntry[] = [];
  for (const line of text.split('\n')) {
    const f = line.trim().split(/\s+/);
    if (f.length < 3 || f[0] === '') continue;
    entries.push({ device: unescapeMountField(f[0]), mountPoint: unescapeMountField(f[1]), type: f[2] });
  }
  return entries;
}

/** The figures `df` shows for one file system, in bytes; the share of used space rounded up, as df does. */
export function driveInfoOf(mount: MountEntry, st: Figures): DriveInfo {
  const blocks = st.blocks * st.bsize;
  const used = (st.blocks - st.bfree) * st.bsize;
  const available = st.bavail * st.bsize;
  const base = used + available;
  const capacity = base > 0 ? `${Math.ceil((used * 100) / base)}%` : '-';
  return { filesystem: mount.device, blocks, used, available, capacity, mounted: mount.mountPoint };
}

export function driveSpaceOf(info: DriveInfo): DriveSpace {
  return { mount: info.mounted, free: info.available, size: info.blocks, capacity: info.capacity };
}

/** Keyed by mount point: a later entry of the same mount point wins only with less free space. */
export function mergeDrives(infos: DriveInfo[]): DriveMap {
  const drives: DriveMap = {};
  for (const info of infos) {
    const known = drives[info.mounted];
    if (!known || info.available < known.available) drives[info.mounted] = { available: info.available, info };
  }
  return drives;
}

/** WMI answers sizes as text (or as numbers when passed through JSON); anything else is missing. */
function wholeBytes(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return parseInt(value, 10);
  return undefined;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

export function windowsDriveEntry(row: Record<string, unknown>): DriveEntry {
  const size = wholeBytes(row.Size);
  const free = wholeBytes(row.FreeSpace);
  const info: DriveInfo = {
    filesystem: textOf(row.Description) || textOf(row.FileSystem) || 'Unknown',
    blocks: size ?? 0,
    used: size !== undefined && free !== undefined ? size - free : 0,
    available: free ?? 0,
    capacity: size ? `${((1 - (free ?? 0) / size) * 100).toFixed(2)}%` : 'N/A',
    mounted: textOf(row.DeviceID),
  };
  return { available: info.available, info };
}

export function windowsDriveMap(rows: Record<string, unknown>[]): DriveMap {
  const drives: DriveMap = {};
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    drives[textOf(row.DeviceID)] = windowsDriveEntry(row);
  }
  return drives;
}

export interface DrivesDeps {
  log: Logger;
  clock: Clock;
  platform?: NodeJS.Platform;
  bridge?: WmiBridge;
  mountsFile?: string;
  statfs?: StatfsFn;
  /** Longest wait for one file system's figures (a dead network mount never answers). */
  statfsTimeoutMs?: number;
}

export function createDrives({
  log, clock, platform = process.platform, bridge, mountsFile = '/proc/mounts',
  statfs: statfsFn = (p) => statfs(p), statfsTimeoutMs = 5000,
}: DrivesDeps) {
  // A file system whose figures are still awaited is not asked again: a hung mount would
  // otherwise take one more worker thread on every report.
  const pending = new Map<string, Promise<unknown>>();

  /** One file system's figures; rejects with the reason (also when it is still awaited from before). */
  function figuresOf(mountPoint: string): Promise<Figures> {
    if (pending.has(mountPoint)) return Promise.reject(new Error(`the file system at ${mountPoint} still gives no figures`));
    const ask = statfsFn(mountPoint);
    pending.set(mountPoint, ask);
    const settle = () => { pending.delete(mountPoint); };
    ask.then(settle, settle);
    return new Promise((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new Error(`the file system at ${mountPoint} gave no figures within ${statfsTimeoutMs} ms`)), statfsTimeoutMs);
      ask.then((st) => { clock.clearTimeout(timer); resolve(st); }, (err) => { clock.clearTimeout(timer); reject(err); });
    });
  }

  const readMounts = async () => parseProcMounts(await readFile(mountsFile, 'utf8'));

  async function linuxDrives(): Promise<DriveMap> {
    let mounts: MountEntry[];
    try {
      mounts = await readMounts();
    } catch (err) {
      log.log_error(`Error getting disk drives information ${err}`);
      throw err instanceof Error ? err : new Error(String(err));
    }
    const infos: DriveInfo[] = [];
    // Entries of one mount point share one question.
    const asked = new Map<string, Promise<Figures | undefined>>();
    for (const mount of mounts) {
      if (!asked.has(mount.mountPoint)) asked.set(mount.mountPoint, figuresOf(mount.mountPoint).catch(() => undefined));
    }
    await Promise.all(mounts.map(async (mount, i) => {
      const st = await asked.get(mount.mountPoint);
      // Pseudo file systems (proc, sysfs, cgroup…) have no blocks; df leaves them out too.
      if (st && st.blocks > 0) infos[i] = driveInfoOf(mount, st);
    }));
    return mergeDrives(infos.filter(Boolean));
  }

  /** The Windows drive map; fails with "Device not ready!" without a window. */
  async function fetchWindowsDrivesInformation(): Promise<DriveMap> {
    log.log_debug('::fetchWindowsDrivesInformation::');
    if (!bridge || !bridge.hasWindow()) {
      log.log_warning('Device not ready!');
      throw new Error('Device not ready!');
    }
    let rows: Record<string, unknown>[];
    try {
      rows = await bridge.getSystemInfo(WMI_DISK_CLASS, WMI_DISK_PROPERTIES);
    } catch (err) {
      const message = errorMessage(err);
      log.log_error(`Error invoking system info: ${message}`);
      throw new Error(message);
    }
    if (!Array.isArray(rows) || rows.length === 0) {
      log.log_error('Empty WMI query result!');
      throw new Error('Empty WMI query result!');
    }
    return windowsDriveMap(rows);
  }

  /** The drive map of this computer; rejects with an Error whose message is the reason. */
  function fetchDrivesInformation(): Promise<DriveMap> {
    return platform === 'win32' ? fetchWindowsDrivesInformation() : linuxDrives();
  }

  /**
   * The drive holding `folder` (the longest mount point that contains it), with its free bytes,
   * size and used share; rejects with the reason, "Device not ready!" on Windows without a window.
   */
  async function driveHolding(folder: string): Promise<DriveSpace> {
    if (platform === 'win32') {
      const drives = await fetchWindowsDrivesInformation();
      const mount = mountHolding(folder, Object.keys(drives));
      if (mount === undefined) throw new Error(`no drive holds ${folder}`);
      return driveSpaceOf(drives[mount].info);
    }
    // Chosen among every mount point, so a file system that gives no figures is never
    // mistaken for the one below it.
    const mounts = await readMounts();
    const mount = mountHolding(folder, mounts.map((m) => m.mountPoint));
    if (mount === undefined) throw new Error(`no drive holds ${folder}`);
    const st = await figuresOf(mount);
    // The last entry of an overmounted point is the file system on top.
    const entry = mounts.filter((m) => m.mountPoint === mount).pop()!;
    return driveSpaceOf(driveInfoOf(entry, st));
  }

  return { fetchDrivesInformation, fetchWindowsDrivesInformation, driveHolding };
}

export type Drives = ReturnType<typeof createDrives>;
