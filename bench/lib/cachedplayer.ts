// A player's user data folder as an earlier run left it: paired, its broadcasts fetched, their
// files downloaded and the ready playlists in the emission cache, so it can play with no server.
// Records take the shapes the sync area writes; the first playlist is the one a start-up shows.
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DCX, FileStatus, ObjectStatus, ObjectType, playlistKey, type FileRecord, type ObjectRecord } from '../../common/documents.js';
import { createCore } from '../../app/core/index.js';
import { broadcast, fromBytes, playlist, type ContentFile, type PlaylistDocument } from '../../test/fakes/content.js';
import { numberedPicture } from './pngencode.js';

export interface CachedImage { md5: string; size: number; path: string }

export interface CachedPlayerOptions {
  userDataDir: string;
  /** The shown playlist's picture slides, in order. */
  images: CachedImage[];
  /** Seconds per slide. */
  seconds: number;
  /** Playlist and zone size (the display's). */
  width: number;
  height: number;
  /** Playlists besides the shown one, each of `slidesPerPlaylist` small pictures of its own. */
  extraPlaylists?: number;
  slidesPerPlaylist?: number;
  /** File records in all: the shown playlist's, the extra playlists' and, to make up the number, files of no playlist. */
  fileRecords?: number;
  /** Where the player finds its management server (the bench gives one nobody answers on). */
  corporateServer: string;
  terminalId?: string;
}

export interface CachedPlayer {
  playlists: number;
  fileRecords: number;
  /** Bytes written into the content folder. */
  contentBytes: number;
}

function objectRecord(key: string, fields: Partial<ObjectRecord>): ObjectRecord {
  return {
    obj_key: key, obj_name: key, obj_type: ObjectType.PLAYLIST, obj_status: ObjectStatus.READY, obj_md5: '', obj_remote_md5: '',
    obj_stamp: new Date(), obj_parent: '', obj_conditions: '', obj_urgent: 0, obj_node_json: '', obj_order: 0, ...fields,
  };
}

function playlistRecord(doc: PlaylistDocument, parent: string): ObjectRecord {
  return objectRecord(playlistKey(doc), {
    obj_name: doc.name, obj_parent: parent, obj_conditions: doc.conditions, obj_urgent: doc.urgent ? 1 : 0,
    obj_triggers: doc.triggers, obj_node_json: JSON.stringify(doc), obj_order: doc.order,
  });
}

function fileRecord(f: { md5: string; size: number; type?: number }): FileRecord {
  return { file_key: f.md5, file_type: f.type ?? 2, file_owner: '', file_status: FileStatus.PRESENT, file_size: f.size, file_date: new Date(), file_priority: 0 };
}

export async function seedCachedPlayer(o: CachedPlayerOptions): Promise<CachedPlayer> {
  const extra = o.extraPlaylists ?? 0;
  const perPlaylist = o.slidesPerPlaylist ?? 10;
  const core = await createCore({ userDataDir: o.userDataDir, console: () => {} });
  try {
    const { props, paths, collections } = core;
    props.setproperty('CORPORATE_SERVER', o.corporateServer);
    props.setproperty('TERMINAL_ID', o.terminalId ?? 'BENCH-0001');
    await mkdir(paths.dataDir, { recursive: true });

    let contentBytes = 0;
    const picture = (f: { md5: string; size: number }, i: number) => ({ name: `slide ${i + 1}`, type: 2, file: f, duration: o.seconds });
    const shown = playlist({ id: 1, name: 'Start-up', order: 0, width: o.width, height: o.height, slides: o.images.map(picture) });
    for (const img of o.images) {
      await copyFile(img.path, join(paths.dataDir, img.md5 + DCX));
      contentBytes += img.size;
    }

    let n = 0;
    const smallPicture = () => fromBytes(numberedPicture(++n), 2);
    const extraFiles: ContentFile[] = [];
    const extraDocs: PlaylistDocument[] = [];
    for (let p = 0; p < extra; p++) {
      const files = Array.from({ length: perPlaylist }, smallPicture);
      extraFiles.push(...files);
      extraDocs.push(playlist({ id: p + 2, name: `Playlist ${p + 2}`, order: p + 1, width: o.width, height: o.height, slides: files.map(picture) }));
    }
    const loose = Math.max(0, (o.fileRecords ?? 0) - o.images.length - extraFiles.length);
    const looseFiles = Array.from({ length: loose }, smallPicture);
    for (const f of [...extraFiles, ...looseFiles]) {
      await writeFile(join(paths.dataDir, f.md5 + DCX), f.bytes);
      contentBytes += f.size;
    }

    // One broadcast holds every playlist, as the server sends a terminal's schedule.
    const b = broadcast({ id: 1, name: 'Bench', order: 0, playlists: [shown, ...extraDocs] });
    const records = b.document.playlists.map((doc) => playlistRecord(doc as PlaylistDocument, String(b.id)));
    const { objects, objects_cache, files } = collections;
    await objects.insertAsync(objectRecord(String(b.id), {
      obj_name: b.name, obj_type: ObjectType.BROADCAST, obj_md5: b.document.hash, obj_remote_md5: b.document.hash,
      obj_node_json: JSON.stringify(b.document), obj_order: b.order,
    }));
    // The cache holds copies of the playlist records, their store ids included.
    const stored = await objects.insertAsync(records);
    await objects_cache.insertAsync(stored.map((r) => ({ ...r })));
    const fileRecords = [...o.images, ...extraFiles, ...looseFiles].map(fileRecord);
    await files.insertAsync(fileRecords);
    await props.flush();
    return { playlists: records.length, fileRecords: fileRecords.length, contentBytes };
  } finally {
    await core.close();
  }
}
