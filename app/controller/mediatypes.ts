// The media types the window's origin serves from the content folder. Content files carry no
// telling extension (".dcx"), so the type is read from the file's first bytes; anything that is not
// one of these pictures, videos or sounds (pages, scripts, SVG, Flash) is not served there.
import { open } from 'node:fs/promises';

const HEAD_BYTES = 16;

const ascii = (b: Buffer, at: number, text: string) => b.length >= at + text.length && b.toString('latin1', at, at + text.length) === text;
const bytes = (b: Buffer, at: number, ...values: number[]) => values.every((v, i) => b[at + i] === v);

/** ISO media brands that hold a still picture rather than a video. */
const PICTURE_BRANDS: Record<string, string> = { avif: 'image/avif', avis: 'image/avif' };
const AUDIO_BRANDS = new Set(['M4A ', 'M4B ']);

/** The media type of a file that starts with `head`, or null when it is none of the served kinds. */
export function mediaTypeOf(head: Buffer): string | null {
  if (bytes(head, 0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (bytes(head, 0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return 'image/gif';
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return 'image/webp';
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) return 'audio/wav';
  if (ascii(head, 0, 'BM') && head.length >= 14) return 'image/bmp';
  if (ascii(head, 4, 'ftyp') && head.length >= 12) {
    const brand = head.toString('latin1', 8, 12);
    if (PICTURE_BRANDS[brand]) return PICTURE_BRANDS[brand];
    return AUDIO_BRANDS.has(brand) ? 'audio/mp4' : 'video/mp4';
  }
  if (bytes(head, 0, 0x1a, 0x45, 0xdf, 0xa3)) return 'video/webm';
  if (ascii(head, 0, 'OggS')) return 'audio/ogg';
  if (ascii(head, 0, 'fLaC')) return 'audio/flac';
  if (ascii(head, 0, 'ID3')) return 'audio/mpeg';
  // An MPEG audio frame or an ADTS (AAC) frame starts with 11 set sync bits.
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0) return (head[1] & 0x06) === 0 ? 'audio/aac' : 'audio/mpeg';
  return null;
}

/** The media type of the file at `path`, or null for any other file (or one that cannot be read). */
export async function mediaTypeOfFile(path: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(path, 'r');
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
    return mediaTypeOf(head.subarray(0, bytesRead));
  } catch {
    return null;
  } finally {
    await handle?.close();
  }
}
