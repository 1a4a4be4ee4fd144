// Where a playlist lands in the window: scale to the window when asked, and this screen's part of a wall.
import type { ZoneDocument } from '../../common/documents.js';

export interface LayoutSettings {
  STRETCH?: unknown;
  RTSW?: unknown;
  RTSH?: unknown;
  RTSX?: unknown;
  RTSY?: unknown;
}

export interface LayoutInput {
  width: number;
  height: number;
  innerWidth: number;
  innerHeight: number;
  settings: LayoutSettings | null | undefined;
  /** A screen-saver run always fills the window. */
  screensaver: boolean;
}

export interface PlaylistTransform {
  scalex: number;
  scaley: number;
  offsetx: number;
  offsety: number;
  /** CSS transform about the top-left corner: (x, y) lands at (scalex·(x+offsetx), scaley·(y+offsety)). */
  css: string;
}

const round4 = (q: number) => Math.round(10000 * q) / 10000;

function above0(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Any value but the empty text, the number 0, false, null (or nothing); the text "0" counts as set. */
export function isStretchSet(v: unknown): boolean {
  return !(v === undefined || v === null || v === '' || v === 0 || v === false);
}

function scale(inner: number, size: number, part: number | null, fill: boolean): number {
  if (part !== null) return round4(inner / part);
  if (fill && size > 0) return round4(inner / size);
  return 1;
}

/** This screen's part of a wall: the playlist is shifted left and up by `RTSX` and `RTSY` when they are above 0. */
export function wallOffsets(s: LayoutSettings | null | undefined): { offsetx: number; offsety: number } {
  const x = above0(s?.RTSX);
  const y = above0(s?.RTSY);
  return { offsetx: x === null ? 0 : -x, offsety: y === null ? 0 : -y };
}

export function playlistTransform({ width, height, innerWidth, innerHeight, settings, screensaver }: LayoutInput): PlaylistTransform {
  const s = settings ?? {};
  const fill = screensaver || isStretchSet(s.STRETCH);
  const scalex = scale(innerWidth, width, above0(s.RTSW), fill);
  const scaley = scale(innerHeight, height, above0(s.RTSH), fill);
  const { offsetx, offsety } = wallOffsets(s);
  return { scalex, scaley, offsetx, offsety, css: `scale(${scalex}, ${scaley}) translate(${offsetx}px, ${offsety}px)` };
}

/** Zones that have slides, last document zone first, so earlier zones lie above later ones. */
export function nonEmptyZones(zones: ZoneDocument[] | null | undefined): ZoneDocument[] {
  if (!Array.isArray(zones)) return [];
  return zones.filter((z) => z && Array.isArray(z.slides) && z.slides.length > 0).reverse();
}

/** The zone with id 1 lies behind every other zone. */
export function zoneZIndex(zone: Pick<ZoneDocument, 'id'>): number | 'auto' {
  return Number(zone.id) === 1 ? -9999 : 'auto';
}
