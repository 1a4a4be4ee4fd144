import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { type Clock, type Collection, type Logger, type Paths, type Properties, type ProxyClient, type SizeCache, type Watchdogs } from '../core/index.js';
import { createHttpServer, DEFAULT_PORTS, PortUnavailableError } from '../core/index.js';
import type { FileRecord, ObjectRecord } from '../../common/documents.js';
import { answer } from './answers.js';
import { createExtensionLoader } from './extensions.js';
import { contentOriginGuard, windowOriginHeaders, windowOriginGuard } from './localguard.js';
import { cleanupRoutes } from './routes/cleanup.js';
import { contentRoutes, crossDomainRoute, windowPageRoutes } from './routes/content.js';
import { logoRoutes } from './routes/logo.js';
import { deviceRoutes, type TerminalReport, type UpdateService } from './routes/device.js';
import { localAppRoutes } from './routes/localapps.js';
import { movieRoutes } from './routes/movies.js';
import { hardwareVideoRoutes } from './routes/hardwarevideo.js';
import { createHardwareVideo } from './hardwarevideo.js';
import { propertyRoutes } from './routes/properties.js';
import { relayRoutes } from './routes/relays.js';
import { statisticRoutes, type StatisticsService } from './routes/statistics.js';
import { translationRoutes } from './routes/translations.js';
import { widgetRoutes } from './routes/widgets.js';
import { wifiRoutes } from './routes/wifi.js';
import { dialRoutes } from './routes/dial.js';
import type { WifiManager } from './wifimanager.js';
import { windowRoutes } from './routes/window.js';
import { selectionRoutes, type SelectionDeps } from './routes/selection.js';
import { remoteDesktopRoutes, type RdpRelay } from './rdprelay.js';
import { createTranslations } from './translations.js';
import { errorStack } from '../../common/errors.js';
import { API } from '../../common/contract/index.js';

const here = dirname(fileURLToPath(import.meta.url));

export const CONTENT_PORT = DEFAULT_PORTS.content;
/** The installation's dial-code tables, shipped beside the defaults file. */
export const DEFAULT_DIAL_CODES_FILE = join(here, '..', 'core', 'dialcodes.json');

/**
 * Routes of the API that content pages are meant to call (the gadget host page's video calls, a menu
 * widget's playlist index, a widget's remote desktop): wherever they are registered on the API,
 * the content origin answers them too. Written with ":" for any parameter, without a trailing "/".
 */
const CONTENT_CALLS = new Set([
  'GET /launchvideofile/:/:/:/:/:/:',
  'GET /stopvideoplayers',
  'GET /getvideostatus/:',
  'GET /getplaylists',
  'POST /remotedesktop',
]);

const routeShape = (method: string, url: string) =>
  `${method} ${url.toLowerCase().replace(/:[^/]+/g, ':').replace(/\/+$/, '')}`;

export interface TorvoControlerDeps {
  props: Properties;
  log: Logger;
  watchdogs: Watchdogs;
  sizecache: SizeCache;
  paths: Paths;
  clock: Clock;
  /** The `files` collection, for the content-file route. */
  files: Collection<FileRecord>;
  /** The cached playlists, searched for a widget's parameters (/gdata/). */
  objects_cache?: Collection<ObjectRecord>;
  port?: number;
  /** Port of the content origin: 3002 by default, 0 for a free one. */
  contentPort?: number;
  host?: string;
  /** Folder of the built window app. */
  pageDir?: string;
  /** Folder of the extensions; app/extensions beside this area by default. */
  extensionsDir?: string;
  /** Ports asked for the extensions' servers, by extension name (tests: 0 for a free one). */
  extensionPorts?: Record<string, number | undefined>;
  /** Folder of the shipped helper programs; app/resources by default. */
  resourcesDir?: string;
  /** The table shipped beside this module by default. */
  shippedTranslations?: string;
  bodyLimit?: number;
  /** The server client the relays toward the management server use; its extra CAs reach the extensions. */
  proxy?: Pick<ProxyClient, 'serverRequest'> & Partial<Pick<ProxyClient, 'ca'>>;
  relayTimeoutMs?: number;
  uploadTimeoutMs?: number;
  wallTimeoutMs?: number;
  // Services written by other areas: while one is absent, its routes are not registered (404).
  stats?: StatisticsService;
  playerinformation?: TerminalReport;
  updatemanager?: UpdateService;
  /** The video-wall hub, started on a master once the API listens. */
  hub?: { start(): unknown };
  /** A video-wall slave pins the hub at the master address its window asked for. */
  pinMaster?(address: string): Promise<unknown>;
  /** Starts one clean-up of unused content files (/cleanupunusedfiles/). */
  cleanupfilesunused?: () => unknown;
  /** Stops every service but this API and closes the collections, before the factory wipe deletes their files. */
  stopForWipe?: () => Promise<void>;
  /** The hardware video players for gadgets: the processor architecture and the player program. */
  hardwareVideo?: { arch?: string; program?: string; env?: NodeJS.ProcessEnv };
  /** The trigger button server's port once it listens, for the window's mouse clicks; 3030 by default. */
  triggerPort?: () => number;
  /** Wi-Fi scan and join for the wizard. */
  wifi?: Pick<WifiManager, 'getwifinetworks' | 'connectnetwork'>;
  /** The dial pad's server and remote-code tables; the file beside the defaults file by default. */
  dialCodesFile?: string;
  /** The playlist choice for the window and the widgets (next playlist, audio, urgent mode, triggers, index). */
  selection?: SelectionDeps;
  /** The remote-desktop relay a widget starts. */
  rdprelay?: Pick<RdpRelay, 'startRemoteDesktopServer'>;
}

export interface TorvoControler {
  /** Listens, then starts the hub on a master and the extensions. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Add later route plugins here before `start`; the content calls among them reach the content origin too. */
  readonly app: FastifyInstance;
  /** The content origin: widgets, gadget data, file frames and local applications. */
  readonly contentApp: FastifyInstance;
  readonly port: number;
  readonly contentPort: number;
  readonly address: string;
  /** Names of the extensions that started. */
  extensions(): string[];
}

export function createTorvoControler(deps: TorvoControlerDeps): TorvoControler {
  const { props, log, watchdogs, paths, clock } = deps;
  const host = deps.host ?? '127.0.0.1';
  const server = createHttpServer({
    port: deps.port ?? DEFAULT_PORTS.api,
    host,
    bodyLimit: deps.bodyLimit,
    onError: (err) => log.log_fatal(errorStack(err)),
    guard: windowOriginGuard,
  });
  const { app } = server;
  let wiping = false;
  const extensionLoader = createExtensionLoader({
    extensionsDir: deps.extensionsDir ?? join(here, '..', 'extensions'),
    ports: deps.extensionPorts,
    ca: deps.proxy?.ca,
    props, log, paths, clock,
  });
  const translations = createTranslations({
    shippedFile: deps.shippedTranslations ?? join(here, 'translations.csv'),
    userFile: join(paths.userDataDir, 'translations.csv'),
  });

  const content = createHttpServer({
    port: deps.contentPort ?? CONTENT_PORT,
    host,
    bodyLimit: deps.bodyLimit,
    onError: (err) => log.log_fatal(errorStack(err)),
    guard: contentOriginGuard(() => server.port),
  });
  const contentApp = content.app;
  windowOriginHeaders(app);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD' && CONTENT_CALLS.has(routeShape(method, route.url))) {
        contentApp.route({ method, url: route.url, handler: route.handler, preHandler: route.preHandler, bodyLimit: route.bodyLimit });
      }
    }
  });
  // Gives replies sendFile; the routes pick the folder of each file themselves.
  for (const a of [app, contentApp]) void a.register(fastifyStatic, { root: paths.dataDir, serve: false });

  app.get(API.ping.path, async (_req, reply) => answer(reply, 'ok'));
  // The window builds its content frames' addresses on this.
  app.get(API.contentorigin.path, async (_req, reply) => answer(reply, content.port ? `http://${host}:${content.port}/` : ''));
  propertyRoutes(app, { props, log });

  translationRoutes(app, { translations });
  contentRoutes(app, { files: deps.files, log, dataDir: paths.dataDir, mediaOnly: true });
  localAppRoutes(app, { log, dataDir: paths.dataDir });
  const video = createHardwareVideo({ log, dataDir: paths.dataDir, ...deps.hardwareVideo });
  hardwareVideoRoutes(app, { video });
  cleanupRoutes(app, {
    log, dataDir: paths.dataDir, userDataDir: paths.userDataDir,
    cleanupfilesunused: deps.cleanupfilesunused, stopForWipe: deps.stopForWipe,
    wiping: (on) => { wiping = on; },
    stopExtensions: () => extensionLoader.stopExtensions(),
    extensionDataDirs: () => extensionLoader.dataDirs(),
  });
  if (deps.stats) statisticRoutes(app, { stats: deps.stats, props, log, clock });
  windowRoutes(app, { log, watchdogs, clock, triggerPort: deps.triggerPort });
  if (deps.proxy) {
    relayRoutes(app, {
      props, log, paths, clock, proxy: deps.proxy,
      timeoutMs: deps.relayTimeoutMs, uploadTimeoutMs: deps.uploadTimeoutMs, wallTimeoutMs: deps.wallTimeoutMs,
      pinMaster: deps.pinMaster,
    });
    dialRoutes(app, { log, proxy: deps.proxy, file: deps.dialCodesFile ?? DEFAULT_DIAL_CODES_FILE, timeoutMs: deps.relayTimeoutMs });
  }
  if (deps.wifi) wifiRoutes(app, { wifi: deps.wifi, log });
  if (deps.selection) selectionRoutes(app, deps.selection);
  if (deps.rdprelay) remoteDesktopRoutes(app, { rdprelay: deps.rdprelay });
  deviceRoutes(app, {
    log,
    resourcesDir: deps.resourcesDir ?? join(here, '..', 'resources'),
    playerinformation: deps.playerinformation,
    updatemanager: deps.updatemanager,
  });
  logoRoutes(app, { imgsDir: paths.imgsDir });
  windowPageRoutes(app, { pageDir: deps.pageDir });

  contentRoutes(contentApp, { files: deps.files, log, dataDir: paths.dataDir, mediaOnly: false });
  widgetRoutes(contentApp, { log, dataDir: paths.dataDir, objects_cache: deps.objects_cache });
  crossDomainRoute(contentApp, { log, dataDir: paths.dataDir });
  movieRoutes(contentApp, { windowPort: () => server.port });

  async function start() {
    // The window's origin first: its routes reach the content origin as it gets ready. These two
    // ports are the player's identity: without either, nothing else starts (another player's
    // server there would answer this player's window).
    for (const [s, port, option] of [[server, deps.port ?? DEFAULT_PORTS.api, '--api-port'], [content, deps.contentPort ?? CONTENT_PORT, '--content-port']] as const) {
      try {
        await s.listen();
      } catch (err) {
        throw new PortUnavailableError(port, option, err);
      }
    }
    const rtsmode = props.text('RTSMODE', '');
    log.log_warning(`RTSMODE ... ${rtsmode}`, true);
    if (rtsmode === 'MASTER' && deps.hub) {
      try { await deps.hub.start(); } catch (err) { log.log_fatal(errorStack(err)); }
    }
    await extensionLoader.loadExtensions();
  }

  async function stop() {
    // A wipe stops the player while its request waits for the answer: this API closes at the quit after it.
    if (wiping) return;
    await extensionLoader.stopExtensions();
    await video.stop();
    await content.close();
    await server.close();
  }

  return {
    start,
    stop,
    app,
    contentApp,
    get port() { return server.port; },
    get contentPort() { return content.port; },
    get address() { return host; },
    extensions: extensionLoader.loaded,
  };
}
