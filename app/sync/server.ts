// What the content steps share about the management server: its base address and the time-outs.
export { corporateServer } from '../core/index.js';

/** The status report and the broadcast fetch wait this long for the server. */
export const SERVER_TIMEOUT_MS = 10000;

/** One path segment from an outside value: it can never add a segment or a query. */
export function segment(value: unknown): string {
  return encodeURIComponent(String(value));
}
