// The terminal report: version and system facts, monitor state, what is playing, the remote-support
// identifiers, the drives and the download state of every ready broadcast, playlist and file. Built
// afresh for each request; only the two identifiers outlive a report.
import { constants, existsSync, readFileSync, statSync } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import os from 'node:os';
import { delimiter, join } from 'node:path';
import { canplay, canplayPlaylistFiles, localFileSize } from '../../common/conditions.js';
import { ObjectStatus, ObjectType, type FileTableEntry, type ObjectRecord, type PlaylistDocument } from '../../common/documents.js';
import { runProgram as realRunProgram } from '../core/index.js';
import type { Clock, Collection, Logger, ProgramResult, Properties, RunOptions, SizeCache } from '../core/index.js';
import { createDrives, type DriveMap, type StatfsFn, type WmiBridge } from './drives.js';
import type { MonitorInformation } from './monitorcontrol.js';
import type { PlaySnapshot } from './statsmanager.js';
import { loadAdvapi32, readTeamViewerClientId, type RegistryApi } from './winregistry.js';

export interface FileProgress {
  /** The file's MD5. */
  name: string;
  status: number;
  csize: number;
  tsize: number;
}

export interface PlaylistProgress {
  id: unknown;
  soid: unknown;
  name: string;
  size: number;
  status: number;
  canplay: boolean;
  progress: number;
  files: FileProgress[];
}

export interface BroadcastProgress {
  id: string;
  name: string;
  status: 1;
  md5: string;
  canplay: boolean;
  playlists: PlaylistProgress[];
  progress: number;
}

export interface FilesSummary {
  progress: number;
  csize: number;
  tsize: number;
  list: FileProgress[];
}

export interface TerminalInfo {
  version: string;
  userdomain?: string;
  username: string;
  platform: string;
  hostname: string;
  cpus: os.CpuInfo[];
  loadaverage: number[];
  freemem: number;
  totalmem: number;
  uptime: number;
  networkinterfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  monitorinfo: MonitorInformation;
  playing: PlaySnapshot;
  teamviewerid: string;
  anydeskid: string;
  drives?: DriveMap;
  broadcasts: BroadcastProgress[];
  files: FilesSummary;
}

/** AnyDesk's custom-client identifier: a build setting, shared with the Windows resource script. */
export const ANYDESK_CUSTOM_CLIENT_ID = '5a1e7c3b';
const ANYDESK_ID_KEY = 'ad.anynet.id=';

/** The fifth blank-separated field of the line naming the TeamViewer ID, trimmed; '' when there is none. */
export function teamviewerIdFromInfo(stdout: string): string {
  const line = stdout.split(/\r?\n/).find((l) => l.includes('TeamViewer ID'));
  return (line?.split(' ')[4] ?? '').trim();
}

/** The rest of the line after the first "ad.anynet.id=", trimmed; undefined without such a line. */
export function anydeskIdFromConfig(text: string): string | undefined {
  const at = text.indexOf(ANYDESK_ID_KEY);
  if (at < 0) return undefined;
  return text.slice(at + ANYDESK_ID_KEY.length).split(/\r?\n/)[0].trim();
}

/** Whole-number share, a half going up. */
const percent = (part: number, whole: number) => (whole === 0 ? 100 : Math.round((part * 100) / whole));

export interface PlayerInformationDeps {
  props: Properties;
  log: Logger;
  clock: Clock;
  collections: { objects: Collection };
  sizecache: Pick<SizeCache, 'getdcxsize'>;
  stats: { playing(): PlaySnapshot };
  monitor: { fetchmonitorinformation(): MonitorInformation };
  /** The window shell's WMI bridge (Windows drives). */
  bridge?: WmiBridge;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runProgram?: (cmd: string, args: string[], opts: RunOptions) => Promise<ProgramResult>;
  /** Longest wait for `teamviewer` or `anydesk` to answer. */
  lookupTimeoutMs?: number;
  mountsFile?: string;
  statfs?: StatfsFn;
  statfsTimeoutMs?: number;
  registry?: () => Promise<RegistryApi>;
  anydeskClientId?: string;
}

export function createPlayerInformation({
  props, log, clock, collections, sizecache, stats, monitor, bridge,
  platform = process.platform, env = process.env, runProgram = realRunProgram, lookupTimeoutMs = 15_000,
  mountsFile, statfs, statfsTimeoutMs, registry = loadAdvapi32, anydeskClientId = ANYDESK_CUSTOM_CLIENT_ID,
}: PlayerInformationDeps) {
  const drives = createDrives({ log, clock, platform, bridge, mountsFile, statfs, statfsTimeoutMs });
  let teamviewerid = '';
  let anydeskid = '';
  // One lookup per tool at a time; a missing tool is reported once, then only at verbose level.
  const running: { teamviewer?: Promise<void>; anydesk?: Promise<void> } = {};
  const missingLogged = new Set<string>();

  /** The program's path when some PATH folder holds it as an executable file. */
  async function findOnPath(name: string): Promise<string | undefined> {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (dir === '') continue;
      const candidate = join(dir, name);
      try {
        await access(candidate, constants.X_OK);
        if ((await stat(candidate)).isFile()) return candidate;
      } catch { /* not in this folder */ }
    }
    return undefined;
  }

  function reportMissing(prefix: string, name: string) {
    const text = `${prefix}${name} is not installed (not found on PATH)`;
    if (missingLogged.has(name)) log.log_verbose(text);
    else log.log_error(text);
    missingLogged.add(name);
  }

  /** Runs an installed tool; undefined (logged) when it is missing or does not run to its end. */
  async function runTool(name: string, args: string[], prefix: string): Promise<ProgramResult | undefined> {
    const exe = await findOnPath(name);
    if (!exe) {
      reportMissing(prefix, name);
      return undefined;
    }
    missingLogged.delete(name);
    const result = await runProgram(exe, args, { timeoutMs: lookupTimeoutMs, env });
    if (result.error || result.timedOut) {
      log.log_error(`${prefix}${result.error ? result.error.message : `${name} gave no answer within ${lookupTimeoutMs} ms`}`);
      return undefined;
    }
    return result;
  }

  async function teamviewerLinux() {
    const prefix = 'fetchplayerinformation TeamViewer ID ';
    const result = await runTool('teamviewer', ['info'], prefix);
    if (!result) return;
    teamviewerid = teamviewerIdFromInfo(result.stdout);
    log.log_error(`${prefix}${teamviewerid}`);
  }

  async function anydeskLinux() {
    const prefix = 'fetchplayerinformation AnyDesk ID ';
    const result = await runTool('anydesk', ['--get-id'], prefix);
    if (!result) return;
    if (result.code !== 0) {
      // Its output is then an error text, not an identifier.
      log.log_error(`${prefix}anydesk exited with code ${result.code}${result.stderr.trim() ? `: ${result.stderr.trim()}` : ''}`);
      return;
    }
    anydeskid = result.stdout.trim();
    log.log_error(`${prefix}${anydeskid}`);
  }

  async function teamviewerWindows() {
    try {
      const id = await readTeamViewerClientId(registry, log);
      teamviewerid = id;
      log.log_debug(`fetchplayerinformation TeamViewer ID ${id}`);
    } catch (err) {
      log.log_error(`fetchplayerinformation TeamViewer ID ${err instanceof Error ? err.message : err}`);
      teamviewerid = '...';
    }
  }

  /** AnyDesk's configuration file: the standard one first, else the custom client's. */
  function anydeskWindows(): string {
    const programData = env.ProgramData;
    const folder = programData ? join(programData, 'AnyDesk') : undefined;
    const candidates = folder ? [join(folder, 'system.conf'), join(folder, `ad_${anydeskClientId}_msi`, 'system.conf')] : [];
    const file = candidates.find((path) => {
      try { return existsSync(path) && statSync(path).isFile(); } catch { return false; }
    });
    if (!file) {
      log.log_error('AnyDesk config file not found');
      return 'N/A';
    }
    let id: string | undefined;
    try {
      id = anydeskIdFromConfig(readFileSync(file, 'utf8'));
    } catch (err) {
      log.log_error(`AnyDesk config file cannot be read: ${err}`);
      return 'N/A';
    }
    if (id === undefined) {
      log.log_error('AnyDesk ID not found in config file');
      return 'N/A';
    }
    log.log_debug(`AnyDesk ID found: ${id}`);
    return id;
  }

  function startLookup(tool: 'teamviewer' | 'anydesk', lookup: () => Promise<void>) {
    if (running[tool]) return;
    const run = lookup().catch((err) => {
      log.log_error(`fetchplayerinformation ${tool} lookup failed: ${err}`);
    }).finally(() => { running[tool] = undefined; });
    running[tool] = run;
  }

  function startLookups() {
    if (teamviewerid === '') startLookup('teamviewer', platform === 'win32' ? teamviewerWindows : teamviewerLinux);
    if (anydeskid === '') {
      if (platform === 'win32') anydeskid = anydeskWindows();
      else startLookup('anydesk', anydeskLinux);
    }
  }

  function username(): string {
    try {
      return os.userInfo().username;
    } catch {
      return env.USER ?? env.USERNAME ?? '';   // no passwd entry for this user (containers)
    }
  }

  function networkinterfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]> {
    try { return os.networkInterfaces(); } catch { return {}; }
  }

  function fileProgress(entry: Partial<FileTableEntry>): FileProgress {
    const name = String(entry?.md5);
    const csize = localFileSize(name, (n) => sizecache.getdcxsize(n)).size;
    // A size sent as text must not turn the sums into text.
    const tsize = typeof entry?.size === 'number' && Number.isFinite(entry.size) ? entry.size : Number(entry?.size) || 0;
    return { name, status: csize >= tsize ? 1 : 0, csize, tsize };
  }

  function playlistProgress(record: ObjectRecord, files: FilesSummary, now: Date): PlaylistProgress | undefined {
    let doc: PlaylistDocument;
    try {
      doc = JSON.parse(record.obj_node_json);
    } catch {
      log.log_warning(`fetchplayerinformation: playlist ${record.obj_key} has an unreadable document`);
      return undefined;
    }
    if (!doc || typeof doc !== 'object' || !Array.isArray(doc.file_table)) {
      log.log_warning(`fetchplayerinformation: playlist ${record.obj_key} has no file table`);
      return undefined;
    }
    const list: FileProgress[] = [];
    let size = 0;
    let present = 0;
    for (const entry of doc.file_table) {
      const file = fileProgress(entry);
      list.push(file);
      files.list.push(file);
      size += file.tsize;
      present += file.csize;
      files.csize += file.csize;
      files.tsize += file.tsize;
    }
    files.progress = percent(files.csize, files.tsize);
    const status = present >= size ? 1 : 0;
    const playable = status === 1
      && canplay(doc.conditions, now)
      && canplayPlaylistFiles(record.obj_node_json, { sizeOf: (n) => sizecache.getdcxsize(n) });
    return { id: doc.id, soid: doc.soid, name: doc.name, size, status, canplay: playable, progress: percent(present, size), files: list };
  }

  /** Adds `broadcasts` and `files`; false when the broadcast records cannot be read. */
  async function fetchBroadcasts(report: TerminalInfo): Promise<boolean> {
    let records: ObjectRecord[];
    try {
      records = (await collections.objects.findAsync({ obj_type: { $in: [ObjectType.BROADCAST, 4] } }).sort({ obj_order: 1 })) as unknown as ObjectRecord[];
    } catch (err) {
      log.log_error(`ERROR processbroadcastplaylists ${err}`);
      return false;
    }
    report.broadcasts = [];
    report.files = { progress: 0, csize: 0, tsize: 0, list: [] };
    const now = new Date(clock.now());
    for (const broadcast of records) {
      let playlists: ObjectRecord[];
      try {
        playlists = (await collections.objects.findAsync({
          obj_type: ObjectType.PLAYLIST, obj_status: ObjectStatus.READY, obj_parent: broadcast.obj_key,
        }).sort({ obj_order: 1 })) as unknown as ObjectRecord[];
      } catch (err) {
        log.log_error(`ERROR processplaylists ${err}`);
        continue;
      }
      const progress: PlaylistProgress[] = [];
      for (const record of playlists) {
        const p = playlistProgress(record, report.files, now);
        if (p) progress.push(p);
      }
      if (progress.length === 0) continue;
      report.broadcasts.push({
        id: broadcast.obj_key,
        name: broadcast.obj_name,
        status: 1,
        md5: broadcast.obj_md5,
        canplay: canplay(broadcast.obj_conditions, now),
        playlists: progress,
        progress: Math.round(progress.reduce((sum, p) => sum + p.progress, 0) / progress.length),
      });
    }
    return true;
  }

  /** A fresh report; null (also to `callback`) when the stored broadcasts cannot be read. */
  async function fetchplayerinformation(callback?: (report: TerminalInfo | null) => void): Promise<TerminalInfo | null> {
    startLookups();
    const userdomain = env.USERDOMAIN;
    const report = {
      version: props.text('CURRENT_VERSION', ''),
      ...(userdomain !== undefined ? { userdomain } : {}),
      username: username(),
      platform,
      hostname: os.hostname(),
      cpus: os.cpus(),
      loadaverage: os.loadavg(),
      freemem: os.freemem(),
      totalmem: os.totalmem(),
      uptime: os.uptime(),
      networkinterfaces: networkinterfaces(),
      monitorinfo: monitor.fetchmonitorinformation(),
      playing: stats.playing(),
      teamviewerid,
      anydeskid,
    } as TerminalInfo;
    try {
      report.drives = await drives.fetchDrivesInformation();
    } catch (err) {
      log.log_error(`ERROR FETCHING DRIVES INFOs: ${err instanceof Error ? err.message : err}`);
    }
    const result = (await fetchBroadcasts(report)) ? report : null;
    callback?.(result);
    return result;
  }

  return {
    fetchplayerinformation,
    fetchDrivesInformation: drives.fetchDrivesInformation,
    fetchWindowsDrivesInformation: drives.fetchWindowsDrivesInformation,
    /** Resolves when the identifier lookups now running have ended (tests, shutdown). */
    settled: () => Promise.all([running.teamviewer, running.anydesk]).then(() => undefined),
  };
}

export type PlayerInformation = ReturnType<typeof createPlayerInformation>;
