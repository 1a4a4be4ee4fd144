// The play ring: the order in which the window rotates through the playlists it may show, built
// afresh for each request from the ready broadcasts and the emission cache.
import type { Conditions } from '../../common/conditions.js';
import type { ObjectRecord, ScheduleConditions, TriggerString } from '../../common/documents.js';
import type { Collection, Logger } from '../core/index.js';
import { errorStack } from '../../common/errors.js';

export interface PlaylistRingEntry {
  /** Key of the previous playlist; '' for the first (the head has none). */
  last?: string;
  /** Key of the following playlist; '0' (the head) after the last. */
  next: string;
  name: string;
  urgent: boolean;
  playlist_conditions: ScheduleConditions;
  /** Exactly as stored: absent stays absent, null stays null. */
  playlist_triggers?: TriggerString | null;
  /** Spelled so. */
  broacast_conditions: ScheduleConditions;
  playlist_json: string;
}

export const HEAD = '0';

export interface PlayRing {
  /** Some playlist of the ring is urgent and may be played now. */
  urgent: boolean;
  /** Ring key → entry; the head under '0' stands for the first playlist. */
  entries: Map<string, PlaylistRingEntry>;
}

export interface RingDeps {
  objects: Collection<ObjectRecord>;
  objects_cache: Collection<ObjectRecord>;
  conditions: Pick<Conditions, 'canplay'>;
  log: Logger;
  /** Whether an urgent entry can really be played now: only such a playlist turns urgent mode on. */
  urgentPlayable: (entry: PlaylistRingEntry) => boolean;
}

export const BROADCASTS_QUERY = { obj_type: 1, obj_status: 4 };
export const PLAYLISTS_QUERY = { obj_type: 2, obj_status: 4 };

/** Urgent when `obj_urgent` equals 1, as a number or as text. */
export function isUrgentRecord(record: Pick<ObjectRecord, 'obj_urgent'>): boolean {
  return (record.obj_urgent as unknown) === 1 || (record.obj_urgent as unknown) === '1';
}

/** Records of a query, in the store's order or sorted. */
export async function findRecords(collection: Collection<ObjectRecord>, query: Record<string, unknown>, sort?: Record<string, 1 | -1>): Promise<ObjectRecord[]> {
  const cursor = collection.findAsync(query);
  return sort ? cursor.sort(sort) : cursor;
}

const rank = (v: unknown) => v === undefined ? 0 : v === null ? 1 : typeof v === 'number' ? 2
  : typeof v === 'string' ? 3 : typeof v === 'boolean' ? 4 : 5;

/**
 * The store's ascending order of `obj_order` values: missing, then null, numbers, texts, booleans;
 * other values keep their places among themselves.
 */
export function compareOrder(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra >= 2 && ra <= 4) return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
  return 0;
}

/**
 * The ready playlists of `collection` grouped by parent, each group in `obj_order` order. One
 * query for all broadcasts gives the same order as one per broadcast (a stable sort over the same
 * scan), and sorting here rather than in the store keeps a request cheap as the cache grows.
 */
export async function playlistsByParent(collection: Collection<ObjectRecord>): Promise<Map<string, ObjectRecord[]>> {
  return groupByParent(await findRecords(collection, PLAYLISTS_QUERY));
}

/** Playlist records grouped by parent, each group in `obj_order` order. */
export function groupByParent(playlists: ObjectRecord[]): Map<string, ObjectRecord[]> {
  const records = playlists.slice().sort((a, b) => compareOrder(a.obj_order, b.obj_order));
  const byParent = new Map<string, ObjectRecord[]>();
  for (const r of records) {
    const group = byParent.get(r.obj_parent);
    if (group) group.push(r); else byParent.set(r.obj_parent, [r]);
  }
  return byParent;
}

/** The ring entry of one playlist record found under `broadcast`: values copied, nothing parsed. */
export function toRingEntry(record: ObjectRecord, broadcast: Pick<ObjectRecord, 'obj_conditions'>, next = HEAD): PlaylistRingEntry {
  const entry: PlaylistRingEntry = {
    next,
    name: record.obj_name,
    urgent: isUrgentRecord(record),
    playlist_conditions: record.obj_conditions,
    broacast_conditions: broadcast.obj_conditions,
    playlist_json: record.obj_node_json,
  };
  if ('obj_triggers' in record) entry.playlist_triggers = record.obj_triggers;
  return entry;
}

export function createRing({ objects, objects_cache, conditions, log, urgentPlayable }: RingDeps) {
  /**
   * Builds the ring; null when the broadcasts cannot be read or the build throws. With `nocache`
   * (the audio list) a broadcast none of whose playlists is cached contributes its stored ones.
   */
  async function createplaylistinternaltree(callback?: (ring: PlayRing | null) => void, nocache = false): Promise<PlayRing | null> {
    let ring: PlayRing | null;
    try {
      ring = await build(nocache);
    } catch (err) {
      log.log_fatal(errorStack(err));
      ring = null;
    }
    callback?.(ring);
    return ring;
  }

  async function build(nocache: boolean): Promise<PlayRing | null> {
    const ring: PlayRing = { urgent: false, entries: new Map() };
    const { entries } = ring;
    let startKey = '';
    let lastKey = '';
    log.log_verbose('createplaylistinternaltree START ');

    let broadcasts: ObjectRecord[];
    try {
      broadcasts = await findRecords(objects, BROADCASTS_QUERY, { obj_order: 1 });
    } catch (err) {
      log.log_error(`createplaylistinternaltree ${err}`);
      return null;
    }

    let cached: Map<string, ObjectRecord[]> | Error;
    try { cached = await playlistsByParent(objects_cache); } catch (err) { cached = err as Error; }
    let stored: Map<string, ObjectRecord[]> | Error | undefined;

    for (const broadcast of broadcasts) {
      log.log_verbose(`createplaylistinternaltree PROCESS BROADCAST ${broadcast.obj_name}`);
      if (cached instanceof Error) {
        log.log_error(`createplaylistinternaltree > processplaylist ${cached}`);
        continue;
      }
      let records = cached.get(broadcast.obj_key) ?? [];
      let uncached = false;
      if (records.length === 0 && nocache) {
        if (!stored) {
          try { stored = await playlistsByParent(objects); } catch (err) { stored = err as Error; }
        }
        if (stored instanceof Error) {
          log.log_error(`createplaylistinternaltree > processplaylist ${stored}`);
          continue;
        }
        records = stored.get(broadcast.obj_key) ?? [];
        uncached = true;
        log.log_verbose(`########################## ENTERING NOCACHE OBJECT FIND ################################ ${records.length}`);
      }
      const trace = uncached ? log.log_error : log.log_verbose;
      const tag = uncached ? 'createplaylistNOCACHEinternaltree' : 'createplaylistinternaltree';

      for (const record of records) {
        const entry = toRingEntry(record, broadcast);
        if (entry.urgent && conditions.canplay(record.obj_conditions) && conditions.canplay(broadcast.obj_conditions)
          && urgentPlayable(entry)) {
          ring.urgent = true;
        }
        if (startKey === '') {
          startKey = record.obj_key;
          const { last: _none, ...head } = { ...entry, next: record.obj_key };
          entries.set(HEAD, head);
          lastKey = '';
          trace(`${tag} FIRST PLAYLIST[0] ${record.obj_name}`);
        }
        entry.last = lastKey;
        entries.set(record.obj_key, entry);
        trace(`${tag} PLAYLIST[${record.obj_key}]=${record.obj_name}`);
        const previous = lastKey !== '' ? entries.get(lastKey) : undefined;
        if (previous) {
          previous.next = record.obj_key;
          trace(`createplaylistinternaltree PLAYLIST[LAST KEY] [${lastKey}],next=${record.obj_name}`);
        }
        lastKey = record.obj_key;
        trace(`createplaylistinternaltree CURRENT PLAYLIST ${record.obj_name}`);
      }
    }
    const tail = lastKey !== '' ? entries.get(lastKey) : undefined;
    if (tail) tail.next = HEAD;
    return ring;
  }

  return { createplaylistinternaltree };
}
