import type { FastifyInstance } from 'fastify';
import type { Logger, Watchdogs } from '../../core/index.js';
import { answer, lastComponent, stackOf } from '../answers.js';

export interface WindowRouteDeps {
  log: Logger;
  watchdogs: Watchdogs;
  /** Where the trigger button server listens: the window sends its mouse clicks there. */
  triggerPort?: number;
}

const LEVEL_FUNCTIONS = ['log_fatal', 'log_error', 'log_sucess', 'log_warning', 'log_debug', 'log_verbose'] as const;

export function windowRoutes(app: FastifyInstance, { log, watchdogs, triggerPort = 3030 }: WindowRouteDeps) {
  app.get('/triggerport/', async function triggerport(_req, reply) {
    return answer(reply, triggerPort);
  });

  app.post('/log', async function logwindow(req, reply) {
    try {
      const body = (req.body ?? {}) as { loglevel?: unknown; message?: unknown };
      const level = parseInt(String(body.loglevel), 10);
      const fn = Number.isInteger(level) ? LEVEL_FUNCTIONS[level] : undefined;
      if (fn) {
        const message = typeof body.message === 'string' ? body.message : JSON.stringify(body.message ?? '');
        log[fn](message, true);
      }
    } catch (err) {
      log.log_fatal(stackOf(err));
    }
    return answer(reply, true);
  });

  app.get<{ Params: { name: string; timeout: string } }>('/watchdog/:name/:timeout', async function watchdogprocess(req, reply) {
    const name = lastComponent(req.params.name);
    const { timeout } = req.params;
    log.log_debug(`watchdogprocess ${name} - ${timeout}`, true);
    // The watchdog manager refuses a name that is no plain file name.
    await watchdogs.setwatchdog(name, timeout).catch((err) => log.log_fatal(stackOf(err)));
    return answer(reply, true);
  });
}
