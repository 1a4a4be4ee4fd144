// The launcher (`quelmora-player`, `npm start`, the demo): runs the main process as its child and
// starts it again when it ends asking for a relaunch, so a restart stays in the process tree that a
// terminal, npm or systemd started, and a stop signal reaches the player wherever it is.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RELAUNCH_EXIT_CODE, relaunchArgs } from '../common/relaunch.js';

export interface LauncherOptions {
  /** The player's command-line arguments. */
  args: string[];
  /** The main script, asked again before each start; the one beside this module by default. */
  mainScript?: () => string;
  env?: NodeJS.ProcessEnv;
}

/**
 * The main script to start now: beside this module, or in an installation (this module in
 * `<install>/versions/<version>/build/app/`) the one that `<install>/current` names at this moment,
 * so the start after an update runs the new version.
 */
export function playerMainScript(here = dirname(fileURLToPath(import.meta.url))): string {
  const version = resolve(here, '..', '..');
  if (basename(dirname(version)) === 'versions') {
    const current = join(dirname(dirname(version)), 'current', 'build', 'app', 'main.js');
    if (existsSync(current)) return current;
  }
  return join(here, 'main.js');
}

/**
 * V8 flags of the main process. Its periodic passes make short-lived garbage by the megabyte; a young
 * generation of the default size (16 MB semi-spaces) lets that garbage fill it before each scavenge,
 * which with a large folder holds the resident memory 50-60 MB above the live heap. Flags given to
 * the launcher itself come after these and win.
 */
export const MAIN_V8_FLAGS = ['--max-semi-space-size=1'];

const STOP_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

/**
 * Runs the player until it ends for good and resolves with the code to exit with: the player's own,
 * or 128 + the signal that ended it. A stop signal is handed to the running player, which stops its
 * browser and services; after one, a relaunch request is not followed.
 */
export function runLauncher(opts: LauncherOptions): Promise<number> {
  const mainScript = opts.mainScript ?? (() => playerMainScript());
  let args = opts.args;
  let child: ChildProcess | undefined;
  let stopping = false;
  let done: (code: number) => void = () => undefined;
  const ended = new Promise<number>((r) => { done = r; });

  const onSignal = (signal: NodeJS.Signals) => {
    stopping = true;
    if (child) child.kill(signal);
    else finish(0);
  };
  for (const s of STOP_SIGNALS) process.on(s, onSignal);

  function finish(code: number) {
    for (const s of STOP_SIGNALS) process.off(s, onSignal);
    done(code);
  }

  function start() {
    const main = mainScript();
    const c = spawn(process.execPath, [...MAIN_V8_FLAGS, ...process.execArgv, main, ...args], { stdio: 'inherit', env: opts.env ?? process.env });
    child = c;
    let over = false;
    c.once('error', (err) => {
      if (over) return;
      over = true;
      child = undefined;
      console.error(`The player could not be started (${main}): ${err.message}`);
      finish(1);
    });
    c.once('exit', (code, signal) => {
      if (over) return;
      over = true;
      child = undefined;
      if (code === RELAUNCH_EXIT_CODE && !stopping) {
        args = relaunchArgs(args);
        start();
        return;
      }
      finish(code ?? 128 + (signal ? constants.signals[signal] : 0));
    });
  }

  start();
  return ended;
}
