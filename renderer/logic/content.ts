// Addresses and geometry of the content components; a document's file name is used in an address
// only when it is an MD5 (32 hexadecimal digits).
import { DCX, isMd5 } from '../../common/documents.js';
import type { SlideDocument } from '../../common/documents.js';
import { decodeBase64Bytes } from './dispatch.js';

/** "files/<md5>.dcx" on the controller, or null for a file value that is no MD5. */
export function contentFileRoute(file: unknown): string | null {
  return isMd5(file) ? `files/${file}${DCX}` : null;
}

/** The page of a type-12 slide, with the terminal id when one is set. */
export function fileIframeRoute(file: unknown, terminalId: unknown): string | null {
  const route = contentFileRoute(file);
  if (!route) return null;
  const id = terminalId === undefined || terminalId === null ? '' : String(terminalId);
  return id === '' ? route : `${route}?id=${encodeURIComponent(id)}`;
}

export interface WidgetAddress {
  /** Page-relative ("data/…") when the widget runs from the content folder, else a controller route. */
  address: string;
  fileMode: boolean;
}

/** Where a JS widget loads from; null when the slide names no usable widget folder. */
export function widgetAddress(slide: Pick<SlideDocument, 'file' | 'oid' | 'jsparams'>): WidgetAddress | null {
  if (!isMd5(slide.file)) return null;
  const signature = encodeURIComponent(String(slide.oid));
  const raw = typeof slide.jsparams === 'string' ? slide.jsparams : '';
  if (decodeBase64Bytes(raw).includes('_filemode')) {
    return { address: `data/wgt/${slide.file}/index.html?SIGNATURE=${signature}&GDATA=${encodeURI(raw)}`, fileMode: true };
  }
  return { address: `wgt/${slide.file}/index.html?SIGNATURE=${signature}`, fileMode: false };
}

const round4 = (q: number) => Math.round(10000 * q) / 10000;

export interface WidgetFrame { width: string; height: string; scalex: number; scaley: number; transform: string }

/** The widget's frame at its design size, scaled to the zone (100 % of the zone without one). */
export function widgetFrame(slide: Pick<SlideDocument, 'realwidth' | 'realheight'>, zoneWidth: number, zoneHeight: number): WidgetFrame {
  const rw = Number(slide.realwidth) || 0;
  const rh = Number(slide.realheight) || 0;
  const scalex = rw > 0 ? round4(zoneWidth / rw) : 1;
  const scaley = rh > 0 ? round4(zoneHeight / rh) : 1;
  return {
    width: rw > 0 ? `${rw}px` : '100%',
    height: rh > 0 ? `${rh}px` : '100%',
    scalex, scaley,
    transform: `scale(${scalex}, ${scaley})`,
  };
}
