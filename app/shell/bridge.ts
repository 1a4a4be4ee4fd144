// The main-process side of the window bridge: every binding checks that the player page's main
// frame is calling and what it passes; messages to the window wait until its page is ready.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { makePrivateFolder, screenshotFile, type Logger, type Paths } from '../core/index.js';
import { BINDINGS, DELIVER, type BindingMember, type MainChannel, type WindowChannel } from '../../common/contract/index.js';
import { bridgeScript, wakeLockScript } from './bridgescript.js';
import type { CapturedScreen, Display, WindowHandler } from './types.js';
import { checkWebAddress } from './browser.js';
import { checkWmiArgs, runWmiQuery } from './wmi.js';
import { checkBox, checkMpvCommand, type MpvPlayers } from './mpv.js';
import type { OmxPlayers, OmxRequest } from './omx.js';
import { errorMessage, errorStack } from '../../common/errors.js';
import { isRecord } from '../../common/records.js';

export interface Message { channel: MainChannel; payload: unknown }

/** What the bridge keeps of one player window. */
export interface BridgeWindow {
  page: Page;
  /**
   * Set by the page's ready call and cleared when a delivery fails, which stops sending until the
   * next ready call.
   */
  ready: boolean;
  /**
   * Once true, new messages for this window are discarded and a running flush stops before its
   * next message.
   */
  closed: boolean;
  queue: Message[];
  /**
   * The tail of a promise chain that flush extends. It has to hold a promise from the start, since
   * flush calls then on it.
   */
  delivering: Promise<void>;
}

export interface BridgeActions {
  relaunch(): void;
  exit(code: number): void;
  quit(): void;
  reload(win: BridgeWindow): void;
  /** Opens a checked http or https address in the system's browser. */
  openExternal(url: string): unknown;
  setMuted(muted: boolean): void;
  isMuted(): boolean;
  capture(): Promise<CapturedScreen[]>;
  /** The display list and the primary display's id. */
  displays(): Promise<{ displays: Display[]; primary: number }>;
}

export interface BridgeDeps {
  log: Logger;
  paths: Paths;
  /** Origin of the player page: the only one whose main frame may call. */
  pageOrigin: string;
  customLogoPath: string;
  /**
   * Asked anew on each use and not kept, so a replaced window is noticed at once.
   */
  current(): BridgeWindow | null;
  actions: BridgeActions;
  platform?: NodeJS.Platform;
  /** The stream players the window may start; none when absent. */
  mpv?: MpvPlayers;
  /** The ARM board's hardware players and screen dumps; none when absent. */
  omx?: OmxPlayers;
}

/** A child the main process started, as the window may name it. */
export interface SpawnedChild { id: string; release(): void }

/**
 * Applies to each queue separately: the 101st message pushes out the oldest.
 */
const QUEUE_LIMIT = 100;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Answers an empty text for an address that does not parse, so callers need no error handling of
 * their own.
 */
function originOf(url: string): string {
  try { return new URL(url).origin; } catch { return ''; }
}

/**
 * Null counts as absent, like undefined, while an empty text is passed on. The length is counted
 * in UTF-16 units, as JavaScript strings are.
 */
function optionalText(v: unknown, what: string, max: number): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length > max) throw new TypeError(`${what} must be a text of at most ${max} characters`);
  return v;
}

/**
 * Builds a new object from the two known fields, so other keys never reach the handler. Absent
 * fields are left out, not set to undefined. A numeric account becomes text: 42 gives '42'.
 */
export function checkLogoRequest(v: unknown): { servername?: string; account?: string } {
  if (v === undefined || v === null) return {};
  if (!isRecord(v)) throw new TypeError('downloadCustomLogo: the request must be an object');
  const out: { servername?: string; account?: string } = {};
  const servername = optionalText(v.servername, 'downloadCustomLogo: servername', 2048);
  const account = typeof v.account === 'number' ? String(v.account) : optionalText(v.account, 'downloadCustomLogo: account', 256);
  if (servername !== undefined) out.servername = servername;
  if (account !== undefined) out.account = account;
  return out;
}

/**
 * Returns the same object, so fields other than url reach the handler unchecked.
 */
export function checkUpdateObject(v: unknown): Record<string, unknown> {
  if (!isRecord(v)) throw new TypeError('electronUpdater: the update must be an object');
  if (v.url !== undefined && typeof v.url !== 'string') throw new TypeError('electronUpdater: url must be a text');
  return v;
}

/**
 * Only the list and its length, at most 1000, are checked; the entries stay unknown to the type
 * system and are left to the handler.
 */
export function checkRpaRequest(v: unknown): { url: string; actions: unknown[] } {
  if (!isRecord(v)) throw new TypeError('startRpa: the request must be an object');
  if (typeof v.url !== 'string' || !v.url || v.url.length > 8192) throw new TypeError('startRpa: url must be a non-empty text');
  if (!Array.isArray(v.actions) || v.actions.length > 1000) throw new TypeError('startRpa: actions must be a list');
  return { url: v.url, actions: v.actions };
}

/**
 * No code means 0. Number.isInteger is false for every text, so even '3' is refused, as are
 * fractions and NaN.
 */
export function checkExitCode(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (!Number.isInteger(v) || (v as number) < 0 || (v as number) > 255) throw new TypeError('exit: the code must be a whole number from 0 to 255');
  return v as number;
}

export function standardPath(name: unknown, paths: Paths): string {
  const known: Record<string, string> = {
    temp: paths.tmpDir,
    userData: paths.userDataDir,
    appData: dirname(paths.userDataDir),
    logs: paths.logsDir,
    home: homedir(),
  };
  // Own keys only: a plain lookup would find inherited names such as constructor. The refused name
  // is cut to 40 characters to keep the log line short.
  if (typeof name !== 'string' || !Object.hasOwn(known, name)) throw new TypeError(`getPath: no folder named ${String(name).slice(0, 40)}`);
  return known[name];
}

/** The bytes of a PNG given as Base64 (a data-URL prefix is allowed); anything else is refused. */
export function checkPng(v: unknown): Buffer {
  // The limit is on the Base64 text: 96 Mi characters decode to about 72 MiB.
  if (typeof v !== 'string' || v.length > 96 * 1024 * 1024) throw new TypeError('saveScreenshot: the picture must be Base64 text');
  const bytes = Buffer.from(v.replace(/^data:image\/png;base64,/, ''), 'base64');
  // Node skips characters that are not Base64 instead of failing, so the signature check is what
  // catches other input. 24 bytes is the least that holds the signature and both size fields.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw new TypeError('saveScreenshot: the picture is not a PNG');
  return bytes;
}

export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.length < 24 || !png.subarray(0, 8).equals(PNG_SIGNATURE)) return { width: 0, height: 0 };
  // A PNG opens with 8 signature bytes, then the header chunk's 4-byte length and 4-byte type;
  // width therefore starts at byte 16 and height at 20, both big-endian.
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

function processAlive(pid: number): boolean {
  // Signal 0 sends nothing and only tests whether the process can be signalled. EPERM means it
  // exists but belongs to someone else, so it counts as alive.
  try { process.kill(pid, 0); return true; } catch (err) { return (err as NodeJS.ErrnoException).code === 'EPERM'; }
}

/**
 * All state lives in this closure: the handlers, the register of children and the messages waiting
 * for a window. Calls from the page enter through guarded and members; messages to the page leave
 * through deliverTo and flush. install has to run before the page loads, because the page's own
 * ready call starts delivery.
 */
export function createBridge({ log, paths, pageOrigin, customLogoPath, current, actions, platform = process.platform, mpv, omx }: BridgeDeps) {
  // One handler per channel: registering a second replaces the first.
  const handlers = new Map<WindowChannel, WindowHandler>();
  // By the id the window is given: it never names a process by its pid.
  const spawned = new Map<string, { pid: number; child: ChildProcess | null }>();
  // Messages sent while there is no window go to the next one.
  const waiting: Message[] = [];

  // Makes room by dropping the oldest message, so the newest is kept and the order of the rest is
  // unchanged.
  function push(queue: Message[], msg: Message) {
    if (queue.length >= QUEUE_LIMIT) {
      const dropped = queue.shift();
      log.log_warning(`Window message queue full, dropped ${dropped?.channel}`);
    }
    queue.push(msg);
  }

  /** Delivers what is queued, in order; a page that has no bridge (yet) keeps the rest for its ready call. */
  function flush(win: BridgeWindow) {
    // Each flush is chained behind the one before, so two never send at the same time and the
    // order holds. A flush that finds the queue already emptied does nothing.
    win.delivering = win.delivering.then(async () => {
      // All three conditions are read again after every await, since the window can close or lose
      // its page meanwhile.
      while (win.ready && !win.closed && win.queue.length) {
        const msg = win.queue[0];
        // Channel and payload are written into the expression as JSON literals, so their content
        // cannot become code. An undefined payload becomes null, because JSON has no undefined.
        // The page's function has to return something truthy: any other result counts as not
        // delivered.
        const expr = `typeof window[${JSON.stringify(DELIVER)}] === 'function' && window[${JSON.stringify(DELIVER)}](${JSON.stringify(msg.channel)}, ${JSON.stringify(msg.payload ?? null)})`;
        let delivered = false;
        try { delivered = Boolean(await win.page.evaluate(expr)); } catch { delivered = false; }
        if (!delivered) { win.ready = false; return; }   // a new document is on its way: its ready call resumes
        win.queue.shift();
      }
    });
  }

  function deliverTo(win: BridgeWindow, msg: Message) {
    // A closed window's messages are dropped, not handed to the next window; only send puts
    // messages into waiting.
    if (win.closed) return;
    push(win.queue, msg);
    if (win.ready) flush(win);
  }

  function send(channel: MainChannel, payload?: unknown) {
    const win = current();
    if (win) deliverTo(win, { channel, payload });
    else push(waiting, { channel, payload });
  }

  /** A new window takes over what was sent while there was none. */
  function adopt(win: BridgeWindow) {
    // splice(0) empties waiting as it hands the messages over, so no later window gets them again.
    // Nothing is sent yet: that starts with the window's ready call.
    for (const msg of waiting.splice(0)) push(win.queue, msg);
  }

  // Runs for each ready call, also after a reload, and so resumes a queue that a failed delivery
  // had stopped.
  function markReady(win: BridgeWindow) {
    win.ready = true;
    flush(win);
  }

  function handle(channel: WindowChannel, handler: WindowHandler) {
    handlers.set(channel, handler);
  }

  function registerSpawned(proc: number | ChildProcess): SpawnedChild {
    const pid = typeof proc === 'number' ? proc : proc.pid;
    const id = randomUUID();
    // A child that failed to start has no pid. The caller still gets an id and a release to call,
    // but nothing is recorded. Pid 0 is caught too, which matters because signalling 0 would reach
    // the process's own group.
    if (!pid) return { id, release: () => {} };
    const child = typeof proc === 'number' ? null : proc;
    spawned.set(id, { pid, child });
    // Dropping the entry at exit keeps a pid the system may reuse from being killed later. A
    // process registered by number has no such event and stays until it is released or killed.
    child?.once('exit', () => { spawned.delete(id); });
    return { id, release: () => { spawned.delete(id); } };
  }

  function checkPlayerId(id: unknown, what: string): string {
    // Checks only the shape, 36 lower-case hex digits and hyphens as randomUUID writes them. A pid
    // such as '1234' is too short. Whether the id is known is for the caller to find out.
    if (typeof id !== 'string' || !/^[0-9a-f-]{36}$/.test(id)) throw new TypeError(`${what}: the player id must be the one the player was given`);
    return id;
  }

  /** Ends a media player the main process started, named by its id; any other id is left alone. */
  async function killMpvProcess(idValue: unknown): Promise<void> {
    const id = checkPlayerId(idValue, 'killMpvProcess');
    const entry = spawned.get(id);
    log.log_debug(`[MpvKillProcess] Attempting to kill MPV process with PID: ${entry ? entry.pid : id}`);
    // The stream players keep their own ids, so they are asked before the register of spawned
    // children is used.
    if (mpv?.has(id)) {
      if (await mpv.killMpv(id)) log.log_debug('[MpvKillProcess] Successfully terminated process');
      return;
    }
    // A child object knows its own end: both fields are null while it runs. For a bare pid the
    // system has to be asked.
    const running = entry ? (entry.child ? entry.child.exitCode === null && entry.child.signalCode === null : processAlive(entry.pid)) : false;
    if (!entry || !running) {
      log.log_error(`[MpvKillProcess] Failed to open process handle for pid ${entry ? entry.pid : id}`);
      spawned.delete(id);
      return;
    }
    // A pid can vanish between the test above and the signal; process.kill then throws, the
    // failure is logged and the entry stays.
    try {
      if (entry.child) entry.child.kill('SIGKILL');
      else process.kill(entry.pid, 'SIGKILL');
      spawned.delete(id);
      log.log_debug('[MpvKillProcess] Successfully terminated process');
    } catch {
      log.log_error(`[MpvKillProcess] Failed to terminate process with handle ${entry.pid}`);
    }
  }

  function needMpv(): MpvPlayers {
    // A plain Error, not a TypeError, so guarded passes it to the page without logging it as a bad
    // argument.
    if (!mpv) throw new Error('window bridge: no stream player on this system');
    return mpv;
  }

  function needOmx(): OmxPlayers {
    if (!omx) throw new Error('window bridge: no hardware video player on this system');
    return omx;
  }

  function startMpv(win: BridgeWindow, box: unknown): string {
    const players = needMpv();
    const checked = checkBox(box);
    // Declared before the call because the event callback reads it when an event arrives. Events
    // go to the window that started the player, not to whichever is current by then.
    let id = '';
    id = players.startMpv(checked, (event) => deliverTo(win, { channel: 'mpv-event', payload: { id, event } }));
    return id;
  }

  function createOmx(win: BridgeWindow, request: unknown): string | null {
    const players = needOmx();
    if (!isRecord(request)) throw new TypeError('createOmx: the request must be an object');
    let id: string | null = null;
    id = players.createOmx(request as unknown as OmxRequest, () => deliverTo(win, { channel: 'omx-event', payload: { id, event: 'end' } }));
    return id;
  }

  async function runHandler(channel: WindowChannel, payload: unknown, win: BridgeWindow, absent: (reply: (c: MainChannel, p?: unknown) => void) => void) {
    // Bound to the calling window, so a late answer never reaches a window that replaced it.
    const reply = (c: MainChannel, p?: unknown) => deliverTo(win, { channel: c, payload: p });
    const handler = handlers.get(channel);
    // Without a handler the caller's fallback decides what is logged and whether the page gets a
    // reply; the call itself still succeeds.
    if (!handler) { absent(reply); return; }
    try {
      await handler(payload, { reply });
    } catch (err) {
      log.log_fatal(`${errorStack(err)}`);
      // The log gets the stack, the page only the message. Being a plain Error, it is not logged a
      // second time by guarded, even if the handler threw a TypeError.
      throw new Error(`${channel} failed: ${errorMessage(err)}`);
    }
  }

  async function saveScreenshot(b64: unknown): Promise<string> {
    const png = checkPng(b64);
    makePrivateFolder(paths.tmpDir);
    const file = screenshotFile(paths);
    // Written under a name of its own and renamed, so an upload never reads half a picture.
    const part = join(paths.tmpDir, `.screenshot-${randomUUID()}.part`);
    try {
      // Mode 0o600 lets only the owning user read and write the picture.
      await writeFile(part, png, { mode: 0o600 });
      await rename(part, file);
    } catch (err) {
      // With force, a part file that was never created is no error, so the page sees the original
      // failure and not one from the clean-up.
      await rm(part, { force: true });
      throw err;
    }
    return file;
  }

  async function getSources(options: unknown) {
    // Options that are not an object count as none given, which returns every screen with its
    // picture.
    const o = isRecord(options) ? options : {};
    if (o.types !== undefined && (!Array.isArray(o.types) || !o.types.every((t) => t === 'screen' || t === 'window'))) {
      throw new TypeError('getSources: types must be a list of "screen" and "window"');
    }
    // Only screens can be captured here, so a request for windows alone, or an empty list, gets an
    // empty answer without a capture.
    if (Array.isArray(o.types) && !o.types.includes('screen')) return [];
    const size = isRecord(o.thumbnailSize) ? o.thumbnailSize : undefined;
    // Only 0 by 0 turns the pictures off. Any other thumbnail size is ignored and the picture
    // comes in full size. The capture runs either way, since it also supplies the ids and names.
    const noPictures = size !== undefined && size.width === 0 && size.height === 0;
    const screens = await actions.capture();
    return screens.map((s) => ({
      id: s.id, name: s.name, display_id: s.display_id,
      png: noPictures ? '' : s.png.toString('base64'),
      ...(noPictures ? { width: 0, height: 0 } : pngSize(s.png)),
    }));
  }

  // Puts the action off until the current call has returned, so its answer can set out before a
  // quit or reload takes the page away.
  const later = (fn: () => void) => { setImmediate(fn); };

  // The Record type demands an entry for every binding, so a new one does not compile until it is
  // handled here. Arguments arrive as unknown; each entry checks its own or passes them to a
  // function that takes unknown.
  const members: Record<BindingMember, (win: BridgeWindow, args: unknown[]) => unknown> = {
    ready: (win) => { markReady(win); },
    killMpvProcess: (_w, [id]) => killMpvProcess(id),
    startMpv: (win, [box]) => startMpv(win, box),
    mpvCommand: (_w, [id, command]) => needMpv().mpvCommand(checkPlayerId(id, 'mpvCommand'), checkMpvCommand(command)),
    closeMpv: (_w, [id]) => { needMpv().closeMpv(checkPlayerId(id, 'closeMpv')); },
    createOmx: (win, [request]) => createOmx(win, request),
    playOmx: (_w, [id]) => needOmx().playOmx(checkPlayerId(id, 'playOmx')),
    stopOmx: (_w, [id]) => { needOmx().stopOmx(checkPlayerId(id, 'stopOmx')); },
    checkStream: (_w, [zone, name]) => needOmx().checkStream(zone, name),
    cancelCheck: (_w, [zone]) => needOmx().cancelCheck(zone),
    killOmxPlayers: () => needOmx().killPlayers(),
    getSystemInfo: (_w, [cls, props]) => {
      const q = checkWmiArgs(cls, props);
      return runWmiQuery(q.className, q.properties, platform);
    },
    // The fallback replies false, so a page waiting for the logo response still gets one.
    downloadCustomLogo: (win, [req]) => runHandler('download-customlogo', checkLogoRequest(req), win, (reply) => {
      log.log_error('Customlogo error: no custom logo service in this player');
      reply('download-logo-response', false);
    }),
    deleteCustomLogo: (win) => runHandler('delete-customlogo', undefined, win, () => {
      log.log_warning('delete-customlogo: no custom logo service in this player');
    }),
    electronUpdater: (win, [update]) => runHandler('electron-updater', checkUpdateObject(update), win, (reply) => {
      log.log_error('updatemanager > the application updater is not available');
      reply('update-status', { eventType: 'error', message: 'the application updater is not available' });
    }),
    startRpa: (win, [req]) => runHandler('start-rpa', checkRpaRequest(req), win, () => {
      log.log_error('[RPA] An error occurred during automation: web automation is not available in this player');
    }),
    // The address is checked before the delay, so a bad one rejects the page's call; inside later
    // it could no longer do so.
    openExternal: (_w, [url]) => { const address = checkWebAddress(url); later(() => { void actions.openExternal(address); }); },
    saveScreenshot: (_w, [b64]) => saveScreenshot(b64),
    getPath: (_w, [name]) => standardPath(name, paths),
    // The page cannot choose what starts: relaunch options are not taken.
    relaunch: () => { actions.relaunch(); },
    exit: (_w, [code]) => { const c = checkExitCode(code); later(() => actions.exit(c)); },
    quit: () => { later(() => actions.quit()); },
    reload: (win) => { later(() => actions.reload(win)); },
    toggleDevTools: () => {
      log.log_debug('Developer tools open only at start in development mode');
      return false;
    },
    setAudioMuted: (_w, [muted]) => {
      // No conversion: the text 'false' would count as true.
      if (typeof muted !== 'boolean') throw new TypeError('setAudioMuted: muted must be true or false');
      later(() => actions.setMuted(muted));
    },
    isAudioMuted: () => actions.isMuted(),
    getSources: (_w, [options]) => getSources(options),
    getDisplays: () => actions.displays(),
  };

  /** Names the caller for the log without the rest of its address. */
  function describe(url: string) {
    // An address that does not parse is cut at its query or fragment and to 80 characters, so
    // little of it gets into the log.
    return originOf(url) || url.split(/[?#]/)[0].slice(0, 80) || 'an unknown frame';
  }

  async function guarded(member: BindingMember, source: { page: Page; frame: { url(): string } }, args: unknown[]) {
    const win = current();
    const url = source.frame.url();
    // The page has to be the current window's, the frame its main frame, and that frame's present
    // origin the player's. An embedded frame is refused even with the right origin, and so is the
    // main frame once it has moved elsewhere.
    const fromPlayer = win !== null && !win.closed && source.page === win.page && source.frame === win.page.mainFrame() && originOf(url) === pageOrigin;
    if (!fromPlayer || !win) {
      log.log_error(`Window bridge: refused ${member} from ${describe(url)}`);
      throw new Error(`window bridge: ${member} refused`);
    }
    try {
      return await members[member](win, args);
    } catch (err) {
      // The argument checks throw TypeError, so bad arguments are logged here; other errors go on
      // to the page without a line from this place.
      if (err instanceof TypeError) log.log_error(`Window bridge: ${err.message}`);
      throw err;
    }
  }

  /** Installs the bindings and the page scripts in a fresh browser context, before any page loads. */
  async function install(context: BrowserContext) {
    // The bindings go together (each is a round trip to the browser); the scripts that use them after.
    await Promise.all((Object.keys(BINDINGS) as BindingMember[]).map((member) =>
      context.exposeBinding(BINDINGS[member], (source, ...args: unknown[]) => guarded(member, source, args))));
    // Init scripts run in every new document of the context before its own scripts, so a reloaded
    // page gets the bridge again without another install.
    await context.addInitScript({ content: bridgeScript({ origin: pageOrigin, customLogoPath }) });
    await context.addInitScript({ content: wakeLockScript() });
  }

  return { install, adopt, send, deliverTo, markReady, handle, registerSpawned, killMpvProcess };
}

/**
 * Derived from the returned object, so the type follows whatever createBridge returns.
 */
export type Bridge = ReturnType<typeof createBridge>;
