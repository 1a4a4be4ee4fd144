// Content as the server sends it and the records the player keeps of it, for the selection tests.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ObjectRecord, PlaylistDocument, SlideDocument, ZoneDocument } from '../../common/documents.js';
import { createCore, type Clock, type Collection } from '../../app/core/index.js';

export const SIZE = 10;

/** The content file of a slide: a stable md5 per name. */
export const md5 = (name: string) => createHash('md5').update(name).digest('hex');

/** Files the tests name to be missing from the content folder. */
export const MISSING = new Set(['never', 'absent', 'short', 'partial', 'not yet'].map(md5));

/** Local time text → epoch ms, so tests read the same in every time zone. */
export function at(text: string): number {
  const [d, t = '00:00:00'] = text.split('T');
  const [y, mo, da] = d.split('-').map(Number);
  const [h, mi, s] = t.split(':').map(Number);
  return new Date(y, mo - 1, da, h, mi, s).getTime();
}

/** A rule that never allows (a day long gone) and one that always does. */
export const PAST = '2001-01-01|2001-01-02|00:00:00|23:59:59|0||';
export const ALWAYS = '';

export function slide(oid: string | number, extra: Partial<SlideDocument> = {}): SlideDocument {
  return { oid, name: `slide ${oid}`, order: 0, type: 2, file: md5(String(oid)), size: SIZE, duration: 10, conditions: '', ...extra };
}

export function audio(oid: string | number, extra: Partial<SlideDocument> = {}): SlideDocument {
  return slide(oid, { type: 4, ...extra });
}

export function sub(oid: string | number, slides: SlideDocument[], mode: number | string = 0, items: number | string = 0, nitems: number | string = 0, extra: Partial<SlideDocument> = {}): SlideDocument {
  return {
    oid, name: `sub ${oid}`, order: 0, type: 2, conditions: '', subplaylist: `S${oid}`, subplaylist_slides: slides,
    subplaylist_playmode: mode, subplaylist_playitems: items, subplaylist_nitems: nitems, ...extra,
  };
}

export function zone(slides: SlideDocument[], main = true, id = 1): ZoneDocument {
  return { id, x: 0, y: 0, w: 1920, h: 1080, main, slides };
}

/** Every file the slides name (nested ones included) for the document's file table; a test adds missing ones itself. */
function filesOf(slides: SlideDocument[]): { md5: string; size: number; type: number }[] {
  return slides.flatMap((s) => [
    ...(s.file && !MISSING.has(s.file) ? [{ md5: s.file, size: s.size as number, type: 1 }] : []),
    ...(s.subplaylist_slides ? filesOf(s.subplaylist_slides) : []),
  ]);
}

export function playlistDoc(id: number | string, fields: Partial<PlaylistDocument> = {}): PlaylistDocument {
  const zones = fields.zones ?? [zone([slide(`${id}a`), slide(`${id}b`)])];
  const music = fields.music ?? null;
  const slides = [...zones.flatMap((z) => z.slides ?? []), ...(music && !Array.isArray(music) ? music.slides : [])];
  return {
    id, soid: 1, name: `playlist ${id}`, order: 0, conditions: '', urgent: 0, triggers: null,
    width: 1920, height: 1080, zones, music, file_table: filesOf(slides), ...fields,
  };
}

let seq = 0;

export function playlistRecord(doc: PlaylistDocument, parent: string, extra: Partial<ObjectRecord> = {}): ObjectRecord {
  const record: ObjectRecord = {
    _id: `p${++seq}`,
    obj_key: `${doc.id}_${doc.soid}`, obj_name: doc.name, obj_type: 2, obj_status: 4, obj_md5: '', obj_remote_md5: '',
    obj_stamp: new Date(1_700_000_000_000), obj_parent: parent, obj_conditions: doc.conditions,
    obj_urgent: doc.urgent ? 1 : 0, obj_triggers: doc.triggers, obj_node_json: JSON.stringify(doc), obj_order: doc.order, ...extra,
  };
  if (record.obj_triggers === undefined) delete record.obj_triggers;
  return record;
}

export function broadcastRecord(key: string, order: number, conditions = '', playlists: PlaylistDocument[] = []): ObjectRecord {
  return {
    _id: `b${++seq}`,
    obj_key: key, obj_name: `broadcast ${key}`, obj_type: 1, obj_status: 4, obj_md5: 'h', obj_remote_md5: 'h',
    obj_stamp: new Date(1_700_000_000_000), obj_parent: '', obj_conditions: conditions, obj_urgent: 0,
    obj_node_json: JSON.stringify({ id: key, hash: 'h', conditions, playlists }), obj_order: order,
  };
}

export interface Content {
  broadcast: ObjectRecord;
  playlists: PlaylistDocument[];
  /** Stored in `objects` but not copied into the cache. */
  uncached?: boolean;
}

/** Writes broadcasts and playlist records into `objects`, and the cached ones into `objects_cache`. */
export async function seed(objects: Collection, objects_cache: Collection, content: Content[]) {
  for (const { broadcast, playlists, uncached } of content) {
    await objects.insertAsync(broadcast);
    for (const doc of playlists) {
      const record = playlistRecord(doc, broadcast.obj_key);
      await objects.insertAsync(record);
      if (!uncached) await objects_cache.insertAsync(record);
    }
  }
}

export async function clear(...collections: Collection[]) {
  for (const c of collections) await c.removeAsync({}, { multi: true });
}

/** The md5 of every file a set of documents needs, but those of `MISSING`. */
export function filesOfDocs(docs: PlaylistDocument[]): string[] {
  return [...new Set(docs.flatMap((d) => d.file_table.map((f) => f.md5)))].filter((m) => !MISSING.has(m));
}

/** A random source that replays `values` over and over. */
export function sequence(...values: number[]): () => number {
  let i = 0;
  return () => values[i++ % values.length];
}

/** A real core on a temp folder, logging everything, with helpers to mark files present and read the log. */
export async function testCore(userDataDir: string, clock?: Clock) {
  const core = await createCore({ userDataDir, clock, console: () => undefined });
  core.props.setproperty('LOG_LEVEL', 5);
  core.log.resetlogging();
  const present = (...names: string[]) => { for (const n of names) core.sizecache.setdcxinfo(`${n}.dcx`, SIZE); };
  /** Lines of both trails as level tag and text (";WARNING;text"), dates left out. */
  async function logged(): Promise<string[]> {
    await core.log.flush();
    const name = core.log.currentLogName();
    return [name, `electron_${name}`].flatMap((file) => {
      let text = '';
      try { text = readFileSync(join(core.log.logFolder, file), 'utf8'); } catch { /* not written yet */ }
      return text.split('\n').filter(Boolean).map((l) => l.replace(/^.*? GMT[+-]\d{4} \([^)]*\)/, ''));
    });
  }
  return { core, present, logged };
}
