// Trigger playlists: a table of their parsed trigger cells, rebuilt from the emission cache at the
// end of each maintenance pass, evaluated on every tick, and a queue of firings the window pops.
import { createConditions, isBetweenStrTimes, parseDate, type Conditions } from '../../common/conditions.js';
import type { ObjectRecord } from '../../common/documents.js';
import { cellCanFire, parseTriggerString, type TriggerCell, type TriggerQueueEntry, type TriggerTableEntry } from '../../common/triggers.js';
import type { Clock, Collection, Logger, SizeCache } from '../core/index.js';
import { errorStack } from '../../common/errors.js';

export interface TriggerManagerDeps {
  objects_cache: Collection<ObjectRecord>;
  sizecache: Pick<SizeCache, 'getdcxsize'>;
  log: Logger;
  clock: Clock;
  /** Longest queue; the oldest entries go first when the window stops popping. */
  maxQueue?: number;
}

export const MAX_TRIGGER_QUEUE = 100;
export const TICK_PERIOD_MS = 2000;

/** A grid cell refires only after this long, so one minute of ticks queues it once. */
const GRID_REFIRE_MS = 1.1 * 60000;
const ALL_WEEKDAYS = '0,1,2,3,4,5,6,7';

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k)
    && sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** Does `cell` fire at `nowMs` for `event` ('' for the periodic tick)? Never changes the cell. */
export function cellFires(cell: TriggerCell, event: string, nowMs: number, logVerbose?: (line: string) => void): boolean {
  if (!cellCanFire(cell)) return false;
  if (event !== '' && cell.triggerevent !== event) return false;
  if (event === '' && cell.triggerevent !== '') {
    logVerbose?.(`canplaytrigger » ${cell.triggerevent} Trigger FALSE because waits for event`);
    return false;
  }
  const now = new Date(nowMs);
  if (cell.current_date !== '') {
    const day = parseDate(cell.current_date);
    const end = new Date(day.getTime());
    end.setHours(23, 59, 59, 0);
    if (!(day.getTime() <= nowMs && nowMs <= end.getTime())) return false;
  }
  const since = cell.lastqueuestamp === null ? Infinity : nowMs - cell.lastqueuestamp;
  if (cell.start_time !== '' && cell.endtime !== '' && cell.minutes_repeat !== 0) {
    if (!isBetweenStrTimes(now, cell.start_time, cell.endtime)) return false;
    const startMinute = parseInt(cell.start_time.slice(3, 5), 10);
    const distance = Math.abs(now.getMinutes() - startMinute);
    return distance % cell.minutes_repeat === 0 && since >= GRID_REFIRE_MS;
  }
  const start = cell.start_time || '00:00:00';
  const end = cell.endtime || '23:59:59';
  if (!isBetweenStrTimes(now, start, end)) return false;
  const days = cell.daysofweek || ALL_WEEKDAYS;
  if (!days.includes(String(now.getDay()))) return false;
  const repeat = cell.minutes_repeat !== 0 ? cell.minutes_repeat : event !== '' ? 1 : 60 * 24;
  return !(since < repeat * 60000);
}

export function createTriggerManager({ objects_cache, sizecache, log, clock, maxQueue = MAX_TRIGGER_QUEUE }: TriggerManagerDeps) {
  const conditions: Conditions = createConditions({ now: () => clock.now(), sizeOf: (n) => sizecache.getdcxsize(n), log });
  /** Playlist key → its entry, in the order the keys were first added. */
  const triggerTable = new Map<string, TriggerTableEntry>();
  const triggerQueue: TriggerQueueEntry[] = [];

  function parseEntry(record: ObjectRecord): TriggerTableEntry {
    const text = record.obj_triggers as string;
    return { triggerformat: text, triggers: parseTriggerString(text, clock.now(), log.log_verbose), playlist_obj: record };
  }

  /** Rebuilds the table from the cache; cells of an unchanged playlist keep their firing state. */
  async function processtriggertable(callback?: () => void): Promise<void> {
    try {
      let records: ObjectRecord[];
      try {
        records = await objects_cache.findAsync({ obj_type: 2, obj_status: 4 }).sort({ obj_order: 1 });
      } catch (err) {
        log.log_error(`processtriggertable ${err}`);
        return;
      }
      const present = new Set<string>();
      for (const record of records) {
        present.add(record.obj_key);
        const triggers = record.obj_triggers;
        const wanted = typeof triggers === 'string' && triggers !== ''
          && conditions.canplayPlaylistFiles(record.obj_node_json) && conditions.canplay(record.obj_conditions);
        if (!wanted) { triggerTable.delete(record.obj_key); continue; }
        const current = triggerTable.get(record.obj_key);
        if (!current || current.triggerformat !== triggers || !sameValue(current.playlist_obj, record)) {
          triggerTable.set(record.obj_key, parseEntry(record));
        }
      }
      for (const key of [...triggerTable.keys()]) if (!present.has(key)) triggerTable.delete(key);
    } catch (err) {
      log.log_fatal(errorStack(err));
    } finally {
      callback?.();
    }
  }

  /** Evaluates every cell once and queues those that fire; true when one was queued. */
  function tick(eventName?: string): boolean {
    const event = eventName ?? '';
    const now = clock.now();
    // The table holds whole playlist documents: build the text only when it will be written.
    if (log.levelEnabled(5)) log.log_verbose(`tick = TRIGGER TABLE ${JSON.stringify(Object.fromEntries(triggerTable))}`);
    let queued = false;
    for (const entry of triggerTable.values()) {
      if (!conditions.canplay(entry.playlist_obj.obj_conditions)) continue;
      for (const cell of entry.triggers) {
        if (!cellFires(cell, event, now, log.log_verbose)) continue;
        log.log_warning(`tick = PUSH TRIGGER QUEUE !! :${entry.playlist_obj.obj_key}`);
        cell.lastqueuestamp = now;
        cell.repeats += 1;
        triggerQueue.push({ urgent: cell.urgent, playlist_info: entry.playlist_obj.obj_node_json, trigger: cell });
        if (triggerQueue.length > maxQueue) {
          const dropped = triggerQueue.shift();
          log.log_warning(`TRIGGER QUEUE FULL, DROPPED OLDEST :${dropped?.trigger.triggerevent}`);
        }
        queued = true;
      }
    }
    return queued;
  }

  /** The front entry's JSON text, removed from the queue; false when it is empty. */
  function poptrigger(): string | false {
    const entry = triggerQueue.shift();
    if (!entry) return false;
    const text = JSON.stringify(entry);
    log.log_warning(`!POP QUEUE ELEMENT!${text}`);
    return text;
  }

  /** The table rebuild as the last step of the maintenance pass. */
  const maintenanceStep = { name: 'processtriggertable', run: () => processtriggertable() };

  return { processtriggertable, tick, poptrigger, triggerTable, triggerQueue, maintenanceStep };
}

export type TriggerManager = ReturnType<typeof createTriggerManager>;
