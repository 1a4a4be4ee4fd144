// The ARM framebuffer overlay: a fresh fb2raspi every hour; each one ends an hour after it started.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock, Logger, Timer } from '../core/index.js';
import { runProgram } from '../core/index.js';

const OVERLAY_DELAY_MS = 3000;
const OVERLAY_PERIOD_MS = 3_600_000;

export interface OverlayDeps {
  log: Logger;
  clock: Clock;
  /** Folder of the helper programs. */
  resourcesDir: string;
  /** The shell is ending: the old helper's end must not start a new one. */
  stopped(): boolean;
  /** Where killall is looked up; process.env by default. */
  env?: NodeJS.ProcessEnv;
}

export function createOverlay({ log, clock, resourcesDir, stopped, env = process.env }: OverlayDeps) {
  let delay: Timer | undefined;
  let timer: Timer | undefined;

  function stopOverlay() {
    clock.clearTimeout(delay);
    clock.clearInterval(timer);
    delay = timer = undefined;
  }

  function startOverlay() {
    log.log_error('START VIDEO OVERLAY');
    const program = join(resourcesDir, 'fb2raspi');
    if (!existsSync(program)) {
      log.log_warning(`The video overlay helper is not installed: ${program}`);
      return;
    }
    stopOverlay();   // one replacement timer, however often the window is made
    const run = () => { void runProgram(program, ['-b', '0'], { timeoutMs: OVERLAY_PERIOD_MS + 2000, env }); };
    void runProgram('killall', ['-KILL', 'fb2raspi'], { timeoutMs: 10_000, env }).then(() => {
      if (stopped()) return;
      delay = clock.setTimeout(() => {
        delay = undefined;
        run();
        timer = clock.setInterval(run, OVERLAY_PERIOD_MS);
      }, OVERLAY_DELAY_MS);
    });
  }

  return { startOverlay, stopOverlay };
}
