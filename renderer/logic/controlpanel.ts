// The control panel's rules without the page: the report poll, what the summary counts, the key
// table and its editor, and which settings a save sends.
import type { Clock, Timer } from './clock.js';

export const PANEL_POLL_MS = 5000;

export interface FileProgress { name?: unknown; status?: unknown; csize?: unknown; tsize?: unknown }
export interface FilesSummary { progress?: unknown; csize?: unknown; tsize?: unknown; list?: FileProgress[] }
export interface PlaylistProgress { id?: unknown; name?: unknown; status?: unknown; size?: unknown; canplay?: unknown; progress?: unknown }
export interface BroadcastProgress { id?: unknown; name?: unknown; status?: unknown; md5?: unknown; progress?: unknown; playlists?: PlaylistProgress[] }
export interface NetworkAddress { address?: unknown; family?: unknown }
export type NetworkInterfaces = Record<string, NetworkAddress[] | undefined>;

export interface PanelReport {
  files: FilesSummary | null;
  broadcasts: BroadcastProgress[];
  networkinterfaces: NetworkInterfaces | null;
}

const isObject = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Asks for the terminal report now and again `PANEL_POLL_MS` after each answer. An answer without
 * `broadcasts` ends the polling; a failed request is tried again at the next period, so one bad
 * moment of the controller does not freeze the panel.
 */
export function createReportPoll({ clock, get, report }: {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  get(): Promise<unknown>;
  report(r: PanelReport): void;
}) {
  let timer: Timer | null = null;
  let stopped = false;
  const again = () => { if (!stopped) timer = clock.setTimeout(() => { void poll(); }, PANEL_POLL_MS); };

  async function poll() {
    let answer: unknown;
    try {
      answer = await get();
    } catch {
      again();
      return;
    }
    if (stopped || !isObject(answer) || !Array.isArray(answer.broadcasts)) return;
    report({
      files: isObject(answer.files) ? answer.files : null,
      broadcasts: answer.broadcasts.filter(isObject),
      networkinterfaces: isObject(answer.networkinterfaces) ? answer.networkinterfaces : null,
    });
    again();
  }

  return {
    start() { void poll(); },
    stop() { stopped = true; clock.clearTimeout(timer); },
  };
}

const complete = (x: { progress?: unknown }) => Number(x.progress) === 100;

export function summaryCounts(broadcasts: BroadcastProgress[]) {
  const playlists = broadcasts.flatMap((b) => (Array.isArray(b.playlists) ? b.playlists : []));
  return {
    completedBroadcasts: broadcasts.filter(complete).length,
    broadcasts: broadcasts.length,
    completedPlaylists: playlists.filter(complete).length,
    playlists: playlists.length,
  };
}

/** The last IPv4 address that is not 127.0.0.1, in the report's order of interfaces and addresses. */
export function ipAddress(interfaces: NetworkInterfaces | null): string {
  let found = '';
  for (const list of Object.values(interfaces ?? {})) {
    for (const a of Array.isArray(list) ? list : []) {
      if (a?.family === 'IPv4' && typeof a.address === 'string' && a.address !== '127.0.0.1') found = a.address;
    }
  }
  return found;
}

/** A file's status: finished when all its bytes are here, else the bytes here, else queued. */
export function fileStatus(f: FileProgress): { kind: 'finished' | 'queued' } | { kind: 'bytes'; bytes: number } {
  const csize = Number(f.csize) || 0;
  if (csize === (Number(f.tsize) || 0)) return { kind: 'finished' };
  return csize > 0 ? { kind: 'bytes', bytes: csize } : { kind: 'queued' };
}

/** Keys whose whole value is secret: shown masked, and sent only when the person types a new one. */
export const WRITE_ONLY_KEYS = new Set(['PROXY_PASS', 'USER_AUTH']);
export const MASK = '********';

export function valueText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** The text a row shows: secrets masked (the controller already masks the Wi-Fi password inside its value). */
export function shownValue(key: string, v: unknown): string {
  if (WRITE_ONLY_KEYS.has(key)) return valueText(v) === '' ? '' : MASK;
  return valueText(v);
}

/** Rows of the key table: every key, sorted as text, narrowed to the keys that hold the filter text. */
export function keyRows(configuration: Record<string, unknown> | null, filter: string): { key: string; text: string }[] {
  const needle = filter.trim().toLowerCase();
  return Object.keys(configuration ?? {})
    .filter((k) => k.toLowerCase().includes(needle))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => ({ key, text: shownValue(key, configuration![key]) }));
}

/**
 * What a typed text means for a key that held `original`: a number stays a number, true/false a
 * boolean, a list or an object stays one (the text must then be its JSON); other values are text.
 */
export function typedValue(original: unknown, text: string): { ok: true; value: unknown } | { ok: false } {
  if (typeof original === 'number') {
    const n = Number(text);
    return text.trim() !== '' && Number.isFinite(n) ? { ok: true, value: n } : { ok: false };
  }
  if (typeof original === 'boolean') {
    return text === 'true' || text === 'false' ? { ok: true, value: text === 'true' } : { ok: false };
  }
  if (typeof original === 'object' && original !== null) {
    try {
      const value = JSON.parse(text);
      return typeof value === 'object' && value !== null && Array.isArray(value) === Array.isArray(original) ? { ok: true, value } : { ok: false };
    } catch {
      return { ok: false };
    }
  }
  return { ok: true, value: text };
}

/** The settings a save sends: the keys changed in the panel, with their values now. */
export function changedSettings(configuration: Record<string, unknown> | null, edited: Iterable<string>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of edited) if (configuration && Object.hasOwn(configuration, key)) out[key] = configuration[key];
  return out;
}

/** A time of day as the schedule keys hold it, on the 24-hour clock. */
export function holdsTime(v: unknown): boolean {
  return typeof v === 'string' && /^\d{1,2}:\d{2}$/.test(v.trim());
}

/** Every quarter of an hour, for the time fields' drop-down. */
export const QUARTER_HOURS = Array.from({ length: 96 }, (_, i) => `${String(Math.floor(i / 4)).padStart(2, '0')}:${String((i % 4) * 15).padStart(2, '0')}`);
