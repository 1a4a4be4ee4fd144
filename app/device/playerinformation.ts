// The terminal report: version and system facts, monitor state, what is playing, the remote-support
// identifiers, the drives and the download state of every ready broadcast, playlist and file. Built
// afresh for each request; only the two identifiers (kept by the remote-support module) outlive a report.
import os from 'node:os';
import { canplay, canplayPlaylistFiles, localFileSize } from '../../common/conditions.js';
import { groupByParent, ObjectStatus, ObjectType, type FileTableEntry, type ObjectRecord, type PlaylistDocument } from '../../common/documents.js';
import type { Clock, Collection, Logger, Properties, SizeCache } from '../core/index.js';
import { createDrives, type DriveMap, type Drives, type WmiBridge } from './drives.js';
import type { MonitorInformation } from './monitorcontrol.js';
import { createRemoteSupport, type RemoteSupport } from './remotesupport.js';
import type { PlaySnapshot } from './statsmanager.js';
import { errorMessage } from '../../common/errors.js';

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

/** Whole-number share, a half going up. */
const percent = (part: number, whole: number) => (whole === 0 ? 100 : Math.round((part * 100) / whole));

export interface PlayerInformationDeps {
  props: Properties;
  log: Logger;
  clock: Clock;
  collections: { objects: Collection<ObjectRecord> };
  sizecache: Pick<SizeCache, 'getdcxsize'>;
  stats: { playing(): PlaySnapshot };
  monitor: { fetchmonitorinformation(): MonitorInformation };
  /** The drive service the player shares with the download agent; one of its own (over `bridge`) by default. */
  drives?: Drives;
  /** The window shell's WMI bridge, for a drive service of its own. */
  bridge?: WmiBridge;
  /** The remote-support identifiers; looked up with `platform` and `env` by default. */
  remoteSupport?: RemoteSupport;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export function createPlayerInformation({
  props, log, clock, collections, sizecache, stats, monitor, bridge, platform = process.platform, env = process.env,
  drives = createDrives({ log, clock, platform, bridge }),
  remoteSupport = createRemoteSupport({ log, platform, env }),
}: PlayerInformationDeps) {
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
      records = await collections.objects.findAsync({ obj_type: { $in: [ObjectType.BROADCAST, 4] } }).sort({ obj_order: 1 });
    } catch (err) {
      log.log_error(`ERROR processbroadcastplaylists ${err}`);
      return false;
    }
    report.broadcasts = [];
    report.files = { progress: 0, csize: 0, tsize: 0, list: [] };
    const now = new Date(clock.now());
    // One query for every ready playlist, grouped by broadcast: a query per broadcast scans them all
    // again each time, which at thousands of playlists held the process for minutes.
    let byParent: Map<string, ObjectRecord[]> | undefined;
    try {
      byParent = groupByParent(await collections.objects.findAsync({ obj_type: ObjectType.PLAYLIST, obj_status: ObjectStatus.READY }).sort({ obj_order: 1 }));
    } catch (err) {
      log.log_error(`ERROR processplaylists ${err}`);
      byParent = undefined;
    }
    for (const broadcast of records) {
      if (!byParent) continue;
      const playlists = byParent.get(broadcast.obj_key) ?? [];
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
    const { teamviewerid, anydeskid } = remoteSupport.identifiers();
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
      log.log_error(`ERROR FETCHING DRIVES INFOs: ${errorMessage(err)}`);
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
    settled: remoteSupport.settled,
  };
}

export type PlayerInformation = ReturnType<typeof createPlayerInformation>;
