// Clean-up of unused content files, and the factory wipe that the dial pad's reset code asks for.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { acquireInstanceLock, type Logger } from '../../core/index.js';
import { answer } from '../answers.js';
import { errorStack } from '../../../common/errors.js';
import { API } from '../../../common/contract/index.js';

export interface CleanupRouteDeps {
  log: Logger;
  /** The content folder. */
  dataDir: string;
  /** The user data folder, where the collection files are. */
  userDataDir: string;
  /** Starts one clean-up of unused content files; without it /cleanupunusedfiles/ is not served. */
  cleanupfilesunused?: () => unknown;
  /**
   * Stops the services and closes the collections, so no write is in flight when their files go;
   * without it /DELETEAPPDATA/ is not served. Must leave this API answering.
   */
  stopForWipe?: () => Promise<void>;
  /** Told while a wipe runs, so the controller's own stop waits for the answer. */
  wiping?: (on: boolean) => void;
  /** Stops the extensions, which run on in this API, before their data goes. */
  stopExtensions?: () => Promise<void>;
  /** The folders the extensions keep their data in (the queue gateway's store and logs). */
  extensionDataDirs?: () => Promise<string[]>;
}

async function entriesOf(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

async function deleteEntries(folder: string, part: string, log: Logger) {
  for (const name of await entriesOf(folder)) {
    if (!name.includes(part)) continue;
    const path = join(folder, name);
    log.log_debug(`Delete ${path}`);
    await rm(path, { recursive: true, force: true });
  }
}

/**
 * Deletes an extension's data folder, held the way its extension holds it while running: one that
 * runs outside the player (the stand-alone queue gateway) keeps its store open, so it is not deleted
 * under it, and the wipe fails saying so.
 */
async function deleteExtensionData(folder: string, log: Logger) {
  if ((await entriesOf(folder)).length === 0) return;
  const lock = await acquireInstanceLock({ userDataDir: folder, onSecondInstance: () => undefined });
  if (!lock) throw new Error(`${folder} is in use by a process outside the player`);
  try {
    log.log_debug(`Delete ${folder}`);
    await rm(folder, { recursive: true, force: true });
  } finally {
    await lock.release();
  }
}

export function cleanupRoutes(app: FastifyInstance, deps: CleanupRouteDeps) {
  const { log, cleanupfilesunused, stopForWipe } = deps;

  if (cleanupfilesunused) {
    app.get('/cleanupunusedfiles/', async function cleanupfilesunusedgtw(_req, reply) {
      try {
        // Not awaited: the clean-up reports nothing, and a full folder takes a while.
        void Promise.resolve(cleanupfilesunused()).catch((err) => log.log_fatal(errorStack(err)));
      } catch (err) {
        log.log_fatal(errorStack(err));
        return answer(reply, false);
      }
      return answer(reply, true);
    });
  }

  if (stopForWipe) {
    let running: Promise<boolean> | undefined;
    async function wipe(): Promise<boolean> {
      deps.wiping?.(true);
      try {
        await stopForWipe!();
        await deps.stopExtensions?.();
        // Content files (complete, partial and their locks), then the collection files and their
        // copies, then what the extensions stored.
        await deleteEntries(deps.dataDir, '.dcx', log);
        await deleteEntries(deps.userDataDir, '.db', log);
        for (const folder of (await deps.extensionDataDirs?.()) ?? []) await deleteExtensionData(folder, log);
        return true;
      } catch (err) {
        log.log_fatal(errorStack(err));
        return false;
      } finally {
        deps.wiping?.(false);
      }
    }
    app.get(API.DELETEAPPDATA.path, async function deleteData(_req, reply) {
      // A second request while one runs shares its outcome instead of stopping twice.
      running ??= wipe().finally(() => { running = undefined; });
      return answer(reply, await running);
    });
  }
}
