// A small PNG reader for the screencast's frames: 8-bit, non-interlaced, grey or RGB with or without
// alpha. Enough for what Chromium sends; anything else is refused rather than misread.
import { inflateSync } from 'node:zlib';

export interface RgbImage {
  width: number;
  height: number;
  /** Three bytes per pixel, rows top to bottom. */
  rgb: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Colour type to samples per pixel, which at 8 bits is also bytes per pixel. Palette images (type
 * 3) have no entry, so they are refused.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * Picks the neighbour closest to a + b - c; ties go to a, then b. With a=10, b=20, c=15 the
 * estimate is 15, so c wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(png: Buffer): RgbImage {
  if (png.length < 8 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let colourType = -1;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const depth = data[8];
      colourType = data[9];
      if (depth !== 8 || !(colourType in CHANNELS) || data[12] !== 0) {
        throw new Error(`unsupported PNG (depth ${depth}, colour type ${colourType}, interlace ${data[12]})`);
      }
    } else if (type === 'IDAT') {
      // One zlib stream may be split across several IDAT chunks, so the pieces are joined in file
      // order before inflating.
      idat.push(data);
    } else if (type === 'IEND') {
      break;
    }
    // 12 covers the length, type and CRC fields, four bytes each.
    at += 12 + length;
  }
  // Past this check an IHDR was accepted, so colourType has an entry in CHANNELS.
  if (!width || !height) throw new Error('PNG without a header');

  const bpp = CHANNELS[colourType];
  const stride = width * bpp;
  const raw = inflateSync(Buffer.concat(idat));
  if (raw.length < height * (stride + 1)) throw new Error('PNG data is short');
  const cur = new Uint8Array(stride);
  // Starts as zeros, which is what the filters expect above the first row.
  const prev = new Uint8Array(stride);
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    const filter = raw[row];
    for (let i = 0; i < stride; i++) {
      const x = raw[row + 1 + i];
      const a = i >= bpp ? cur[i - bpp] : 0;
      const b = prev[i];
      const c = i >= bpp ? prev[i - bpp] : 0;
      switch (filter) {
        case 0: cur[i] = x; break;
        // Storing into a Uint8Array wraps modulo 256, as PNG filters require: 250 + 10 gives 4.
        case 1: cur[i] = x + a; break;
        case 2: cur[i] = x + b; break;
        // The sum is halved before any wrapping: 200 and 100 average to 150.
        case 3: cur[i] = x + ((a + b) >> 1); break;
        case 4: cur[i] = x + paeth(a, b, c); break;
        default: throw new Error(`bad PNG filter ${filter} in row ${y}`);
      }
    }
    for (let px = 0; px < width; px++) {
      const o = (y * width + px) * 3;
      const s = px * bpp;
      // Grey is repeated into all three channels; alpha is dropped in both branches.
      if (bpp < 3) {
        rgb[o] = rgb[o + 1] = rgb[o + 2] = cur[s];
      } else {
        rgb[o] = cur[s]; rgb[o + 1] = cur[s + 1]; rgb[o + 2] = cur[s + 2];
      }
    }
    // Copied, since cur is overwritten by the next row while prev is still read.
    prev.set(cur);
  }
  return { width, height, rgb };
}
