// What the window's page sees of the main process: `electronAPI` and `electron`, built over named
// bindings before any script of the page runs. Kept as plain page script text: it runs in the
// browser, not here.
import { BINDINGS, DELIVER, MAIN_CHANNELS } from '../../common/contract/index.js';

export interface BridgeScriptConfig {
  origin: string;
  customLogoPath: string;
}

const PAGE_BRIDGE = String.raw`
(function (cfg) {
  'use strict';
  // Only the player page itself gets the bridge; frames and other origins see nothing of it.
  if (window.top !== window || location.origin !== cfg.origin || window[cfg.deliver]) return;
  var B = cfg.bindings;
  var slice = Array.prototype.slice;

  function call(member) {
    var args = slice.call(arguments, 1);
    var fn = window[B[member]];
    if (typeof fn !== 'function') return Promise.reject(new Error('window bridge: ' + member + ' is not available'));
    try { return Promise.resolve(fn.apply(window, args)); } catch (err) { return Promise.reject(err); }
  }
  // Messages without an answer: a failure is written to the console instead of going unhandled.
  function send(member) {
    return call.apply(null, arguments).then(function () {}, function (err) {
      console.error('[Bridge] ' + member + ' failed: ' + ((err && err.message) || err));
    });
  }

  var listeners = {};
  var pending = {};
  function run(cb, payload) { try { cb(payload); } catch (err) { console.error(err); } }
  function on(channel, cb) {
    if (cfg.channels.indexOf(channel) < 0) throw new Error('window bridge: no channel ' + channel);
    if (typeof cb !== 'function') throw new TypeError('window bridge: a listener must be a function');
    (listeners[channel] = listeners[channel] || []).push(cb);
    var queued = pending[channel];
    delete pending[channel];
    if (queued) queued.forEach(function (p) { run(cb, p); });
  }
  // A message that comes before its listener waits for it (the page registers when its app mounts).
  function deliver(channel, payload) {
    var ls = listeners[channel];
    if (!ls || !ls.length) {
      var q = (pending[channel] = pending[channel] || []);
      if (q.length >= 50) q.shift();
      q.push(payload);
      return true;
    }
    ls.slice().forEach(function (cb) { run(cb, payload); });
    return true;
  }
  Object.defineProperty(window, cfg.deliver, { value: deliver });

  function toBytes(b64) {
    var bin = atob(b64);
    var out = new Uint8Array(bin.length);
    for (var i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  }
  function source(s) {
    var b64 = s.png || '';
    return {
      id: s.id, name: s.name, display_id: s.display_id,
      thumbnail: Object.freeze({
        toPNG: function () { return toBytes(b64); },
        toDataURL: function () { return 'data:image/png;base64,' + b64; },
        isEmpty: function () { return !b64; },
        getSize: function () { return { width: s.width || 0, height: s.height || 0 }; },
      }),
    };
  }

  var electronAPI = Object.freeze({
    takeAndUpdateScreenshot: function (cb) { on('take-screenshot', function () { cb(); }); },
    getSystemInfo: function (className, properties) {
      var query = 'SELECT ' + (Array.isArray(properties) ? properties.join(', ') : '') + ' FROM ' + className;
      console.log('[WMI] Query:', query);
      return call('getSystemInfo', className, properties);
    },
    killMpvProcess: function (id) { return call('killMpvProcess', id); },
    startMpv: function (box) { return call('startMpv', box); },
    mpvCommand: function (id, command) { return call('mpvCommand', id, command); },
    closeMpv: function (id) { return call('closeMpv', id); },
    createOmx: function (request) { return call('createOmx', request); },
    playOmx: function (id) { return call('playOmx', id); },
    stopOmx: function (id) { return call('stopOmx', id); },
    checkStream: function (zone, name) { return call('checkStream', zone, name); },
    cancelCheck: function (zone) { return call('cancelCheck', zone); },
    killOmxPlayers: function () { return call('killOmxPlayers'); },
    downloadCustomLogo: function (request) { return send('downloadCustomLogo', request); },
    onDownloadCustomLogoResponse: function (cb) { on('download-logo-response', cb); },
    deleteCustomLogo: function () { return send('deleteCustomLogo'); },
    customLogoPath: cfg.customLogoPath,
    electronUpdater: function (update) { return send('electronUpdater', update); },
    onUpdateStatus: function (cb) { on('update-status', cb); },
    startRpa: function (request) { return send('startRpa', request); },
    openExternal: function (url) { return send('openExternal', url); },
    saveScreenshot: function (pngBase64) { return call('saveScreenshot', pngBase64); },
    on: function (channel, cb) { on(channel, cb); },
  });

  var currentWindow = {
    reload: function () { return call('reload'); },
    reloadIgnoringCache: function () { return call('reload'); },
    toggleDevTools: function () { return call('toggleDevTools'); },
    setAudioMuted: function (muted) { return call('setAudioMuted', muted); },
    isAudioMuted: function () { return call('isAudioMuted'); },
  };
  currentWindow.webContents = currentWindow;
  Object.freeze(currentWindow);

  var electron = Object.freeze({
    app: Object.freeze({
      getPath: function (name) { return call('getPath', name); },
      relaunch: function () { return call('relaunch'); },
      exit: function (code) { return call('exit', code === undefined ? 0 : code); },
      quit: function () { return call('quit'); },
    }),
    getCurrentWindow: function () { return currentWindow; },
    desktopCapturer: Object.freeze({
      getSources: function (options) {
        return call('getSources', options || {}).then(function (list) { return list.map(source); });
      },
    }),
    // Asked of the main process, so each answers with a promise.
    screen: Object.freeze({
      getAllDisplays: function () { return call('getDisplays').then(function (r) { return r.displays; }); },
      getPrimaryDisplay: function () {
        return call('getDisplays').then(function (r) {
          return r.displays.filter(function (d) { return d.id === r.primary; })[0] || r.displays[0];
        });
      },
    }),
  });

  Object.defineProperty(window, 'electronAPI', { value: electronAPI, enumerable: true });
  Object.defineProperty(window, 'electron', { value: electron, enumerable: true });

  function ready() { call('ready').catch(function () {}); }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
})`;

/** Keeps the display awake while the page is visible; the lock drops whenever the page is hidden. */
const WAKE_LOCK = String.raw`
(function () {
  if (window.top !== window || !navigator.wakeLock) return;
  var lock = null;
  function take() {
    if (lock || document.visibilityState !== 'visible') return;
    navigator.wakeLock.request('screen').then(function (l) {
      lock = l;
      l.addEventListener('release', function () { lock = null; });
    }, function () {});
  }
  document.addEventListener('visibilitychange', take);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', take, { once: true });
  else take();
})();`;

export function bridgeScript(cfg: BridgeScriptConfig): string {
  const full = { ...cfg, bindings: BINDINGS, deliver: DELIVER, channels: MAIN_CHANNELS };
  return `${PAGE_BRIDGE}(${JSON.stringify(full)});`;
}

export function wakeLockScript(): string {
  return WAKE_LOCK;
}
