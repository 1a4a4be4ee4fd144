// The one schedule-conditions evaluator and the file-presence tests. The main process and the window
// both import this file, so they always reach the same answer for the same text at the same moment.
import { DCX, DCX_DOWNLOADING } from './documents.js';
import type { FileTableEntry, PlaylistDocument, ScheduleConditions, SlideDocument } from './documents.js';

/** Size in bytes of a content file by name; -1 (or no number) when it is not there. */
export type SizeLookup = (name: string) => number | null | undefined;

/** The logger lines these tests write; the main process's logger fits as it is. */
export interface ConditionsLog {
  log_verbose(text: string): void;
  log_debug(text: string): void;
  log_warning(text: string): void;
}

const UNTIL_UNBOUNDED = { year: 9999, month: 12, day: 30 };

/** Local midnight of a year-month-day text; an Invalid Date when the text is not three numbers. */
export function parseDate(text: string): Date {
  const parts = typeof text === 'string' ? text.split('-') : [];
  if (parts.length !== 3 || !parts.every((p) => /^\s*\d+\s*$/.test(p))) return new Date(Number.NaN);
  return localDate(Number(parts[0]), Number(parts[1]), Number(parts[2]));
}

function localDate(year: number, month: number, day: number, h = 0, m = 0, s = 0): Date {
  const date = new Date(2000, 0, 1, h, m, s, 0);
  date.setFullYear(year, month - 1, day);   // the Date constructor would map years 0-99 to 19xx
  return date;
}

function endOfDay(date: Date): Date {
  const end = new Date(date.getTime());
  end.setHours(23, 59, 59, 0);
  return end;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local time of day as "HH:MM:SS" (24-hour). */
export function timeText(instant: Date): string {
  return `${pad2(instant.getHours())}:${pad2(instant.getMinutes())}:${pad2(instant.getSeconds())}`;
}

/** True when the local time of day lies strictly between the two texts, compared as text. */
export function isBetweenStrTimes(instant: Date, start: string, end: string): boolean {
  const now = timeText(instant);
  return now > start && now < end;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Fields each repeat kind reads; a rule shorter than that never allows. */
const FIELDS_READ: Record<number, number> = { 0: 5, 1: 7, 2: 6, 3: 6, 4: 6 };

function ruleAllows(rule: string, now: Date): boolean {
  const f = rule.split('|');
  if (f.length < 5) return false;
  const kind = parseInt(f[4], 10);
  const needed = FIELDS_READ[kind];
  if (needed === undefined || f.length < needed) return false;

  const t = now.getTime();
  const start = parseDate(f[0]);
  if (!isBetweenStrTimes(now, f[2], f[3])) return false;
  if (kind === 0) {
    const end = endOfDay(parseDate(f[1]));
    return start.getTime() <= t && t <= end.getTime();
  }
  const until = f[5] !== '' ? endOfDay(parseDate(f[5]))
    : localDate(UNTIL_UNBOUNDED.year, UNTIL_UNBOUNDED.month, UNTIL_UNBOUNDED.day, 23, 59, 59);
  if (!(start.getTime() <= t && t <= until.getTime())) return false;
  switch (kind) {
    case 1: return f[6].includes(String(now.getDay())) || sameDay(now, start);
    case 2: return now.getDay() === start.getDay();
    case 3: return now.getDate() === start.getDate();
    default: return now.getDate() === start.getDate() && now.getMonth() === start.getMonth();
  }
}

/** A slide that carries schedule conditions of its own (an empty text has none). */
export function hasConditions(slide: SlideDocument | null | undefined): slide is SlideDocument & { conditions: string } {
  return !!slide && typeof slide.conditions === 'string' && slide.conditions !== '';
}

/** True when the conditions allow play at `now`: an empty text always does, else any one rule. */
export function canplay(conditions: ScheduleConditions | null | undefined, now: Date = new Date()): boolean {
  if (conditions === undefined || conditions === null || conditions === '') return true;
  const instant = new Date(now.getTime());   // one reading for every rule
  return String(conditions).split(';').some((rule) => ruleAllows(rule, instant));
}

/** Bytes of a content file as the window may use it: the verified file, else its partial download, else 0. */
export function localFileSize(md5: string, sizeOf: SizeLookup): { name: string; size: number } {
  for (const name of [md5 + DCX, md5 + DCX_DOWNLOADING]) {
    const size = sizeOf(name);
    if (typeof size === 'number' && !Number.isNaN(size) && size !== -1) return { name, size };
  }
  return { name: md5 + DCX, size: 0 };
}

/** True when the content file of `md5` is complete at exactly `size` (both numbers, no conversion). */
export function canPlaySingleFile(md5: string, size: unknown, sizeOf: SizeLookup): boolean {
  return localFileSize(String(md5), sizeOf).size === size;
}

export interface PresenceOptions {
  sizeOf: SizeLookup;
  log?: ConditionsLog;
  /** Full path of a content file for the log line (the content folder is the main process's). */
  filePath?: (name: string) => string;
}

/** True when every `file_table` entry of the stored playlist JSON is complete. */
export function canplayPlaylistFiles(playlistJson: string, { sizeOf, log, filePath = (n) => n }: PresenceOptions): boolean {
  let doc: Partial<PlaylistDocument>;
  try {
    doc = JSON.parse(playlistJson);
  } catch {
    log?.log_warning('canplay_playlist INVALID PLAYLIST DOCUMENT');
    return false;   // a corrupt record must not stop the walk over the others
  }
  const table = doc?.file_table;
  if (!Array.isArray(table)) {
    log?.log_warning(`canplay_playlist ${doc?.name} HAS NO FILE TABLE`);
    return false;
  }
  for (const entry of table as Partial<FileTableEntry>[]) {
    if (!entry || typeof entry !== 'object') return false;
    const local = localFileSize(String(entry.md5), sizeOf);
    log?.log_verbose(`canplay_playlist ${doc.name} check file ${filePath(local.name)} local size ${local.size} == playlist size ${entry.size}`);
    if (local.size !== entry.size) return false;
  }
  return true;
}

/** True when some slide of a main zone may play at `now`; takes the (flattened) document. */
export function canplayPlaylistMainZone(playlist: PlaylistDocument, now: Date = new Date(), log?: ConditionsLog): boolean {
  const zones = Array.isArray(playlist?.zones) ? playlist.zones : [];
  for (const zone of zones) {
    if (!zone?.main || !Array.isArray(zone.slides)) continue;
    for (const slide of zone.slides) {
      if (slide && (slide.conditions === '' || canplay(slide.conditions, now))) {
        log?.log_debug(`PLAYLIST MAIN ZONE OK ${playlist.name}`);
        return true;
      }
    }
  }
  log?.log_warning(`INVALIDATED PLAYLIST MAIN ZONE ${playlist?.name}`);
  return false;
}

export interface ConditionsDeps {
  /** Epoch milliseconds of now: the injected clock in the main process, Date.now in the window. */
  now: () => number;
  sizeOf: SizeLookup;
  log?: ConditionsLog;
  filePath?: (name: string) => string;
}

/** The six tests bound to a clock and a size cache, with the one-argument shapes callers use. */
export function createConditions({ now, sizeOf, log, filePath }: ConditionsDeps) {
  const at = () => new Date(now());
  return {
    canplay: (conditions: ScheduleConditions | null | undefined) => canplay(conditions, at()),
    parseDate,
    isBetweenStrTimes,
    canPlaySingleFile: (md5: string, size: unknown) => canPlaySingleFile(md5, size, sizeOf),
    canplayPlaylistFiles: (playlistJson: string) => canplayPlaylistFiles(playlistJson, { sizeOf, log, filePath }),
    canplayPlaylistMainZone: (playlist: PlaylistDocument) => canplayPlaylistMainZone(playlist, at(), log),
  };
}

export type Conditions = ReturnType<typeof createConditions>;
