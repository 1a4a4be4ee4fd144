// Playlists handed out besides the ring walk: the index a menu widget jumps from, one playlist for
// a jump, and the front entry of the trigger queue.
import type { Conditions } from '../../common/conditions.js';
import type { BroadcastDocument, ObjectRecord, PlaylistDocument, SlideDocument } from '../../common/documents.js';
import type { TriggerQueueEntry } from '../../common/triggers.js';
import type { Collection, Logger } from '../core/index.js';
import type { Flattener } from './flatten.js';
import type { NextPlaylist } from './nextplaylist.js';
import { findRecords, orderedByParent, PLAYLISTS_QUERY } from './ring.js';
import { errorStack } from '../../common/errors.js';
import { isRecord } from '../../common/records.js';

/** The part of the trigger manager these routes use. */
export interface TriggerQueue {
  /** The front entry's JSON text, removed from the queue; false when the queue is empty. */
  poptrigger(): string | false;
}

export interface PlaylistIndexDeps {
  objects: Collection<ObjectRecord>;
  objects_cache: Collection<ObjectRecord>;
  conditions: Pick<Conditions, 'canplay'>;
  flattener: Flattener;
  prepareaudioarray: NextPlaylist['prepareaudioarray'];
  /** Absent where no trigger manager runs: the queue is then always empty. */
  triggers?: TriggerQueue;
  log: Logger;
}

export interface IndexSlide {
  oid: unknown;
  name: unknown;
  conditions?: unknown;
  subplaylistSlides?: IndexSlide[];
  key?: number;
}

export interface PlaylistIndexEntry {
  id: unknown;
  key: string;
  name: unknown;
  triggers?: unknown;
  slides: IndexSlide[];
}

export interface TriggerAnswer extends Omit<TriggerQueueEntry, 'playlist_info'> {
  playlist_info: PlaylistDocument;
}

/** A query parameter counts when it is present and not empty. */
function isSet(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(isSet);
  return value !== undefined && value !== null && value !== '';
}

function hasZones(doc: PlaylistDocument): boolean {
  return Array.isArray(doc.zones) && doc.zones.length > 0;
}

function parsed<T>(text: unknown): T | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  try { return JSON.parse(text) as T; } catch { return undefined; }
}

export function createPlaylistIndex({ objects, objects_cache, conditions, flattener, prepareaudioarray, triggers, log }: PlaylistIndexDeps) {
  const { canplay } = conditions;

  function nestedSlides(list: SlideDocument[]): IndexSlide[] {
    return list.map((s) => {
      const item: IndexSlide = { oid: s.oid, name: s.name, conditions: s.conditions };
      if (Array.isArray(s.subplaylist_slides)) item.subplaylistSlides = nestedSlides(s.subplaylist_slides);
      return item;
    });
  }

  function indexSlides(slides: SlideDocument[]): IndexSlide[] {
    return slides.map((s) => Array.isArray(s.subplaylist_slides)
      ? { oid: s.oid, name: s.name, subplaylistSlides: nestedSlides(s.subplaylist_slides) }
      : { oid: s.oid, name: s.name, conditions: s.conditions });
  }

  /** One counter, depth first: what the window will play at each position gets its number. */
  function numberSlides(slides: IndexSlide[]) {
    let counter = 0;
    const nested = (list: IndexSlide[]) => {
      for (const s of list) {
        if (!canplay(s.conditions as string)) continue;
        if (s.subplaylistSlides) nested(s.subplaylistSlides);
        else s.key = counter++;
      }
    };
    for (const s of slides) {
      if (s.subplaylistSlides) nested(s.subplaylistSlides);
      else s.key = counter++;
    }
  }

  async function getPlaylists(query: Record<string, unknown> = {}): Promise<PlaylistIndexEntry[] | false> {
    try {
      let cached: ObjectRecord[];
      try {
        cached = await findRecords(objects_cache, PLAYLISTS_QUERY);
      } catch (err) {
        log.log_fatal(`Error getting cached playlists: ${err}`);
        return false;
      }
      if (cached.length === 0) {
        log.log_fatal('Error getting cached playlists: no cached playlist');
        return false;
      }
      const byKey = new Map<string, ObjectRecord>();
      for (const r of cached) if (!byKey.has(r.obj_key)) byKey.set(r.obj_key, r);
      const byParent = orderedByParent([...byKey.values()]);

      let broadcasts: ObjectRecord[];
      try {
        broadcasts = await findRecords(objects, { obj_type: { $in: [1, 4] } }, { obj_order: 1 });
      } catch (err) {
        log.log_fatal(`Error getting broadcast: ${err}`);
        return false;
      }

      const list: { key: string; doc: PlaylistDocument }[] = [];
      for (const broadcast of broadcasts) {
        const bdoc = parsed<BroadcastDocument>(broadcast.obj_node_json);
        const kept: { key: string; doc: PlaylistDocument }[] = [];
        if (isRecord(bdoc) && Array.isArray(bdoc.playlists)) {
          if (!canplay(bdoc.conditions)) continue;
          for (const p of bdoc.playlists) {
            if (!p || !canplay(p.conditions)) continue;
            const key = `${p.id}_${p.soid}`;
            // Each listing works on its own copy of the cached document.
            const doc = parsed<PlaylistDocument>(byKey.get(key)?.obj_node_json);
            if (doc) kept.push({ key, doc });
          }
        } else {
          // A document that cannot be read leaves the broadcast's playlists as they were, and they
          // go on playing: the index lists them as the ring finds them, from the cache.
          if (!canplay(broadcast.obj_conditions)) continue;
          for (const r of byParent.get(broadcast.obj_key) ?? []) {
            const doc = parsed<PlaylistDocument>(r.obj_node_json);
            if (doc && canplay(r.obj_conditions)) kept.push({ key: r.obj_key, doc });
          }
        }
        kept.sort((a, b) => (a.doc.order ?? 0) - (b.doc.order ?? 0));
        list.push(...kept);
      }

      const flatten = !isSet(query.useSubplaylist);
      const withTriggers = isSet(query.triggers);
      const out: PlaylistIndexEntry[] = [];
      for (const { key, doc: stored } of list) {
        const doc = flatten ? flattener.processSubPlaylists(stored) : stored;
        if (!doc || !hasZones(doc)) continue;
        if (isSet(doc.triggers) && !withTriggers) continue;
        const main = doc.zones.find((z) => z && z.main);
        if (!main || !Array.isArray(main.slides)) continue;
        const slides = indexSlides(main.slides);
        if (slides.length === 0) continue;
        numberSlides(slides);
        out.push({ id: doc.id, key, name: doc.name, ...('triggers' in doc ? { triggers: doc.triggers } : {}), slides });
      }
      return out;
    } catch (err) {
      log.log_fatal(errorStack(err));
      return false;
    }
  }

  /** One cached playlist by document id or ring key, flattened; null (an empty body) when none matches. */
  async function getPlaylist(id: string): Promise<PlaylistDocument | null | false> {
    try {
      let cached: ObjectRecord[];
      try {
        cached = await findRecords(objects_cache, PLAYLISTS_QUERY);
      } catch (err) {
        log.log_fatal(`${err}`);
        return false;
      }
      if (cached.length === 0) {
        log.log_fatal('getPlaylist: no cached playlist');
        return false;
      }
      for (const record of cached) {
        const doc = parsed<PlaylistDocument>(record.obj_node_json);
        const matches = (doc && doc.id !== undefined && doc.id !== null && String(doc.id) === id) || record.obj_key === id;
        if (!matches) continue;
        const flat = flattener.processSubPlaylists(doc ?? record.obj_node_json);
        if (flat) return flat;
      }
      return null;
    } catch (err) {
      log.log_fatal(errorStack(err));
      return false;
    }
  }

  /** The front trigger entry with its playlist flattened and its music prepared; false when none. */
  async function poptriggerqueue(): Promise<TriggerAnswer | false> {
    log.log_debug('CALL > poptriggerqueue ');
    try {
      const text = triggers?.poptrigger() ?? false;
      if (text === false) return false;
      const entry = JSON.parse(text) as TriggerQueueEntry;
      const doc = JSON.parse(entry.playlist_info) as PlaylistDocument;
      const audio = prepareaudioarray(doc.music as never);
      doc.music = audio;
      const flat = flattener.processSubPlaylists(doc);
      if (!flat) throw new Error('trigger playlist could not be flattened');
      if (audio.length === 0 && !hasZones(flat)) {
        log.log_warning('EMPTY Trigger prevented');
        return false;
      }
      return { ...entry, playlist_info: flat };
    } catch (err) {
      log.log_fatal(errorStack(err));
      return false;
    }
  }

  /** Registered for the window; the terminal has no mouse-click playlist to report. */
  async function fetchmouseclickplaylist(): Promise<false> {
    return false;
  }

  return { getPlaylists, getPlaylist, poptriggerqueue, fetchmouseclickplaylist };
}

export type PlaylistIndex = ReturnType<typeof createPlaylistIndex>;
