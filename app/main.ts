// Entry of the player's main process: one instance per user data folder, the start-up order, and
// the one place that knows how the player is wired.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { parseCommandLine } from './cli.js';
import { acquireInstanceLock, createCore, defaultInstallDir, type Core } from './core/index.js';
import { createTorvoControler, selectionRoutes } from './controller/index.js';
import { createMonitorControl, createPlayerInformation, createStatsManager, createTriggerButtons, createTriggerManager } from './device/index.js';
import { createShell, type Shell } from './shell/index.js';
import {
  createBroadcastExtendedSummary, createBroadcastFetch, createCacheProcessor, createConsistencyCheck, createDownloadAgent, createFileGateway,
  createFileRegistry, createSystemMaintenance,
} from './sync/index.js';
import { createStartup, type StartupServices } from './startup.js';

const cl = parseCommandLine(process.argv.slice(2));
const userDataDir = resolve(cl.userDataDir);
const installDir = defaultInstallDir();
let core: Core | undefined;

function fatal(err: unknown) {
  const text = `${(err as Error)?.stack ?? err}`;
  if (core) core.log.log_fatal(text);
  else console.error(text);
}
// Nothing thrown anywhere may end an unattended player.
process.on('uncaughtException', fatal);
process.on('unhandledRejection', fatal);

/** The legacy gadget plug-in's trust list: the gadget bridge movie and the content folder. */
function writeFlashTrust(dataDir: string) {
  const dir = join(userDataDir, 'Pepper Data', 'Shockwave Flash', 'WritableRoot', '#Security', 'FlashPlayerTrust');
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'quelmora-player.cfg'), `${join(dataDir, 'gadget_bridge.swf')}\n${dataDir}\n`);
  } catch { /* only legacy gadgets need it */ }
}

/** A free loopback port, for `--api-port=0`: the window must know the page address before it listens. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

// Services join here as they are built; a missing one leaves its start-up step empty.
const services: StartupServices & { focusWindow?(): unknown } = {};
const stopping: (() => unknown)[] = [];
let quitting: Promise<void> | undefined;

async function main() {
  mkdirSync(userDataDir, { recursive: true });
  // The lock comes before the collections: a second instance must not load (and rewrite) their files.
  const lock = await acquireInstanceLock({
    userDataDir,
    retryForMs: cl.relaunch ? 20_000 : 0,
    onSecondInstance: () => { void services.focusWindow?.(); },
  });
  if (!lock) {
    console.error('SECOND INSTANCE TRIED TO START (EXITING)');
    process.exit(0);
  }

  const c = (core = await createCore({ userDataDir, installDir }));
  const plugin = join(installDir, 'dist', 'lib', `libpepflashplayer-${process.platform}-${process.arch}.${process.platform === 'win32' ? 'dll' : 'so'}`);
  writeFlashTrust(c.paths.dataDir);
  console.log(`Loading flash player for ${plugin}`);

  const quit = (code = 0) => (quitting ??= (async () => {
    console.log('Quelmora is quiting...');
    startup.stop();
    for (const stop of stopping.reverse()) await Promise.resolve(stop()).catch(() => undefined);
    await c.close();
    await lock.release();
    process.exit(code);
  })());
  process.on('SIGTERM', () => { void quit(0); });
  process.on('SIGINT', () => { void quit(0); });

  const apiPort = cl.apiPort || (await freePort());
  const shell = await wire(c, apiPort, quit);
  console.log('Starting power saver blocker');
  void shell?.preventDisplaySleep().catch(fatal);

  const startup = createStartup({ props: c.props, log: c.log, watchdogs: c.watchdogs, clock: c.clock, services });
  // Display events are handled from the first window on.
  await shell?.registerDisplayHandlers().catch(fatal);
  c.log.log_debug('STARTING DEFAULT WIFI CONNECTION IF NECESSARY...', true);
  await startup.ELECTRONAPLICATIONSTARTUP();
}

async function wire(c: Core, apiPort: number, quit: (code?: number) => Promise<void>): Promise<Shell | undefined> {
  const { props, log, clock, watchdogs, sizecache, paths, proxy } = c;

  const shell = cl.noWindow ? undefined : createShell({
    props, log, paths, clock,
    headless: cl.headless,
    pageUrl: `http://127.0.0.1:${apiPort}/`,
    relaunched: cl.relaunch,
    quit: () => { void quit(0); },
  });
  if (shell) {
    services.createWindow = (opts) => shell.createWindow(opts);
    services.focusWindow = () => shell.focusWindow();
    stopping.push(() => shell.close());
  }

  const monitor = createMonitorControl({ props, log, clock });
  services.monitorprocess = () => monitor.monitorprocess();
  const stats = createStatsManager({ props, log, clock, proxy, statsDir: paths.statsDir });
  services.uploadallstats = () => stats.uploadallstats();
  const playerinformation = createPlayerInformation({ props, log, clock, collections: c.collections, sizecache, stats, monitor, bridge: shell });

  const { objects, files, objects_cache } = c.collections;
  const summary = createBroadcastExtendedSummary({
    props, log, proxy, objects, clock,
    fetchplayerinformation: () => playerinformation.fetchplayerinformation(),
    playStacks: stats,
  });
  const broadcasts = createBroadcastFetch({ props, log, proxy, objects, clock });
  const registry = createFileRegistry({ props, log, sizecache, files, objects, clock });
  services.cleanupfilesunused = () => registry.cleanupfilesunused();
  const cache = createCacheProcessor({ objects, objects_cache, sizecache, props, log });

  // The installation's default terminal id for the gateway, used only while TERMINAL_ID holds no value.
  const gateway = createFileGateway({ props, log, proxy, clock, defaultTerminalId: process.env.QUELMORA_DEFAULT_TERMINAL_ID });
  const agent = createDownloadAgent({ props, log, watchdogs, clock, files, objects, sizecache, gateway });
  services.downLoadAgent = () => agent.downLoadAgent();
  stopping.push(() => agent.stop());
  const consistency = createConsistencyCheck({
    props, log, watchdogs, clock, objects, files, sizecache,
    downloading: agent.downloading, unpacking: agent.unpacking, unzipWidget: (archive, md5) => agent.unzipWidget(archive, md5),
  });
  services.downLoadAgentCheckconsistency = () => consistency.downLoadAgentCheckconsistency();

  const controller = createTorvoControler({
    props, log, clock, watchdogs, sizecache, paths, files: c.collections.files,
    port: apiPort, pageDir: join(installDir, 'renderer', 'dist'),
    stats, playerinformation, proxy,
  });
  const triggers = createTriggerManager({ objects_cache, sizecache, log, clock });
  const maintenance = createSystemMaintenance({
    props, log, watchdogs, clock, collections: c.collections,
    steps: {
      processextendedsummary: summary.maintenanceStep,
      processbroadcasts: broadcasts.maintenanceStep,
      processfiles: registry.maintenanceStep,
      processcachedemission: cache.step,
      processtriggertable: triggers.maintenanceStep,
    },
  });
  services.systemmaintenance = () => maintenance.systemmaintenance();
  stopping.push(() => maintenance.stop());
  selectionRoutes(controller.app, {
    objects, objects_cache, sizecache, log, clock, dataDir: paths.dataDir, triggers,
  });
  services.torvocontroler = () => controller.start();
  stopping.push(() => controller.stop());

  const buttons = createTriggerButtons({ props, log, triggers, port: cl.triggerPort });
  services.preparetriggerbuttons = () => buttons.preparetriggerbuttons();
  services.tick = (eventName) => triggers.tick(eventName);
  stopping.push(() => buttons.close());
  return shell;
}

void main().catch(fatal);
