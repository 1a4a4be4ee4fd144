// Display filters of the control panel and the no-slide screen.
export { formatBytes } from '../../common/formatbytes.js';

/** A position counted from 0 shown counted from 1, two digits at least. */
export function zeroPad(position: number): string {
  const n = Number(position) + 1;
  return n < 10 ? `0${n}` : String(n);
}
