// Entry of the player's main process: the command line, one instance per user data folder, the
// last-resort error handlers and the signals. How the player is wired is app/player.ts.
import { resolve } from 'node:path';
import { parseCommandLine } from './cli.js';
import { acquireInstanceLock, type InstanceLock } from './core/index.js';
import { createPlayer, type Player } from './player.js';
import { spawnDetachedCopy } from './shell/index.js';
import { errorStack } from '../common/errors.js';

const cl = parseCommandLine(process.argv.slice(2));
const userDataDir = resolve(cl.userDataDir);
let player: Player | undefined;
let lock: InstanceLock | undefined;

function fatal(err: unknown) {
  const text = errorStack(err);
  if (player) player.services.core.log.log_fatal(text);
  else console.error(text);
}
// Nothing thrown anywhere may end an unattended player.
process.on('uncaughtException', fatal);
process.on('unhandledRejection', fatal);

async function open(): Promise<Player | undefined> {
  // The lock comes before the collections: a second instance must not load (and rewrite) their files.
  lock = await acquireInstanceLock({
    userDataDir,
    retryForMs: cl.relaunch ? 20_000 : 0,
    onSecondInstance: () => { void player?.services.shell?.focusWindow(); },
  });
  if (!lock) {
    console.error('SECOND INSTANCE TRIED TO START (EXITING)');
    process.exit(0);
  }
  player = await createPlayer({
    userDataDir,
    ports: { api: cl.apiPort, content: cl.contentPort, trigger: cl.triggerPort },
    window: cl.noWindow ? 'none' : cl.headless ? 'headless' : 'window',
    relaunched: cl.relaunch,
    argv: cl.argv,
    onQuit: (code) => { void quit(code); },
    relaunch,
  });
  return player;
}

const opening = open();
let quitting: Promise<void> | undefined;

/** Ends the process in order from any moment of the start-up: the player stops, then the lock goes. */
function quit(code = 0): Promise<void> {
  quitting ??= (async () => {
    console.log('Quelmora is quiting...');
    const p = await opening.catch((err) => { fatal(err); return undefined; });
    await p?.stop().catch(fatal);
    await lock?.release().catch(() => undefined);
    process.exit(code);
  })();
  return quitting;
}
/** The player has stopped: a copy that waits for the lock takes over, and this process ends. */
function relaunch() {
  quitting ??= (async () => {
    try { spawnDetachedCopy(); } catch (err) { fatal(err); }
    await lock?.release().catch(() => undefined);
    process.exit(0);
  })();
}

process.on('SIGTERM', () => { void quit(0); });
process.on('SIGINT', () => { void quit(0); });

void opening.then((p) => (quitting ? undefined : p?.start())).catch(fatal);
