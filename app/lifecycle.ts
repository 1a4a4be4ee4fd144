// How one player starts and ends: the start-up runs once; a stop ends it at any moment of it; a
// relaunch stops everything and asks the launcher to start the player again; a factory wipe stops
// all but the local API, which answers the wipe and goes with the final stop.
import type { Logger } from './core/index.js';
import { RELAUNCH_EXIT_CODE } from '../common/relaunch.js';
import { errorStack } from '../common/errors.js';

/** How long a relaunch waits for the services to stop before it goes on without them. */
const RELAUNCH_STOP_MS = 15_000;
/** How long a stop waits for a start-up step under way. */
const STEP_WAIT_MS = 15_000;

export interface StoppedService { name: string; stop(): unknown }

export interface LifecycleDeps {
  log: Pick<Logger, 'log_error' | 'log_fatal' | 'flush'>;
  /** The start-up itself; it asks `stopping()` between its steps. */
  run(): Promise<void>;
  /** Ends the start-up's own timers. */
  stopStartup(): void;
  /** In the order they start; stopped in reverse. Each is safe to stop when it never started. */
  services: StoppedService[];
  /** The service a wipe leaves answering until the final stop. */
  keptForWipe: string;
  /** Closes the collections. */
  closeStore(): Promise<void>;
  /** Deletes the content collections' files (a relaunch after a wipe of the content). */
  clearContent(): void;
  /** Asks the process to end with this code. */
  quit(code: number): void;
}

export function createLifecycle({ log, run, stopStartup, services, keptForWipe, closeStore, clearContent, quit }: LifecycleDeps) {
  let stopping = false;
  let starting: Promise<void> | undefined;
  let stopped: Promise<void> | undefined;
  let halted: Promise<void> | undefined;
  let relaunching: Promise<void> | undefined;
  let keptRunning: StoppedService | undefined;

  function start(): Promise<void> {
    starting ??= stopping ? Promise.resolve() : run();
    return starting;
  }

  /** Ends the start-up, stops the services (all, or all but the API) and closes the collections, once. */
  function halt({ keepController = false } = {}): Promise<void> {
    halted ??= (async () => {
      stopping = true;
      // A step already under way ends first (the start-up takes no further step), so nothing
      // starts after its stop has run; a step that hangs is not waited for long.
      if (starting) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([starting.catch(() => undefined), new Promise((r) => { timer = setTimeout(r, STEP_WAIT_MS); })]);
        clearTimeout(timer);
      }
      stopStartup();
      for (const s of [...services].reverse()) {
        if (keepController && s.name === keptForWipe) { keptRunning = s; continue; }
        try { await s.stop(); } catch (err) { log.log_error(`Stopping a service failed: ${err}`); }
      }
      await closeStore();
    })();
    return halted;
  }

  function stop(): Promise<void> {
    stopped ??= (async () => {
      await halt();
      // After a factory wipe the API was left answering; it goes now.
      if (keptRunning) await Promise.resolve(keptRunning.stop()).catch(() => undefined);
    })();
    return stopped;
  }

  /** Stops for a new instance; a service that has stalled is not waited for long. */
  async function haltForRelaunch() {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const inTime = await Promise.race([halt().then(() => true), new Promise<boolean>((r) => { timer = setTimeout(() => r(false), RELAUNCH_STOP_MS); })]);
    clearTimeout(timer);
    if (!inTime) log.log_error(`The player did not stop within ${RELAUNCH_STOP_MS / 1000} s: relaunching all the same`);
  }

  /**
   * Ends this player for its launcher to start it again: the services stop first, then, for a
   * wipe, the content collections' files go, and the log is flushed.
   */
  function relaunch({ cleardata = false } = {}): Promise<void> {
    relaunching ??= (async () => {
      await haltForRelaunch();
      if (cleardata) {
        try { clearContent(); } catch (err) { log.log_fatal(`Clearing the content store failed: ${errorStack(err)}`); }
      }
      await log.flush();
      // The launcher that runs this process starts it again: the player never leaves its process tree.
      quit(RELAUNCH_EXIT_CODE);
    })();
    return relaunching;
  }

  return { start, stop, halt, haltForRelaunch, relaunch, stopping: () => stopping };
}

export type Lifecycle = ReturnType<typeof createLifecycle>;
