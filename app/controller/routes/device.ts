import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { runProgram, type Logger } from '../../core/index.js';
import { answer, bodyObject, httpError } from '../answers.js';
import { errorStack } from '../../../common/errors.js';
import { API } from '../../../common/contract/index.js';

/** What the controller needs of the terminal report. */
export interface TerminalReport {
  /** The report, or null when the stored broadcasts cannot be read. */
  fetchplayerinformation(): Promise<unknown>;
}

/** What the controller needs of the software update. */
export interface UpdateService {
  /** The update object, or false. */
  checkforupdates(): Promise<unknown>;
}

export interface DeviceRouteDeps {
  log: Logger;
  /** Folder of the helper programs the player ships (nircmdc.exe on Windows). */
  resourcesDir: string;
  playerinformation?: TerminalReport;
  updatemanager?: UpdateService;
}

export function deviceRoutes(app: FastifyInstance, { log, resourcesDir, playerinformation, updatemanager }: DeviceRouteDeps) {
  if (playerinformation) {
    app.get(API.getplayerinformation.path, async function fetchplayerinformation(_req, reply) {
      try {
        return answer(reply, await playerinformation.fetchplayerinformation());
      } catch (err) {
        log.log_fatal(errorStack(err));
        return answer(reply, false);
      }
    });
  }

  if (updatemanager) {
    app.get(API.checkupdates.path, async function checkupdates(_req, reply) {
      try {
        return answer(reply, (await updatemanager.checkforupdates()) ?? false);
      } catch (err) {
        log.log_fatal(errorStack(err));
        return answer(reply, false);
      }
    });
  }

  app.post('/setvolume', async function setvolume(req, reply) {
    const volume = parseInt(String(bodyObject(req.body).volume), 10);
    if (!Number.isFinite(volume)) throw httpError(400);
    const result = await runProgram(join(resourcesDir, 'nircmdc.exe'), ['setappvolume', 'Quelmora Player.exe', String(volume / 100)], { timeoutMs: 20_000 });
    return answer(reply, !result.error && !result.timedOut && result.stderr === '');
  });

  app.post(API.reboot.path, async function reboot(_req, reply) {
    // Not awaited: the answer must leave before the system goes down.
    void runProgram('sudo', ['-n', 'reboot'], { timeoutMs: 60_000 }).then((r) => {
      if (r.error || r.code !== 0) log.log_error(`reboot failed: ${r.error ? r.error.message : r.stderr.trim() || `exit ${r.code}`}`);
    });
    return answer(reply, true);
  });
}
