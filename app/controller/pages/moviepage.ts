// The pages that play Flash movies, served by the content origin: the gadget host page (the bridge
// movie with its callbacks, talking to the window only by messages) and the page of a Flash slide.
// The movie player is Ruffle, self-hosted. Kept as page text: it runs in the browser, not here.

export const MOVIE_SCRIPT_PATH = '/movie/host.js';
/**
 * Directory prefix, so the closing slash matters: moviePage appends ruffle.js straight to it.
 * Being a path without a host, it stays on the page's own origin, which script-src 'self' demands.
 */
export const RUFFLE_PATH = '/movie/ruffle/';

/**
 * The whole object is serialised into the page's data-config attribute and parsed again by
 * MOVIE_SCRIPT, so each field must survive JSON and can be read in the page source. An absent
 * movie or base drops out of the JSON and reads as undefined in the browser.
 */
export interface MoviePageConfig {
  /**
   * Decides who starts the movie. In 'gadget' the page waits for a setup message and then loads
   * cfg.movie with the bridge callbacks in place. In 'flash' the callback table is empty, setup
   * messages are ignored, and start() loads the file named by the query as soon as the DOM is
   * ready.
   */
  mode: 'gadget' | 'flash';
  /** The window's origins: the only parents the page answers. */
  hosts: string[];
  /** The bridge movie's address; a Flash slide's movie is named by the page's query. */
  movie?: string;
  /** Where the bridge movie's relative addresses (the gadget file) lead. */
  base?: string;
}

/**
 * The ampersand must be replaced first: done last, it would turn the &quot; just written into
 * &amp;quot;. The result fits only a double-quoted attribute, since single quotes pass through.
 * The browser undoes the entities, so getAttribute returns the original JSON.
 */
const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The configuration travels as an attribute because the policy from moviePageCsp has no
 * 'unsafe-inline' for scripts: an inline script carrying it would be refused.
 */
export function moviePage(cfg: MoviePageConfig): string {
  // The order of the two script tags matters. The host script runs first and replaces
  // window.Function before ruffle.js is evaluated. Its start() waits for DOMContentLoaded, by
  // which time the player script has run and #stage exists for load() to append to.
  return `<!doctype html>
<html data-config="${escapeAttr(JSON.stringify(cfg))}"><head><meta charset="utf-8"><title>gadget</title>
<style>html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:transparent}#stage,#stage>*{width:100%;height:100%;display:block}</style>
<script src="${MOVIE_SCRIPT_PATH}"></script>
<script src="${RUFFLE_PATH}ruffle.js"></script>
</head><body><div id="stage"></div></body></html>
`;
}

/** Only the page's own scripts and the movie player's compiled code run: no eval. */
export function moviePageCsp(hosts: string[]): string {
  // 'wasm-unsafe-eval' lets WebAssembly compile while eval and new Function stay refused, which is
  // why MOVIE_SCRIPT must supply its own Function for the player's calls. The inline style block
  // of moviePage needs 'unsafe-inline' under style-src. frame-ancestors does not fall back to
  // default-src, so it has to be listed; its hosts are separated by spaces, the directives by
  // semicolons.
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "font-src 'self' data:",
    `frame-ancestors ${hosts.join(' ')}`,
  ].join('; ');
}

/**
 * String.raw keeps the backslashes of the regular expressions, but a backtick or a dollar sign
 * before a brace would still end or alter the text. Messages flow only when the page has exactly
 * one ancestor and cfg.hosts lists it; nested two frames deep, host is null and post() does
 * nothing. A gadget runs hostReady, setup, load, _swfgateloaded, prepare, _gadgetloaded, then
 * playGadget. The loaded flag allows one movie per page: a second setup changes values but loads
 * nothing. _getmoviestatus blocks on purpose and returns false on failure, undefined when the
 * server answers false.
 */
export const MOVIE_SCRIPT = String.raw`
(function () {
  'use strict';
  var cfg = JSON.parse(document.documentElement.getAttribute('data-config'));
  var ancestors = location.ancestorOrigins || [];
  var host = ancestors.length === 1 && cfg.hosts.indexOf(ancestors[0]) >= 0 ? ancestors[0] : null;
  var values = { width: 0, height: 0, gadgetFile: '', gData: '' };
  var gadget = null;
  var dynamicTime = false;
  var loaded = false;

  function post(message) { if (host) parent.postMessage(message, host); }
  // The host copies the page's console lines into its log.
  function log(text) { console.log(text); post({ type: 'console', message: String(text) }); }
  function request(path) { fetch(path, { cache: 'no-store' }).catch(function () {}); }
  function part(v) { return encodeURIComponent(String(v)); }

  var callbacks = cfg.mode !== 'gadget' ? {} : {
    _swfgateloaded: function () {
      log('Gadget loader started');
      log('width: ' + values.width + ', height: ' + values.height + ', gadgetFile: ' + values.gadgetFile + ', gData: ' + unescape(values.gData));
      gadget = document.getElementById('gadget');
      gadget.prepare(values.gadgetFile, values.width, values.height, unescape(values.gData));
    },
    _gadgetloaded: function (dynamic) {
      if (dynamic === true || dynamic === 'true') dynamicTime = true;
      post({ type: 'gadgetLoaded' });
    },
    _endcallbackfunction: function () {
      log('Gadget got signalEnd, informing slide');
      post({ type: 'signalEnd' });
    },
    _playomxmovie: function (file, x, y, width, height, loop) {
      log('Gadget asks to play ' + file + ' at ' + x + ',' + y + ' ' + width + 'x' + height + ', loop ' + loop);
      request('/launchvideofile/' + [file, x, y, width, height, loop].map(part).join('/'));
    },
    _stopallomxmovies: function () { request('/stopvideoplayers/'); },
    _getmoviestatus: function (file) {
      // The movie waits for the answer.
      var xhr = new XMLHttpRequest();
      try {
        xhr.open('GET', '/getvideostatus/' + part(file) + '/', false);
        xhr.send();
      } catch (err) { return false; }
      if (xhr.status !== 200) return false;
      var status;
      try { status = JSON.parse(xhr.responseText); } catch (err) { return false; }
      return status === false ? undefined : !!(status && status.playing);
    },
    _trace: function (text) { log(text); },
    _hasgadgetbridge: function () { return true; },
  };

  // The movie player calls a movie's script functions as new Function('return (NAME)(...arguments);'):
  // a movie reaches the named callbacks above and nothing else; the page allows no eval besides.
  var NativeFunction = Function;
  function MovieFunction() {
    var body = String(arguments[arguments.length - 1]);
    var m = /^return \(([A-Za-z_$][\w$]*)\)\(\.\.\.arguments\);$/.exec(body);
    if (arguments.length === 1 && m && Object.prototype.hasOwnProperty.call(callbacks, m[1])) return callbacks[m[1]];
    throw new EvalError('a movie may call only the gadget bridge');
  }
  MovieFunction.prototype = NativeFunction.prototype;
  window.Function = MovieFunction;

  function playGadget() {
    log('playGadget invoked');
    if (!gadget) return;
    gadget.play();
    if (dynamicTime) {
      log('Gadget has dynamic time, sending message to cancel slide timer');
      post({ type: 'cancelSlideTime' });
    }
  }

  function load(url, options) {
    if (loaded || !window.RufflePlayer) return;
    loaded = true;
    var player = window.RufflePlayer.newest().createPlayer();
    player.id = 'gadget';
    player.setAttribute('name', 'gadget');
    document.getElementById('stage').appendChild(player);
    var base = {
      url: url, allowScriptAccess: true, autoplay: 'on', unmuteOverlay: 'hidden', splashScreen: false,
      preloader: false, contextMenu: 'off', warnOnUnsupportedContent: false, polyfills: false, menu: false,
      backgroundColor: '#000000', quality: 'high', logLevel: 'error',
    };
    for (var k in options) base[k] = options[k];
    Promise.resolve(player.ruffle().load(base)).catch(function (err) { log('The movie cannot play: ' + ((err && err.message) || err)); });
  }

  function start() {
    window.RufflePlayer = window.RufflePlayer || {};
    if (cfg.mode === 'flash') {
      var file = new URLSearchParams(location.search).get('file') || '';
      if (!/^[^\/\\]+$/.test(file) || file === '.' || file === '..') return;
      load('/data/' + encodeURIComponent(file), { wmode: 'direct', scale: 'exactfit', allowFullscreen: true, letterbox: 'off' });
    }
  }

  window.addEventListener('message', function (e) {
    if (!host || e.source !== parent || e.origin !== host || !e.data || typeof e.data !== 'object') return;
    var d = e.data;
    if (d.type === 'setup' && cfg.mode === 'gadget') {
      values.width = Number(d.width) || 0;
      values.height = Number(d.height) || 0;
      values.gadgetFile = String(d.gadgetFile || '');
      values.gData = String(d.gData || '');
      load(cfg.movie, { wmode: 'transparent', scale: 'showall', salign: '', letterbox: 'off', backgroundColor: null, base: cfg.base });
    } else if (d.type === 'playGadget') {
      playGadget();
    }
  });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  post({ type: 'hostReady' });
})();
`;
