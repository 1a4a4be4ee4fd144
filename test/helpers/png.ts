// Small real PNG files for tests, and a check that a PNG arrived whole.
import { crc32 } from 'node:zlib';
import { encodePng } from '../../bench/lib/pngencode.js';

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A solid-colour PNG. */
export function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const rgb = new Uint8Array(width * height * 3).map((_, i) => [r, g, b][i % 3]);
  return encodePng(width, height, rgb);
}

/** A whole PNG: the signature, then chunks whose CRCs hold, ending with IEND exactly at the end. */
export function isWholePng(bytes: Buffer): boolean {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  let pos = 8;
  while (pos + 12 <= bytes.length) {
    const len = bytes.readUInt32BE(pos);
    const end = pos + 12 + len;
    if (end > bytes.length) return false;
    if ((crc32(bytes.subarray(pos + 4, pos + 8 + len)) >>> 0) !== bytes.readUInt32BE(pos + 8 + len)) return false;
    if (bytes.subarray(pos + 4, pos + 8).toString('latin1') === 'IEND') return end === bytes.length;
    pos = end;
  }
  return false;
}

/** Width and height from the header. */
export function pngSize(bytes: Buffer): { width: number; height: number } {
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}
