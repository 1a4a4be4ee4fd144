// Entry of the player's main process: one instance per user data folder, the start-up order, and
// the one place that knows how the player is wired.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseCommandLine } from './cli.js';
import { acquireInstanceLock, createCore, defaultInstallDir, type Core } from './core/index.js';
import { createTorvoControler } from './controller/index.js';
import { createMonitorControl } from './device/index.js';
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
  console.log('Starting power saver blocker');

  wire(c);
  c.log.log_debug('STARTING DEFAULT WIFI CONNECTION IF NECESSARY...', true);
  const startup = createStartup({ props: c.props, log: c.log, watchdogs: c.watchdogs, clock: c.clock, services });
  await startup.ELECTRONAPLICATIONSTARTUP();

  const quit = async (code = 0) => {
    console.log('Quelmora is quiting...');
    startup.stop();
    for (const stop of stopping) await Promise.resolve(stop()).catch(() => undefined);
    await c.close();
    await lock.release();
    process.exit(code);
  };
  process.on('SIGTERM', () => { void quit(0); });
  process.on('SIGINT', () => { void quit(0); });
}

// Services join here as they are built; a missing one leaves its start-up step empty.
const services: StartupServices & { focusWindow?(): unknown } = {};
const stopping: (() => unknown)[] = [];

function wire(c: Core) {
  const { props, log, clock, watchdogs, sizecache, paths } = c;
  const monitor = createMonitorControl({ props, log, clock });
  services.monitorprocess = () => monitor.monitorprocess();

  const controller = createTorvoControler({
    props, log, clock, watchdogs, sizecache, paths, files: c.collections.files,
    port: cl.apiPort, pageDir: join(installDir, 'renderer', 'dist'),
  });
  services.torvocontroler = () => controller.start();
  stopping.push(() => controller.stop());
}

void main().catch(fatal);
