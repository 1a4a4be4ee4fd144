// Trigger strings of trigger playlists: cells joined by ";", fields joined by "|".
import type { ObjectRecord, TriggerString } from './documents.js';

export type { TriggerString };

/** A `current_date` that never fires. */
export const CUSTOMTRIGGER = 'CUSTOMTRIGGER';

export interface TriggerCell {
  /** YYYY-MM-DD, "" for any day, or CUSTOMTRIGGER. */
  current_date: string;
  start_time: string;
  endtime: string;
  /** Minutes between firings; 0 = once a day (timed) or at most once a minute (event). */
  minutes_repeat: number;
  /** Weekday digits 0 (Sunday) to 6; "" for every day. */
  daysofweek: string;
  /** "1" for urgent. */
  urgent: string;
  /** "" for a timed cell. */
  triggerevent: string;
  triggeroption: string;
  /** Epoch ms of the last firing; the parse time for a repeating cell without a start time. */
  lastqueuestamp: number | null;
  repeats: number;
  /**
   * Set only on a cell that must never fire: fewer than three fields, or a repeat that is not a
   * whole number (which would otherwise count as always due and fire on every tick).
   */
  neverfires?: true;
}

export interface TriggerTableEntry {
  triggerformat: TriggerString;
  triggers: TriggerCell[];
  playlist_obj: ObjectRecord;
}

export interface TriggerQueueEntry {
  urgent: string;
  /** The playlist's `obj_node_json`. */
  playlist_info: string;
  trigger: TriggerCell;
}

/** Parses one cell; `now` (epoch ms) becomes `lastqueuestamp` of a repeating cell without a start time. */
export function parseTriggerCell(cellText: string, now: number): TriggerCell {
  const f = cellText.split('|');
  const field = (i: number) => f[i] ?? '';
  const repeatText = field(3);
  const wholeRepeat = /^\s*\d+\s*$/.test(repeatText);
  const minutes_repeat = parseInt(repeatText, 10);
  const cell: TriggerCell = {
    current_date: field(0),
    start_time: field(1),
    endtime: field(2),
    minutes_repeat,
    daysofweek: field(4),
    urgent: field(5),
    triggerevent: field(6),
    triggeroption: field(7),
    lastqueuestamp: minutes_repeat !== 0 && field(1) === '' ? now : null,
    repeats: 0,
  };
  if (f.length < 3 || !wholeRepeat) cell.neverfires = true;
  return cell;
}

/** The cells of a trigger string in its order; each is logged at verbose level when a log is given. */
export function parseTriggerString(text: TriggerString, now: number, logVerbose?: (line: string) => void): TriggerCell[] {
  if (typeof text !== 'string') return [];
  return text.split(';').map((cellText) => {
    const cell = parseTriggerCell(cellText, now);
    logVerbose?.(`UPDATED TRIGGER TABLE »»${JSON.stringify(cell)}`);
    return cell;
  });
}

/** False for a cell the parse marked as unable to fire, and for a CUSTOMTRIGGER cell. */
export function cellCanFire(cell: TriggerCell): boolean {
  return !cell.neverfires && cell.current_date !== CUSTOMTRIGGER;
}
