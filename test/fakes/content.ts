// Scenario helpers: content files with deterministic bytes, and documents in the shapes the
// management server sends (broadcast → playlists → zones → slides, with the playlist's file table).
import { createHash } from 'node:crypto';

export interface ContentFile {
  md5: string;
  size: number;
  /** File-table type: 10 widget archive, 12 HTML page, anything else only stored. */
  type: number;
  bytes: Buffer;
}

export interface FileTableEntry { md5: string; size: number; type: number }

export interface SlideDocument {
  oid: number | string;
  name: string;
  order: number;
  type: number;
  file: string;
  size: number;
  duration: number;
  volume: number;
  conditions: string;
  params: string;
  jsparams: string;
  realwidth: number;
  realheight: number;
  qrcode: number | boolean;
  subplaylist: number | string;
  subplaylist_slides?: SlideDocument[];
  subplaylist_playmode?: number;
  subplaylist_playitems?: number;
  subplaylist_nitems?: number;
  [more: string]: unknown;
}

export interface ZoneDocument { id: number; x: number; y: number; w: number; h: number; main: boolean; slides: SlideDocument[] }

export interface PlaylistDocument {
  id: number | string;
  soid: number | string;
  name: string;
  order: number;
  conditions: string;
  urgent: unknown;
  triggers: string | null;
  width: number;
  height: number;
  zones: ZoneDocument[];
  music: { slides: SlideDocument[] } | null;
  file_table: FileTableEntry[];
  [more: string]: unknown;
}

export interface BroadcastDocument { id: number | string; hash: string; conditions: string; playlists: PlaylistDocument[]; [more: string]: unknown }

/** What the fake serves for one broadcast: the status-reply entry's name and order, and the document. */
export interface FakeBroadcast { id: number | string; name: string; order: number; document: BroadcastDocument }

export const md5hex = (data: string | Uint8Array): string => createHash('md5').update(data).digest('hex');
export const md5raw = (data: string | Uint8Array): Buffer => createHash('md5').update(data).digest();

/** The same `size` bytes for the same seed, every run (xorshift32 seeded from the seed's MD5). */
export function fileBytes(size: number, seed = 'content'): Buffer {
  const out = Buffer.allocUnsafe(size);
  let x = md5raw(`${seed}:${size}`).readUInt32LE(0) || 1;
  let i = 0;
  for (; i + 4 <= size; i += 4) {
    x ^= x << 13; x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5; x >>>= 0;
    out.writeUInt32LE(x, i);
  }
  for (; i < size; i++) out[i] = (x >>> (8 * (i % 4))) & 0xff;
  return out;
}

export function fromBytes(bytes: Buffer, type = 2): ContentFile {
  return { md5: md5hex(bytes), size: bytes.length, type, bytes };
}

export function contentFile(size: number, seed = 'content', type = 2): ContentFile {
  return fromBytes(fileBytes(size, seed), type);
}

export const base64Json = (value: unknown): string => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');

export type SlideInput = Partial<Omit<SlideDocument, 'file' | 'size'>> & { file?: ContentFile | { md5: string; size: number } };

/** A slide; `file` names its content file (md5 and size are copied from it). */
export function slide({ file, ...fields }: SlideInput): SlideDocument {
  return {
    oid: 0, name: 'slide', order: 0, type: 2, file: file?.md5 ?? '', size: file?.size ?? 0,
    duration: 10, volume: 0, conditions: '', params: '', jsparams: '', realwidth: 0, realheight: 0,
    qrcode: 0, subplaylist: 0, ...fields,
  };
}

export interface ZoneInput { id?: number; x?: number; y?: number; w?: number; h?: number; main?: boolean; slides: SlideInput[] }

/** A zone; slides without an `oid` get zone id × 1000 + position, and `order` their position. */
export function zone({ id = 1, x = 0, y = 0, w = 1920, h = 1080, main = true, slides }: ZoneInput): ZoneDocument {
  return {
    id, x, y, w, h, main,
    slides: slides.map((s, i) => slide({ oid: id * 1000 + i + 1, order: i, ...s })),
  };
}

export interface PlaylistInput {
  id: number | string;
  soid?: number | string;
  name?: string;
  order?: number;
  conditions?: string;
  urgent?: unknown;
  triggers?: string | null;
  width?: number;
  height?: number;
  /** Zones, or `slides` for one full-size main zone. */
  zones?: ZoneInput[];
  slides?: SlideInput[];
  music?: SlideInput[] | null;
  /** Computed from every slide (subplaylists and music included) unless given. */
  file_table?: FileTableEntry[];
}

function fileTableOf(slides: SlideDocument[], table: Map<string, FileTableEntry>) {
  for (const s of slides) {
    // 10 and 12 are the only file types the player acts on; the rest is stored as sent.
    if (s.file && !table.has(s.file)) table.set(s.file, { md5: s.file, size: s.size, type: s.type });
    if (s.subplaylist_slides) fileTableOf(s.subplaylist_slides, table);
  }
  return table;
}

export function playlist(p: PlaylistInput): PlaylistDocument {
  const width = p.width ?? 1920;
  const height = p.height ?? 1080;
  const zones = (p.zones ?? [{ id: 1, w: width, h: height, main: true, slides: p.slides ?? [] }]).map(zone);
  const music = p.music ? { slides: p.music.map((s, i) => slide({ oid: 9000 + i + 1, order: i, type: 4, ...s })) } : null;
  const table = new Map<string, FileTableEntry>();
  for (const z of zones) fileTableOf(z.slides, table);
  if (music) fileTableOf(music.slides, table);
  return {
    id: p.id, soid: p.soid ?? 1, name: p.name ?? `Playlist ${p.id}`, order: p.order ?? 0,
    conditions: p.conditions ?? '', urgent: p.urgent ?? 0, triggers: p.triggers ?? null,
    width, height, zones, music, file_table: p.file_table ?? [...table.values()],
  };
}

export interface BroadcastInput {
  id: number | string;
  name?: string;
  order?: number;
  conditions?: string;
  playlists: PlaylistDocument[];
  /** Defaults to the MD5 of the document's content, so any change of content changes it. */
  hash?: string;
}

export function broadcast(b: BroadcastInput): FakeBroadcast {
  const conditions = b.conditions ?? '';
  const hash = b.hash ?? md5hex(JSON.stringify({ id: b.id, conditions, playlists: b.playlists }));
  return { id: b.id, name: b.name ?? `Broadcast ${b.id}`, order: b.order ?? 0, document: { id: b.id, hash, conditions, playlists: b.playlists } };
}
