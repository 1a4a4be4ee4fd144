// The desktop shell as the rest of the main process sees it: one window, its displays, and the
// bridge between the window's page and the main process. Chromium is one implementation of it.
import type { ChildProcess } from 'node:child_process';
import type { Clock, Logger, Paths, Properties } from '../core/index.js';
import type { MainChannel, Rect, WindowChannel } from '../../common/contract/index.js';

export type { MainChannel, Rect, WindowChannel };

export interface Display {
  /** Stable while the set of outputs stays the same (the output's place in the system's list). */
  id: number;
  /** The output's name ("HDMI-1"). */
  name: string;
  bounds: Rect;
  workArea: Rect;
  size: { width: number; height: number };
  scaleFactor: number;
  primary: boolean;
}

export type DisplayEvent =
  | { kind: 'added' | 'removed'; display: Display }
  | { kind: 'metrics-changed'; display: Display; changedMetrics: string[] };

export interface WindowCall {
  /** Sends a message to the window that made the call (and to no other). */
  reply(channel: MainChannel, payload?: unknown): void;
}
export type WindowHandler = (payload: any, call: WindowCall) => unknown;

export interface CapturedScreen {
  /** "screen:<display id>:0" */
  id: string;
  name: string;
  /** The display's id as text. */
  display_id: string;
  png: Buffer;
}

/** One page or embedded frame of the window, as web automation drives it. */
export interface AutomationTarget {
  url(): string;
  /** Starts following the frame's navigations, for `waitForNavigation`. */
  watch(): void;
  /** Stops following them. */
  release(): void;
  /** An action begins: `waitForNavigation` counts navigations from the start of the one before it. */
  beginAction(): void;
  waitVisible(selector: string, timeoutMs?: number): Promise<void>;
  typeInto(selector: string, text: string): Promise<void>;
  click(selector: string): Promise<void>;
  /**
   * Resolves when the frame has navigated and its network is idle: a navigation that began since
   * the previous action began counts, and one already complete resolves at once.
   */
  waitForNavigation(timeoutMs?: number): Promise<void>;
  keyboardType(text: string): Promise<void>;
  press(key: string): Promise<void>;
  /** A click at the frame's own page coordinates. */
  mouseClick(x: number, y: number): Promise<void>;
}

export interface Shell {
  /** Creates the player window unless one exists or is being made. `screensaver` marks the run for good. */
  createWindow(opts?: { screensaver?: boolean }): Promise<void>;
  /** Starts the window's browser now; its page loads when `createWindow` is called. */
  prepareWindow(opts?: { screensaver?: boolean }): void;
  /** Closes the window; like any close, a new one follows 10 s later. */
  closeWindow(): Promise<void>;
  /** Closes the window and makes it again at once, with what a new window reads (such as the trusted keys). */
  replaceWindow(): Promise<void>;
  /** `mainWindow` exists (the page may still be loading). */
  hasWindow(): boolean;
  getBounds(): Rect | null;
  /** Moves the window; a kiosk window cannot be resized in place, so it is made again at once. */
  setBounds(rect: Rect): Promise<void>;
  /** Brings the window to the front (another instance was started). */
  focusWindow(): Promise<void>;

  getAllDisplays(): Promise<Display[]>;
  getPrimaryDisplay(): Promise<Display>;
  onDisplayEvent(listener: (event: DisplayEvent) => void): () => void;
  /** Starts watching the displays (each change is logged and closes the window); resolves once the first reading is in. */
  registerDisplayHandlers(): Promise<void>;

  /** Pictures of every display. */
  capture(): Promise<CapturedScreen[]>;
  isMuted(): boolean;
  setMuted(muted: boolean): Promise<void>;

  /** Sends a message to the window, queued until its page says it is ready. */
  send(channel: MainChannel, payload?: unknown): void;
  /** Plugs in the handler of a window-to-main channel. */
  handle(channel: WindowChannel, handler: WindowHandler): void;
  /** Processes the main process started, the only ones `killMpvProcess` may end, by the id given here. */
  registerSpawned(proc: number | ChildProcess): { id: string; release(): void };
  killMpvProcess(id: unknown): Promise<void>;
  /** The WMI bridge: runs the query through the window (Windows only); rejects without a window. */
  getSystemInfo(className: string, properties: string[]): Promise<Record<string, unknown>[]>;
  /** Pages and frames of the window, for web automation. */
  automationTargets(): AutomationTarget[];

  /** Keeps the display awake (screen saver and power management off where the system allows). */
  preventDisplaySleep(): Promise<void>;
  /** Arranges for the player to start again when it quits or exits (the relaunch exit code). */
  relaunch(): void;
  /** Relaunches and exits at once. */
  relaunchAndExit(): void;
  quit(): Promise<void>;
  exit(code?: number): void;
  /** Stops timers and closes the browser without ending the process (tests, shutdown). */
  close(): Promise<void>;
}

export interface ShellDeps {
  props: Properties;
  log: Logger;
  paths: Paths;
  clock: Clock;
  headless: boolean;
  /** The page the controller serves, http://127.0.0.1:<port>/ */
  pageUrl: string;
  /** The browser; else $QUELMORA_CHROMIUM, else the first Chromium-family browser on PATH. */
  chromiumPath?: string;
  /** Ends the process in the orderly way, with this exit code. */
  quit(code: number): void;
  /** Ends the process at once; process.exit by default. */
  exit?(code: number): void;
  /** This process was started with --relaunch: wait for the old browser profile first. */
  relaunched?: boolean;
  /** NODE_ENV is "development": developer tools open, no relaunch when the page dies. */
  development?: boolean;
  /** Environment to read DISPLAY from; process.env by default. */
  env?: NodeJS.ProcessEnv;
  /** Folder of the helper programs (fb2raspi); <install>/app/resources by default. */
  resourcesDir?: string;
  /** What the bridge's `customLogoPath` holds; <imgs>/custom_logo.png by default. */
  customLogoPath?: string;
  /** Ports of the player's own servers on loopback, whose answers web-page frames get unchanged; the page's by default. */
  ownPorts?: () => number[];
  /** Key hashes of the video-wall hub certificates the window trusts, read at each window's making. */
  trustedKeys?: () => string[];
  /** Console lines ("mainWindow opened"); console.log by default. */
  console?: (line: string) => void;
  /** How often the display list is read for changes. */
  displayPollMs?: number;
}
