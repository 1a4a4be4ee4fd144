// A slide's XML parameters: the root `params` holds elements of which only the first of a name is
// read, and a value is the element's text.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { decodeBase64Bytes } from './dispatch.js';

const xml = new XMLParser({ ignoreAttributes: true, parseTagValue: false, trimValues: true });

export const first = (v: unknown): unknown => (Array.isArray(v) ? v[0] : v);
export const member = (v: unknown, key: string): unknown => (v && typeof v === 'object' ? first((v as Record<string, unknown>)[key]) : undefined);

export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (v && typeof v === 'object' && '#text' in v) return textOf((v as Record<string, unknown>)['#text']);
  return '';
}

/** The root `params` element of a slide's XML, or null when the text does not parse. */
export function parseParams(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || text.trim() === '' || XMLValidator.validate(text) !== true) return null;
  try {
    const root = member(xml.parse(text), 'params');
    return root && typeof root === 'object' ? (root as Record<string, unknown>) : {};
  } catch {
    return null;
  }
}

/** The slide's `jsparams` as a JSON object (read byte for byte), or null. */
export function parseJsParams(b64: unknown): Record<string, unknown> | null {
  try {
    const v = JSON.parse(decodeBase64Bytes(b64));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

