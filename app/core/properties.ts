import type { Collection, Properties, PropertyValue } from './types.js';
import type { Secrets } from './secrets.js';

/**
 * Every property key the player reads, with the kind of value it holds. The typed readers take only
 * these names, so a misspelt key is a compile error instead of a silent default.
 * - text: read as text; number: a number or its decimal text; exact: only the number itself counts
 *   (a text "0" written by the settings editor is not 0); object: a JSON value kept as it is.
 */
export const KEYS = {
  TERMINAL_ID: 'text', ACCOUNT: 'text', USER_AUTH: 'text', CORPORATE_SERVER: 'text',
  PROXY_SERVER: 'text', PROXY_USER: 'text', PROXY_PASS: 'text', TRIGGER_EVENT_MASK: 'text',
  PREFEREDWIFI: 'object', OLDVERSIONPATH: 'text',
  SYSTEM_POOL_TIME: 'number', SYSTEM_CHECK_TIME: 'number', SCREENSHOT_POOLING: 'number',
  FILES_PATH: 'text', FILES_GATEWAY: 'text', FILE_GTW_PROXY: 'text', FILE_BLOCK_SIZE: 'number',
  MIN_FILE_BLOCK_SIZE: 'number', MAX_FILE_BLOCK_SIZE: 'number', STATS_PATH: 'text', LOG_LEVEL: 'number',
  MEMORYLIMITMB: 'number', LASTPLAYEDVIDEO: 'text', LASTPLAYEDAUDIO: 'text', EXTENSIONS: 'text',
  QGTW_CONFIG: 'text', CURRENT_VERSION: 'text', CURRENT_BRANCH: 'text',
  SCREENSAVER_MODE: 'exact', PLAYER_BACKGROUND: 'text',
  'VIDEOWALL-X': 'number', 'VIDEOWALL-Y': 'number', 'VIDEOWALL-W': 'number', 'VIDEOWALL-H': 'number',
  VIDEO_OVERLAY: 'exact', STRETCH: 'object', RTSW: 'number', RTSH: 'number', RTSX: 'number', RTSY: 'number',
  HLSFPS: 'number', RTSMODE: 'text', RTSMASTER: 'text', RTSMASTERIP: 'text', VOLUME: 'number',
  AUDIOMODE: 'text', LOCALE: 'number',
  SYSTEM_REBOOT: 'text', SYSTEM_SHUTDOWN: 'text', MONITOR_OFF: 'text', MONITOR_ON: 'text',
  CRONTABMODE: 'exact', BYPASSMONITORINFO: 'exact', FORCE_HDMI: 'text',
  AUTO_UPDATE: 'object', START_ON_BOOT: 'object', REMOTE_CONFIG: 'object',
} as const;

type ScheduleKey = `${'SYSTEM_REBOOT' | 'SYSTEM_SHUTDOWN' | 'MONITOR_OFF' | 'MONITOR_ON'}_${string}`;
export type PropertyKey = keyof typeof KEYS | ScheduleKey;

/** Values that never leave the main process in clear. */
export const SECRET_KEYS = ['PROXY_PASS', 'USER_AUTH'] as const;
const MASK = '********';

/** A value as it may be shown outside the main process: secrets masked, the Wi-Fi password too. */
export function maskValue(key: string, value: unknown): unknown {
  if ((SECRET_KEYS as readonly string[]).includes(key)) return value === '' || value == null ? value : MASK;
  if (key === 'PREFEREDWIFI' && value && typeof value === 'object' && 'password' in value) {
    return { ...(value as object), password: (value as { password?: unknown }).password ? MASK : '' };
  }
  return value;
}

/** True for a number, or a text that is wholly a decimal number. */
function asNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '' && /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(v)) return Number(v);
  return undefined;
}

export interface PropertyStore extends Properties {
  /** Loads the stored records into the table; duplicates of a key resolve to the last written. */
  load(print: (line: string) => void, sourcePath: string): Promise<void>;
  /** Fills keys that hold no value from the defaults; `CURRENT_VERSION` always comes from them. */
  mergeDefaults(defaults: Record<string, unknown>, print: (line: string) => void): void;
}

export function createProperties(collection: Collection, secrets: Secrets): PropertyStore {
  // No prototype: a key such as "__proto__" written through a route is just a key.
  const globalproperties: Record<string, any> = Object.create(null);
  // One chain per key: writes of a key reach the store in call order, each replacing the last.
  const pending = new Map<string, Promise<void>>();

  function toStored(key: string, value: PropertyValue): PropertyValue {
    if ((SECRET_KEYS as readonly string[]).includes(key) && typeof value === 'string') return secrets.seal(value);
    if (key === 'PREFEREDWIFI' && value && typeof value === 'object' && typeof (value as any).password === 'string') {
      return { ...(value as object), password: secrets.seal((value as any).password) };
    }
    return value;
  }

  function fromStored(key: string, value: any): any {
    if ((SECRET_KEYS as readonly string[]).includes(key) && typeof value === 'string') return secrets.open(value);
    if (key === 'PREFEREDWIFI' && value && typeof value === 'object' && typeof value.password === 'string') {
      return { ...value, password: secrets.open(value.password) };
    }
    return value;
  }

  function getproperty<T = any>(key: string, def?: T): T {
    const v = globalproperties[key];
    return v === null || v === undefined ? (def as T) : v;
  }

  function setproperty(key: string, value: PropertyValue, callback?: () => void): 1 {
    globalproperties[key] = value;
    const stored = toStored(key, value);
    const previous = pending.get(key) ?? Promise.resolve();
    const write = previous.then(async () => {
      try {
        // One store operation: a crash can never leave the key without a record.
        await collection.updateAsync({ propname: key }, { $set: { propname: key, propvalue: stored } }, { upsert: true, multi: true });
      } catch {
        return; // the in-memory value stays; no callback, no log line
      }
      callback?.();
    });
    pending.set(key, write);
    void write.finally(() => { if (pending.get(key) === write) pending.delete(key); });
    return 1;
  }

  async function load(print: (line: string) => void, sourcePath: string) {
    const records = await collection.findAsync({}).sort({ updatedAt: 1 });
    const winners = new Map<string, string>();
    for (const rec of records) {
      if (typeof rec.propname !== 'string') continue;
      globalproperties[rec.propname] = fromStored(rec.propname, rec.propvalue);
      winners.set(rec.propname, rec._id);
      const shown = JSON.stringify(maskValue(rec.propname, globalproperties[rec.propname]));
      print(`Loading Property :${rec.propname} PropValue :${shown} from ${sourcePath}`);
    }
    // Older runs could leave two records of a key; keep only the one that won.
    for (const rec of records) {
      if (typeof rec.propname === 'string' && winners.get(rec.propname) !== rec._id) {
        await collection.removeAsync({ _id: rec._id }, {}).catch(() => undefined);
      }
    }
  }

  function mergeDefaults(defaults: Record<string, unknown>, print: (line: string) => void) {
    for (const [key, value] of Object.entries(defaults)) {
      const current = globalproperties[key];
      if (current === null || current === undefined || key === 'CURRENT_VERSION') {
        globalproperties[key] = value;
        const shown = typeof value === 'string' ? maskValue(key, value) : JSON.stringify(maskValue(key, value));
        print(`Loading Default MIX Property:${key}->${shown}`);
      }
    }
  }

  function maskedpropertytable() {
    const out: Record<string, any> = Object.create(null);
    for (const [k, v] of Object.entries(globalproperties)) out[k] = maskValue(k, v);
    return out;
  }

  function text(key: PropertyKey, def = ''): string {
    const v = getproperty(key);
    if (typeof v === 'string') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
    return def;
  }

  function number(key: PropertyKey, def: number): number {
    return asNumber(getproperty(key)) ?? def;
  }

  function isExactly(key: PropertyKey, n: number, def?: unknown): boolean {
    return getproperty(key, def) === n;
  }

  function integer(key: PropertyKey, def: number): number {
    const v = getproperty(key);
    const n = typeof v === 'number' ? Math.trunc(v) : typeof v === 'string' ? parseInt(v, 10) : NaN;
    return Number.isFinite(n) ? n : def;
  }

  async function flush() {
    while (pending.size > 0) await Promise.all([...pending.values()]);
  }

  return {
    getproperty, setproperty, getpropertytable: () => globalproperties, maskedpropertytable,
    text, number, isExactly, integer, flush, load, mergeDefaults,
  };
}
