// The QR-code overlay of a slide: its box inside the zone and the link it carries.
import type { SlideDocument } from '../../common/documents.js';

export const QR_FONT_START_PX = 64;
/** Smallest message size tried when even small sizes do not fit in a sixth of the box. */
export const QR_FONT_MIN_PX = 6;

export interface QrBox { left: number; top: number; width: number; height: number; padding: number }

const frac = (v: unknown) => { const n = Number(v); return Number.isFinite(n) ? n : 0; };

export function qrBox(slide: Pick<SlideDocument, 'qrcodex' | 'qrcodey' | 'qrcodew' | 'qrcodeh'>, zoneWidth: number, zoneHeight: number): QrBox {
  const width = zoneWidth * frac(slide.qrcodew);
  const height = zoneHeight * frac(slide.qrcodeh);
  return {
    left: zoneWidth * frac(slide.qrcodex),
    top: zoneHeight * frac(slide.qrcodey),
    width, height,
    padding: Math.max(width, height) / 15,
  };
}

/** The values go in as they are: the management server composes them for its own action page. */
export function qrLink(slide: Pick<SlideDocument, 'oid' | 'qractionserver' | 'qrcodeserver' | 'qrterminal' | 'qrcodesiganature'>): string {
  const v = (x: unknown) => (x === undefined || x === null ? '' : String(x));
  return `${v(slide.qractionserver)}?__s=${v(slide.qrcodeserver)}&__a=${v(slide.oid)}&__t=${v(slide.qrterminal)}&__e=${v(slide.qrcodesiganature)}`;
}

/** The first font size from 64 px down at which the message is at most a sixth of the box high. */
export function fitFontSize(measure: (px: number) => number, boxHeight: number): number {
  let px = QR_FONT_START_PX;
  while (px > QR_FONT_MIN_PX && measure(px) > boxHeight / 6) px -= 1;
  return px;
}

export function isQrSlide(slide: Pick<SlideDocument, 'qrcode'>): boolean {
  return slide.qrcode === true;
}
