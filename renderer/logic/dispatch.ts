// Which content component draws a slide: by its type, then by plain substring tests on its parameters.
import { SlideType } from '../../common/contract/index.js';
import type { SlideDocument } from '../../common/documents.js';

export type ContentKind =
  | 'Image' | 'Video' | 'OmxVideo' | 'FlashObject' | 'MpvVideoStream' | 'OmxVideoStream'
  | 'HTMLWebView' | 'LocalApplication' | 'Gadget' | 'JSGadget' | 'FileIframe';

/** Base64 text read byte by byte as single-byte characters; "" when it is not Base64. */
export function decodeBase64Bytes(b64: unknown): string {
  if (typeof b64 !== 'string' || b64 === '') return '';
  try { return atob(b64); } catch { return ''; }
}

/** The same bytes as 7-bit characters (the high bit dropped), as the type tests read them. */
export function decode7bit(b64: unknown): string {
  const bytes = decodeBase64Bytes(b64);
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes.charCodeAt(i) & 0x7f);
  return out;
}

export interface Choice { kind: ContentKind | null; logs: string[] }

export function chooseContent(slide: Pick<SlideDocument, 'type' | 'params' | 'jsparams'>, arch: string): Choice {
  const arm = arch === 'arm';
  const logs: string[] = [];
  const params = typeof slide.params === 'string' ? slide.params : '';
  const pick = (kind: ContentKind | null): Choice => ({ kind, logs });
  switch (slide.type) {
    case SlideType.IMAGE: return pick('Image');
    case SlideType.VIDEO: return pick(arm ? 'OmxVideo' : 'Video');
    case SlideType.FLASH: return pick('FlashObject');
    case SlideType.PARAMS_CONTENT:
      if (params.includes('<relay_url')) return pick(arm ? 'OmxVideoStream' : 'MpvVideoStream');
      if (params.includes('<sourceURL')) return pick('HTMLWebView');
      if (params.includes('<asarfile')) return pick('LocalApplication');
      return pick('Gadget');
    case SlideType.WIDGET: {
      logs.push('[Slide] slide is a widget');
      const json = decode7bit(slide.jsparams);
      if (json.includes('"relay_url"')) {
        if (!arm) logs.push('[Slide] relay_url parameter present, launch MpvVideoStream');
        return pick(arm ? 'OmxVideoStream' : 'MpvVideoStream');
      }
      if (json.includes('"sourceURL"')) return pick('HTMLWebView');
      if (json.includes('"asarFile"')) return pick('LocalApplication');
      return pick('JSGadget');
    }
    case SlideType.HTML: return pick('FileIframe');
    default: return pick(null);
  }
}
