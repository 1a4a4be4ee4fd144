import type { FastifyInstance } from 'fastify';
import { DEFAULT_PORTS, systemClock, type Clock, type Logger, type Watchdogs } from '../../core/index.js';
import { answer, lastComponent } from '../answers.js';
import { errorStack } from '../../../common/errors.js';
import { API } from '../../../common/contract/index.js';

export interface WindowRouteDeps {
  log: Logger;
  watchdogs: Watchdogs;
  clock?: Clock;
  /** Where the trigger button server listens (known once it does): the window sends its mouse clicks there. */
  triggerPort?: () => number;
}

const LEVEL_FUNCTIONS = ['log_fatal', 'log_error', 'log_sucess', 'log_warning', 'log_debug', 'log_verbose'] as const;

/** Level-0 window lines written per minute; they pass every `LOG_LEVEL`, so a looping page could fill the disk. */
export const WINDOW_FATAL_LINES_PER_MINUTE = 100;
const MINUTE_MS = 60_000;

/** Lets the first lines of each minute through and counts the rest into one line when the minute ends. */
function createLineLimit(log: Logger, clock: Clock, limit: number) {
  let since = -Infinity;
  let written = 0;
  let dropped = 0;
  let timer: ReturnType<Clock['setTimeout']> | undefined;

  function report() {
    clock.clearTimeout(timer);
    timer = undefined;
    if (dropped > 0) log.log_fatal(`WINDOW LOG LIMIT: ${dropped} more lines at level 0 in one minute were not written`, true);
    dropped = 0;
  }

  function allow(): boolean {
    const now = clock.now();
    if (now - since >= MINUTE_MS) {
      since = now;
      written = 0;
    }
    if (written < limit) {
      written++;
      return true;
    }
    if (dropped++ === 0) timer = clock.setTimeout(report, since + MINUTE_MS - now);
    return false;
  }

  return { allow, report };
}

export function windowRoutes(app: FastifyInstance, { log, watchdogs, clock = systemClock, triggerPort = () => DEFAULT_PORTS.trigger }: WindowRouteDeps) {
  const fatalLimit = createLineLimit(log, clock, WINDOW_FATAL_LINES_PER_MINUTE);
  app.addHook('onClose', async () => fatalLimit.report());
  app.get(API.triggerport.path, async function triggerport(_req, reply) {
    return answer(reply, triggerPort());
  });

  app.post(API.log.path, async function logwindow(req, reply) {
    try {
      const body = (req.body ?? {}) as { loglevel?: unknown; message?: unknown };
      const level = parseInt(String(body.loglevel), 10);
      const fn = Number.isInteger(level) ? LEVEL_FUNCTIONS[level] : undefined;
      if (fn && (level !== 0 || fatalLimit.allow())) {
        const message = typeof body.message === 'string' ? body.message : JSON.stringify(body.message ?? '');
        log[fn](message, true);
      }
    } catch (err) {
      log.log_fatal(errorStack(err));
    }
    return answer(reply, true);
  });

  app.get<{ Params: { name: string; timeout: string } }>(API.watchdog.path, async function watchdogprocess(req, reply) {
    const name = lastComponent(req.params.name);
    const { timeout } = req.params;
    log.log_debug(`watchdogprocess ${name} - ${timeout}`, true);
    // The watchdog manager refuses a name that is no plain file name.
    await watchdogs.setwatchdog(name, timeout).catch((err) => log.log_fatal(errorStack(err)));
    return answer(reply, true);
  });
}
