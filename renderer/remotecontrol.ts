// The dial-pad page script: publishes `initcontrolremote`, `initdialtone` and `disabledialtone`
// before the root component mounts, and hands every key of the document to the handler in force.
import { createBridge } from './bridge.js';
import { browserClock } from './logic/clock.js';
import { createController, createHttp } from './logic/http.js';
import { createRemoteControl } from './logic/remotecontrol.js';

type DialPadWindow = Window & {
  controlerServer?: string | null;
  initcontrolremote?: () => void;
  initdialtone?: (element?: unknown) => void;
  disabledialtone?: () => void;
};

const w = window as DialPadWindow;
const bridge = createBridge();
let storage: Storage | null = null;
try { storage = window.localStorage; } catch { storage = null; }

const remote = createRemoteControl({
  // `App` sets the controller's address before it installs a handler; the page's own origin until then.
  controller: createController(createHttp(), () => (typeof w.controlerServer === 'string' && w.controlerServer !== '' ? w.controlerServer : `${location.origin}/`)),
  bridge: {
    downloadCustomLogo: (request) => bridge.downloadCustomLogo(request),
    onDownloadCustomLogoResponse: (listener) => { bridge.onMessage('download-logo-response', listener); },
    deleteCustomLogo: () => bridge.deleteCustomLogo(),
    relaunch: () => bridge.relaunch(),
  },
  storage,
  clock: browserClock,
  display: () => document.getElementById('dialpad'),
});

w.initcontrolremote = remote.initcontrolremote;
w.initdialtone = remote.initdialtone;
w.disabledialtone = remote.disabledialtone;
document.addEventListener('keydown', (event) => remote.keydown(event.keyCode));
