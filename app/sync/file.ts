// The file registry: turns the file tables of freshly fetched playlists into file records for the
// download agent; and its counterpart on disk, the clean-up of content files no record names.
import { lstatSync, readdirSync, rmdirSync, unlinkSync } from 'node:fs';
import { readdir, unlink } from 'node:fs/promises';
import { join, parse, resolve } from 'node:path';
import type { Clock, Collection, Logger, Properties, SizeCache } from '../core/index.js';
import {
  DCX, FileStatus, ObjectStatus, ObjectType, URGENT_FILE_PRIORITY, isMd5,
  type FileRecord, type FileTableEntry, type ObjectRecord,
} from '../../common/documents.js';
import type { MaintenanceStep } from './systemmaintenance.js';

export interface FileRegistryDeps {
  props: Pick<Properties, 'text'>;
  log: Logger;
  sizecache: Pick<SizeCache, 'getdcxsize' | 'setdcxinfo'>;
  files: Collection<FileRecord>;
  objects: Collection<ObjectRecord>;
  clock: Pick<Clock, 'now'>;
}

/** A complete content file: exactly 32 hexadecimal digits and ".dcx", nothing else is ever deleted. */
const CONTENT_FILE = /^[0-9a-fA-F]{32}\.dcx$/;

export function isContentFileName(name: string): boolean {
  return CONTENT_FILE.test(name);
}

/** A local application's archive is unpacked beside it into its name with this added. */
export const LOCAL_APP_FOLDER_SUFFIX = '.asar';
/** ...by way of a temporary folder named with this and a random part, renamed when whole. */
export const LOCAL_APP_UNPACKING = '.unpacking-';
const UNPACKED_APP = /^([0-9a-fA-F]{32}\.dcx)(?:\.asar|\.unpacking-[A-Za-z0-9]{6})$/;

/**
 * The content file a folder of the content folder was unpacked from, when it is one of ours: a
 * local application's folder, or what an unpacking cut off by a stop left behind.
 */
export function unpackedFrom(name: string): string | undefined {
  return UNPACKED_APP.exec(name)?.[1];
}

/** Deletes what was unpacked from the content file `name`: its widget folder and its application folder. */
export function deleteUnpacked(dir: string, name: string): void {
  deleteFolderRecursive(join(dir, 'wgt', name.replace(/\.dcx$/, '')));
  deleteFolderRecursive(join(dir, name + LOCAL_APP_FOLDER_SUFFIX));
}

/** Files of urgent or trigger playlists go first in the download queue. */
export function filePriority(playlist: Pick<ObjectRecord, 'obj_urgent' | 'obj_triggers'>): number {
  const triggers = playlist.obj_triggers;
  return playlist.obj_urgent === 1 || (triggers !== null && triggers !== undefined) ? URGENT_FILE_PRIORITY : 0;
}

/**
 * Deletes a folder and everything below it. Nothing happens for the empty path, a file-system root
 * or a path that does not exist; a symbolic link is removed itself, never followed.
 */
export function deleteFolderRecursive(path: string): void {
  if (typeof path !== 'string' || path === '') return;
  const full = resolve(path);
  if (full === parse(full).root) return;
  let isDir: boolean;
  try {
    isDir = lstatSync(full).isDirectory();
  } catch (err: any) {
    if (err?.code === 'ENOENT') return;
    throw err;
  }
  if (!isDir) { unlinkSync(full); return; }
  for (const name of readdirSync(full)) {
    const entry = join(full, name);
    if (lstatSync(entry).isDirectory()) deleteFolderRecursive(entry);
    else unlinkSync(entry);
  }
  rmdirSync(full);
}

function readFileTable(record: ObjectRecord): FileTableEntry[] | undefined {
  if (typeof record.obj_node_json !== 'string') return undefined;
  const doc = JSON.parse(record.obj_node_json);
  return Array.isArray(doc?.file_table) ? doc.file_table : undefined;
}

export function createFileRegistry({ props, log, sizecache, files, objects, clock }: FileRegistryDeps) {
  async function registerEntry(playlist: ObjectRecord, entry: FileTableEntry) {
    if (!entry || typeof entry !== 'object' || !isMd5(entry.md5)) {
      log.log_error(`processfiles »» INVALID FILE ENTRY SKIPPED ${JSON.stringify(entry)} IN ${playlist.obj_key}`);
      return;
    }
    const md5 = entry.md5;
    if (await files.findOneAsync({ file_key: md5 })) return;
    const status = sizecache.getdcxsize(md5 + DCX) === entry.size ? FileStatus.PRESENT : FileStatus.TO_DOWNLOAD;
    const priority = filePriority(playlist);
    const record: FileRecord = {
      file_key: md5,
      file_type: entry.type,
      file_owner: '',
      file_status: status,
      file_size: entry.size,
      file_date: new Date(clock.now()),
      file_priority: priority,
    };
    await files.insertAsync(record);
    log.log_debug(`processfiles INSERT FILE INICIAL STATUS ${status} »» ${md5} »» PRIORIDADE :${priority}`);
  }

  /** Registers the files of every playlist in state 3, then moves those playlists to 4. */
  async function processfiles(): Promise<void> {
    const playlists = await objects.findAsync({ obj_type: ObjectType.PLAYLIST, obj_status: ObjectStatus.FETCHED });
    const registered: string[] = [];
    for (const playlist of playlists) {
      let table: FileTableEntry[] | undefined;
      try {
        table = readFileTable(playlist);
      } catch { /* reported below */ }
      if (!table) {
        // Left in state 3: a playlist whose file table cannot be read must never reach the screen.
        log.log_error(`processfiles »» INVALID PLAYLIST DOCUMENT SKIPPED ${playlist.obj_key}`);
        continue;
      }
      log.log_debug(`processfiles »» PROCESS FILES FOR ${playlist.obj_name} FILES COUNT:${table.length}`);
      for (const entry of table) await registerEntry(playlist, entry);
      if (playlist._id) registered.push(playlist._id);
    }
    await objects.updateAsync(
      { _id: { $in: registered }, obj_status: ObjectStatus.FETCHED },
      { $set: { obj_status: ObjectStatus.READY } },
      { multi: true },
    );
    log.log_debug('filesprocess UPDATATING !!! obj_status:3 para obj_status:4');
  }

  /** Deletes the complete content files that no file record names, with what was unpacked from them. */
  async function cleanupfilesunused(): Promise<void> {
    const dir = props.text('FILES_PATH', '');
    let known: Set<string>;
    let names: string[];
    try {
      const records = await files.findAsync({});
      known = new Set(records.map((r) => `${r.file_key}${DCX}`));
      names = await readdir(dir);
    } catch (err) {
      log.log_error(`Cleanupfilesunused ${err}`);
      return;
    }
    for (const name of names) {
      const owner = unpackedFrom(name);
      try {
        // Also when its archive went before: a folder of ours that no record names goes.
        if (owner !== undefined && !known.has(owner)) deleteFolderRecursive(join(dir, name));
        if (known.has(name) || !isContentFileName(name)) continue;
        sizecache.setdcxinfo(name, -1);
        await unlink(join(dir, name));
        log.log_warning(`Cleanupfilesunused called DELETING FILE :${name}`);
        deleteUnpacked(dir, name);
      } catch (err) {
        log.log_error(`Cleanupfilesunused ${err}`);
      }
    }
  }

  const maintenanceStep: MaintenanceStep = { name: 'processfiles', run: processfiles };

  return { processfiles, cleanupfilesunused, deleteFolderRecursive, maintenanceStep };
}

export type FileRegistry = ReturnType<typeof createFileRegistry>;
