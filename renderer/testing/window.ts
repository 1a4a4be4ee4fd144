// For the window's component tests: the page context and an HTTP client whose network is a table
// of the controller's answers (status and body), so the real client code parses them.
import { browserClock } from '../logic/clock.js';
import { createHttp, type Http } from '../logic/http.js';
import type { PageContext } from '../context.js';
import type { Bridge } from '../bridge.js';
import { createPlayerStore, type PlayerStore } from '../store/index.js';

/**
 * Has no trailing slash. The store is given this value as its origin and tableHttp cuts it off
 * each URL, so the two must agree or routes would stay full URLs.
 */
export const ORIGIN = 'http://127.0.0.1:3001';

export interface Sent { method: string; url: string; route: string; body: string }
/**
 * A function is called for each request. It may throw to act as a network failure, or return a
 * pending promise to hold the request open.
 */
export type Reply = { status?: number; body?: string } | ((sent: Sent) => { status?: number; body?: string } | Promise<{ status?: number; body?: string }>);

/**
 * The returned table is the object passed in, not a copy, so a test can change answers between
 * requests.
 */
export function tableHttp(table: Record<string, Reply> = {}): Http & { sent: Sent[]; table: Record<string, Reply> } {
  const sent: Sent[] = [];
  const fetchFn = async (url: string, init?: RequestInit) => {
    // The extra 1 drops the slash: the origin followed by /translations becomes translations.
    // Letter case and a trailing slash stay as sent.
    const route = url.startsWith(`${ORIGIN}/`) ? url.slice(ORIGIN.length + 1) : url;
    const body = init?.body === undefined || init.body === null ? '' : String(init.body);
    const s = { method: init?.method ?? 'GET', url, route, body };
    // Recorded before the lookup, so requests that end in a 404 or a thrown error are listed too.
    sent.push(s);
    // As the controller's router matches: letter case aside, a trailing "/" optional on either side.
    const norm = (r: string) => r.toLowerCase().replace(/\/$/, '');
    // When several keys match, the longest wins: for the route translation, the key translation
    // beats trans*.
    const key = Object.keys(table)
      .filter((k) => norm(k) === norm(route) || (k.endsWith('*') && route.toLowerCase().startsWith(k.slice(0, -1).toLowerCase())))
      .sort((a, b) => b.length - a.length)[0];
    if (key === undefined) return new Response('', { status: 404 });
    const entry = table[key];
    const r = typeof entry === 'function' ? await entry(s) : entry;
    return new Response(r.body ?? '', { status: r.status ?? 200 });
  };
  return Object.assign(createHttp(fetchFn), { sent, table });
}

/**
 * Capabilities report themselves absent and captures reject. The overrides are spread last, so
 * replacing setAudioMuted leaves the muted list empty.
 */
export function quietBridge(overrides: Partial<Bridge> = {}): Bridge & { muted: boolean[] } {
  const muted: boolean[] = [];
  return {
    muted,
    available: () => false,
    electronUpdater: () => {},
    startRpa: () => false,
    onUpdateStatus: () => false,
    onMessage: () => () => {},
    onTakeScreenshot: () => {},
    getDisplays: () => Promise.reject(new Error('no displays here')),
    captureScreens: () => Promise.reject(new Error('no capture here')),
    saveScreenshot: () => Promise.reject(new Error('no screenshot file here')),
    setAudioMuted: (m) => { muted.push(m); },
    toggleDevTools: () => {},
    relaunch: () => {},
    exit: () => {},
    quit: () => {},
    reloadIgnoringCache: () => {},
    openExternal: () => {},
    mpv: () => null,
    omx: () => null,
    downloadCustomLogo: () => {},
    deleteCustomLogo: () => {},
    ...overrides,
  };
}

/**
 * Each call makes its own quiet bridge, so mute records are not shared between tests. A test that
 * wants to read them passes in a bridge it holds.
 */
export function pageContext(overrides: Partial<PageContext> = {}): PageContext {
  return {
    clock: browserClock,
    bridge: quietBridge(),
    dyntime: {},
    arch: 'x64',
    screensaver: false,
    storage: null,
    innerWidth: () => 1280,
    innerHeight: () => 720,
    pushMouseClick: () => {},
    contentServer: 'http://127.0.0.1:3002/',
    ...overrides,
  };
}

/**
 * Sets the controller address, which requests need, but loads neither properties nor translations;
 * tests dispatch those themselves. The silent console keeps expected failures out of the output.
 */
export async function readyStore(http: Http, setAudioMuted: (m: boolean) => void = () => {}): Promise<PlayerStore> {
  const store = createPlayerStore({ http, origin: ORIGIN, setAudioMuted, console: { log: () => {}, error: () => {} } });
  await store.dispatch('setControllerServer');
  return store;
}
