// The built window app in headless Chromium on Playwright's clock, served by the real controller of
// a player built by createPlayer (without its own window, maintenance or downloads), with the real
// window bridge installed in the browser context, paired to the fake management server.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createPlayer, type Player, type PlayerOverrides } from '../../app/player.js';
import { createBridge, type BridgeActions, type BridgeWindow } from '../../app/shell/bridge.js';
import { createFakeServer, type FakeServer } from '../fakes/managementserver.js';
import { waitFor } from '../helpers/index.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
export const PAGE_DIR = join(root, 'renderer', 'dist');
const CHROMIUM = process.env.QUELMORA_CHROMIUM ?? '/usr/bin/chromium';
/** Tuesday 5 March 2024, 09:59:30 local time. */
export const T0 = new Date(2024, 2, 5, 9, 59, 30).getTime();

export interface ScreensOptions {
  settings?: Record<string, unknown>;
  /** Runs before the controller listens (documents to seed, sizes to cache). */
  seed?(player: Player, server: FakeServer): Promise<void>;
  viewport?: { width: number; height: number };
  /** The display the page sees (`window.screen`); the viewport's size when not given. */
  screen?: { width: number; height: number };
  /** Page script run before the window's own (local-storage items of an earlier run). */
  initScript?: string;
  /** Query of the page address ("?screensaverapp=true"). */
  query?: string;
  /** The controller's ping waits for `releasePing`: the window stays on its start screen. */
  holdPing?: boolean;
  /** Services built otherwise (outside programs on a stub PATH). */
  overrides?: PlayerOverrides;
}

export interface Screens {
  player: Player;
  server: FakeServer;
  page: Page;
  context: BrowserContext;
  url: string;
  /** Every request the controller answered: "METHOD /path". */
  requests: string[];
  /** Bodies the controller was sent, by path. */
  posts: { url: string; body: unknown }[];
  /** What the page asked of the main process through the bridge. */
  calls: { member: keyof BridgeActions; args: unknown[] }[];
  pageErrors: string[];
  console: string[];
  releasePing(): void;
  /** The window's log lines as the controller wrote them. */
  windowLines(): Promise<string[]>;
  /** Moves the page's clock. */
  run(ms: number): Promise<void>;
  /** Polls the page until `probe` is truthy (real time, for I/O). */
  until<T>(probe: () => Promise<T> | T, what: string, timeoutMs?: number): Promise<NonNullable<T>>;
  close(): Promise<void>;
}

let browser: Browser | undefined;

async function sharedBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--autoplay-policy=no-user-gesture-required'] });
  return browser;
}

export async function closeBrowser() {
  await browser?.close();
  browser = undefined;
}

export async function openScreens(opts: ScreensOptions = {}): Promise<Screens> {
  if (!existsSync(join(PAGE_DIR, 'index.html'))) throw new Error(`${PAGE_DIR} is missing: run "npm run build" first`);
  const server = await createFakeServer();
  const dir = mkdtempSync(join(tmpdir(), 'qp-screens-'));
  const player = await createPlayer({
    userDataDir: dir,
    window: 'none',
    ports: { api: 0, content: 0, trigger: 0 },
    core: { console: () => {} },
    settings: { TERMINAL_ID: 'T1', CORPORATE_SERVER: server.url, LOG_LEVEL: 5, ...opts.settings },
    overrides: opts.overrides,
  });
  const { core, controller } = player.services;
  core.log.resetlogging();
  const requests: string[] = [];
  const posts: Screens['posts'] = [];
  controller.app.addHook('onResponse', async (req) => {
    requests.push(`${req.method} ${req.url}`);
    if (req.method === 'POST' && !req.url.startsWith('/log')) posts.push({ url: req.url, body: req.body });
  });
  let releasePing = () => {};
  const pingHeld = opts.holdPing ? new Promise<void>((r) => { releasePing = r; }) : Promise.resolve();
  controller.app.addHook('onRequest', async (req) => { if (/^\/ping\/?$/i.test(req.url)) await pingHeld; });
  await opts.seed?.(player, server);
  await controller.start();
  const url = `http://127.0.0.1:${controller.port}/`;

  const context = await (await sharedBrowser()).newContext({ viewport: opts.viewport ?? { width: 1280, height: 720 }, ...(opts.screen ? { screen: opts.screen } : {}) });
  const calls: Screens['calls'] = [];
  const record = (member: keyof BridgeActions) => (...args: unknown[]) => { calls.push({ member, args }); };
  let win: BridgeWindow | null = null;
  const bridge = createBridge({
    log: core.log, paths: core.paths, pageOrigin: new URL(url).origin, customLogoPath: join(core.paths.imgsDir, 'custom_logo.png'),
    current: () => win,
    actions: {
      relaunch: record('relaunch'), exit: record('exit'), quit: record('quit'), reload: record('reload'),
      openExternal: record('openExternal'), setMuted: record('setMuted'), isMuted: () => false, capture: async () => [],
      displays: async () => ({ displays: [], primary: 0 }),
    },
  });
  await bridge.install(context);
  if (opts.initScript) await context.addInitScript(opts.initScript);
  await context.clock.install({ time: T0 - 1000 });
  await context.clock.pauseAt(T0);
  const page = await context.newPage();
  win = { page, ready: false, closed: false, queue: [], delivering: Promise.resolve() };
  const pageErrors: string[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (err) => pageErrors.push(String(err)));
  page.on('console', (m) => consoleLines.push(m.text()));
  await page.goto(url + (opts.query ?? ''));

  const screens: Screens = {
    player, server, page, context, url, requests, posts, calls, pageErrors, console: consoleLines, releasePing: () => releasePing(),
    async windowLines() {
      await core.log.flush();
      const file = join(core.log.logFolder, `electron_${core.log.currentLogName()}`);
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8').split('\n').map((l) => /;(?:\*\*FATAL\*\*|ERROR|SUCCESS|WARNING|DEBUG);(.*)$|:VERBOSE:(.*)$/.exec(l)).filter((m) => m !== null).map((m) => m[1] ?? m[2]);
    },
    run: (ms) => context.clock.runFor(ms),
    until: (probe, what, timeoutMs = 10_000) => waitFor(probe, { timeoutMs, everyMs: 25, what }),
    async close() {
      releasePing();
      await context.close().catch(() => {});
      await player.stop();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return screens;
}

/** The window past its start-up chain: the controller ping runs on the page clock, the rest is I/O. */
export async function startedWindow(s: Screens, selector = '#player') {
  await s.run(2000);
  await s.until(() => s.page.locator(selector).count(), `the window to show ${selector}`);
}

