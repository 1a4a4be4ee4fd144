// Values from outside (JSON, requests, files) checked for the shape code reads them as.

/** A plain object: not null, not an array. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * True when `v` holds arrays or objects nested more than `limit` deep. Walks without recursion and
 * stops at the first level past the limit, so no value from outside can exhaust the stack here.
 */
export function nestedDeeperThan(v: unknown, limit: number): boolean {
  let level: unknown[] = [v];
  for (let depth = 0; level.length > 0; depth++) {
    const next: unknown[] = [];
    for (const item of level) {
      if (typeof item !== 'object' || item === null) continue;
      if (depth >= limit) return true;
      for (const child of Object.values(item)) if (typeof child === 'object' && child !== null) next.push(child);
    }
    level = next;
  }
  return false;
}

/**
 * The JSON text of `v` (as JSON.stringify writes it) up to about `max` characters, then "…": the
 * work is bounded by `max`, whatever the size or depth of the value.
 */
export function jsonHead(v: unknown, max: number): string {
  let out = '';
  const full = () => out.length >= max;
  function write(value: unknown, depth: number, inArray: boolean) {
    if (full()) return;
    if (value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
      value = (value as { toJSON(): unknown }).toJSON();
    }
    if (typeof value === 'string') { out += JSON.stringify(value.length > max ? value.slice(0, max) : value); return; }
    if (typeof value === 'number') { out += Number.isFinite(value) ? String(value) : 'null'; return; }
    if (typeof value === 'boolean') { out += String(value); return; }
    if (value === null || typeof value !== 'object') { out += inArray || value === null ? 'null' : ''; return; }
    if (depth > 64) { out += '…'; return; }
    const array = Array.isArray(value);
    out += array ? '[' : '{';
    let first = true;
    const keys = array ? null : Object.keys(value);
    const count = array ? (value as unknown[]).length : keys!.length;
    for (let i = 0; i < count && !full(); i++) {
      const item = array ? (value as unknown[])[i] : (value as Record<string, unknown>)[keys![i]];
      if (!array && (item === undefined || typeof item === 'function' || typeof item === 'symbol')) continue;
      if (!first) out += ',';
      first = false;
      if (!array) out += `${JSON.stringify(keys![i])}:`;
      write(item, depth + 1, array);
    }
    out += array ? ']' : '}';
  }
  write(v, 0, false);
  return out.length > max ? `${out.slice(0, max)}…` : out;
}
