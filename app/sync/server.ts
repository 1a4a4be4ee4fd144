// What the content steps share about the management server: its base address and the time-outs.
import type { Properties } from '../core/index.js';

/** Used when `CORPORATE_SERVER` holds no value (the defaults file ships the same address). */
export const DEFAULT_CORPORATE_SERVER = 'https://cms.quelmora.example/';

/** The status report and the broadcast fetch wait this long for the server. */
export const SERVER_TIMEOUT_MS = 10000;

/** `CORPORATE_SERVER`, or the built-in address while the key holds no value (null or absent). */
export function corporateServer(props: Pick<Properties, 'getproperty'>): string {
  const v = props.getproperty<unknown>('CORPORATE_SERVER');
  return v === undefined || v === null ? DEFAULT_CORPORATE_SERVER : String(v);
}

/** One path segment from an outside value: it can never add a segment or a query. */
export function segment(value: unknown): string {
  return encodeURIComponent(String(value));
}
