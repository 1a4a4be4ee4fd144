// A local application slide: the archive its XML names, unpacked by the controller into the folder
// "<name>.asar" of the content folder, and the query its parameters give its page.
import { first, member, parseParams, textOf } from './params.js';

export interface LocalApplicationPlan {
  /** The archive's file name in the content folder; null when the slide names none that may be used. */
  name: string | null;
  query: string;
  errors: string[];
}

/** A name that stays one entry of the content folder. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}

export function localApplicationPlan(params: unknown): LocalApplicationPlan {
  const root = parseParams(params);
  if (!root) return { name: null, query: '', errors: ['ERROR: PARSING XML LOCAL ASAR APLICATION'] };
  const errors: string[] = [];
  const name = textOf(member(member(root, 'asarfile'), 'file')).trim();
  const given = root.parameters;
  const pairs: string[] = [];
  for (const p of Array.isArray(given) ? given : given === undefined ? [] : [given]) {
    const item = member(p, 'item');
    const key = textOf(member(item, 'name'));
    const value = member(item, 'value');
    if (!key || value === undefined) { errors.push(`LOCAL ASAR APLICATION: a parameter without name or value was left out: ${JSON.stringify(first(p))}`); continue; }
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(textOf(value))}`);
  }
  if (!isPlainFileName(name)) return { name: null, query: '', errors: [...errors, 'LOCAL ASAR APLICATION: the archive name must be one file name of the content folder'] };
  return { name, query: pairs.join('&'), errors };
}

export function localApplicationAddress(name: string, query: string): string {
  return `data/${encodeURIComponent(name)}.asar/index.html?${query}`;
}
