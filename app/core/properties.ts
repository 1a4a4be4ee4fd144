import { nestedDeeperThan } from '../../common/records.js';
import type { PropertyKey } from './keys.js';
import { coerceSecrets, maskValue, type Secrets } from './secrets.js';
import type { Collection, Properties, PropertyRecord, PropertyValue } from './types.js';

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

/** Largest value (its text, or its JSON text) a write may store: 1 MiB. */
export const MAX_VALUE_BYTES = 1024 * 1024;
/** Most keys the table may hold; a write of one more new key is refused. */
export const MAX_KEYS = 10_000;

/** Most levels of arrays and objects a value may nest; every reader of a value walks it. */
export const MAX_VALUE_DEPTH = 100;

/** A write the store refuses before anything changes; routes answer it with its status. */
export class PropertyLimitError extends Error {
  readonly statusCode = 413;
}

/** Throws before any part of the write walks a value nested beyond the limit (its walk would exhaust the stack). */
export function refuseDeepValues(entries: [string, unknown][]) {
  for (const [key, value] of entries) {
    if (nestedDeeperThan(value, MAX_VALUE_DEPTH)) {
      throw new PropertyLimitError(`${key} was not stored: its value nests deeper than the limit of ${MAX_VALUE_DEPTH} levels`);
    }
  }
}

function valueBytes(value: unknown): number {
  return Buffer.byteLength(typeof value === 'string' ? value : (JSON.stringify(value) ?? ''));
}

export function createProperties(collection: Collection<PropertyRecord>, secrets: Secrets): PropertyStore {
  // No prototype: a key such as "__proto__" written through a route is just a key.
  const globalproperties: Record<string, any> = Object.create(null);
  let keyCount = 0;
  // One chain per key: writes of a key reach the store in call order, each replacing the last.
  const pending = new Map<string, Promise<boolean>>();

  function put(key: string, value: unknown) {
    if (!(key in globalproperties)) keyCount++;
    globalproperties[key] = value;
  }

  /** Throws before anything changes when one of the writes is beyond the limits. */
  function check(entries: [string, unknown][]) {
    const fresh = new Set<string>();
    for (const [key, value] of entries) {
      if (Buffer.byteLength(key) > MAX_VALUE_BYTES) throw new PropertyLimitError(`a property key may hold at most ${MAX_VALUE_BYTES} bytes`);
      const bytes = valueBytes(value);
      if (bytes > MAX_VALUE_BYTES) throw new PropertyLimitError(`${key} was not stored: its value of ${bytes} bytes is over the limit of ${MAX_VALUE_BYTES}`);
      if (!(key in globalproperties)) fresh.add(key);
    }
    if (fresh.size > 0 && keyCount + fresh.size > MAX_KEYS) {
      throw new PropertyLimitError(`${fresh.size} new properties were not stored: the table may hold at most ${MAX_KEYS} keys`);
    }
  }

  function getproperty<T = any>(key: string, def?: T): T {
    const v = globalproperties[key];
    return v === null || v === undefined ? (def as T) : v;
  }

  /** Sets the value now and chains its store write behind the earlier ones of the key. */
  function write(key: string, value: unknown, callback?: () => void): Promise<boolean> {
    const stored = secrets.sealValue(key, value);
    put(key, value);
    const previous = pending.get(key) ?? Promise.resolve(true);
    const done = previous.then(async () => {
      try {
        // One store operation: a crash can never leave the key without a record.
        await collection.updateAsync({ propname: key }, { $set: { propname: key, propvalue: stored } }, { upsert: true, multi: true });
      } catch {
        return false; // the in-memory value stays; no callback, no log line
      }
      callback?.();
      return true;
    });
    pending.set(key, done);
    void done.finally(() => { if (pending.get(key) === done) pending.delete(key); });
    return done;
  }

  function setproperty(key: string, value: PropertyValue, callback?: () => void): Promise<boolean> {
    refuseDeepValues([[key, value]]);
    const kept = coerceSecrets(key, value);
    check([[key, kept]]);
    return write(key, kept, callback);
  }

  function setproperties(entries: [string, PropertyValue][]): Promise<boolean> {
    refuseDeepValues(entries);
    const kept = entries.map(([k, v]) => [k, coerceSecrets(k, v)] as [string, unknown]);
    check(kept);
    return Promise.all(kept.map(([k, v]) => write(k, v))).then((results) => results.every(Boolean));
  }

  function override(key: string, value: PropertyValue) {
    put(key, value);
  }

  async function load(print: (line: string) => void, sourcePath: string) {
    const records = await collection.findAsync({}).sort({ updatedAt: 1 });
    const winners = new Map<string, string>();
    for (const rec of records) {
      if (typeof rec.propname !== 'string') continue;
      winners.set(rec.propname, rec._id);
      // A secret that cannot be read counts as unset, so the readers fall back to their defaults.
      const value = secrets.openValue(rec.propname, rec.propvalue);
      if (value === undefined) delete globalproperties[rec.propname];
      else put(rec.propname, value);
      const shown = JSON.stringify(maskValue(rec.propname, value)) ?? 'null';
      print(`Loading Property :${rec.propname} PropValue :${shown} from ${sourcePath}`);
    }
    keyCount = Object.keys(globalproperties).length;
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
        put(key, value);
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
    getproperty, setproperty, setproperties, override, getpropertytable: () => globalproperties, maskedpropertytable,
    text, number, isExactly, integer, flush, load, mergeDefaults,
  };
}
