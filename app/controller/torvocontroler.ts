import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { type Clock, type Collection, type Logger, type Paths, type Properties, type ProxyClient, type SizeCache, type Watchdogs } from '../core/index.js';
import { createHttpServer } from '../core/index.js';
import { answer, stackOf } from './answers.js';
import { createExtensionLoader } from './extensions.js';
import { localGuard } from './localguard.js';
import { contentRoutes } from './routes/content.js';
import { deviceRoutes, type TerminalReport, type UpdateService } from './routes/device.js';
import { propertyRoutes } from './routes/properties.js';
import { relayRoutes } from './routes/relays.js';
import { statisticRoutes, type StatisticsService } from './routes/statistics.js';
import { translationRoutes } from './routes/translations.js';
import { windowRoutes } from './routes/window.js';
import { createTranslations } from './translations.js';

const here = dirname(fileURLToPath(import.meta.url));

export interface TorvoControlerDeps {
  props: Properties;
  log: Logger;
  watchdogs: Watchdogs;
  sizecache: SizeCache;
  paths: Paths;
  clock: Clock;
  /** The `files` collection, for the content-file route. */
  files: Collection;
  port?: number;
  host?: string;
  /** Folder of the built window app. */
  pageDir?: string;
  /** Folder of the extensions; app/extensions beside this area by default. */
  extensionsDir?: string;
  /** Folder of the shipped helper programs; app/resources by default. */
  resourcesDir?: string;
  /** The table shipped beside this module by default. */
  shippedTranslations?: string;
  bodyLimit?: number;
  /** The server client the relays toward the management server use. */
  proxy?: Pick<ProxyClient, 'serverRequest'>;
  relayTimeoutMs?: number;
  // Services written by other areas: while one is absent, its routes are not registered (404).
  stats?: StatisticsService;
  playerinformation?: TerminalReport;
  updatemanager?: UpdateService;
  /** The video-wall hub, started on a master once the API listens. */
  hub?: { start(): unknown };
}

export interface TorvoControler {
  /** Listens, then starts the hub on a master and the extensions. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Add later route plugins here before `start`. */
  readonly app: FastifyInstance;
  readonly port: number;
  readonly address: string;
  /** Names of the extensions that started. */
  extensions(): string[];
}

export function createTorvoControler(deps: TorvoControlerDeps): TorvoControler {
  const { props, log, watchdogs, paths, clock } = deps;
  const host = deps.host ?? '127.0.0.1';
  const server = createHttpServer({
    port: deps.port ?? 3001,
    host,
    bodyLimit: deps.bodyLimit,
    onError: (err) => log.log_fatal(stackOf(err)),
  });
  const { app } = server;
  const extensionLoader = createExtensionLoader({
    extensionsDir: deps.extensionsDir ?? join(here, '..', 'extensions'),
    props, log, paths, clock,
  });
  const translations = createTranslations({
    shippedFile: deps.shippedTranslations ?? join(here, 'translations.csv'),
    userFile: join(paths.userDataDir, 'translations.csv'),
  });

  localGuard(app, () => server.port);
  // Gives replies sendFile; the routes below pick the folder of each file themselves.
  void app.register(fastifyStatic, { root: paths.dataDir, serve: false });

  app.get('/ping', async (_req, reply) => answer(reply, 'ok'));
  propertyRoutes(app, { props, log });

  translationRoutes(app, { translations });
  contentRoutes(app, { files: deps.files, log, dataDir: paths.dataDir, pageDir: deps.pageDir });
  if (deps.stats) statisticRoutes(app, { stats: deps.stats, props, log, clock });
  windowRoutes(app, { log, watchdogs, clock });
  if (deps.proxy) relayRoutes(app, { props, proxy: deps.proxy, timeoutMs: deps.relayTimeoutMs });
  deviceRoutes(app, {
    log,
    resourcesDir: deps.resourcesDir ?? join(here, '..', 'resources'),
    playerinformation: deps.playerinformation,
    updatemanager: deps.updatemanager,
  });

  async function start() {
    try {
      await server.listen();
    } catch (err) {
      // The window keeps pinging; the hub and the extensions still start.
      log.log_fatal(stackOf(err));
    }
    const rtsmode = props.text('RTSMODE', '');
    log.log_warning(`RTSMODE ... ${rtsmode}`, true);
    if (rtsmode === 'MASTER' && deps.hub) {
      try { await deps.hub.start(); } catch (err) { log.log_fatal(stackOf(err)); }
    }
    await extensionLoader.loadExtensions();
  }

  async function stop() {
    await extensionLoader.stopExtensions();
    await server.close();
  }

  return {
    start,
    stop,
    app,
    get port() { return server.port; },
    get address() { return host; },
    extensions: extensionLoader.loaded,
  };
}
