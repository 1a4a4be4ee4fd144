const UNITS = ['bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

/** Sizes often arrive as text (a form field, a JSON string): plain decimal text is the number it spells. */
const DECIMAL_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/;

function byteCount(bytes: unknown): number {
  if (typeof bytes === 'number') return bytes;
  if (typeof bytes === 'string' && DECIMAL_TEXT.test(bytes)) return Number(bytes);
  return Number.NaN;
}

/** A byte count in decimal units with three significant digits ("1.23 KB", "512 KB", "1.00 MB"). */
export function formatBytes(bytes: unknown): string {
  const n = byteCount(bytes);
  if (!(n > 0) || !Number.isFinite(n)) return '0 bytes';   // absent files report negative sizes
  if (n === 1) return '1 byte';
  if (n < 100) return `${n} bytes`;
  const a = Number(n.toPrecision(3));
  let r = 0;
  while (r < UNITS.length && 1000 ** (r + 1) <= a) r++;
  if (r >= UNITS.length) {
    const [mantissa, exponent] = a.toExponential(2).split('e');
    return `${mantissa} × 10^${Number(exponent)} bytes`;
  }
  return `${(a / 1000 ** r).toPrecision(3)} ${UNITS[r]}`;
}
