// The queue gateway: collects the calls of queue systems into its own store and serves them to the
// queue widgets on port 3080. The player's extension loader starts it when EXTENSIONS lists "qgtw";
// the stand-alone executable runs it alone.
import { join } from 'node:path';
import type { ExtensionContext } from '../../controller/index.js';
import { acquireInstanceLock, makePrivateFolder, type Clock, type InstanceLock, type Logger, type Properties } from '../../core/index.js';
import { errorMessage, errorStack } from '../../../common/errors.js';
import { createDatabase } from './database.js';
import { cleanupLogs, createLogger, type GatewayLog } from './logger.js';
import { createFCATec } from './modules/FCATec.js';
import { createMicroio } from './modules/microio.js';
import type { PollingAdapter, PollingDeps } from './modules/polling.js';
import { createQBetter } from './modules/QBetter.js';
import { createTensatorNewvisionInline } from './modules/TensatorNewvisionInline.js';
import { defaultSettings, maskSettings, maskSettingsText, type GatewaySettings } from './settings.js';
import { createServer, GATEWAY_PORT, type GatewayServer } from './server.js';

/** The gateway's folder in the user data folder: its store and its daily logs. */
export const GATEWAY_FOLDER = 'qgtw';

export interface QueueGatewayDeps {
  props: Pick<Properties, 'getproperty'>;
  /** The player's main log: start-up and configuration lines. */
  log: Pick<Logger, 'log_debug' | 'log_error'>;
  clock: Clock;
  /** Absolute; holds queue.db and server.log.<day>. */
  folder: string;
  port?: number;
  host?: string;
  ca?: string[];
  /** The gateway log's lines also on standard output (on by default). */
  console?: boolean;
}

type Outcome = 'started' | 'refused' | 'locked' | 'port';

const DEFAULT_PERIOD_MS = 1500;

/** A poll period that is no positive number would poll (and log its failures) without pause. */
function pollPeriod(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_PERIOD_MS;
}

export function createQueueGateway(deps: QueueGatewayDeps) {
  const { props, log, clock, folder } = deps;
  const port = deps.port ?? GATEWAY_PORT;
  let settings: GatewaySettings | undefined;
  let lock: InstanceLock | undefined;
  let glog: GatewayLog | undefined;
  let server: GatewayServer | undefined;
  const adapters: { stop(): Promise<void> }[] = [];
  let starting: Promise<Outcome> | undefined;
  let stopping: Promise<void> | undefined;

  /** The settings, read on the first start only; undefined when the stored text is no JSON. */
  function readSettings(): GatewaySettings | undefined {
    if (settings) return settings;
    const stored = props.getproperty<unknown>('QGTW_CONFIG', '');
    if (stored === '' || stored === null || stored === undefined) return (settings = defaultSettings());
    if (typeof stored !== 'string') return (settings = stored as GatewaySettings); // a configuration push may store the object
    log.log_debug(`Queue Gateway Uploading internal QGTW_CONFIG (String):${maskSettingsText(stored)}`);
    try {
      settings = JSON.parse(stored) as GatewaySettings;
    } catch {
      log.log_error('Invalid Extension Configuration');
      return undefined;
    }
    log.log_debug(`Queue Gateway Uploading internal QGTW_CONFIG (JSON_Stringify):${JSON.stringify(maskSettings(settings))}`);
    return settings;
  }

  /** Resets the queues, starts the enabled adapters in order and deletes old logs; a missing setting stops it there. */
  async function startSources(s: GatewaySettings, srv: GatewayServer, gl: GatewayLog) {
    const { general, modules } = s;
    if (general.zeroOnStartUp) {
      gl.info(`Reseting queues: ${general.queuesToZero}`);
      await srv.resetLetters(String(general.queuesToZero));
    }
    const pollingDeps: PollingDeps = { db: srv.db, log: gl, clock, ca: deps.ca };
    const polled: [{ enabled: unknown; pooling: unknown }, unknown, () => PollingAdapter][] = [
      [modules.tensator, modules.tensator.xmlAddress, () => createTensatorNewvisionInline(pollingDeps)],
      [modules.fcatec, modules.fcatec.webServiceAddress, () => createFCATec(pollingDeps)],
      [modules.qbetter, modules.qbetter.webServiceAddress, () => createQBetter(pollingDeps)],
    ];
    for (const [m, address, make] of polled) {
      if (!m.enabled) continue;
      const adapter = make();
      adapters.push(adapter);
      adapter.start(String(address), pollPeriod(m.pooling), srv.io);
      adapter.processTicketsStatus();
    }
    const mio = modules.microio;
    if (mio.enabled) {
      const microio = createMicroio({ db: srv.db, log: gl, clock });
      adapters.push(microio);
      microio.start(String(mio.server), Number(mio.port), String(mio.multimediaName ?? ''), srv.io);
      microio.connectClient();
    }
    await cleanupLogs({ folder, log: gl, now: clock.now() });
  }

  async function run(): Promise<Outcome> {
    const s = readSettings();
    if (!s) return 'refused';
    log.log_debug('Starting Quelmora Queue Gateway');
    // One gateway per folder: the store must never be opened by two.
    makePrivateFolder(folder);
    lock = await acquireInstanceLock({ userDataDir: folder, onSecondInstance: () => undefined });
    if (!lock) {
      log.log_error(`Queue Gateway not started: another one is running with ${folder}`);
      return 'locked';
    }
    const gl = (glog = createLogger({ folder, console: deps.console }));
    const db = createDatabase({ folder, log: gl, clock });
    const srv = createServer({ db, log: gl, clock, folder, port, host: deps.host });
    try {
      const bound = await srv.listen();
      log.log_debug(`Server ready! Listening on port ${bound}`);
    } catch (err) {
      // Nothing reads calls from a gateway that cannot listen: no store, no source, no clean-up.
      log.log_error(`Queue Gateway could not listen on port ${port}: ${errorMessage(err)}`);
      await srv.close().catch(() => undefined);
      await release();
      return 'port';
    }
    server = srv;
    // The reset is asked of the store in this same turn, so no request that comes in after the
    // server said it is ready can see the queues from before it.
    const loading = srv.create();
    try {
      await startSources(s, srv, gl);
    } catch (err) {
      log.log_error(`Queue Gateway initialization error: ${errorStack(err)}`);
    }
    await loading;
    return 'started';
  }

  async function release() {
    const l = lock;
    lock = undefined;
    await l?.release();
  }

  /** Once; resolves with how it went (the reasons are in the logs). */
  function start(): Promise<Outcome> {
    starting ??= run();
    return starting;
  }

  function stop(): Promise<void> {
    stopping ??= (async () => {
      await starting?.catch(() => undefined);
      for (const a of adapters.splice(0).reverse()) await a.stop().catch(() => undefined);
      await server?.close().catch(() => undefined);
      await glog?.close();
      await release();
    })();
    return stopping;
  }

  return {
    start, stop,
    get port() { return server?.port ?? 0; },
    get server() { return server; },
  };
}

export type QueueGateway = ReturnType<typeof createQueueGateway>;

/** Called once by the player's extension loader; the gateway it resolves with stops with the player. */
export async function start(context: ExtensionContext): Promise<QueueGateway> {
  const gateway = createQueueGateway({
    props: context.props, log: context.log, clock: context.clock, ca: context.ca,
    folder: join(context.paths.userDataDir, GATEWAY_FOLDER),
    port: context.port,
  });
  await gateway.start();
  return gateway;
}
