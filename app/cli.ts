// The command line of the main process and the process it runs: one player per user data folder,
// the last-resort error handlers and the signals. How the player is wired is app/player.ts.
import { resolve } from 'node:path';
import { acquireInstanceLock, DEFAULT_PORTS, defaultUserDataDir, type InstanceLock } from './core/index.js';
import { createPlayer, type Player } from './player.js';
import { errorStack } from '../common/errors.js';

export interface CommandLine {
  userDataDir: string;
  /** The main process alone, without the player window. */
  noWindow: boolean;
  /** A window without a display (CI, tests). */
  headless: boolean;
  /** Started again by the launcher: wait for the old browser profile instead of reporting a second instance. */
  relaunch: boolean;
  /** Ports of the local servers (tests and the demo run several players side by side). */
  apiPort: number;
  contentPort: number;
  triggerPort: number;
  /** The video-wall hub, the queue gateway and the remote-desktop relay; their usual ports when not given. */
  hubPort?: number;
  gatewayPort?: number;
  rdpPort?: number;
}

function port(value: string, fallback: number): number;
function port(value: string, fallback: number | undefined): number | undefined;
function port(value: string, fallback: number | undefined): number | undefined {
  const n = Number(value);
  return value !== '' && Number.isInteger(n) && n >= 0 && n < 65536 ? n : fallback;
}

export function parseCommandLine(argv: string[], env: NodeJS.ProcessEnv = process.env): CommandLine {
  const cl: CommandLine = { userDataDir: defaultUserDataDir(env), noWindow: false, headless: false, relaunch: false, apiPort: DEFAULT_PORTS.api, contentPort: DEFAULT_PORTS.content, triggerPort: DEFAULT_PORTS.trigger };
  for (const arg of argv) {
    const [name, ...rest] = arg.split('=');
    const value = rest.join('=');
    if (name === '--user-data-dir' && value) cl.userDataDir = value;
    else if (arg === '--no-window') cl.noWindow = true;
    else if (arg === '--headless') cl.headless = true;
    else if (name === '--api-port') cl.apiPort = port(value, cl.apiPort);
    else if (name === '--content-port') cl.contentPort = port(value, cl.contentPort);
    else if (name === '--trigger-port') cl.triggerPort = port(value, cl.triggerPort);
    else if (name === '--hub-port') cl.hubPort = port(value, cl.hubPort);
    else if (name === '--gateway-port') cl.gatewayPort = port(value, cl.gatewayPort);
    else if (name === '--rdp-port') cl.rdpPort = port(value, cl.rdpPort);
    else if (arg === '--relaunch') cl.relaunch = true;
  }
  return cl;
}

export interface MainProcessHooks {
  /** Awaited at each step of the start-up with its name (tests stop the process there). */
  checkpoint?(name: string): unknown;
}

/**
 * Runs one player in this process until a signal, the window's quit or a relaunch ends it. A
 * relaunch ends the process with the relaunch exit code, for the launcher that runs it to start it
 * again: the main process never detaches a copy of itself.
 */
export function runMainProcess(argv: string[], hooks: MainProcessHooks = {}) {
  const cl = parseCommandLine(argv);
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
      // The instance before a relaunch has ended; its lock may still be going.
      retryForMs: cl.relaunch ? 20_000 : 0,
      onSecondInstance: () => { void player?.services.shell?.focusWindow(); },
    });
    if (!lock) {
      console.error('SECOND INSTANCE TRIED TO START (EXITING)');
      process.exit(0);
    }
    player = await createPlayer({
      userDataDir,
      ports: { api: cl.apiPort, content: cl.contentPort, trigger: cl.triggerPort, hub: cl.hubPort, gateway: cl.gatewayPort, rdp: cl.rdpPort },
      window: cl.noWindow ? 'none' : cl.headless ? 'headless' : 'window',
      relaunched: cl.relaunch,
      onQuit: (code) => { void quit(code); },
      checkpoint: hooks.checkpoint,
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

  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => { void quit(0); });

  void opening.then((p) => (quitting ? undefined : p?.start())).catch(fatal);
}
