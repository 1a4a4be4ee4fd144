// What the native video players share: where on the screen a zone is drawn, and the stream address
// of a live-stream slide.
import type { SlideDocument } from '../../common/documents.js';
import { decodeBase64Bytes } from './dispatch.js';
import { member, parseParams, textOf } from './params.js';

export interface Box { x: number; y: number; width: number; height: number }

export interface ScreenPlacement {
  /** The playlist's scale and offsets as the layout applies them. */
  scalex: number;
  scaley: number;
  offsetx: number;
  offsety: number;
  /** The window's own position on the screen (a video-wall window need not be at 0,0). */
  originX: number;
  originY: number;
}

/** The zone's box in screen pixels: (x, y) is drawn at scale·(x + offset), within the window. */
export function screenBox(zone: Box, p: ScreenPlacement): Box {
  const x = p.originX + p.scalex * (zone.x + p.offsetx);
  const y = p.originY + p.scaley * (zone.y + p.offsety);
  return {
    x: Math.round(x),
    y: Math.round(y),
    width: Math.max(1, Math.round(p.scalex * zone.width)),
    height: Math.max(1, Math.round(p.scaley * zone.height)),
  };
}

const SCHEMES = ['http:', 'https:', 'rtsp:', 'rtmp:', 'udp:', 'srt:'];

/** Only addresses of the stream schemes are played; anything else counts as none ("."). */
export function streamAddressOrNone(address: string): string {
  if (!address || address === '.' || /[\0-\x1f\x7f]/.test(address)) return '.';
  try { return SCHEMES.includes(new URL(address).protocol) ? address : '.'; } catch { return '.'; }
}

function utf8(b64: unknown): string {
  const bytes = decodeBase64Bytes(b64);
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes.charCodeAt(i);
  return new TextDecoder().decode(out);
}

export interface RelayUrl { address: string; error: string | null; from: 'xml' | 'json' }

/**
 * `relay_url` of the first `item` of the first `config`, from the XML parameters, else from the
 * Base64 JSON ones (read as UTF-8, or byte by byte as the board's player reads them); "." when missing.
 */
export function relayUrl(slide: Pick<SlideDocument, 'params' | 'jsparams'>, jsonAs: 'utf8' | 'bytes' = 'utf8'): RelayUrl {
  if (typeof slide.params === 'string' && slide.params !== '') {
    const root = parseParams(slide.params);
    if (root === null) return { address: '.', error: 'the XML parameters do not parse', from: 'xml' };
    return { address: textOf(member(member(member(root, 'config'), 'item'), 'relay_url')) || '.', error: null, from: 'xml' };
  }
  try {
    const text = jsonAs === 'utf8' ? utf8(slide.jsparams) : decodeBase64Bytes(slide.jsparams);
    const json = JSON.parse(text) as { config?: { item?: { relay_url?: unknown } } };
    const v = json?.config?.item?.relay_url;
    return { address: typeof v === 'string' && v !== '' ? v : '.', error: null, from: 'json' };
  } catch (err) {
    return { address: '.', error: String(err), from: 'json' };
  }
}
