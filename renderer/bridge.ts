// The main process as the page sees it: the `electronAPI` and `electron` globals the shell installs
// before the page. Every call tolerates their absence (a plain browser, a test page).
import type { DisplaysAnswer, MainChannel, MpvBox, OmxRequest, ScreenDisplay, StreamCheckResult } from '../common/contract/index.js';

export type { MainChannel, ScreenDisplay, StreamCheckResult };

/** The stream player calls; `killMpvProcess` may be missing. */
export interface MpvCalls {
  startMpv(box: MpvBox): Promise<string>;
  mpvCommand(id: string, command: unknown[]): Promise<void>;
  closeMpv(id: string): Promise<void>;
  killMpvProcess?: (id: string) => Promise<void>;
}

/** The ARM board's hardware player and its screen dumps. */
export interface OmxCalls {
  /** Null when the video file is not there. */
  createOmx(request: OmxRequest): Promise<string | null>;
  playOmx(id: string): Promise<boolean>;
  stopOmx(id: string): Promise<void>;
  checkStream(zone: string, name: 'odd' | 'even'): Promise<StreamCheckResult>;
  cancelCheck(zone: string): Promise<boolean>;
  /** Ends every running hardware player this player started; answers how many. */
  killOmxPlayers(): Promise<number>;
}

interface ElectronAPI {
  electronUpdater?(update: unknown): unknown;
  onUpdateStatus?(cb: (status: any) => void): void;
  startRpa?(request: { url: string; actions: unknown[] }): unknown;
  takeAndUpdateScreenshot?(cb: () => void): void;
  saveScreenshot?(pngBase64: string): Promise<string>;
  on?(channel: MainChannel, cb: (payload: unknown) => void): void;
  customLogoPath?: string;
  openExternal?(url: string): unknown;
  startMpv?: MpvCalls['startMpv'];
  mpvCommand?: MpvCalls['mpvCommand'];
  closeMpv?: MpvCalls['closeMpv'];
  killMpvProcess?: MpvCalls['killMpvProcess'];
  createOmx?: OmxCalls['createOmx'];
  playOmx?: OmxCalls['playOmx'];
  stopOmx?: OmxCalls['stopOmx'];
  checkStream?: OmxCalls['checkStream'];
  cancelCheck?: OmxCalls['cancelCheck'];
  killOmxPlayers?: OmxCalls['killOmxPlayers'];
  downloadCustomLogo?(request: { servername: string; account?: string }): unknown;
  deleteCustomLogo?(): unknown;
}

interface ElectronGlobal {
  app?: { relaunch?(): unknown; exit?(code?: number): unknown; quit?(): unknown };
  getCurrentWindow?(): {
    toggleDevTools?(): unknown; reloadIgnoringCache?(): unknown;
    setAudioMuted?(muted: boolean): unknown; webContents?: { setAudioMuted?(muted: boolean): unknown };
  };
  desktopCapturer?: { getSources?(options: unknown): Promise<{ display_id: string; thumbnail: { toDataURL(): string } }[]> };
  screen?: { getAllDisplays?(): Promise<ScreenDisplay[]>; getPrimaryDisplay?(): Promise<ScreenDisplay> };
}


export interface Bridge {
  available(): boolean;
  electronUpdater(update: Record<string, unknown>): void;
  /** Hands a web-page slide's action list to the main process; false when the page has no bridge for it. */
  startRpa(request: { url: string; actions: unknown[] }): boolean;
  /** Registers the listener; false when the page has no bridge. */
  onUpdateStatus(listener: (status: any) => void): boolean;
  /** Listens to a main-process message; the returned function stops the listener. */
  onMessage(channel: MainChannel, listener: (payload: unknown) => void): () => void;
  /** Registers the handler of the main process's screenshot requests. */
  onTakeScreenshot(handler: () => void): void;
  /** The displays and the primary one's id, from the main process. */
  getDisplays(): Promise<DisplaysAnswer>;
  /** Every screen's picture: its display id and Base64 PNG without the data-URL prefix. */
  captureScreens(size: { width: number; height: number }): Promise<{ display_id: string; png: string }[]>;
  /** Writes the single-display screenshot for the controller's upload; resolves with its path. */
  saveScreenshot(pngBase64: string): Promise<string>;
  setAudioMuted(muted: boolean): void;
  toggleDevTools(): void;
  relaunch(): void;
  exit(code: number): void;
  /** Ends the application in the orderly way. */
  quit(): void;
  /** Loads the page again without its cache: the window starts over. */
  reloadIgnoringCache(): void;
  /** Opens a web address in the system's browser. */
  openExternal(url: string): void;
  /** The stream player calls, or null when the page has no bridge for them. */
  mpv(): MpvCalls | null;
  omx(): OmxCalls | null;
  /** Asks the main process for a server's (or an account's) logo; the answer comes as `download-logo-response`. */
  downloadCustomLogo(request: { servername: string; account?: string }): void;
  deleteCustomLogo(): void;
}

type Host = { electronAPI?: ElectronAPI; electron?: ElectronGlobal; console?: Console };

function quiet(result: unknown) {
  if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch((err) => console.error('[Bridge]', err));
}

export function createBridge(host: Host = globalThis as unknown as Host): Bridge {
  const api = () => host.electronAPI;
  const app = () => host.electron?.app;
  const win = () => host.electron?.getCurrentWindow?.();
  return {
    available: () => !!api(),
    electronUpdater(update) { quiet(api()?.electronUpdater?.(update)); },
    startRpa(request) {
      const a = api();
      if (typeof a?.startRpa !== 'function') return false;
      quiet(a.startRpa(request));
      return true;
    },
    onUpdateStatus(listener) {
      const a = api();
      if (!a?.onUpdateStatus) return false;
      a.onUpdateStatus(listener);
      return true;
    },
    onMessage(channel, listener) {
      let on = true;
      try { api()?.on?.(channel, (payload) => { if (on) listener(payload); }); } catch (err) { console.error('[Bridge]', err); }
      return () => { on = false; };
    },
    onTakeScreenshot(handler) {
      try { api()?.takeAndUpdateScreenshot?.(handler); } catch (err) { console.error('[Bridge]', err); }
    },
    async getDisplays() {
      const screen = host.electron?.screen;
      if (!screen?.getAllDisplays || !screen.getPrimaryDisplay) throw new Error('window bridge: no display list');
      const [displays, primary] = await Promise.all([screen.getAllDisplays(), screen.getPrimaryDisplay()]);
      return { displays, primary: primary.id };
    },
    async captureScreens(size) {
      const getSources = host.electron?.desktopCapturer?.getSources;
      if (!getSources) throw new Error('window bridge: no screen capture');
      const sources = await getSources({ types: ['screen'], thumbnailSize: size });
      return sources.map((s) => ({ display_id: String(s.display_id), png: s.thumbnail.toDataURL().replace(/^data:image\/png;base64,/, '') }));
    },
    saveScreenshot(pngBase64) {
      const save = api()?.saveScreenshot;
      return save ? save(pngBase64) : Promise.reject(new Error('window bridge: no screenshot file'));
    },
    setAudioMuted(muted) {
      const w = win();
      quiet((w?.webContents ?? w)?.setAudioMuted?.(muted));
    },
    toggleDevTools() { quiet(win()?.toggleDevTools?.()); },
    // The exit waits for the relaunch to be arranged.
    relaunch() {
      const a = app();
      Promise.resolve(a?.relaunch?.()).catch(() => {}).then(() => a?.exit?.(0)).catch(() => {});
    },
    exit(code) { quiet(app()?.exit?.(code)); },
    quit() { quiet(app()?.quit?.()); },
    reloadIgnoringCache() {
      const w = win();
      if (w?.reloadIgnoringCache) quiet(w.reloadIgnoringCache());
      else location.reload();
    },
    openExternal(url) { quiet(api()?.openExternal?.(url)); },
    mpv() {
      const a = api();
      if (!a?.startMpv || !a.mpvCommand || !a.closeMpv) return null;
      return {
        startMpv: (box) => a.startMpv!(box), mpvCommand: (id, c) => a.mpvCommand!(id, c), closeMpv: (id) => a.closeMpv!(id),
        ...(a.killMpvProcess ? { killMpvProcess: (id: string) => a.killMpvProcess!(id) } : {}),
      };
    },
    omx() {
      const a = api();
      if (!a?.createOmx || !a.playOmx || !a.stopOmx || !a.checkStream || !a.cancelCheck || !a.killOmxPlayers) return null;
      return {
        createOmx: (r) => a.createOmx!(r), playOmx: (id) => a.playOmx!(id), stopOmx: (id) => a.stopOmx!(id),
        checkStream: (z, n) => a.checkStream!(z, n), cancelCheck: (z) => a.cancelCheck!(z),
        killOmxPlayers: () => a.killOmxPlayers!(),
      };
    },
    downloadCustomLogo(request) { quiet(api()?.downloadCustomLogo?.(request)); },
    deleteCustomLogo() { quiet(api()?.deleteCustomLogo?.()); },
  };
}
