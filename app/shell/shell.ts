// The player window over Chromium, driven through playwright-core: one browser (and profile) per
// window, so a new window always takes the geometry of the displays at that moment.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { BrowserContext, CDPSession } from 'playwright-core';
import type { Timer } from '../core/index.js';
import { runProgram } from '../core/index.js';
import { automationTargets } from './automation.js';
import { createBridge, type BridgeWindow } from './bridge.js';
import { createMpvPlayers } from './mpv.js';
import { createOmxPlayers } from './omx.js';
import { prepareBrowserProfile } from './profile.js';
import { openInSystemBrowser } from './browser.js';
import { createTray, type Tray } from './tray.js';
import { captureScreens } from './capture.js';
import { findChromium } from './chromium.js';
import { createDisplays } from './displays.js';
import { firstPaintEnv } from './firstpaint.js';
import { chooseWindowGeometry, launchRect, primaryOf, windowBackground, windowPageUrl } from './geometry.js';
import { keepWindowOnTop } from './ontop.js';
import { createOverlay } from './overlay.js';
import { waitForProfileRelease } from './relaunch.js';
import { RELAUNCH_EXIT_CODE } from '../../common/relaunch.js';
import { browserSwitches, IGNORED_DEFAULT_ARGS } from './switches.js';
import type { DisplayEvent, Rect, Shell, ShellDeps } from './types.js';
import { createWebPageFrames } from './webpages.js';
import { errorMessage } from '../../common/errors.js';

const RECREATE_MS = 10_000;
const RELOAD_RETRY_MS = 10_000;
const CLOSE_CAP_MS = 10_000;
/** How long a dead page waits for the browser to say why before it is reported without a reason. */
const CRASH_REPORT_MS = 1000;

interface PlayerWindow extends BridgeWindow {
  context: BrowserContext;
  cdp: CDPSession | null;
  rect: Rect;
  muted: boolean;
  /** Closed to be made again at once (mute or bounds change), not by the 10 s rule. */
  replacing: boolean;
  loadTimer?: Timer;
  /** The player page is being loaded (or its load retried): what the main frame shows meanwhile is the loader's. */
  loading?: boolean;
  /** One close per window: a second caller waits for the same one. */
  closing?: Promise<void>;
  crashed?: boolean;
}

const WALL_KEYS = ['VIDEOWALL-X', 'VIDEOWALL-Y', 'VIDEOWALL-W', 'VIDEOWALL-H'] as const;

/**
 * The window driver, loaded only when a window is made: it is most of the main process's memory.
 * Required rather than imported, which spares scanning its large bundles for named exports.
 */
const loadDriver = () => createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

export function createShell(deps: ShellDeps): Shell {
  const { props, log, paths, clock, headless, pageUrl } = deps;
  const env = deps.env ?? process.env;
  const out = deps.console ?? ((line: string) => console.log(line));
  const development = deps.development ?? env.NODE_ENV === 'development';
  const resourcesDir = deps.resourcesDir ?? join(paths.installDir, 'app', 'resources');
  const customLogoPath = deps.customLogoPath ?? join(paths.imgsDir, 'custom_logo.png');
  const exitProcess = deps.exit ?? ((code: number) => process.exit(code));
  const pageOrigin = new URL(pageUrl).origin;
  const displays = createDisplays({ log, clock, env, pollMs: deps.displayPollMs ?? 5000 });

  let win: PlayerWindow | null = null;
  let creating: Promise<void> | null = null;
  /** Set while a window started early waits for `createWindow` before it loads its page. */
  let openPage: (() => void) | null = null;
  let recreateTimer: Timer | undefined;
  let screensaver = false;
  let relaunchOnExit = false;
  let shuttingDown = false;
  let firstLaunch = true;
  let boundsOverride: Rect | null = null;
  let muteOverride: boolean | null = null;
  let displayHandlers = false;
  let acceptBlank = false;
  let tray: Promise<Tray | null> | null = null;
  const pagePort = Number(new URL(pageUrl).port || 80);
  const webPages = createWebPageFrames({
    log,
    ownPorts: () => [pagePort, ...(deps.ownPorts?.() ?? [])],
    openPopup: (request) => bridge.send('open-popup', request),
  });
  const { startOverlay, stopOverlay } = createOverlay({ log, clock, resourcesDir, env, stopped: () => shuttingDown });

  const mpv = createMpvPlayers({ log, paths, resourcesDir, env });
  const omx = createOmxPlayers({ log, paths, dataDir: paths.dataDir, resourcesDir, env });
  const bridge = createBridge({
    log, paths, pageOrigin, customLogoPath, mpv, omx,
    current: () => win,
    actions: {
      relaunch,
      exit,
      quit: () => { void quit(); },
      reload: (w) => { void (w as PlayerWindow).page.reload({ waitUntil: 'commit' }).catch((err) => log.log_error(`Reload failed: ${err.message}`)); },
      setMuted: (m) => { void setMuted(m); },
      openExternal: (url) => openInSystemBrowser(url, { log, env }),
      isMuted,
      capture,
      displays: async () => { const all = await displays.list(); return { displays: all, primary: primaryOf(all).id }; },
    },
  });

  function scheduleRecreate() {
    if (recreateTimer || shuttingDown) return;
    recreateTimer = clock.setTimeout(() => {
      recreateTimer = undefined;
      log.log_debug('Checking if mainWindow exists...');
      if (win || creating || shuttingDown) return;
      log.log_error('mainWindow was closed, creating new one');
      void createWindow();
    }, RECREATE_MS);
  }

  function stopNativePlayers() {
    return Promise.all([mpv.stopAll(), omx.stopAll()]);
  }

  function onClosed(w: PlayerWindow) {
    if (w.closed) return;
    w.closed = true;
    void stopNativePlayers();
    clock.clearTimeout(w.loadTimer);
    if (win === w) win = null;
    if (!shuttingDown && !w.replacing) scheduleRecreate();
  }

  /** The page process is gone; the browser tells why (its status and exit code) on its own session. */
  function onCrash(w: PlayerWindow, reason: string, exitCode: number) {
    if (w.closed || w.crashed) return;
    w.crashed = true;
    log.log_error(`Render Process Crashed!, reason: ${reason}, exitCode = ${exitCode}`);
    if (development) return;
    relaunchAndExit();
  }

  async function watchCrashes(w: PlayerWindow, cdp: CDPSession) {
    // The page's own crash event carries nothing; without the browser's word it still ends the page.
    w.page.on('crash', () => { clock.setTimeout(() => onCrash(w, 'crashed', -1), CRASH_REPORT_MS); });
    try {
      const browser = w.context.browser();
      if (!browser) throw new Error('no browser session');
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      const session = await browser.newBrowserCDPSession();
      session.on('Target.targetCrashed', (e) => { if (e.targetId === targetInfo.targetId) onCrash(w, e.status, e.errorCode); });
      await session.send('Target.setDiscoverTargets', { discover: true });
    } catch (err) {
      log.log_warning(`Page crashes are reported without their reason: ${errorMessage(err).split('\n')[0]}`);
    }
  }

  async function loadPage(w: PlayerWindow) {
    const url = windowPageUrl(pageUrl, screensaver);
    w.loading = true;
    try {
      await w.page.goto(url, { waitUntil: 'commit', timeout: 30_000 });
      w.loading = false;
    } catch (err) {
      if (w.closed) return;
      log.log_error(`The player page ${url} did not load (${errorMessage(err).split('\n')[0]}); trying again in 10 s`);
      w.loadTimer = clock.setTimeout(() => { if (win === w) void loadPage(w); }, RELOAD_RETRY_MS);
    }
  }

  /** Nothing but the player page is ever shown: a window sent elsewhere (by content) is brought back. */
  function bringBack(w: PlayerWindow, url: string) {
    if (w.loading || w.closed || win !== w || shuttingDown) return;
    const here = URL.parse(url);
    const player = new URL(windowPageUrl(pageUrl, screensaver));
    player.hash = '';
    if (here) here.hash = '';
    if (here?.href === player.href) return;
    // Its query may carry what a page was given; the place is enough.
    const where = here && here.origin !== 'null' ? `${here.origin}${here.pathname}` : (here?.href ?? url);
    log.log_error(`The player window left the player page for ${where}; bringing it back`);
    void loadPage(w);
  }

  async function openBlackWindows(w: PlayerWindow, rects: Rect[]) {
    if (!w.cdp || rects.length === 0) return;
    acceptBlank = true;
    try {
      for (const r of rects) {
        const next = w.context.waitForEvent('page', { timeout: 10_000 });
        await w.cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true, left: r.x, top: r.y, width: r.width, height: r.height, windowState: 'fullscreen' } as any);
        const black = await next;
        const s = await w.context.newCDPSession(black);
        await s.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } });
      }
      await w.page.bringToFront();
    } catch (err) {
      log.log_warning(`Screen-saver black windows: ${errorMessage(err)}`);
    } finally {
      acceptBlank = false;
    }
  }

  function cannotOpen(err: unknown) {
    log.log_error(`The player window could not be opened: ${errorMessage(err).split('\n')[0]}`);
    scheduleRecreate();
  }

  async function make(pageGate?: Promise<void>) {
    const executablePath = findChromium(deps.chromiumPath, env);
    if (!executablePath) {
      log.log_error('No Chromium browser found for the player window (name one in QUELMORA_CHROMIUM)');
      scheduleRecreate();
      return;
    }
    if (firstLaunch && deps.relaunched && !(await waitForProfileRelease(paths.chromiumDir, clock))) {
      log.log_warning('The previous browser still holds the player profile; starting anyway');
    }
    firstLaunch = false;

    const listing = displays.list();   // xrandr answers while the driver loads
    let driver: ReturnType<typeof loadDriver>;
    try {
      driver = loadDriver();
    } catch (err) {
      await listing;
      cannotOpen(err);
      return;
    }
    const all = await listing;
    const [x, y, w, h] = WALL_KEYS.map((k) => props.integer(k, 0));
    for (const [i, k] of WALL_KEYS.entries()) void props.setproperty(k, [x, y, w, h][i]); // the value holds at once; its store write never rejects
    const geometry = chooseWindowGeometry(all, { x, y, w, h }, screensaver);
    const rect = boundsOverride ?? geometry.rect;
    boundsOverride = null;
    if (geometry.videowall) log.log_debug(`Window size detected, setting size to ${w}x${h} x,y to ${x},${y}`);
    if (geometry.tray) showTray();
    const muted = muteOverride ?? props.integer('VOLUME', -1) === 0;
    muteOverride = null;
    if (muted) log.log_debug('Volume is 0 setting app to muted state');
    const background = windowBackground(props.text('PLAYER_BACKGROUND', '#000000'), screensaver);

    mkdirSync(paths.chromiumDir, { recursive: true });
    try { prepareBrowserProfile(paths.chromiumDir); } catch (err) { log.log_warning(`Browser profile settings not written: ${errorMessage(err)}`); }
    let browserEnv = env;
    try { browserEnv = firstPaintEnv(join(paths.chromiumDir, 'theme'), background.rgba, env); } catch (err) { log.log_warning(`The window's first colour is the desktop theme's: ${errorMessage(err)}`); }
    let context: BrowserContext;
    try {
      context = await driver.chromium.launchPersistentContext(paths.chromiumDir, {
        executablePath,
        // The browser draws on the display the shell reads.
        env: browserEnv,
        headless,
        args: browserSwitches({
          headless, rect: launchRect(rect, all), muted, allowInsecureContent: geometry.allowInsecureContent, development, trustedKeys: deps.trustedKeys?.(),
        }),
        ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
        chromiumSandbox: process.getuid?.() !== 0,
        viewport: headless ? { width: rect.width, height: rect.height } : null,
        ...(headless ? { screen: { width: rect.width, height: rect.height } } : {}),
        acceptDownloads: false,
        // The browser's own scheme (dark, from the first-paint theme) for its first blank tab, which
        // the driver's light one would paint white; the player's pages are made light below.
        colorScheme: null,
        // The main process owns its signals; the browser still ends with it.
        handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
        timeout: 60_000,
      });
    } catch (err) {
      cannotOpen(err);
      return;
    }
    if (shuttingDown) { await context.close().catch(() => {}); return; }

    const page = context.pages()[0] ?? (await context.newPage());
    const pw: PlayerWindow = { context, page, cdp: null, rect, muted, replacing: false, ready: false, closed: false, queue: [], delivering: Promise.resolve() };
    context.on('close', () => onClosed(pw));
    page.on('close', () => { if (!pw.closed) void closeBrowser(pw); });
    // Players drawn over the page belong to its document: a new one starts its own.
    page.on('framenavigated', (f) => {
      if (f !== page.mainFrame()) return;
      void stopNativePlayers();
      bringBack(pw, f.url());
    });
    context.on('page', (p) => {
      if (p === pw.page || (acceptBlank && p.url() === 'about:blank')) return;
      // Pages see the light scheme they saw before the window had a theme of its own.
      void p.emulateMedia({ colorScheme: 'light' }).catch(() => {});
      void webPages.adoptPopup(pw, p).then((adopted) => {
        if (adopted) return;
        log.log_warning('A page tried to open a window over the player; closed it');
        void p.close().catch(() => {});
      });
    });

    try {
      await bridge.install(context);
      const cdp = await context.newCDPSession(page);
      // The window colour first, so the blank page turning light cannot show white.
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: background.rgba });
      await page.emulateMedia({ colorScheme: 'light' });
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      pw.cdp = cdp;
      await watchCrashes(pw, cdp);
      await webPages.attach(pw);
    } catch (err) {
      if (pw.closed) return;
      log.log_error(`The player window could not be prepared: ${errorMessage(err).split('\n')[0]}`);
      await closeBrowser(pw);
      return;
    }
    // Before the black windows: the player's is still the browser's only window.
    if (geometry.onTop && !headless) await keepWindowOnTop(paths.chromiumDir, { log, env });
    await openBlackWindows(pw, geometry.blackWindows);
    if (pageGate) await pageGate;
    if (pw.closed || shuttingDown) { await closeBrowser(pw); return; }

    win = pw;
    bridge.adopt(pw);
    out('mainWindow opened');
    await loadPage(pw);
    // Without a window manager nothing gives a new window the keyboard: Esc would do nothing until a click.
    await pw.page.bringToFront().catch(() => {});

    const overlay = props.getproperty('VIDEO_OVERLAY', 0);
    log.log_error(`VIDEO OVERLAY... ${typeof overlay === 'object' ? JSON.stringify(overlay) : overlay}`, true);
    if (props.isExactly('VIDEO_OVERLAY', 1, 0)) startOverlay();
    if (win === pw) log.log_debug('mainWindow opened');
  }

  /**
   * Starts the window's browser ahead of `createWindow`, which then only loads the page: the browser
   * starts while the services do, and the page still loads when the start-up reaches the window.
   */
  function prepareWindow(opts: { screensaver?: boolean } = {}): void {
    if (opts.screensaver) screensaver = true;
    if (shuttingDown || win || creating) return;
    const gate = new Promise<void>((resolve) => { openPage = resolve; });
    void open(gate);
  }

  function createWindow(opts: { screensaver?: boolean } = {}): Promise<void> {
    if (opts.screensaver) screensaver = true;
    releasePage();
    if (shuttingDown || win) return Promise.resolve();
    return open();
  }

  function releasePage() {
    openPage?.();
    openPage = null;
  }

  function open(pageGate?: Promise<void>): Promise<void> {
    if (!creating) {
      creating = make(pageGate)
        .catch((err) => {
          log.log_error(`The player window could not be opened: ${errorMessage(err)}`);
          scheduleRecreate();
        })
        .finally(() => { creating = null; });
    }
    return creating;
  }

  function closeBrowser(w: PlayerWindow): Promise<void> {
    w.closing ??= w.context.close().catch(() => {});
    return w.closing;
  }

  async function closeContext(w: PlayerWindow) {
    let cap: Timer | undefined;
    await Promise.race([
      closeBrowser(w),
      new Promise<void>((resolve) => { cap = clock.setTimeout(resolve, CLOSE_CAP_MS); }),
    ]);
    clock.clearTimeout(cap);
    onClosed(w);
  }

  async function closeWindow() {
    if (creating) await creating;
    if (win) await closeContext(win);
  }

  /** Closes the window and makes it again now, with what the next creation reads. */
  async function replaceWindow() {
    if (creating) await creating;
    const w = win;
    if (w) { w.replacing = true; await closeContext(w); }
    await createWindow();
  }

  function isMuted() {
    return win?.muted ?? props.integer('VOLUME', -1) === 0;
  }

  /** Chromium cannot switch its sound at run time: a change makes the window again with the new switch. */
  async function setMuted(muted: boolean) {
    if (!win || win.muted === muted || shuttingDown) return;
    muteOverride = muted;
    log.log_debug(muted ? 'Volume is 0 setting app to muted state' : 'Volume is not 0 setting app to unmuted state');
    await replaceWindow();
  }

  async function setBounds(rect: Rect) {
    if (![rect.x, rect.y, rect.width, rect.height].every(Number.isInteger) || rect.width <= 0 || rect.height <= 0) {
      throw new TypeError('setBounds: x, y, width and height must be whole numbers, width and height above 0');
    }
    boundsOverride = { ...rect };
    await replaceWindow();
  }

  async function focusWindow() {
    await win?.page.bringToFront().catch(() => {});
  }

  // One capture at a time: a request while one is under way waits for it.
  let capturing: Promise<unknown> = Promise.resolve();
  let captureWarned = false;
  const captureWarn = (reason: string) => {
    if (captureWarned) return;
    captureWarned = true;
    log.log_warning(`Screenshots show the player page only, not the screen: ${reason}`);
  };

  function capture() {
    const next = capturing.then(async () => captureScreens({
      displays: await displays.list(), env, tmpDir: paths.tmpDir, headless, page: win?.page ?? null, warn: captureWarn,
    }));
    capturing = next.catch(() => undefined);
    return next;
  }

  function logDisplayEvent(e: DisplayEvent) {
    if (e.kind === 'metrics-changed') { log.log_debug('Detected display metrics changed'); log.log_debug(JSON.stringify(e.changedMetrics)); return; }
    log.log_debug(e.kind === 'added' ? 'Detected new display added' : 'Detected display removed');
    log.log_debug(JSON.stringify(e.display));
  }

  async function registerDisplayHandlers() {
    if (displayHandlers) return;
    displayHandlers = true;
    displays.onEvent((e) => {
      logDisplayEvent(e);
      // The window made 10 s after this close takes the new geometry.
      if (win) void closeWindow();
    });
    await displays.start();
  }

  async function getSystemInfo(className: string, properties: string[]) {
    const w = win;
    if (!w) throw new Error('Device not ready');
    const expr = `window.electronAPI.getSystemInfo(${JSON.stringify(className)}, ${JSON.stringify(properties)})`;
    return (await w.page.evaluate(expr)) as Record<string, unknown>[];
  }

  async function preventDisplaySleep() {
    if (!env.DISPLAY) return;
    const r = await runProgram('xset', ['s', 'off', '-dpms'], { timeoutMs: 5000, env });
    if (r.error?.code === 'ENOENT') log.log_debug('xset is not installed: the X screen saver stays as it is');
    else if (r.error || r.timedOut || r.code !== 0) log.log_warning(`xset s off -dpms failed: ${r.error?.message ?? (r.stderr.trim() || `code ${r.code}`)}`);
  }

  /** The way back for a window placed left of the desktop: "Show Player" puts it on the primary display. */
  function showTray() {
    tray ??= createTray({
      log, env,
      iconPath: join(resourcesDir, 'images', 'desktop_on.png'),
      tooltip: 'Quelmora Player',
      items: [
        { label: 'Exit', click: () => exit(0) },
        { label: 'Show Player', click: () => { void showPlayer(); } },
      ],
    }).then((t) => {
      if (!t) log.log_warning('The player window is left of the desktop and there is no tray entry to bring it back');
      return t;
    });
  }

  async function showPlayer() {
    const { bounds } = primaryOf(await displays.list());
    await setBounds({ x: 0, y: 0, width: bounds.width, height: bounds.height });
  }

  function closeTray() {
    void tray?.then((t) => t?.close());
    tray = null;
  }

  function relaunch() {
    relaunchOnExit = true;
  }

  function stopTimers() {
    clock.clearTimeout(recreateTimer);
    recreateTimer = undefined;
    stopOverlay();
    displays.stop();
    if (win) clock.clearTimeout(win.loadTimer);
  }

  /** The exit code: the launcher starts the player again when a relaunch was arranged. */
  const exitCode = (code: number) => (relaunchOnExit ? RELAUNCH_EXIT_CODE : code);

  function exit(code = 0) {
    shuttingDown = true;
    stopTimers();
    closeTray();
    // The browser ends with this process; the close only hurries it.
    if (win) void closeBrowser(win);
    exitProcess(exitCode(code));
  }

  function relaunchAndExit() {
    relaunch();
    exit(0);
  }

  async function close() {
    shuttingDown = true;
    stopTimers();
    closeTray();
    releasePage();
    if (creating) await creating;
    if (win) await closeContext(win);
    await stopNativePlayers();
  }

  async function quit() {
    await close();
    deps.quit(exitCode(0));
  }

  return {
    createWindow,
    prepareWindow,
    closeWindow,
    replaceWindow,
    hasWindow: () => win !== null,
    getBounds: () => (win ? { ...win.rect } : null),
    setBounds,
    focusWindow,
    getAllDisplays: () => displays.list(),
    getPrimaryDisplay: async () => primaryOf(await displays.list()),
    onDisplayEvent: displays.onEvent,
    registerDisplayHandlers,
    capture,
    isMuted,
    setMuted,
    send: bridge.send,
    handle: bridge.handle,
    registerSpawned: bridge.registerSpawned,
    killMpvProcess: bridge.killMpvProcess,
    getSystemInfo,
    automationTargets: () => automationTargets(win && !win.closed ? win.page : null),
    preventDisplaySleep,
    relaunch,
    relaunchAndExit,
    quit,
    exit,
    close,
  };
}
