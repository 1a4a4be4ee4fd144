// The maintenance cycle: one pass of content steps in a fixed order, then compaction, then the next
// pass armed only once this one has ended, so passes never overlap.
import type { Clock, Collections, Logger, Properties, Timer, Watchdogs } from '../core/index.js';
import { errorStack } from '../../common/errors.js';

export interface MaintenanceStep {
  name: string;
  run(): Promise<void> | void;
}

/** A step is its module's `{ name, run }`, or a plain function that the pass awaits. */
export type StepInput = MaintenanceStep | (() => unknown);

/** The steps of a pass by their given names; the last three come from later modules. */
export interface MaintenanceSteps {
  processextendedsummary: StepInput;
  processbroadcasts: StepInput;
  processfiles: StepInput;
  processcachedemission?: StepInput;
  processinternaloperations?: StepInput;
  processtriggertable?: StepInput;
}

export const STEP_ORDER = [
  'processextendedsummary', 'processbroadcasts', 'processfiles',
  'processcachedemission', 'processinternaloperations', 'processtriggertable',
] as const satisfies readonly (keyof MaintenanceSteps)[];

export const DEFAULT_POOL_TIME_MS = 15000;
export const WATCHDOG_NAME = 'systemmaintenance';

export interface MaintenanceDeps {
  props: Pick<Properties, 'number'>;
  log: Logger;
  watchdogs: Pick<Watchdogs, 'setwatchdog'>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  collections: Pick<Collections, 'objects' | 'objects_cache' | 'files' | 'properties'>;
  steps: MaintenanceSteps;
}

function asStep(slot: string, input: StepInput): MaintenanceStep {
  return typeof input === 'function' ? { name: slot, run: async () => { await input(); } } : input;
}

export function createSystemMaintenance({ props, log, watchdogs, clock, collections, steps }: MaintenanceDeps) {
  const ordered: MaintenanceStep[] = STEP_ORDER.flatMap((slot) => (steps[slot] ? [asStep(slot, steps[slot]!)] : []));
  let timer: Timer | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;

  function poolTime(): number {
    const ms = props.number('SYSTEM_POOL_TIME', DEFAULT_POOL_TIME_MS);
    // A negative or non-finite period would spin the cycle against the server.
    return Number.isFinite(ms) && ms >= 0 ? ms : DEFAULT_POOL_TIME_MS;
  }

  /** A step that throws is logged; the pass always goes on to the next one. */
  async function runStep(step: MaintenanceStep) {
    try {
      await step.run();
    } catch (err) {
      log.log_error(`${step.name} failed: ${errorStack(err)}`);
    }
  }

  function compact() {
    for (const collection of [collections.objects, collections.objects_cache, collections.files, collections.properties]) {
      collection.compactDatafileAsync().catch((err: unknown) => log.log_error(`Compressing databases failed: ${err}`));
    }
  }

  async function pass() {
    const period = poolTime();
    try {
      watchdogs.setwatchdog(WATCHDOG_NAME, period / 1000 + 180).catch(() => undefined);
      for (const step of ordered) await runStep(step);
      log.log_verbose('Compressing OBJECTS DATABASES END');
      compact();
      log.log_warning('Systemmaintenance END');
      log.log_warning(`Systemmaintenance SCHEDULLED to  ${period} (ms)`);
    } finally {
      running = undefined;
      if (!stopped) timer = clock.setTimeout(() => { void systemmaintenance(); }, period);
    }
  }

  /** Runs one pass and arms the next; a call while a pass runs joins that pass; after `stop`, nothing. */
  function systemmaintenance(): Promise<void> {
    if (running) return running;
    // A caller late for the stop (a start-up step that outlived it) must not bring the cycle back.
    if (stopped) return Promise.resolve();
    clock.clearTimeout(timer);
    timer = undefined;
    running = pass();
    return running;
  }

  /** No further pass is armed, ever; resolves once a pass in flight has finished its steps. */
  async function stop() {
    stopped = true;
    clock.clearTimeout(timer);
    timer = undefined;
    await running?.catch(() => undefined);
  }

  return { systemmaintenance, stop, steps: ordered };
}

export type SystemMaintenance = ReturnType<typeof createSystemMaintenance>;
