// Keeps the file registry, the disk and the playlist records in line between maintenance passes:
// missing or damaged files go back to download, lost records come back, zombies and orphans go.
import { stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import {
  DCX, FileStatus, FileType, groupByParent, ObjectStatus, ObjectType, URGENT_FILE_PRIORITY, isMd5,
  type FileRecord, type FileTableEntry, type ObjectRecord, type PlaylistDocument,
} from '../../common/documents.js';
import type { Clock, Collection, Logger, Properties, SizeCache, Watchdogs } from '../core/index.js';
import { isUnpacked } from './widgetunpack.js';
import { errorMessage } from '../../common/errors.js';

export interface ConsistencyDeps {
  props: Properties;
  log: Logger;
  watchdogs: Pick<Watchdogs, 'setwatchdog'>;
  clock: Clock;
  objects: Collection<ObjectRecord>;
  files: Collection<FileRecord>;
  sizecache: Pick<SizeCache, 'setdcxinfo'>;
  /** The download agent's tables and unpacker. */
  downloading: Map<string, boolean>;
  unpacking: Map<string, boolean>;
  unzipWidget(archivePath: string, md5: string): Promise<unknown>;
  /** Console output for the store errors of the walk. */
  console?: (line: string) => void;
}


/**
 * File look-ups in flight at once: thousands of file records must not start thousands of stats
 * together (each holds its promise chain and buffers until the whole check ends).
 */
const LOOKUPS_AT_ONCE = 32;

/** Runs the tasks it is given with at most `n` under way, in the order given. */
function limiter(n: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= n) await new Promise<void>((go) => waiting.push(go));
    running++;
    try { return await task(); } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

export function createConsistencyCheck(deps: ConsistencyDeps) {
  const { props, log, watchdogs, clock, objects, files, sizecache, downloading, unpacking, unzipWidget } = deps;
  const out = deps.console ?? ((line: string) => console.error(line));

  /** One check. Resolves when its disk look-ups and deletions are all done; never rejects. */
  async function downLoadAgentCheckconsistency(): Promise<void> {
    try {
      await check();
    } catch (err) {
      log.log_error(`CHECK FILE DATABASE CONSISTENCY failed: ${errorMessage(err)}`);
    }
  }

  async function check() {
    log.log_debug('CHECK FILE DATABASE CONSISTENCY...');
    void watchdogs.setwatchdog('databaseconsistency', props.number('SYSTEM_CHECK_TIME', 15000) / 1000 + 45);
    const folder = props.text('FILES_PATH', '');
    const named = new Set<string>();
    const looked = new Set<string>();
    const lookups: Promise<void>[] = [];
    const limited = limiter(LOOKUPS_AT_ONCE);

    const broadcasts = await objects.findAsync({ obj_type: ObjectType.BROADCAST });
    let byParent: Map<string, ObjectRecord[]> | undefined;
    try {
      byParent = groupByParent(await objects.findAsync({ obj_type: ObjectType.PLAYLIST }));
    } catch (err) {
      out(`ERRRO: CHECK FILE DATABASE CONSISTENCY ${err}`);
    }
    for (const broadcast of byParent ? broadcasts : []) {
      for (const playlist of byParent!.get(broadcast.obj_key) ?? []) {
        let doc: Partial<PlaylistDocument>;
        try { doc = JSON.parse(playlist.obj_node_json); } catch { continue; }
        const table = Array.isArray(doc?.file_table) ? doc.file_table : [];
        const priority = (doc.triggers !== null && doc.triggers !== undefined) || doc.urgent ? URGENT_FILE_PRIORITY : 0;
        for (const entry of table) {
          if (!entry || typeof entry !== 'object') continue;
          named.add(entry.md5);
          if (playlist.obj_status === ObjectStatus.FETCHED) continue;   // the pass is registering its files
          if (!isMd5(entry.md5)) continue;
          // A file many playlists name is looked at once a pass, as its first entry says (a second
          // look found it already reset by the first).
          if (looked.has(entry.md5)) continue;
          looked.add(entry.md5);
          lookups.push(limited(() => lookUp(folder, entry, priority)).catch((err) => log.log_error(`CHECK FILE ${entry.md5}: ${errorMessage(err)}`)));
        }
      }
    }

    await deleteZombies();
    await deleteOrphans(named);
    await Promise.all(lookups);
  }

  async function lookUp(folder: string, entry: FileTableEntry, priority: number) {
    const md5 = entry.md5;
    const name = md5 + DCX;
    const path = join(folder, name);
    const found = await stat(path).catch(() => undefined);
    if (downloading.get(md5)) {
      log.log_verbose(`CHECK FILE ${path} is already downloading`);
      return;
    }
    if (!found || found.size !== entry.size) {
      if (found) {
        log.log_warning(`CORRUPTED FILE: ${path} will reset to restart download!`);
        sizecache.setdcxinfo(name, -1);
        await unlink(path).catch(() => undefined);
      } else {
        sizecache.setdcxinfo(name, -1);
        log.log_warning(`Missing  FILE: ${path} will reset to restart download!`);
      }
      downloading.set(md5, true);   // before the write, so an overlapping check leaves it alone
      const record: FileRecord = {
        file_key: md5, file_type: entry.type, file_size: entry.size, file_owner: '',
        file_status: FileStatus.TO_DOWNLOAD, file_date: new Date(clock.now()), file_priority: priority,
      };
      await files.updateAsync({ file_key: md5 }, record, { upsert: true });
      return;
    }
    if (entry.type === FileType.WIDGET_ARCHIVE && !isUnpacked(folder, md5)) {
      log.log_warning(`Widget ${md5} not unpacked`);
      if (unpacking.get(md5)) log.log_debug(`Widget ${md5} is already unpacking.`);
      else await unzipWidget(path, md5);
      return;
    }
    if (!(await files.findOneAsync({ file_key: md5 }))) {
      await files.insertAsync({
        file_key: md5, file_type: entry.type, file_size: entry.size, file_owner: '',
        file_status: FileStatus.PRESENT, file_date: new Date(clock.now()), file_priority: priority,
      } satisfies FileRecord);
      log.log_warning(`check FILE_DB NOT RECORD FOUND recreating file record : ${md5}`);
    }
  }

  /**
   * Playlists whose broadcast is gone, judged on one reading taken now: a playlist that a fetch
   * added while the walk ran has its broadcast in that reading and stays.
   */
  async function deleteZombies() {
    const records = await objects.findAsync({ obj_type: { $in: [ObjectType.BROADCAST, ObjectType.PLAYLIST] } });
    const parents = new Set(records.filter((r) => r.obj_type === ObjectType.BROADCAST).map((r) => r.obj_key));
    const zombies = records.filter((r) => r.obj_type === ObjectType.PLAYLIST && !parents.has(r.obj_parent)).map((r) => r._id);
    if (zombies.length === 0) return;
    const removed = await objects.removeAsync({ _id: { $in: zombies } }, { multi: true });
    if (removed > 0) log.log_debug(`DEPRECATED PLAYLIST ZOMBIES ${removed} PLAYLIST DELETED ...`);
  }

  async function deleteOrphans(named: Set<string>) {
    const records = await files.findAsync({});
    for (const record of records) {
      if (named.has(record.file_key)) continue;
      log.log_warning(`File reference ORPHAN to be deleted ...${record.file_key}`);
      await files.removeAsync({ _id: record._id }, {});
    }
  }

  return { downLoadAgentCheckconsistency };
}
