// The main process as the page sees it: the `electronAPI` and `electron` globals the shell installs
// before the page. Every call tolerates their absence (a plain browser, a test page).
export type MainChannel = 'take-screenshot' | 'download-logo-response' | 'update-status' | 'mouseclick' | 'open-popup';

interface ElectronAPI {
  electronUpdater?(update: unknown): unknown;
  onUpdateStatus?(cb: (status: any) => void): void;
  startRpa?(request: { url: string; actions: unknown[] }): unknown;
  takeAndUpdateScreenshot?(cb: () => void): void;
  on?(channel: MainChannel, cb: (payload: unknown) => void): void;
  customLogoPath?: string;
}

interface ElectronGlobal {
  app?: { relaunch?(): unknown; exit?(code?: number): unknown; quit?(): unknown };
  getCurrentWindow?(): { toggleDevTools?(): unknown; setAudioMuted?(muted: boolean): unknown; webContents?: { setAudioMuted?(muted: boolean): unknown } };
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
  setAudioMuted(muted: boolean): void;
  toggleDevTools(): void;
  relaunch(): void;
  exit(code: number): void;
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
  };
}
