// A player window for rich-content tests: the real core on a temp folder, the real controller on
// loopback ports, the real shell driving headless Chromium with the built window app, and web
// automation wired as the player wires it. The test seeds one playlist and watches what plays.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SlideDocument } from '../../common/documents.js';
import { createTorvoControler, selectionRoutes, type TorvoControler } from '../../app/controller/index.js';
import { createCore, type Core } from '../../app/core/index.js';
import { createStatsManager } from '../../app/device/index.js';
import { createShell, createWebAutomation, findChromium, type Shell } from '../../app/shell/index.js';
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
  /** Resolves when the slide of that oid is marked as playing. */
  playing(oid: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface RigOptions {
  slides: SlideDocument[];
  /** Runs once the folders exist and before the window opens (content files, test servers). */
  prepare?(core: Core, controller: TorvoControler): Promise<void> | void;
  /** How long web automation waits for a selector or a navigation. */
  automationTimeoutMs?: number;
  controllerOptions?: Record<string, unknown>;
}

export async function startRig({ slides, prepare, automationTimeoutMs = 30_000, controllerOptions = {} }: RigOptions): Promise<Rig> {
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
  await seed(objects, objects_cache, [{ broadcast: broadcastRecord('B', 0), playlists: [playlistDoc(10, { file_table: [], zones: [zone(slides)] })] }]);
  // The play marks the tests watch come through the statistic routes.
  const stats = createStatsManager({ props, log, clock, proxy, statsDir: paths.statsDir });
  const controller = createTorvoControler({
    props, log, clock, watchdogs: core.watchdogs, sizecache, paths, files, objects_cache, proxy, stats,
    port: 0, contentPort: 0, pageDir: PAGE_DIR, ...controllerOptions,
  });
  selectionRoutes(controller.app, { objects, objects_cache, sizecache, log, clock, dataDir: paths.dataDir });
  await prepare?.(core, controller);
  await controller.start();

  const windowOrigin = `http://127.0.0.1:${controller.port}`;
  const shell = createShell({
    props, log, paths, clock: createManualClock(), headless: true,
    pageUrl: `${windowOrigin}/`,
    env: { PATH: process.env.PATH },
    quit: () => {}, exit: () => {}, spawnRelaunch: () => {},
    console: (l) => lines.push(l),
    ownPorts: () => [controller.contentPort],
  });
  const automation = createWebAutomation({ log, clock, targets: () => shell.automationTargets(), timeoutMs: automationTimeoutMs });
  shell.handle('start-rpa', (request) => automation.startRPA(request));
  await shell.createWindow();

  return {
    dir, core, controller, shell, windowOrigin, lines,
    contentOrigin: `http://127.0.0.1:${controller.contentPort}`,
    playing: async (oid, timeoutMs = 15_000) => {
      await waitFor(() => props.getproperty('LASTPLAYEDVIDEO') === String(oid), { timeoutMs, what: `slide ${oid} to play` });
    },
    close: async () => {
      await shell.close();
      await controller.stop();
      await core.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
