// Flash content: where the gadget host page and a Flash slide's page load from (both on the content
// origin), and the legacy escape form in which a gadget receives its parameters.
import { DCX, isMd5 } from '../../common/documents.js';

const KEEP = /[A-Za-z0-9@*_+\-./]/;

/** Letters, digits and @*_+-./ stay; other code units become %XX up to 255, else %uXXXX. */
export function legacyEscape(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    const code = text.charCodeAt(i);
    if (KEEP.test(ch)) out += ch;
    else if (code < 256) out += `%${code.toString(16).toUpperCase().padStart(2, '0')}`;
    else out += `%u${code.toString(16).toUpperCase().padStart(4, '0')}`;
  }
  return out;
}

/** The gadget host page; on ARM boards its movie and gadget file come page-relative ("data/"), elsewhere through the file route. */
export function gadgetPageRoute(arch: string): string {
  return arch === 'arm' ? 'movie/gadget_bridge.html?from=data' : 'movie/gadget_bridge.html';
}

/** The page that plays a Flash slide's movie "data/<file>.dcx"; null for a file value that is no MD5. */
export function flashPageRoute(file: unknown): string | null {
  return isMd5(file) ? `movie/flash.html?file=${encodeURIComponent(`${file}${DCX}`)}` : null;
}

/** What the gadget host page says to its host. */
export type GadgetMessage = { type: 'console'; message: string } | { type: 'gadgetLoaded' | 'cancelSlideTime' | 'signalEnd' | 'hostReady' };
