// The play ring: the order in which the window rotates through the playlists it may show, built
// from the ready broadcasts and the emission cache, and kept until one of the two is written.
import type { Conditions } from '../../common/conditions.js';
import { groupByParent, type ObjectRecord, type ScheduleConditions, type TriggerString } from '../../common/documents.js';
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
  /** Ring key → entry; the head under '0' stands for the first playlist. Shared between requests. */
  entries: ReadonlyMap<string, Readonly<PlaylistRingEntry>>;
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
  return orderedByParent(await findRecords(collection, PLAYLISTS_QUERY));
}

/** Playlist records grouped by parent, each group in `obj_order` order. */
export function orderedByParent(playlists: ObjectRecord[]): Map<string, ObjectRecord[]> {
  return groupByParent(playlists.slice().sort((a, b) => compareOrder(a.obj_order, b.obj_order)));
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

const VERSION = Symbol('store version');
const WRITES = ['insertAsync', 'updateAsync', 'removeAsync', 'loadDatabaseAsync', 'dropDatabaseAsync'] as const;

/**
 * A number that changes when a write to `collection` starts and again when it ends. The store's
 * callback forms go through these promise forms, so every write is seen. A read that sees the
 * number unchanged since a query knows the query's answer still holds.
 */
export function storeVersion(collection: Collection): number {
  const holder = collection as unknown as { [VERSION]?: { n: number } } & Record<string, unknown>;
  if (!holder[VERSION]) {
    const counter = { n: 0 };
    const bump = () => { counter.n++; };
    for (const name of WRITES) {
      const original = holder[name] as ((...args: unknown[]) => Promise<unknown>) | undefined;
      if (typeof original !== 'function') continue;
      holder[name] = function (this: unknown, ...args: unknown[]) {
        bump();
        const settled = original.apply(this, args);
        settled.then(bump, bump);
        return settled;
      };
    }
    holder[VERSION] = counter;
  }
  return holder[VERSION]!.n;
}

/** What a build leaves that does not depend on the time of day: the ring without its urgent flag. */
interface RingShape {
  entries: Map<string, PlaylistRingEntry>;
  /** Every urgent entry met, in order; whether one may play now is decided per request. */
  urgents: PlaylistRingEntry[];
  /** The build's trace lines, given again when the shape is reused: verbose ones only when kept. */
  traces: [typeof ERROR | typeof VERBOSE, string][];
  verboseKept: boolean;
}

const ERROR = 1;
const VERBOSE = 5;

export function createRing({ objects, objects_cache, conditions, log, urgentPlayable }: RingDeps) {
  // The ring only changes with the two collections, so a shape is kept per flag until one of them
  // is written; the schedule tests run on every request.
  const shapes = new Map<boolean, { version: string; shape: RingShape }>();
  const version = () => `${storeVersion(objects)}/${storeVersion(objects_cache)}`;

  const urgentNow = (entry: PlaylistRingEntry) => conditions.canplay(entry.playlist_conditions)
    && conditions.canplay(entry.broacast_conditions) && urgentPlayable(entry);

  /** The ring's shape; null when the broadcasts cannot be read. `quiet` traces nothing. */
  async function shapeOf(nocache: boolean, quiet = false): Promise<RingShape | null> {
    if (!quiet) log.log_verbose('createplaylistinternaltree START ');
    const seen = version();
    const kept = shapes.get(nocache);
    if (kept && kept.version === seen && (quiet || kept.shape.verboseKept || !log.levelEnabled(VERBOSE))) {
      if (!quiet) for (const [level, text] of kept.shape.traces) (level === ERROR ? log.log_error : log.log_verbose)(text);
      return kept.shape;
    }
    const built = await build(nocache, quiet);
    if (built && built.complete) shapes.set(nocache, { version: seen, shape: built.shape });
    return built && built.shape;
  }

  /**
   * Builds the ring; null when the broadcasts cannot be read or the build throws. With `nocache`
   * (the audio list) a broadcast none of whose playlists is cached contributes its stored ones.
   */
  async function createplaylistinternaltree(callback?: (ring: PlayRing | null) => void, nocache = false): Promise<PlayRing | null> {
    let ring: PlayRing | null;
    try {
      const shape = await shapeOf(nocache);
      ring = shape && { urgent: shape.urgents.some(urgentNow), entries: shape.entries };
    } catch (err) {
      log.log_fatal(errorStack(err));
      ring = null;
    }
    callback?.(ring);
    return ring;
  }

  /** Whether an urgent cached playlist may play now; -1 when the broadcasts cannot be read. */
  async function urgentmode(): Promise<boolean | -1> {
    try {
      const shape = await shapeOf(false, true);
      return shape ? shape.urgents.some(urgentNow) : -1;
    } catch (err) {
      log.log_fatal(errorStack(err));
      return false;
    }
  }

  async function build(nocache: boolean, quiet: boolean): Promise<{ shape: RingShape; complete: boolean } | null> {
    const shape: RingShape = { entries: new Map(), urgents: [], traces: [], verboseKept: !quiet && log.levelEnabled(VERBOSE) };
    const { entries, urgents, traces } = shape;
    let complete = true;
    let startKey = '';
    let lastKey = '';
    const traced = (level: typeof ERROR | typeof VERBOSE, text: string) => {
      if (level === ERROR || shape.verboseKept) traces.push([level, text]);
      if (!quiet) (level === ERROR ? log.log_error : log.log_verbose)(text);
    };
    const failed = (text: string) => { if (!quiet) log.log_error(text); };

    let broadcasts: ObjectRecord[];
    try {
      broadcasts = await findRecords(objects, BROADCASTS_QUERY, { obj_order: 1 });
    } catch (err) {
      failed(`createplaylistinternaltree ${err}`);
      return null;
    }

    let cached: Map<string, ObjectRecord[]> | Error;
    try { cached = await playlistsByParent(objects_cache); } catch (err) { cached = err as Error; }
    let stored: Map<string, ObjectRecord[]> | Error | undefined;

    for (const broadcast of broadcasts) {
      traced(VERBOSE, `createplaylistinternaltree PROCESS BROADCAST ${broadcast.obj_name}`);
      if (cached instanceof Error) {
        failed(`createplaylistinternaltree > processplaylist ${cached}`);
        complete = false;
        continue;
      }
      let records = cached.get(broadcast.obj_key) ?? [];
      let uncached = false;
      if (records.length === 0 && nocache) {
        if (!stored) {
          try { stored = await playlistsByParent(objects); } catch (err) { stored = err as Error; }
        }
        if (stored instanceof Error) {
          failed(`createplaylistinternaltree > processplaylist ${stored}`);
          complete = false;
          continue;
        }
        records = stored.get(broadcast.obj_key) ?? [];
        uncached = true;
        traced(VERBOSE, `########################## ENTERING NOCACHE OBJECT FIND ################################ ${records.length}`);
      }
      const trace = uncached ? ERROR : VERBOSE;
      const tag = uncached ? 'createplaylistNOCACHEinternaltree' : 'createplaylistinternaltree';

      for (const record of records) {
        const entry = toRingEntry(record, broadcast);
        if (entry.urgent) urgents.push(entry);
        if (startKey === '') {
          startKey = record.obj_key;
          const { last: _none, ...head } = { ...entry, next: record.obj_key };
          entries.set(HEAD, head);
          lastKey = '';
          traced(trace, `${tag} FIRST PLAYLIST[0] ${record.obj_name}`);
        }
        entry.last = lastKey;
        entries.set(record.obj_key, entry);
        traced(trace, `${tag} PLAYLIST[${record.obj_key}]=${record.obj_name}`);
        const previous = lastKey !== '' ? entries.get(lastKey) : undefined;
        if (previous) {
          previous.next = record.obj_key;
          traced(trace, `createplaylistinternaltree PLAYLIST[LAST KEY] [${lastKey}],next=${record.obj_name}`);
        }
        lastKey = record.obj_key;
        traced(trace, `createplaylistinternaltree CURRENT PLAYLIST ${record.obj_name}`);
      }
    }
    const tail = lastKey !== '' ? entries.get(lastKey) : undefined;
    if (tail) tail.next = HEAD;
    return { shape, complete };
  }

  return { createplaylistinternaltree, urgentmode };
}
