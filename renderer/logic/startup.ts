// The window's start-up chain: wait for the controller, load the settings, join the video wall or load
// the translations, check the management server, check for an update; then the screen choice.
import type { Clock, Timer } from './clock.js';
import type { Controller } from './http.js';
import { errorMessage } from '../../common/errors.js';
import { API, apiPath } from '../../common/contract/index.js';

export const PING_EVERY_MS = 2000;
export const SERVER_PING_TIMEOUT_MS = 10000;
/** Loads of the property table tried after the controller answered, before going on without it. */
export const CONFIG_ATTEMPTS = 5;

export interface AppChainState {
  corporateServer: string | null;
  proxyServer: string;
  proxyUser: string;
  proxyPass: string;
  terminalId: string | null;
  ready: boolean;
  statusMessage: string;
  updateProgress: number;
  screenshotPooling: number;
  screensaver: boolean;
}

export function initialAppChainState(screensaver: boolean): AppChainState {
  return {
    corporateServer: null, proxyServer: '', proxyUser: '', proxyPass: '',
    terminalId: null, ready: false, statusMessage: '', updateProgress: 100, screenshotPooling: 0,
    screensaver,
  };
}

export interface UpdateStatus { eventType?: string; percent?: number; [field: string]: unknown }

export interface ChainDeps {
  state: AppChainState;
  clock: Clock;
  controller: Pick<Controller, 'get' | 'getText'>;
  log(text: string): void;
  logerror(text: string): void;
  __(key: string, text: string): string;
  store: {
    getFullConfig(): Promise<unknown>;
    getTranslations(): Promise<unknown>;
    setConnectionToServer(connected: boolean): unknown;
    configuration(): Record<string, unknown> | null;
  };
  updater: {
    electronUpdater(update: Record<string, unknown>): unknown;
    onUpdateStatus(listener: (status: UpdateStatus) => void): boolean;
  };
  /** The master's address for a video-wall slave: text, or false. */
  masterAddress(corporateServer: string, master: string): Promise<unknown>;
  /** Joins the video-wall hub; `done` runs once the channel is set up. */
  startrtscomm?(address: string, mode: 'MASTER' | 'SLAVE', done: () => void): void;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function createStartupChain(deps: ChainDeps) {
  const { state, clock, controller, log, store } = deps;
  let pingTimer: Timer | null = null;
  let chainStarted = false;
  let listening = false;
  let stopped = false;

  function end() {
    if (state.ready) return;
    state.ready = true;
    state.terminalId = text(store.configuration()?.TERMINAL_ID);
  }

  async function loadConfiguration(): Promise<Record<string, unknown>> {
    for (let attempt = 1; ; attempt++) {
      await store.getFullConfig();
      const cfg = store.configuration();
      if (cfg) return cfg;
      if (attempt >= CONFIG_ATTEMPTS || stopped) return {};
      // Retried so a set-up terminal is not taken for a new one after one failed load.
      await new Promise<void>((resolve) => clock.setTimeout(resolve, PING_EVERY_MS));
    }
  }

  async function checkInternalServerStatus() {
    log('[App] Cheking internalServer status');
    try {
      await controller.get(apiPath(API.ping));
    } catch (err) {
      if (chainStarted) return;
      log('[App] InternalServer is down...');
      log(errorMessage(err));
      return;
    }
    if (chainStarted || stopped) return;
    chainStarted = true;
    log('[App] InternalServer is up!');
    clock.clearInterval(pingTimer);
    pingTimer = null;

    const cfg = await loadConfiguration();
    state.corporateServer = cfg.CORPORATE_SERVER === undefined || cfg.CORPORATE_SERVER === null ? null : text(cfg.CORPORATE_SERVER);
    state.screenshotPooling = Number(cfg.SCREENSHOT_POOLING) || 0;
    state.proxyServer = text(cfg.PROXY_SERVER);
    state.proxyUser = text(cfg.PROXY_USER);
    state.proxyPass = text(cfg.PROXY_PASS);
    const mode = text(cfg.RTSMODE);
    log(`[App] RTS MODE: ${cfg.RTSMODE}`);

    if (mode === 'MASTER') {
      log('[App] StarRTSComm SERVER');
      joinWall('127.0.0.1', 'MASTER');
    } else if (mode === 'SLAVE') {
      const master = text(cfg.RTSMASTER);
      log(`[App] Fetch master IP: ${master}`);
      let address: unknown = false;
      try {
        address = await deps.masterAddress(state.corporateServer ?? '', master);
      } catch (err) {
        deps.logerror(`[App] error fetching the master address: ${errorMessage(err)}`);
      }
      if (address !== false && address !== null && address !== '' && address !== 'false') {
        log(`[App] StarRTSComm: ${address}`);
        joinWall(text(address), 'SLAVE');
      } else {
        // The wall join is optional for the chain: the player and the wizard do not depend on it.
        void checkServerConnection();
      }
    } else {
      await store.getTranslations();
      void checkServerConnection();
    }
  }

  function joinWall(address: string, mode: 'MASTER' | 'SLAVE') {
    let done = false;
    const next = () => { if (!done) { done = true; void checkServerConnection(); } };
    if (deps.startrtscomm) deps.startrtscomm(address, mode, next);
    else next();
  }

  async function checkServerConnection() {
    state.statusMessage = deps.__('check_server_connection', 'Checking server connection');
    const server = state.corporateServer ?? '';
    log(`[App] checking connection to Corporate Server: ${server}`);
    // The controller relays the ping through the player's proxy client (the page cannot choose a proxy).
    let body: string;
    try {
      body = await controller.getText(apiPath(API.pingCorporateServer), { timeoutMs: SERVER_PING_TIMEOUT_MS });
    } catch (err) {
      deps.logerror(`[App] No network connection to server Corporate Server: ${server} ${errorMessage(err)}`);
      store.setConnectionToServer(false);
      end();
      return;
    }
    let code: unknown;
    try { code = (JSON.parse(body) as { code?: unknown } | null)?.code; } catch { code = undefined; }
    if (code !== 200) {
      deps.logerror(`[App] No network connection to server Corporate Server: ${server}`);
      store.setConnectionToServer(false);
      end();
      return;
    }
    log(`[App] Network connection to server Corporate Server: ${server} is ok!`);
    if (state.screensaver) { end(); return; }
    await checkForUpdates();
  }

  async function checkForUpdates() {
    log('[App] Cheking for software updates...');
    state.statusMessage = deps.__('check_updates', 'Checking for updates');
    let answer: unknown;
    try {
      answer = await controller.get(apiPath(API.checkupdates));
    } catch {
      log('[App] error checking for updates');
      end();
      return;
    }
    if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) {
      log('[App] Software needs update');
      checkForElectronUpdates(answer as Record<string, unknown>);
    } else {
      log('[App] No software update');
      end();
    }
  }

  function say(key: string, fallback: string) {
    state.statusMessage = deps.__(key, fallback);
    log(`[App] ${state.statusMessage}`);
  }

  function onUpdateStatus(status: UpdateStatus) {
    switch (status?.eventType) {
      case 'update-available':
        say('new_sw_version', 'New software version found, downloading...');
        break;
      case 'download-progress':
        state.updateProgress = Math.round(Number(status.percent) || 0);
        state.statusMessage = `${deps.__('download_new_sw_version', 'Downloading new software version')}: ${state.updateProgress}%`;
        break;
      case 'update-downloaded':
        say('update_downloaded', 'Update downloaded! Restarting...');
        break;
      case 'update-not-available':
        say('no_new_sw_version', 'No new software version found');
        end();
        break;
      case 'error':
        say('update_error', 'Error checking for updates');
        end();
        break;
      default:
        break;
    }
  }

  function checkForElectronUpdates(update: Record<string, unknown>) {
    log('[App] Checking for electron updates...');
    state.statusMessage = deps.__('check_electron_updates', 'Checking for electron updates');
    if (!listening) listening = deps.updater.onUpdateStatus(onUpdateStatus);
    if (!listening) {
      deps.logerror('[App] the application updater is not available');
      end();
      return;
    }
    deps.updater.electronUpdater(update);
  }

  /** The first ping goes at once: the controller is usually up before the window, and every wait delays the first slide. */
  function start() {
    pingTimer = clock.setInterval(() => { void checkInternalServerStatus(); }, PING_EVERY_MS);
    void checkInternalServerStatus();
  }

  function stop() {
    stopped = true;
    clock.clearInterval(pingTimer);
    pingTimer = null;
  }

  return { start, stop, checkInternalServerStatus, checkServerConnection, checkForUpdates, checkForElectronUpdates, onUpdateStatus };
}

export type Screen = 'splash' | 'screensaver' | 'wizard' | 'player' | null;

export interface ScreenInputs {
  ready: boolean;
  terminalId: string | null;
  forceWizard: boolean;
  screensaver: boolean;
  menuOpen: boolean;
  arch: string;
}

/** The one screen component the window shows; null while the menu is open on a 32-bit ARM board. */
export function chooseScreen({ ready, terminalId, forceWizard, screensaver, menuOpen, arch }: ScreenInputs): Screen {
  if (!ready) return screensaver ? 'screensaver' : 'splash';
  if (!terminalId || forceWizard) return screensaver ? 'screensaver' : 'wizard';
  if (menuOpen && arch === 'arm') return null;
  return 'player';
}

/** The processor architecture as the window's runtime reports it ("arm" only for 32-bit ARM). */
export function detectArch(platform: string, userAgent: string): string {
  const text = `${platform} ${userAgent}`.toLowerCase();
  if (/aarch64|arm64/.test(text)) return 'arm64';
  if (/\barm/.test(text)) return 'arm';
  if (/x86_64|x64|amd64|wow64|win64/.test(text)) return 'x64';
  return 'ia32';
}
