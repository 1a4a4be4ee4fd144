// The window's set-up: globals other scripts share, the page-message receiver, the error reports,
// then the root instance with the store.
import { io } from 'socket.io-client';
import { createApp, type ComponentPublicInstance } from 'vue';
import { createBridge } from './bridge.js';
import App from './components/App.js';
import type { PageContext } from './context.js';
import { browserClock } from './logic/clock.js';
import { createHttp } from './logic/http.js';
import { createPageMessageReceiver, type WidgetRegistry } from './logic/messages.js';
import { createMouseClickPush } from './logic/mouseclick.js';
import { createRtsSync } from './logic/rtssync.js';
import { detectArch } from './logic/startup.js';
import { createErrorReporter, isSlideFrame, learnContentServer } from './page.js';
import { createPlayerStore } from './store/index.js';

const w = window as unknown as Record<string, unknown>;
const http = createHttp();
const bridge = createBridge();
const dyntime: WidgetRegistry = {};

const query = new URLSearchParams(location.search);
// The hub's port when it is not the usual one (players side by side on one machine).
const hubPort = Number(query.get('rtsport')) || 0;
const rts = createRtsSync({
  connect: (url) => {
    const hub = new URL(url);
    if (hubPort > 0) hub.port = String(hubPort);
    // The browser trusts the hub's key by its start switch; the client reconnects on its own.
    return io(hub.origin, { transports: ['websocket', 'polling'] });
  },
  log: (text) => console.log(text),
  now: () => browserClock.now(),
});

// Globals read by the dial pad and the video-wall code.
w.dyntime = dyntime;
w.doc = document;
Object.defineProperty(w, 'RTSManager', { get: () => rts.RTSManager ?? null, configurable: true });
Object.defineProperty(w, 'RTSmode', { get: () => rts.RTSmode, configurable: true });
w.RTSgo = rts.RTSgo;
w.RTSVars = rts.RTSVars;

let storage: Storage | null = null;
try { storage = window.localStorage; } catch { storage = null; }

const chrome = /Chrome\/([\d.]+)/.exec(navigator.userAgent)?.[1];
const store = createPlayerStore({
  http,
  origin: location.origin,
  setAudioMuted: (muted) => bridge.setAudioMuted(muted),
  versions: chrome ? { chrome } : {},
  os: navigator.platform,
});

const pushMouseClick = createMouseClickPush({
  http,
  controllerBase: () => store.getters.getControllerServer ?? `${location.origin}/`,
  origin: location.origin,
  // The button server answers with a page, not with CORS headers: the answer is not read.
  send: (url) => { fetch(url, { mode: 'no-cors' }).catch(() => {}); },
});

const page: PageContext = {
  clock: browserClock,
  bridge,
  dyntime,
  arch: detectArch(navigator.platform, navigator.userAgent),
  screensaver: query.get('screensaverapp') === 'true',
  storage,
  innerWidth: () => window.innerWidth,
  innerHeight: () => window.innerHeight,
  pushMouseClick: () => { void pushMouseClick(); },
  contentServer: '',
  rts,
};

const receiver = createPageMessageReceiver({
  dyntime,
  setStartSlide: (request) => store.dispatch('setStartSlide', request),
  setMenuSlideID: (oid) => store.dispatch('setMenuSlideID', oid),
  fromSlideFrame: (source) => isSlideFrame(document, source),
});
window.addEventListener('message', (event) => { receiver.receive(event); });

const report = createErrorReporter({ http, logUrl: () => `${location.origin}/log` });
window.addEventListener('error', (event) => report.windowError(event));
window.addEventListener('unhandledrejection', (event) => report.rejection(event.reason));

const app = createApp(App);
app.use(store);
app.config.globalProperties.$http = http;
app.config.globalProperties.$page = page;
app.config.errorHandler = (err: unknown, _instance: ComponentPublicInstance | null, info: string) => report.componentError(err, info);

console.log('[App] Starting Quelmora Player');
void store.dispatch('setControllerServer').then(async () => {
  console.log('[App] Setting Controller Server');
  page.contentServer = await learnContentServer({ http, controllerServer: `${location.origin}/`, clock: browserClock });
  app.mount('#app');
});
