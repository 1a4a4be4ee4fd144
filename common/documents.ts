// The server's content documents and the records the player keeps of them. Field names are the
// wire names and the stored names: never rename them.

/** Schedule rules joined by ";", seven fields each joined by "|" ("" = always). */
export type ScheduleConditions = string;

/** Trigger cells joined by ";", up to eight fields each joined by "|". */
export type TriggerString = string;

/** Identifiers arrive as numbers or texts; their text form is what keys are made of. */
export type DocumentId = number | string;

export interface FileTableEntry {
  /** MD5 of the content in hexadecimal: the file's key and the base of its name on disk. */
  md5: string;
  /** Exact size in bytes; compared strictly, so a size sent as text never matches. */
  size: number;
  /** 10 a widget archive, 12 an HTML page; other values are only stored. */
  type: number;
}

export interface SlideDocument {
  oid: DocumentId;
  name?: string;
  order?: number;
  /** Compared strictly as a number: a type sent as text is dispatched to nothing. */
  type: number;
  /** MD5 of the slide's content file. */
  file?: string;
  size?: number;
  /** Seconds. */
  duration?: number;
  /** 0-100; above 0 silences the background audio while the slide plays. */
  volume?: number;
  conditions?: ScheduleConditions;
  /** XML text (type 7). */
  params?: string;
  /** Base64 of a JSON object (type 10). */
  jsparams?: string;
  realwidth?: number;
  realheight?: number;
  qrcode?: unknown;
  qrcodex?: number;
  qrcodey?: number;
  qrcodew?: number;
  qrcodeh?: number;
  qrcodemessage?: string;
  qractionserver?: string;
  qrcodeserver?: string;
  qrterminal?: string;
  qrcodesiganature?: string;
  /** When set, the slide stands for a subplaylist that flattening replaces by its chosen slides. */
  subplaylist?: DocumentId | null | false;
  subplaylist_slides?: SlideDocument[];
  /** 0 in order, 1 random. */
  subplaylist_playmode?: number | string;
  /** 0 = every slide each pass, else a limited number. */
  subplaylist_playitems?: number | string;
  subplaylist_nitems?: number | string;
  [extra: string]: unknown;
}

/** Slide types of the window's dispatch. */
export const SlideType = {
  IMAGE: 2,
  VIDEO: 3,
  AUDIO: 4,
  FLASH: 6,
  PARAMS_CONTENT: 7,
  WIDGET: 10,
  HTML: 12,
} as const;

/** File table types that change how a file is handled. */
export const FileType = {
  WIDGET_ARCHIVE: 10,
  HTML_PAGE: 12,
} as const;

export interface ZoneDocument {
  id: number;
  x: number;
  y: number;
  w: number;
  h: number;
  /** The window uses the last zone marked main. */
  main?: boolean;
  slides: SlideDocument[];
  [extra: string]: unknown;
}

/** The background-audio zone: its type-4 slides are the audio list. */
export interface MusicDocument {
  slides: SlideDocument[];
  [extra: string]: unknown;
}

export interface PlaylistDocument {
  id: DocumentId;
  soid: DocumentId;
  name: string;
  order: number;
  conditions: ScheduleConditions;
  urgent: unknown;
  /** Null for an ordinary playlist. */
  triggers: TriggerString | null;
  width: number;
  height: number;
  zones: ZoneDocument[];
  /** In urgent-mode and popped-trigger answers: the prepared list of playable audio slides. */
  music?: MusicDocument | SlideDocument[] | null;
  /** Every content file the playlist needs, subplaylists included. */
  file_table: FileTableEntry[];
  [extra: string]: unknown;
}

export interface BroadcastDocument {
  id: DocumentId;
  hash: string;
  conditions: ScheduleConditions;
  /** Required: a document without it is refused. */
  playlists: PlaylistDocument[];
  [extra: string]: unknown;
}

export interface BroadcastSummaryEntry {
  id: DocumentId;
  name: string;
  hash: string;
  order: number;
}

export interface ServerOperation {
  operation_id: DocumentId;
  /** Compared as a number: a type sent as text matches no action. */
  operation_type: number;
  /** Type 12: JSON text of a list of {name, value}. */
  extra?: string;
}

export interface ExtendedSummaryReply {
  contents?: BroadcastSummaryEntry[] | null;
  operations?: ServerOperation[] | null;
  [extra: string]: unknown;
}

export const ObjectType = {
  BROADCAST: 1,
  PLAYLIST: 2,
} as const;

export const ObjectStatus = {
  /** A playlist written by the broadcast fetch. */
  FETCHED: 3,
  /** A playlist whose files are registered; every broadcast. */
  READY: 4,
} as const;

/** Broadcast `obj_md5` while the document must be fetched again. */
export const PLEASE_UPDATE = 'pleaseupdate';
/** Broadcast `obj_md5` and `obj_remote_md5` after a corrupted download chunk. */
export const INVALID_MD5 = 'INVALID';

/** One record shape for broadcasts and playlists, in `objects` and `objects_cache`. */
export interface ObjectRecord {
  /** The store's record identifier (copied along into the cache). */
  _id?: string;
  /** Broadcast: its id as text. Playlist: id and soid joined by "_". */
  obj_key: string;
  obj_name: string;
  obj_type: number;
  obj_status: number;
  obj_md5: string;
  obj_remote_md5: string;
  obj_stamp: Date | string | number;
  /** Playlist: its broadcast's key; broadcast: "". */
  obj_parent: string;
  obj_conditions: ScheduleConditions;
  obj_urgent: number;
  /** Playlists only; kept exactly as sent (null for an ordinary playlist). */
  obj_triggers?: TriggerString | null;
  /** The server document as JSON text ("" for a broadcast not fetched yet). */
  obj_node_json: string;
  obj_order: number;
}

export const FileStatus = {
  TO_DOWNLOAD: 1,
  PRESENT: 2,
} as const;

/** Priority of files of urgent or trigger playlists. */
export const URGENT_FILE_PRIORITY = 99;

export interface FileRecord {
  _id?: string;
  /** The file table entry's md5. */
  file_key: string;
  file_type?: number;
  file_size?: number;
  /** Always "". */
  file_owner?: string;
  file_status: number;
  file_date?: Date | string | number;
  file_priority?: number;
}

/** Key of a playlist record: its id and soid joined by "_". */
export function playlistKey(doc: { id: DocumentId; soid: DocumentId }): string {
  return `${doc.id}_${doc.soid}`;
}

/** An md5 from the server becomes a file name only when it is 32 hexadecimal digits. */
export function isMd5(text: unknown): text is string {
  return typeof text === 'string' && /^[0-9a-fA-F]{32}$/.test(text);
}

/** Content file names in the content folder. */
export const DCX = '.dcx';
export const DCX_DOWNLOADING = '.dcx_downloading';
export const LOCK_SUFFIX = '.lck';

/**
 * Records grouped by their parent's key, each group in the records' order: one query for all
 * children instead of one per parent, which scans every record again for each parent.
 */
export function groupByParent<T extends Pick<ObjectRecord, 'obj_parent'>>(records: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const r of records) {
    const group = groups.get(r.obj_parent);
    if (group) group.push(r); else groups.set(r.obj_parent, [r]);
  }
  return groups;
}
