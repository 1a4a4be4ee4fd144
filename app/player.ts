// The composition root: the one place that knows how a player is wired. The entry, the tests, the
// benchmarks and the demo all build their player here, replacing any service they need to.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCore, createCustomLogo, DEFAULT_PORTS, defaultInstallDir, freePort, PortUnavailableError, type Core, type CoreOptions } from './core/index.js';
import { createPlatformUpdater, createUpdateManager, DEFAULT_CORPORATE_SERVER, startDetached } from './core/index.js';
import { createTorvoControler } from './controller/index.js';
import { createRdpRelay } from './controller/index.js';
import { createHub, hubSpki } from './controller/index.js';
import { createWifiManager } from './controller/index.js';
import { createDrives, createMonitorControl, createPlayerInformation, createStatsManager, createTriggerButtons, createTriggerManager } from './device/index.js';
import { createGuardian, createPower, createSchedules, createSystemOperations } from './device/index.js';
import { createShell, createWebAutomation } from './shell/index.js';
import {
  createBroadcastExtendedSummary, createBroadcastFetch, createCacheProcessor, createConsistencyCheck, createDownloadAgent, createFileGateway,
  createFileRegistry, createSystemMaintenance,
} from './sync/index.js';
import { createSlaveSync, createWallTrust } from './sync/index.js';
import { createStartup, type StartupServices } from './startup.js';
import { createLifecycle, type StoppedService } from './lifecycle.js';
import { errorStack } from '../common/errors.js';

const factories = {
  shell: createShell,
  drives: createDrives,
  monitor: createMonitorControl,
  stats: createStatsManager,
  playerinformation: createPlayerInformation,
  summary: createBroadcastExtendedSummary,
  broadcasts: createBroadcastFetch,
  registry: createFileRegistry,
  cache: createCacheProcessor,
  gateway: createFileGateway,
  agent: createDownloadAgent,
  consistency: createConsistencyCheck,
  controller: createTorvoControler,
  rdprelay: createRdpRelay,
  hub: createHub,
  slavesync: createSlaveSync,
  triggers: createTriggerManager,
  maintenance: createSystemMaintenance,
  buttons: createTriggerButtons,
  power: createPower,
  operations: createSystemOperations,
  schedules: createSchedules,
  guardian: createGuardian,
  updatemanager: createUpdateManager,
  customlogo: createCustomLogo,
  automation: createWebAutomation,
  wifi: createWifiManager,
};
type Factories = typeof factories;
type Name = keyof Factories;
type DepsOf<K extends Name> = Parameters<Factories[K]>[0];
type ServiceOf<K extends Name> = ReturnType<Factories[K]>;

/** A service given whole, or made from the deps the player would pass (and the usual factory). */
export type Override<K extends Name> = ServiceOf<K> | ((deps: DepsOf<K>, make: (deps: DepsOf<K>) => ServiceOf<K>) => ServiceOf<K>);
export type PlayerOverrides = { [K in Name]?: Override<K> };

export type WindowMode = 'window' | 'headless' | 'none';

export interface PlayerOptions {
  userDataDir: string;
  /** The repository or installed package; found from this module by default. */
  installDir?: string;
  /** The local API (the window's origin), the content origin, the trigger buttons, the queue gateway, the video-wall hub and the remote-desktop relay; 0 takes a free port. */
  ports?: { api?: number; content?: number; trigger?: number; gateway?: number; hub?: number; rdp?: number };
  window?: WindowMode;
  /** Started by a relaunch: the window waits for the old browser profile. */
  relaunched?: boolean;
  /** Clock, console, certificate authorities, defaults file of the core. */
  core?: Omit<CoreOptions, 'userDataDir' | 'installDir'>;
  /** Properties written once the table is loaded, before any service is built. */
  settings?: Record<string, unknown>;
  /** Environment the services read (the gateway's default terminal id); process.env by default. */
  env?: NodeJS.ProcessEnv;
  /**
   * How the player asks its process to end (the window's quit; a relaunch, once the player has
   * stopped, with the relaunch exit code for the launcher); nothing by default.
   */
  onQuit?(code: number): void;
  overrides?: PlayerOverrides;
  /** Called at each await of the start-up with its name: lets a test stop the player there. */
  checkpoint?(name: string): unknown;
}

/** Every service the factory table makes (the shell only with a window), with the core and the start-up. */
export type PlayerServices = { [K in Exclude<Name, 'shell'>]: ServiceOf<K> } & {
  core: Core;
  apiPort: number;
  shell?: ServiceOf<'shell'>;
  startup: ReturnType<typeof createStartup>;
};

export interface Player {
  /** Runs the start-up: the services, their timers and the window. */
  start(): Promise<void>;
  /** Stops whatever has started (at any moment of the start-up) and closes the collections. */
  stop(): Promise<void>;
  services: PlayerServices;
}

/** The legacy gadget plug-in's trust list: the gadget bridge movie and the content folder. */
function writeFlashTrust(userDataDir: string, dataDir: string) {
  const dir = join(userDataDir, 'Pepper Data', 'Shockwave Flash', 'WritableRoot', '#Security', 'FlashPlayerTrust');
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'quelmora-player.cfg'), `${join(dataDir, 'gadget_bridge.swf')}\n${dataDir}\n`);
  } catch { /* only legacy gadgets need it */ }
}

/** Opens the collections and builds every service; nothing listens and no timer runs until `start`. */
export async function createPlayer(options: PlayerOptions): Promise<Player> {
  const installDir = options.installDir ?? defaultInstallDir();
  const env = options.env ?? process.env;
  const overrides = options.overrides ?? {};
  const mode = options.window ?? 'window';
  const checkpoint = async (name: string) => { await options.checkpoint?.(name); };

  function build<K extends Name>(name: K, deps: DepsOf<K>): ServiceOf<K> {
    const make = factories[name] as unknown as (d: DepsOf<K>) => ServiceOf<K>;
    const given = (overrides as Record<string, unknown>)[name] as Override<K> | undefined;
    if (given === undefined) return make(deps);
    return typeof given === 'function' ? (given as (d: DepsOf<K>, m: typeof make) => ServiceOf<K>)(deps, make) : given;
  }

  const core = await createCore({ ...options.core, userDataDir: options.userDataDir, installDir });
  const { props, log, clock, watchdogs, sizecache, paths, proxy, collections } = core;
  for (const [key, value] of Object.entries(options.settings ?? {})) await props.setproperty(key, value as never);
  const plugin = join(installDir, 'dist', 'lib', `libpepflashplayer-${process.platform}-${process.arch}.${process.platform === 'win32' ? 'dll' : 'so'}`);
  writeFlashTrust(paths.userDataDir, paths.dataDir);
  console.log(`Loading flash player for ${plugin}`);

  // The window must know the page address before the API listens.
  await checkpoint('port');
  const apiPort = options.ports?.api === undefined ? DEFAULT_PORTS.api : options.ports.api || (await freePort());
  const quit = (code = 0) => options.onQuit?.(code);
  // A master's hub listens there; a slave's window and file mirror find its master's hub there.
  const hubPort = options.ports?.hub === undefined ? DEFAULT_PORTS.hub : options.ports.hub || (await freePort());
  const wall = createWallTrust({
    props, log, hubPort, pinsFile: join(paths.userDataDir, 'wallpins.json'),
    ownHubKey: () => hubSpki(paths.userDataDir),
    replaceWindow: () => shell?.replaceWindow(),
  });

  const shell = mode === 'none' ? undefined : build('shell', {
    props, log, paths, clock,
    headless: mode === 'headless',
    pageUrl: `http://127.0.0.1:${apiPort}/${hubPort === DEFAULT_PORTS.hub ? '' : `?rtsport=${hubPort}`}`,
    trustedKeys: () => wall.keysForWindow(),
    relaunched: options.relaunched,
    quit: (code) => quit(code),
    // Every server of the player on loopback, also the ones not listening yet (their usual port).
    ownPorts: (): number[] => [
      apiPort, controller.contentPort, buttons.port, hub.port || (options.ports?.hub ?? DEFAULT_PORTS.hub),
      rdprelay.port || (options.ports?.rdp ?? DEFAULT_PORTS.rdp), options.ports?.gateway || DEFAULT_PORTS.gateway,
    ],
  });
  // Web automation of web-page slides, on the shell's own browser connection.
  const automation = build('automation', { log, clock, targets: () => shell?.automationTargets() ?? [] });
  shell?.handle('start-rpa', (request: { url: string; actions: unknown[] }) => automation.startRPA(request));

  // One drive list for the terminal report and the download agent's disk gate (on Windows it is
  // read through the window).
  const drives = build('drives', { log, clock, bridge: shell });
  const monitor = build('monitor', { props, log, clock });
  const stats = build('stats', { props, log, clock, proxy, statsDir: paths.statsDir });
  const playerinformation = build('playerinformation', { props, log, clock, collections, sizecache, stats, monitor, drives });

  const { objects, files, objects_cache } = collections;
  const summary = build('summary', {
    props, log, proxy, objects, clock,
    fetchplayerinformation: () => playerinformation.fetchplayerinformation(),
    playStacks: stats,
    handleoperations: (operations) => systemoperations.handleoperations(operations),
  });
  const broadcasts = build('broadcasts', { props, log, proxy, objects, clock });
  const registry = build('registry', { props, log, sizecache, files, objects, clock });
  const cache = build('cache', { objects, objects_cache, sizecache, props, log });
  // The installation's default terminal id for the gateway, used only while TERMINAL_ID holds no value.
  const gateway = build('gateway', { props, log, proxy, clock, defaultTerminalId: env.QUELMORA_DEFAULT_TERMINAL_ID });
  const agent = build('agent', { props, log, watchdogs, clock, files, objects, sizecache, gateway, drives });
  const updatemanager = build('updatemanager', {
    props, log, proxy, clock, defaultServer: DEFAULT_CORPORATE_SERVER,
    updater: createPlatformUpdater({
      proxy, clock, platform: process.platform, installDir, tmpDir: paths.tmpDir,
      currentVersion: () => props.text('CURRENT_VERSION', ''),
      // Windows: the installer starts once this player has stopped, with its own window.
      start: async (cmd, args) => {
        await lifecycle.haltForRelaunch();
        await log.flush();
        try {
          await startDetached(cmd, args, { windowsHide: false });
        } catch (err) {
          // Stopped already: a failed exit lets the supervisor start the installation again.
          console.error(`The new version could not be started: ${errorStack(err)}`);
          quit(1);
          throw err;
        }
      },
      // Linux: the launcher starts the version the switched `current` link names.
      relaunch: () => lifecycle.relaunch(),
    }),
    quit: () => quit(0),
  });
  shell?.handle('electron-updater', (update, call) => updatemanager.electronUpdater(update, call.reply));
  const consistency = build('consistency', {
    props, log, watchdogs, clock, objects, files, sizecache,
    downloading: agent.downloading, unpacking: agent.unpacking, unzipWidget: (archive, md5) => agent.unzipWidget(archive, md5),
  });
  // The video-wall hub (a master only): only the master's own window may drive the wall.
  const hub = build('hub', { log, sizecache, paths, port: hubPort, windowOrigin: (): string => `http://127.0.0.1:${controller.port}` });
  const wifi = build('wifi', { props, log, paths });
  const triggers = build('triggers', { objects_cache, sizecache, log, clock });
  // Started by its route, not at start-up: only a widget that shows a remote desktop needs it.
  const rdprelay: ServiceOf<'rdprelay'> = build('rdprelay', { log, windowPort: () => controller.port, contentPort: () => controller.contentPort, port: options.ports?.rdp });
  const controller = build('controller', {
    props, log, clock, watchdogs, sizecache, paths, files,
    port: apiPort, contentPort: options.ports?.content, pageDir: join(installDir, 'renderer', 'dist'),
    stats, playerinformation, proxy, objects_cache, updatemanager,
    hub: { start: (): Promise<void> => hub.start() },
    pinMaster: (address: string) => wall.pinMaster(address),
    cleanupfilesunused: () => registry.cleanupfilesunused(),
    // The factory wipe deletes the collections' files: everything that writes them stops first.
    stopForWipe: () => lifecycle.halt({ keepController: true }),
    triggerPort: () => buttons.port || (options.ports?.trigger ?? DEFAULT_PORTS.trigger),
    extensionPorts: { qgtw: options.ports?.gateway },
    wifi,
    selection: { objects, objects_cache, sizecache, log, clock, dataDir: paths.dataDir, triggers },
    rdprelay,
  });
  // A video-wall slave mirrors its master's content folder through the master's hub.
  const slavesync = build('slavesync', {
    props, log, watchdogs, clock, sizecache, hubPort, pins: wall.pins,
    hasDiskSpaceAvailable: (rec) => agent.hasDiskSpaceAvailable(rec as Parameters<typeof agent.hasDiskSpaceAvailable>[0]),
  });
  const power = build('power', { log, clock });
  const systemoperations = build('operations', {
    props, log, proxy,
    shutdownWindows: (reboot) => power.shutdownWindows(reboot),
    sendToWindow: (channel) => { if (!shell?.hasWindow()) return false; shell.send(channel); return true; },
    relaunch: (opts) => lifecycle.relaunch(opts),
  });
  const schedules = build('schedules', { props, log, clock, power, stateFile: join(paths.userDataDir, 'schedules.json') });
  const maintenance = build('maintenance', {
    props, log, watchdogs, clock, collections,
    steps: {
      processextendedsummary: summary.maintenanceStep,
      processbroadcasts: broadcasts.maintenanceStep,
      processfiles: registry.maintenanceStep,
      processcachedemission: cache.step,
      processinternaloperations: schedules.maintenanceStep,
      processtriggertable: triggers.maintenanceStep,
    },
  });
  const buttons = build('buttons', { props, log, triggers, port: options.ports?.trigger, windowPort: apiPort });
  const guardian = build('guardian', {
    props, log, clock, watchdogs, bridge: shell,
    cleanupfilesunused: () => registry.cleanupfilesunused(),
    fetchDrivesInformation: () => drives.fetchDrivesInformation(),
    relaunch: () => lifecycle.relaunch(),
    stateFile: join(paths.userDataDir, 'guardian.json'),
  });

  const customlogo = build('customlogo', { props, log, paths, clock, proxy });
  shell?.handle('download-customlogo', (req, call) => customlogo.checkCustomLogoConfig(req, (stored) => call.reply('download-logo-response', stored)));
  shell?.handle('delete-customlogo', () => customlogo.deleteCustomLogo());

  const startupServices: StartupServices = {
    checkCustomLogoConfig: () => customlogo.checkCustomLogoConfig(),
    monitorprocess: () => monitor.monitorprocess(),
    uploadallstats: () => stats.uploadallstats(),
    cleanupfilesunused: () => registry.cleanupfilesunused(),
    downLoadAgent: () => agent.downLoadAgent(),
    downLoadAgentCheckconsistency: () => consistency.downLoadAgentCheckconsistency(),
    systemmaintenance: () => maintenance.systemmaintenance(),
    torvocontroler: () => startController(),
    checkRTSMasterConsistency: () => slavesync.checkRTSMasterConsistency(),
    preparetriggerbuttons: () => buttons.preparetriggerbuttons(),
    tick: (eventName) => triggers.tick(eventName),
    monitoron: () => power.monitoron(),
    guardian: { resetwatchdogs: () => guardian.resetwatchdogs(), systemwatchdog: () => guardian.systemwatchdog(), aplicationwatchdog: () => guardian.aplicationwatchdog() },
    ...(shell ? {
      // A video-wall member's browser trusts the hub keys known when it starts, which the hub and
      // the pins only settle during the services: it starts with the window, as before.
      prepareWindow: (opts: { screensaver: boolean }) => { if (!['MASTER', 'SLAVE'].includes(props.text('RTSMODE', ''))) shell.prepareWindow(opts); },
      createWindow: (opts: { screensaver: boolean }) => shell.createWindow(opts),
    } : {}),
  };
  const startup = createStartup({ props, log, watchdogs, clock, services: startupServices, checkpoint, cancelled: () => lifecycle.stopping() });

  // Stopped in reverse order of starting; each one is safe to call when its service never started.
  const stops: StoppedService[] = [
    { name: 'shell', stop: () => shell?.close() },
    { name: 'updatemanager', stop: () => updatemanager.stop() },
    { name: 'agent', stop: () => agent.stop() },
    { name: 'maintenance', stop: () => maintenance.stop() },
    { name: 'controller', stop: () => controller.stop() },
    { name: 'rdprelay', stop: () => rdprelay.stop() },
    { name: 'hub', stop: () => hub.stop() },
    { name: 'slavesync', stop: () => slavesync.stop() },
    { name: 'buttons', stop: () => buttons.close() },
    { name: 'schedules', stop: () => schedules.stop() },
    { name: 'guardian', stop: () => guardian.stop() },
    { name: 'customlogo', stop: () => customlogo.stop() },
    { name: 'monitor', stop: () => monitor.stop() },
  ];

  const lifecycle = createLifecycle({
    log, run, services: stops, keptForWipe: 'controller', quit,
    stopStartup: () => startup.stop(),
    closeStore: () => core.close(),
    clearContent: () => collections.cleardata(),
  });

  /**
   * The local API and the content origin are the player's identity: when either port cannot be
   * listened on, the player says so in one line and ends (no window: it would show whatever answers there).
   */
  async function startController() {
    try {
      await controller.start();
    } catch (err) {
      if (!(err instanceof PortUnavailableError)) throw err;
      log.log_fatal(err.message);
      void lifecycle.stop().then(() => quit(1));
    }
  }

  async function run() {
    console.log('Starting power saver blocker');
    if (shell) {
      void shell.preventDisplaySleep().catch((err) => log.log_error(`Power saver blocker failed: ${err}`));
      // Display events are handled from the first window on.
      await checkpoint('displays');
      await shell.registerDisplayHandlers().catch((err) => log.log_error(`Display handlers failed: ${err}`));
    }
    if (lifecycle.stopping()) return;
    log.log_debug('STARTING DEFAULT WIFI CONNECTION IF NECESSARY...', true);
    await startup.ELECTRONAPLICATIONSTARTUP();
  }

  const services: PlayerServices = {
    core, apiPort, shell, drives, monitor, stats, playerinformation, summary, broadcasts, registry, cache, gateway, agent, consistency,
    controller, rdprelay, hub, slavesync, triggers, maintenance, buttons, customlogo, startup, power, operations: systemoperations, schedules, guardian, updatemanager, automation,
    wifi,
  };
  return { start: lifecycle.start, stop: lifecycle.stop, services };
}
