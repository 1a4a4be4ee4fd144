// The queue gateway on its own, as the keep-alive script starts it: its settings come from the
// player's collections in the same user data folder, read without writing them, and it runs until
// it is told to end. When another gateway holds its folder or its port, it says so and leaves.
import { join, resolve } from 'node:path';
import { defaultInstallDir, defaultUserDataDir, readStoredProperties, systemClock } from '../../core/index.js';
import { errorStack } from '../../../common/errors.js';
import { createQueueGateway, GATEWAY_FOLDER, type QueueGateway } from './index.js';
import { GATEWAY_PORT } from './server.js';

function commandLine(argv: string[]) {
  const cl = { userDataDir: defaultUserDataDir(), port: GATEWAY_PORT };
  for (const arg of argv) {
    const [name, ...rest] = arg.split('=');
    const value = rest.join('=');
    if (name === '--user-data-dir' && value) cl.userDataDir = value;
    else if (name === '--port' && /^\d+$/.test(value) && Number(value) < 65536) cl.port = Number(value);
  }
  return cl;
}

// Its main-log lines go to the console: the player's log files are the player's.
const stamp = () => new Date().toString();
const log = {
  log_debug: (text: string) => { console.log(`${stamp()}:${text}`); },
  log_error: (text: string) => { console.error(`${stamp()};ERROR;${text}`); },
};

// Nothing thrown anywhere may end an unattended gateway.
process.on('uncaughtException', (err) => log.log_error(errorStack(err)));
process.on('unhandledRejection', (err) => log.log_error(errorStack(err)));

const cl = commandLine(process.argv.slice(2));
const userDataDir = resolve(cl.userDataDir);
const stored = readStoredProperties({ userDataDir, installDir: defaultInstallDir(), keys: ['QGTW_CONFIG'] });
const gateway: QueueGateway = createQueueGateway({
  props: { getproperty: <T>(key: string, def?: T) => (stored[key] ?? def) as T },
  log, clock: systemClock,
  folder: join(userDataDir, GATEWAY_FOLDER),
  port: cl.port,
});

let ending: Promise<void> | undefined;
function end(code: number) {
  ending ??= gateway.stop().catch((err) => log.log_error(errorStack(err))).then(() => process.exit(code));
}
process.on('SIGTERM', () => end(0));
process.on('SIGINT', () => end(0));

void gateway.start().then((outcome) => {
  // Another gateway already serves (or the settings are unusable): nothing more to do here.
  if (outcome === 'locked' || outcome === 'port') end(0);
  else if (outcome === 'refused') end(1);
});
