// Where the player window goes, which page it loads and what colour it shows before the page paints.
import type { Display, Rect } from './types.js';

export interface VideowallSettings { x: number; y: number; w: number; h: number }

export interface WindowGeometry {
  /** Placed by the video-wall settings instead of filling the primary display. */
  videowall: boolean;
  rect: Rect;
  onTop: boolean;
  /** The window sits left of the desktop: the tray's "Show Player" is the way back. */
  tray: boolean;
  /** Mixed content is allowed everywhere but in the video-wall window. */
  allowInsecureContent: boolean;
  /** Screen-saver run: black windows under the player, one per display. */
  blackWindows: Rect[];
}

/** Used when no display can be read (no X server, headless runs). */
export const FALLBACK_DISPLAY: Display = {
  id: 0, name: 'default', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  size: { width: 1920, height: 1080 }, scaleFactor: 1, primary: true,
};

export function primaryOf(displays: Display[]): Display {
  return displays.find((d) => d.primary) ?? displays[0] ?? FALLBACK_DISPLAY;
}

/**
 * The video-wall window when X and Y are both non-zero or W and H are both non-zero, else the
 * primary display. A zero width or height would make an invisible window, so it takes the primary
 * display's measure instead.
 */
export function chooseWindowGeometry(displays: Display[], wall: VideowallSettings, screensaver: boolean): WindowGeometry {
  const primary = primaryOf(displays).bounds;
  const blackWindows = screensaver ? (displays.length ? displays : [FALLBACK_DISPLAY]).map((d) => ({ ...d.bounds })) : [];
  const videowall = (wall.x !== 0 && wall.y !== 0) || (wall.w !== 0 && wall.h !== 0);
  if (videowall) {
    return {
      videowall,
      rect: { x: wall.x, y: wall.y, width: wall.w > 0 ? wall.w : primary.width, height: wall.h > 0 ? wall.h : primary.height },
      onTop: screensaver,
      tray: wall.x < 0,
      allowInsecureContent: false,
      blackWindows,
    };
  }
  return { videowall, rect: { x: 0, y: 0, width: primary.width, height: primary.height }, onTop: screensaver, tray: false, allowInsecureContent: true, blackWindows };
}

function overlaps(a0: number, a1: number, b0: number, b1: number) {
  return a0 < b1 && b0 < a1;
}

/**
 * Chromium shrinks a window that is exactly a display's size by one pixel each way (it would
 * otherwise count as maximised), leaving a line of desktop showing. Asking for one pixel more, on
 * a side where no other display lies, keeps the display covered.
 */
export function launchRect(rect: Rect, displays: Display[]): Rect {
  if (!displays.some((d) => d.bounds.width === rect.width && d.bounds.height === rect.height)) return rect;
  const others = displays.filter((d) => !(d.bounds.x === rect.x && d.bounds.y === rect.y && d.bounds.width === rect.width && d.bounds.height === rect.height));
  const right = rect.x + rect.width;
  const bottom = rect.y + rect.height;
  const taken = (x0: number, x1: number, y0: number, y1: number) =>
    others.some((d) => overlaps(x0, x1, d.bounds.x, d.bounds.x + d.bounds.width) && overlaps(y0, y1, d.bounds.y, d.bounds.y + d.bounds.height));
  const out = { ...rect };
  if (!taken(right, right + 1, rect.y, bottom)) out.width += 1;
  else if (!taken(rect.x - 1, rect.x, rect.y, bottom)) { out.x -= 1; out.width += 1; }
  if (!taken(rect.x, right, bottom, bottom + 1)) out.height += 1;
  else if (!taken(rect.x, right, rect.y - 1, rect.y)) { out.y -= 1; out.height += 1; }
  return out;
}

/** The renderer's page; a screen-saver run carries the query once, however often the window is made. */
export function windowPageUrl(pageUrl: string, screensaver: boolean): string {
  if (!screensaver) return pageUrl;
  const url = new URL(pageUrl);
  if (url.searchParams.has('screensaverapp')) return url.href;
  url.search = url.search ? `${url.search}&screensaverapp=true` : '?screensaverapp=true';
  return url.href;
}

export interface Background { argb: string; rgba: { r: number; g: number; b: number; a: number } }

/** "#FF" + the setting without its first character; black in a screen-saver run or for a value that is no colour. */
export function windowBackground(setting: string, screensaver: boolean): Background {
  const value = screensaver ? '#000000' : setting;
  const argb = `#FF${value.slice(1)}`;
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(value);
  const rgba = m ? { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 } : { r: 0, g: 0, b: 0, a: 1 };
  return { argb, rgba };
}
