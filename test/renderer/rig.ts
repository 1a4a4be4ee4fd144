// A player window for rich-content tests: the real core on a temp folder, the real controller on
// loopback ports, the real shell driving headless Chromium with the built window app, and web
// automation wired as the player wires it. The test seeds one playlist and watches what plays.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlaylistDocument, SlideDocument } from '../../common/documents.js';
import { createTorvoControler, selectionRoutes, type TorvoControler } from '../../app/controller/index.js';
import { createCore, type Core } from '../../app/core/index.js';
import { createStatsManager, createTriggerManager, type TriggerManager } from '../../app/device/index.js';
import { createShell, createWebAutomation, findChromium, type Shell } from '../../app/shell/index.js';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { createManualClock, waitFor } from '../helpers/index.js';
import { broadcastRecord, playlistDoc, seed, zone } from '../selection/fixture.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
export const PAGE_DIR = join(root, 'renderer', 'dist');

export interface Rig {
  dir: string;
  core: Core;
  controller: TorvoControler;
  shell: Shell;
  windowOrigin: string;
  contentOrigin: string;
  lines: string[];
  /** The trigger queue the controller pops from, when the rig was asked for one. */
  triggers?: TriggerManager;
  /** Both log trails as text. */
  windowTrailText(): Promise<string>;
  /** Resolves when the slide of that oid is marked as playing. */
  playing(oid: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface RigOptions {
  slides: SlideDocument[];
  /** Playlists seeded in place of the one playlist of `slides`. */
  playlists?: PlaylistDocument[];
  /** A real trigger manager over the seeded playlists, behind the controller's trigger pop. */
  triggers?: boolean;
  /** Runs on the 'page' driver's browser before the window app opens (a clock to install). */
  beforeOpen?(context: BrowserContext): Promise<void>;
  /** Runs once the folders exist and before the window opens (content files, test servers). */
  prepare?(core: Core, controller: TorvoControler): Promise<void> | void;
  /** How long web automation waits for a selector or a navigation. */
  automationTimeoutMs?: number;
  controllerOptions?: Record<string, unknown>;
  /**
   * 'page' opens the window app in a browser of the test's own instead of the shell's, for tests that
   * drive what a frame does (the window app runs without its bridge then).
   */
  driver?: 'shell' | 'page';
  /** Environment of the shell and what it starts, besides PATH. */
  env?: Record<string, string>;
}

export interface PageRig extends Omit<Rig, 'shell'> { page: Page }

export async function startRig(options: RigOptions & { driver?: 'shell' }): Promise<Rig>;
export async function startRig(options: RigOptions & { driver: 'page' }): Promise<PageRig>;
export async function startRig({ slides, playlists, triggers: withTriggers, beforeOpen, prepare, automationTimeoutMs = 30_000, controllerOptions = {}, driver = 'shell', env = {} }: RigOptions): Promise<Rig | PageRig> {
  if (!findChromium(undefined)) throw new Error('No Chromium on PATH: apt-get install -y chromium (or set QUELMORA_CHROMIUM)');
  if (!existsSync(join(PAGE_DIR, 'index.html'))) throw new Error(`${PAGE_DIR} is missing: run "npm run build" first`);
  const dir = mkdtempSync(join(tmpdir(), 'qp-rich-'));
  const lines: string[] = [];
  const core = await createCore({ userDataDir: dir, console: (l) => lines.push(l) });
  const { props, log, clock, proxy, sizecache, paths } = core;
  props.setproperty('TERMINAL_ID', 'T1');
  props.setproperty('LOG_LEVEL', 5);
  // Nobody answers there: the window's server check fails at once and the player starts.
  props.setproperty('CORPORATE_SERVER', 'http://127.0.0.1:9/');
  log.resetlogging();

  const { objects, objects_cache, files } = core.collections;
  await seed(objects, objects_cache, [{ broadcast: broadcastRecord('B', 0), playlists: playlists ?? [playlistDoc(10, { file_table: [], zones: [zone(slides)] })] }]);
  // The play marks the tests watch come through the statistic routes.
  const stats = createStatsManager({ props, log, clock, proxy, statsDir: paths.statsDir });
  const controller = createTorvoControler({
    props, log, clock, watchdogs: core.watchdogs, sizecache, paths, files, objects_cache, proxy, stats,
    port: 0, contentPort: 0, pageDir: PAGE_DIR, ...controllerOptions,
  });
  const triggers = withTriggers ? createTriggerManager({ objects_cache, sizecache, log, clock }) : undefined;
  selectionRoutes(controller.app, { objects, objects_cache, sizecache, log, clock, dataDir: paths.dataDir, triggers });
  await prepare?.(core, controller);
  await triggers?.processtriggertable();
  await controller.start();

  const windowOrigin = `http://127.0.0.1:${controller.port}`;
  const playing = async (oid: number, timeoutMs = 15_000) => {
    await waitFor(() => props.getproperty('LASTPLAYEDVIDEO') === String(oid), { timeoutMs, what: `slide ${oid} to play` });
  };
  const contentOrigin = `http://127.0.0.1:${controller.contentPort}`;
  const windowTrailText = async () => {
    await log.flush();
    return readdirSync(log.logFolder).map((f) => readFileSync(join(log.logFolder, f), 'utf8')).join('\n');
  };
  if (driver === 'page') {
    const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
    const browserContext: BrowserContext = await chromium.launchPersistentContext(join(dir, 'browser'), {
      executablePath: findChromium(undefined)!, headless: true, chromiumSandbox: process.getuid?.() !== 0, viewport: { width: 1920, height: 1080 },
      // As the shell starts the window: sound may start without a click.
      args: ['--autoplay-policy=no-user-gesture-required'],
    });
    await beforeOpen?.(browserContext);
    const page = browserContext.pages()[0] ?? (await browserContext.newPage());
    await page.goto(`${windowOrigin}/`);
    return {
      dir, core, controller, page, windowOrigin, contentOrigin, lines, playing, windowTrailText, triggers,
      close: async () => {
        await browserContext.close();
        await controller.stop();
        await core.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const shell = createShell({
    props, log, paths, clock: createManualClock(), headless: true,
    pageUrl: `${windowOrigin}/`,
    env: { PATH: process.env.PATH, ...env },
    quit: () => {}, exit: () => {},
    console: (l) => lines.push(l),
    ownPorts: () => [controller.contentPort],
  });
  const automation = createWebAutomation({ log, clock, targets: () => shell.automationTargets(), timeoutMs: automationTimeoutMs });
  shell.handle('start-rpa', (request) => automation.startRPA(request));
  await shell.createWindow();

  return {
    dir, core, controller, shell, windowOrigin, lines, contentOrigin, playing, windowTrailText,
    close: async () => {
      await shell.close();
      await controller.stop();
      await core.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
