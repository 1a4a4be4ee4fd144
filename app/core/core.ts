import { join } from 'node:path';
import { createDatabaseHandler, type DatabaseHandler } from './databasehandler.js';
import { createLogger } from './debug.js';
import { makePaths, makePrivateFolder } from './paths.js';
import type { PropertyStore } from './properties.js';
import { createProxyClient } from './proxyclient.js';
import { createSecrets, SECRET_KEY_FILE } from './secrets.js';
import { createSizeCache } from './sizecache.js';
import { systemClock, type Clock, type Logger, type Paths, type ProxyClient, type SizeCache, type Watchdogs } from './types.js';
import { createWatchdogManager } from './watchdogmanager.js';

export interface CoreOptions {
  userDataDir: string;
  installDir?: string;
  /** Extra certificate authorities the server client trusts (PEM texts). */
  ca?: string[];
  /** Console output (the loading lines and every log line); standard output by default. */
  console?: (line: string) => void;
  clock?: Clock;
  defaultsFile?: string;
}

export interface Core {
  paths: Paths;
  collections: DatabaseHandler;
  props: PropertyStore;
  sizecache: SizeCache;
  log: Logger;
  watchdogs: Watchdogs;
  proxy: ProxyClient;
  clock: Clock;
  close(): Promise<void>;
}

/**
 * Opens the collections, loads the property table and its defaults, points `FILES_PATH` at the
 * content folder and builds the size cache: what every service needs before it starts.
 */
export async function createCore(opts: CoreOptions): Promise<Core> {
  const paths = makePaths(opts.userDataDir, opts.installDir);
  const clock = opts.clock ?? systemClock;
  const out = opts.console ?? ((line: string) => process.stdout.write(line + '\n'));
  makePrivateFolder(paths.userDataDir);
  // The key is first read while the table loads, when the logger exists.
  const late: { log?: Logger; proxy?: ProxyClient } = {};
  const secrets = createSecrets(join(paths.userDataDir, SECRET_KEY_FILE), {
    report: (line) => (late.log ? late.log.log_error(line) : out(line)),
    now: () => clock.now(),
  });
  const collections = createDatabaseHandler({
    userDataDir: paths.userDataDir, installDir: paths.installDir, secrets, print: out, defaultsFile: opts.defaultsFile,
    report: (line) => (late.log ? late.log.log_error(line) : out(line)),
  });
  const props = collections.props;
  // The logger uploads through the server client, which logs through the logger.
  const log = late.log = createLogger({ props, logFolder: paths.logsDir, clock, out, proxy: () => late.proxy });
  const proxy = (late.proxy = createProxyClient({ props, log, ca: opts.ca }));
  const watchdogs = createWatchdogManager({ folder: paths.watchdogDir, log, clock });
  const sizecache = createSizeCache({ props, log });

  await collections.createdatabaseconfiguration();
  await props.setproperty('FILES_PATH', paths.dataDir);
  await sizecache.resetdcxcache();

  /** Every write queued on the collections has reached its file once this resolves. */
  let closing: Promise<void> | undefined;
  /** Once: a second close (a quit after a factory wipe) must not write the files again. */
  function close(): Promise<void> {
    closing ??= (async () => {
      sizecache.stop();
      await props.flush();
      await collections.compactAll().catch((err) => log.log_error(`Compressing databases failed: ${err}`));
      await log.flush();
    })();
    return closing;
  }

  return { paths, collections, props, sizecache, log, watchdogs, proxy, clock, close };
}
