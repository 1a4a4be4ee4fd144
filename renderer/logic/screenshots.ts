// The window's screenshots: pictures of every screen from the main process, uploaded as one file of
// the primary display through the controller, or, on a video wall, all of them with their places.
import type { Clock, Timer } from './clock.js';
import { errorMessage } from '../../common/errors.js';

export interface Rect { x: number; y: number; width: number; height: number }
export interface ScreenDisplay { id: number | string; bounds: Rect; workArea: Rect }
/** One captured screen: its display's id as text and its picture as Base64 PNG, without a data-URL prefix. */
export interface CapturedScreen { display_id: string; png: string }

/** Used while the configuration holds no period. */
export const DEFAULT_SCREENSHOT_POOLING = 300_000;
export const WALL_KEYS = ['VIDEOWALL-X', 'VIDEOWALL-Y', 'VIDEOWALL-W', 'VIDEOWALL-H'] as const;

const whole = (v: unknown) => {
  const n = parseInt(String(v ?? 0), 10);
  return Number.isFinite(n) ? n : 0;
};

/** The largest work-area width and, separately, the largest height, in device pixels. */
export function screenShotSize(displays: ScreenDisplay[], devicePixelRatio: number): { width: number; height: number } {
  const ratio = devicePixelRatio > 0 ? devicePixelRatio : 1;
  const width = Math.max(0, ...displays.map((d) => d.workArea.width));
  const height = Math.max(0, ...displays.map((d) => d.workArea.height));
  return { width: width * ratio, height: height * ratio };
}

export function isVideoWall(configuration: Record<string, unknown> | null): boolean {
  return WALL_KEYS.some((k) => whole(configuration?.[k]) !== 0);
}

export interface WallForm {
  tid: string;
  files: string[];
  bounds: Rect[];
  videowall: { x: number; y: number; width: number; height: number };
}

/** Every picture in the order listed; the bounds of every display whose id, as an integer, is the screen's. */
export function wallForm(tid: string, screens: CapturedScreen[], displays: ScreenDisplay[], configuration: Record<string, unknown> | null): WallForm {
  const [x, y, width, height] = WALL_KEYS.map((k) => whole(configuration?.[k]));
  return {
    tid,
    files: screens.map((s) => s.png),
    bounds: screens.flatMap((s) => displays.filter((d) => parseInt(String(d.id), 10) === parseInt(s.display_id, 10)).map((d) => ({ ...d.bounds }))),
    videowall: { x, y, width, height },
  };
}

export interface ScreenshotDeps {
  clock: Clock;
  log(text: string): void;
  logerror(text: string): void;
  displays(): Promise<{ displays: ScreenDisplay[]; primary: number | string }>;
  capture(size: { width: number; height: number }): Promise<CapturedScreen[]>;
  devicePixelRatio(): number;
  configuration(): Record<string, unknown> | null;
  terminalId(): string;
  /** Writes the picture for the controller's upload; resolves with its path. */
  saveScreenshot(pngBase64: string): Promise<string>;
  /** GET uploadscreenshot/ of the controller: the server's reply, or false. */
  uploadScreenshot(): Promise<unknown>;
  /** The video wall's form, relayed by the controller: the server's reply, or false. */
  uploadWall(form: WallForm): Promise<unknown>;
}

export function createScreenshots(deps: ScreenshotDeps) {
  const { log, logerror } = deps;
  let timer: Timer | null = null;
  // One take at a time: a request while one is under way waits for it.
  let queue: Promise<void> = Promise.resolve();

  async function determineScreenShotSize() {
    const { displays } = await deps.displays();
    return screenShotSize(displays, deps.devicePixelRatio());
  }

  async function take() {
    const { displays, primary } = await deps.displays();
    const screens = await deps.capture(screenShotSize(displays, deps.devicePixelRatio()));
    const configuration = deps.configuration();
    if (isVideoWall(configuration)) {
      log(`[App] Preparing screenshot for ${screens.length} screens`);
      let reply: unknown;
      try {
        reply = await deps.uploadWall(wallForm(deps.terminalId(), screens, displays, configuration));
      } catch (err) {
        logerror(`[App] screenshot upload failed: ${errorMessage(err)}`);
        return;
      }
      if (reply === false || reply === null) logerror('[App] screenshot upload failed: the server did not take it');
      else log(`[App] Screenshot Uploaded successfuly! Server responded with:${typeof reply === 'string' ? reply : JSON.stringify(reply)}`);
      return;
    }
    const screen = screens.find((s) => s.display_id === String(primary));
    if (!screen) return;
    let path: string;
    try {
      path = await deps.saveScreenshot(screen.png);
    } catch (err) {
      log(`[App] Error writing screenshot to fileSystem: ${errorMessage(err)}`);
      return;
    }
    log(`[App] Saved screenshot to: ${path}`);
    try {
      const answer = await deps.uploadScreenshot();
      if (answer === false || answer === null || answer === '') log('[App] Error uploading screenshot');
      else log('[App] Screenshot uploaded!');
    } catch (err) {
      log(`[App] Error uploading screenshot: ${errorMessage(err)}`);
    }
  }

  /** Takes and sends one screenshot; returns at once, and a failure is logged and dropped. */
  function takeAndSaveScreenshot(): void {
    queue = queue.then(take).catch((err) => { logerror(`[App] screenshot failed: ${errorMessage(err)}`); });
  }

  /** Screenshots every `ms` from now on, the first one after one period. */
  function startPooling(ms: number) {
    stop();
    const period = ms > 0 ? ms : DEFAULT_SCREENSHOT_POOLING;
    log(`[App] setting screenshot pooling to ${ms}`);
    timer = deps.clock.setInterval(takeAndSaveScreenshot, period);
  }

  function stop() {
    deps.clock.clearInterval(timer);
    timer = null;
  }

  /** Resolves once every take asked for so far has ended (tests, shutdown). */
  const idle = () => queue;

  return { takeAndSaveScreenshot, determineScreenShotSize, startPooling, stop, idle };
}
