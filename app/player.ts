// The composition root: the one place that knows how a player is wired. The entry, the tests, the
// benchmarks and the demo all build their player here, replacing any service they need to.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCore, createCustomLogo, defaultInstallDir, freePort, type Core, type CoreOptions } from './core/index.js';
import { createPlatformUpdater, createUpdateManager, startDetached } from './core/index.js';
import { createTorvoControler, selectionRoutes } from './controller/index.js';
import { createRdpRelay, remoteDesktopRoutes } from './controller/index.js';
import { createHub, HUB_PORT, hubSpki } from './controller/index.js';
import { createWifiManager } from './controller/index.js';
import { createDrives, createMonitorControl, createPlayerInformation, createStatsManager, createTriggerButtons, createTriggerManager } from './device/index.js';
import { createGuardian, createPower, createSchedules, createSystemOperations } from './device/index.js';
import { createShell, createWebAutomation } from './shell/index.js';
import {
  createBroadcastExtendedSummary, createBroadcastFetch, createCacheProcessor, createConsistencyCheck, createDownloadAgent, createFileGateway,
  createFileRegistry, createSystemMaintenance,
} from './sync/index.js';
import { DEFAULT_CORPORATE_SERVER } from './sync/index.js';
import { createHubPins, createSlaveSync } from './sync/index.js';
import { createStartup, type StartupServices } from './startup.js';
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
/** How long a relaunch waits for the services to stop before it goes on without them. */
const RELAUNCH_STOP_MS = 15_000;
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
  /** How the player asks its process to end (the window's quit, a relaunch); nothing by default. */
  onQuit?(code: number): void;
  /**
   * Starts a new instance and ends this process, once the player has stopped (a restart, a wipe,
   * the guardian); without it a relaunch only ends the player through `onQuit`.
   */
  relaunch?(): void;
  overrides?: PlayerOverrides;
  /** The command-line arguments, given again to the version an update starts. */
  argv?: string[];
  /** Called at each await of the start-up with its name: lets a test stop the player there. */
  checkpoint?(name: string): unknown;
}

export interface PlayerServices {
  core: Core;
  apiPort: number;
  shell?: ServiceOf<'shell'>;
  drives: ServiceOf<'drives'>;
  monitor: ServiceOf<'monitor'>;
  stats: ServiceOf<'stats'>;
  playerinformation: ServiceOf<'playerinformation'>;
  summary: ServiceOf<'summary'>;
  broadcasts: ServiceOf<'broadcasts'>;
  registry: ServiceOf<'registry'>;
  cache: ServiceOf<'cache'>;
  gateway: ServiceOf<'gateway'>;
  agent: ServiceOf<'agent'>;
  consistency: ServiceOf<'consistency'>;
  controller: ServiceOf<'controller'>;
  rdprelay: ServiceOf<'rdprelay'>;
  hub: ServiceOf<'hub'>;
  slavesync: ServiceOf<'slavesync'>;
  triggers: ServiceOf<'triggers'>;
  maintenance: ServiceOf<'maintenance'>;
  buttons: ServiceOf<'buttons'>;
  customlogo: ServiceOf<'customlogo'>;
  power: ServiceOf<'power'>;
  operations: ServiceOf<'operations'>;
  schedules: ServiceOf<'schedules'>;
  guardian: ServiceOf<'guardian'>;
  updatemanager: ServiceOf<'updatemanager'>;
  automation: ServiceOf<'automation'>;
  wifi: ServiceOf<'wifi'>;
  startup: ReturnType<typeof createStartup>;
}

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
  for (const [key, value] of Object.entries(options.settings ?? {})) props.setproperty(key, value as never);
  const plugin = join(installDir, 'dist', 'lib', `libpepflashplayer-${process.platform}-${process.arch}.${process.platform === 'win32' ? 'dll' : 'so'}`);
  writeFlashTrust(paths.userDataDir, paths.dataDir);
  console.log(`Loading flash player for ${plugin}`);

  // The window must know the page address before the API listens.
  await checkpoint('port');
  const apiPort = options.ports?.api === undefined ? 3001 : options.ports.api || (await freePort());
  const quit = (code = 0) => options.onQuit?.(code);
  // A master's hub listens there; a slave's window and file mirror find its master's hub there.
  const hubPort = options.ports?.hub === undefined ? HUB_PORT : options.ports.hub || (await freePort());
  const wallPins = createHubPins({ file: join(paths.userDataDir, 'wallpins.json'), log, pinned: (host, port, spki) => windowTrusts(`${host}:${port}`, spki) });
  // The hub keys the latest window was started with (undefined: no window was started yet).
  let windowKeys: string[] | undefined;

  const shell = mode === 'none' ? undefined : build('shell', {
    props, log, paths, clock,
    headless: mode === 'headless',
    pageUrl: `http://127.0.0.1:${apiPort}/${hubPort === HUB_PORT ? '' : `?rtsport=${hubPort}`}`,
    trustedKeys: () => (windowKeys = wallTrust()),
    relaunched: options.relaunched,
    quit: () => quit(0),
    // Every server of the player on loopback, also the ones not listening yet (their usual port).
    ownPorts: (): number[] => [
      apiPort, controller.contentPort, buttons.port, hub.port || (options.ports?.hub ?? 3000),
      rdprelay.port || (options.ports?.rdp ?? 9250), options.ports?.gateway || 3080,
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
      // The new version starts once this one has stopped; its installer shows its own window.
      start: async (cmd, args) => {
        await haltForRelaunch();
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
      args: () => [...(options.argv ?? []).filter((a) => a !== '--relaunch'), '--relaunch'],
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
  const controller = build('controller', {
    props, log, clock, watchdogs, sizecache, paths, files,
    port: apiPort, contentPort: options.ports?.content, pageDir: join(installDir, 'renderer', 'dist'),
    stats, playerinformation, proxy, objects_cache, updatemanager,
    hub: { start: (): Promise<void> => hub.start() },
    pinMaster: (address: string) => pinMaster(address),
    cleanupfilesunused: () => registry.cleanupfilesunused(),
    // The factory wipe deletes the collections' files: everything that writes them stops first.
    stopForWipe: () => halt({ keepController: true }),
    triggerPort: () => buttons.port || (options.ports?.trigger ?? 3030),
    extensionPorts: { qgtw: options.ports?.gateway },
    wifi,
  });
  // A video-wall slave mirrors its master's content folder through the master's hub.
  const slavesync = build('slavesync', {
    props, log, watchdogs, clock, sizecache, hubPort, pins: wallPins,
    hasDiskSpaceAvailable: (rec) => agent.hasDiskSpaceAvailable(rec as Parameters<typeof agent.hasDiskSpaceAvailable>[0]),
  });
  const triggers = build('triggers', { objects_cache, sizecache, log, clock });
  const power = build('power', { log, clock });
  const systemoperations = build('operations', {
    props, log, proxy,
    shutdownWindows: (reboot) => power.shutdownWindows(reboot),
    sendToWindow: (channel) => { if (!shell?.hasWindow()) return false; shell.send(channel); return true; },
    relaunch: (opts) => relaunch(opts),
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
  // Started by its route, not at start-up: only a widget that shows a remote desktop needs it.
  const rdprelay = build('rdprelay', { log, windowPort: () => controller.port, contentPort: () => controller.contentPort, port: options.ports?.rdp });
  remoteDesktopRoutes(controller.app, { rdprelay });
  selectionRoutes(controller.app, { objects, objects_cache, sizecache, log, clock, dataDir: paths.dataDir, triggers });
  const buttons = build('buttons', { props, log, triggers, port: options.ports?.trigger, windowPort: apiPort });
  const guardian = build('guardian', {
    props, log, clock, watchdogs, bridge: shell,
    cleanupfilesunused: () => registry.cleanupfilesunused(),
    fetchDrivesInformation: () => drives.fetchDrivesInformation(),
    relaunch: () => relaunch(),
    stateFile: join(paths.userDataDir, 'guardian.json'),
  });

  /** The hub keys the window trusts: a master's own, the ones a slave pinned. */
  function wallTrust(): string[] {
    const mode = props.text('RTSMODE', '');
    if (mode === 'MASTER') return [hubSpki(paths.userDataDir) ?? ''].filter((k) => k !== '');
    return mode === 'SLAVE' ? wallPins.spkis() : [];
  }
  /** A slave pins the hub at the master address its window is about to join. */
  async function pinMaster(address: string) {
    if (props.text('RTSMODE', '') !== 'SLAVE') return;
    const { spki } = await wallPins.pin(address, hubPort);
    windowTrusts(`${address}:${hubPort}`, spki);
  }
  /**
   * A window started before a hub's pin existed cannot trust that hub: it is opened again. The pin
   * may come from the window's own question or from the file mirror, before or after the window
   * asked (a master that was down when the window asked is pinned by the mirror once it is up).
   */
  function windowTrusts(hub: string, spki: string) {
    if (shell && windowKeys && !windowKeys.includes(spki)) {
      windowKeys = undefined;
      log.log_warning(`RTS MASTER ${hub} PINNED AFTER THE WINDOW STARTED, OPENING IT AGAIN`);
      void shell.replaceWindow();
    }
  }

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
    torvocontroler: () => controller.start(),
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
  let stopping = false;
  const startup = createStartup({ props, log, watchdogs, clock, services: startupServices, checkpoint, cancelled: () => stopping });

  // Stopped in reverse order of starting; each one is safe to call when its service never started.
  const stops: { name: string; stop(): unknown }[] = [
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
  ];

  let starting: Promise<void> | undefined;
  let stopped: Promise<void> | undefined;
  let halted: Promise<void> | undefined;
  let apiLeftRunning = false;

  /** Ends the start-up, stops the services (all, or all but the API) and closes the collections, once. */
  function halt({ keepController = false } = {}): Promise<void> {
    halted ??= (async () => {
      stopping = true;
      // A step already under way ends first (the start-up takes no further step), so nothing
      // starts after its stop has run; a step that hangs is not waited for long.
      if (starting) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([starting.catch(() => undefined), new Promise((r) => { timer = setTimeout(r, 15_000); })]);
        clearTimeout(timer);
      }
      startup.stop();
      for (const s of [...stops].reverse()) {
        if (keepController && s.name === 'controller') { apiLeftRunning = true; continue; }
        try { await s.stop(); } catch (err) { log.log_error(`Stopping a service failed: ${err}`); }
      }
      await core.close();
    })();
    return halted;
  }

  let relaunching: Promise<void> | undefined;
  /**
   * Ends this player and starts a new instance: the services stop first (one that has stalled is
   * not waited for long), then, for a wipe, the content collections' files go, and the log is flushed.
   */
  async function haltForRelaunch() {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const inTime = await Promise.race([halt().then(() => true), new Promise<boolean>((r) => { timer = setTimeout(() => r(false), RELAUNCH_STOP_MS); })]);
    clearTimeout(timer);
    if (!inTime) log.log_error(`The player did not stop within ${RELAUNCH_STOP_MS / 1000} s: relaunching all the same`);
  }

  function relaunch({ cleardata = false } = {}): Promise<void> {
    relaunching ??= (async () => {
      await haltForRelaunch();
      if (cleardata) {
        try { collections.cleardata(); } catch (err) { log.log_fatal(`Clearing the content store failed: ${errorStack(err)}`); }
      }
      await log.flush();
      if (options.relaunch) options.relaunch();
      else quit(0);
    })();
    return relaunching;
  }

  async function run() {
    console.log('Starting power saver blocker');
    if (shell) {
      void shell.preventDisplaySleep().catch((err) => log.log_error(`Power saver blocker failed: ${err}`));
      // Display events are handled from the first window on.
      await checkpoint('displays');
      await shell.registerDisplayHandlers().catch((err) => log.log_error(`Display handlers failed: ${err}`));
    }
    if (stopping) return;
    log.log_debug('STARTING DEFAULT WIFI CONNECTION IF NECESSARY...', true);
    await startup.ELECTRONAPLICATIONSTARTUP();
  }

  function start(): Promise<void> {
    starting ??= stopping ? Promise.resolve() : run();
    return starting;
  }

  function stop(): Promise<void> {
    stopped ??= (async () => {
      await halt();
      // After a factory wipe the API was left answering; it goes now.
      if (apiLeftRunning) await Promise.resolve(controller.stop()).catch(() => undefined);
    })();
    return stopped;
  }

  const services: PlayerServices = {
    core, apiPort, shell, drives, monitor, stats, playerinformation, summary, broadcasts, registry, cache, gateway, agent, consistency,
    controller, rdprelay, hub, slavesync, triggers, maintenance, buttons, customlogo, startup, power, operations: systemoperations, schedules, guardian, updatemanager, automation,
    wifi,
  };
  return { start, stop, services };
}
