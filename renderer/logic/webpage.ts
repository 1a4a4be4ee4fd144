// Where a web-page slide's frame goes: the address rules of its parameters, the credentials its
// address carries (sent with the page's requests, never in the frame's address nor in a log line),
// and its action list for web automation.
import type { SlideDocument } from '../../common/documents.js';
import type { WebPageCredentials } from '../../common/webframes.js';
import { decodeBase64Bytes } from './dispatch.js';
import { member, parseJsParams, parseParams, textOf } from './params.js';

export interface WebPageTarget {
  /** What the frame loads: the address without its user and password; null when nothing may be opened. */
  frameUrl: string | null;
  credentials: WebPageCredentials | null;
  /** The action list as given (Base64 of a JSON list); '' without one. */
  robot: string;
  logs: string[];
  errors: string[];
}

const SCHEME = /^([a-z][a-z0-9+.-]*:\/\/)/i;

/** The address with user + ":" + password + "@" right after its first "://" (in front when it has none), each part percent-encoded. */
export function withCredentials(address: string, user: string, password: string): string {
  const userinfo = `${encodeURIComponent(user)}:${encodeURIComponent(password)}@`;
  const at = address.indexOf('://');
  return at < 0 ? userinfo + address : address.slice(0, at + 3) + userinfo + address.slice(at + 3);
}

/** An address split into what a frame may load and the credentials it carried. */
export function splitCredentials(address: string): { url: string; user: string; password: string } | null {
  const m = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)@/i.exec(address);
  if (!m) return null;
  const colon = m[2].indexOf(':');
  const decode = (s: string) => { try { return decodeURIComponent(s); } catch { return s; } };
  return {
    url: m[1] + address.slice(m[0].length),
    user: decode(colon < 0 ? m[2] : m[2].slice(0, colon)),
    password: colon < 0 ? '' : decode(m[2].slice(colon + 1)),
  };
}

export function isWebAddress(url: string): boolean {
  try { return ['http:', 'https:'].includes(new URL(url).protocol); } catch { return false; }
}

export function webPageTarget(slide: Pick<SlideDocument, 'params' | 'jsparams'>): WebPageTarget {
  const logs: string[] = [];
  const errors: string[] = [];
  let address = '';
  let robot = '';
  if (typeof slide.params === 'string' && slide.params !== '') {
    logs.push('[HTMLWebView] mounted');
    const root = parseParams(slide.params);
    const item = member(member(root, 'config'), 'item');
    address = textOf(member(item, 'sourceURL')).trim();
    robot = textOf(member(item, 'robot')).trim();
    if (!root || address === '') {
      const fallback = member(member(parseJsParams(slide.jsparams), 'configuracao'), 'item');
      address = textOf(member(fallback, 'sourceURL')).trim();
      robot = textOf(member(fallback, 'robot')).trim();
    }
  } else {
    const item = member(member(parseJsParams(slide.jsparams), 'config'), 'item');
    const source = textOf(member(item, 'sourceURL')).trim();
    const user = textOf(member(item, 'user'));
    const password = textOf(member(item, 'password'));
    if (user !== '' && password !== '') {
      address = withCredentials(source, user, password);
    } else {
      address = source;
      robot = textOf(member(item, 'robot')).trim();
    }
    logs.push(`[HTMLWebView] opening URL: ${splitCredentials(source)?.url ?? source}`);
  }

  const split = splitCredentials(address);
  const url = split?.url ?? address;
  if (url === '') return { frameUrl: null, credentials: null, robot, logs, errors };
  if (!isWebAddress(url) || SCHEME.exec(url) === null) {
    // Said without the address, which may hold the credentials.
    errors.push('[HTMLWebView] address not opened: only http and https pages are shown');
    return { frameUrl: null, credentials: null, robot, logs, errors };
  }
  const credentials = split ? { origin: new URL(url).origin, user: split.user, password: split.password } : null;
  return { frameUrl: url, credentials, robot, logs, errors };
}

/** The action list of a slide: Base64 text of a JSON list; null when it is absent, unreadable or empty. */
export function decodeRobot(robot: string): unknown[] | null {
  if (!robot) return null;
  try {
    const list = JSON.parse(decodeBase64Bytes(robot));
    return Array.isArray(list) && list.length > 0 ? list : null;
  } catch {
    return null;
  }
}
