// The TV-remote dial pad: a player with only a television's remote as keyboard is paired by one
// 13-digit code ("00", a two-digit server code, a nine-digit terminal number), and a hidden
// four-digit remote code wipes it back to unpaired. One key handler at a time is in force.
import type { Clock } from './clock.js';
import type { Controller } from './http.js';
import { API, apiPath } from '../../common/contract/index.js';

export const DIAL_LENGTH = 13;
export const SERVER_CODE_LENGTH = 4;
export const REMOTE_CODE_LENGTH = 4;
export const PAIR_RELAUNCH_MS = 3000;
export const RESET_RELAUNCH_MS = 2000;

export const KEY = { enter: 13, left: 37, up: 38, right: 39, down: 40 } as const;
const isDigitKey = (code: number) => code >= 48 && code <= 57;

export const TEXT = {
  invalidDialtone: 'INVALID DIALTONE',
  invalidServer: 'INVALID SERVER',
  dialing: 'Dialing please wait...',
  noTerminal: 'NO TERMINAL FOUND!!',
  dialFailed: 'DIAL FAILED, CHECK THE CODE',
  restarting: 'SELECTED Restarting...',
};

export interface DialCodes { SERVERS: Record<string, string>; REMOTECODE: Record<string, string> }

/** A successful dial, with the server it was dialled on: the pairing stores that one. */
export interface Dialled { TERMINAL_ID: string; ACCOUNT: string; TERMINALNAME: string; servername: string }

export interface RemoteControlBridge {
  downloadCustomLogo(request: { servername: string; account?: string }): void;
  onDownloadCustomLogoResponse(listener: (stored: unknown) => void): void;
  deleteCustomLogo(): void;
  /** Starts the application again and ends this one. */
  relaunch(): void;
}

export interface RemoteControlDeps {
  controller: Pick<Controller, 'get' | 'postForm'>;
  bridge: RemoteControlBridge;
  storage: { setItem(key: string, value: string): void; removeItem(key: string): void } | null;
  clock: Pick<Clock, 'setTimeout'>;
  /** The element "dialpad", looked up at every key: the wizard's home step may not be shown. */
  display(): { textContent: string | null } | null;
  console?: Pick<Console, 'log' | 'error'>;
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function createRemoteControl({ controller, bridge, storage, clock, display, console: out = globalThis.console }: RemoteControlDeps) {
  let dialbuffer = '';
  let servername = '';
  let selecteddata: Dialled | null = null;
  let codesLoading: Promise<DialCodes> | null = null;
  let loaded: DialCodes | null = null;
  let handler: (code: number) => void = () => undefined;

  bridge.onDownloadCustomLogoResponse((stored) => out.log(`Custom logo response: ${String(stored)}`));

  /** The installation's tables, asked of the controller once they are needed; asked again after a failure. */
  function codes(): Promise<DialCodes> {
    codesLoading ??= controller.get(apiPath(API.dialcodes)).then((v) => {
      const c = (v ?? {}) as Partial<DialCodes>;
      loaded = { SERVERS: c.SERVERS ?? {}, REMOTECODE: c.REMOTECODE ?? {} };
      return loaded;
    }).catch((err: unknown) => { codesLoading = null; throw err; });
    return codesLoading;
  }

  function show(value: string) {
    const el = display();
    if (el) el.textContent = value;
  }

  // ---- remote codes (the player) ----

  async function factoryReset() {
    try {
      await controller.get(apiPath(API.DELETEAPPDATA));
    } catch (err) {
      out.error(`Factory reset failed: ${String(err)}`);
      return;
    }
    bridge.deleteCustomLogo();
    storage?.removeItem('WIZARD_SETUP');
    clock.setTimeout(() => bridge.relaunch(), RESET_RELAUNCH_MS);
  }

  async function runRemoteCode(code: string) {
    let action: string | undefined;
    try { action = (await codes()).REMOTECODE[code]; } catch (err) { out.error(`Remote codes unavailable: ${String(err)}`); return; }
    if (action === 'factoryreset') await factoryReset();
  }

  function remoteKey(code: number) {
    out.log(`REMOTECONTROL KEY:${code}`);
    if (isDigitKey(code)) {
      dialbuffer += String(code - 48);
      if (dialbuffer.length >= REMOTE_CODE_LENGTH) {
        const typed = dialbuffer;
        dialbuffer = '';
        void runRemoteCode(typed);
      }
    } else if (code === KEY.enter) {
      dialbuffer = '';
    }
  }

  // ---- dialling (the wizard's first screen) ----

  function forgetServer() {
    if (servername === '') return;
    out.log('Resetting server...');
    servername = '';
    bridge.deleteCustomLogo();
  }

  /**
   * The server of the buffer's code, selected (with its logo) when it is new; '' after showing why
   * there is none, or while the tables are not known yet (the dial checks again).
   */
  function validateServer(): string {
    if (!dialbuffer.startsWith('00')) {
      show(TEXT.invalidDialtone);
      dialbuffer = '';
      return '';
    }
    if (!loaded) { void codes().catch(() => undefined); return ''; }
    const entry = loaded.SERVERS[dialbuffer.slice(2, 4)];
    if (entry === undefined) {
      show(TEXT.invalidServer);
      dialbuffer = '';
      return '';
    }
    if (entry !== servername) {
      servername = entry;
      bridge.downloadCustomLogo({ servername: entry });
    }
    return entry;
  }

  async function dialtonecheck() {
    // A code completed with the arrows may never have had its server checked: it is checked here.
    if (!/^\d+$/.test(dialbuffer)) return;
    const server = dialbuffer.slice(2, 4);
    const phonenumber = dialbuffer.slice(4, DIAL_LENGTH);
    try { await codes(); } catch (err) { out.error(`Server codes unavailable: ${String(err)}`); show(TEXT.dialFailed); return; }
    const dialledOn = validateServer();
    if (dialledOn === '') return;
    show(TEXT.dialing);
    let reply: unknown;
    try {
      reply = await controller.postForm(apiPath(API.dial), { server, phonenumber });
    } catch (err) {
      out.error(`Dial failed: ${String(err)}`);
      reply = false;
    }
    if (reply === false || reply === null || typeof reply !== 'object') {
      // The code stays: the installer can correct it with the arrows and dial again.
      show(TEXT.dialFailed);
      return;
    }
    const r = reply as Record<string, unknown>;
    if (text(r.TERMINAL_ID) !== '') {
      selecteddata = { TERMINAL_ID: text(r.TERMINAL_ID), ACCOUNT: text(r.ACCOUNT), TERMINALNAME: text(r.TERMINALNAME), servername: dialledOn };
      show(`${selecteddata.ACCOUNT} - ${selecteddata.TERMINALNAME}`);
      bridge.downloadCustomLogo({ servername: dialledOn, account: selecteddata.ACCOUNT });
    } else {
      show(TEXT.noTerminal);
      dialbuffer = '';
    }
  }

  async function pair(chosen: Dialled) {
    try {
      await controller.postForm(apiPath(API.storepropertyarray), { ACCOUNT: chosen.ACCOUNT, TERMINAL_ID: chosen.TERMINAL_ID, CORPORATE_SERVER: chosen.servername });
    } catch (err) {
      // Nothing was stored for certain: the installer may press Enter again.
      out.error(`Pairing failed: ${String(err)}`);
      return;
    }
    show(TEXT.restarting);
    storage?.setItem('WIZARD_SETUP', 'true');
    clock.setTimeout(() => bridge.relaunch(), PAIR_RELAUNCH_MS);
  }

  const dropPlaceholder = () => { if (dialbuffer.endsWith('_')) dialbuffer = dialbuffer.slice(0, -1); };
  const replaceLast = (c: string) => { dialbuffer = dialbuffer.slice(0, -1) + c; };

  function dialKey(code: number) {
    if (!display()) {
      out.log(`NO DIAL PAD ${code}`);
      return;
    }
    if (isDigitKey(code)) {
      dropPlaceholder();
      // A full code takes no more digits: the arrows correct it.
      const full = dialbuffer.length >= DIAL_LENGTH;
      if (!full) dialbuffer += String(code - 48);
      show(dialbuffer);
      if (full) return;
      if (dialbuffer.length === DIAL_LENGTH) void dialtonecheck();
      else if (dialbuffer.length === SERVER_CODE_LENGTH) validateServer();
      return;
    }
    switch (code) {
      case KEY.enter:
        if (selecteddata && selecteddata.TERMINAL_ID !== '') void pair(selecteddata);
        else if (dialbuffer.length === DIAL_LENGTH) void dialtonecheck();
        return;
      case KEY.up: {
        const last = dialbuffer === '' ? '0' : dialbuffer.slice(-1);
        const next = last === '_' ? 0 : (Number(last) + 1) % 10;
        if (dialbuffer === '') dialbuffer = '1';
        else replaceLast(String(next));
        show(dialbuffer);
        return;
      }
      case KEY.down: {
        if (dialbuffer === '') dialbuffer = '0';
        else {
          const last = dialbuffer.slice(-1);
          replaceLast(String(last === '_' ? 9 : (Number(last) + 9) % 10));
        }
        show(dialbuffer);
        return;
      }
      case KEY.right: {
        const last = dialbuffer.slice(-1);
        if (dialbuffer.length === DIAL_LENGTH) { void dialtonecheck(); return; }
        if (dialbuffer.length === SERVER_CODE_LENGTH) validateServer();
        // The check above may have emptied the buffer; the placeholder then replaces its message.
        if (last !== '_') {
          dialbuffer += '_';
          show(dialbuffer);
        }
        return;
      }
      case KEY.left: {
        if (dialbuffer === '') return;
        dropPlaceholder();
        dialbuffer = dialbuffer === '' ? '_' : dialbuffer.slice(0, -1) + '_';
        show(dialbuffer);
        if (dialbuffer.length <= SERVER_CODE_LENGTH) forgetServer();
        return;
      }
      default:
        out.log(`DIAL KEY ${code}`);
    }
  }

  /** Installs a handler; whatever was typed for the previous one is dropped. */
  function install(next: (code: number) => void) {
    dialbuffer = '';
    handler = next;
    void codes().catch(() => undefined);
  }

  return {
    initcontrolremote: () => install(remoteKey),
    initdialtone: (_element?: unknown) => install(dialKey),
    disabledialtone: () => install(() => undefined),
    /** The document's key-down: handed to whichever handler is in force. */
    keydown: (code: number) => handler(code),
  };
}

export type RemoteControl = ReturnType<typeof createRemoteControl>;
