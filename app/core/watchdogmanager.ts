import { mkdirSync, readdirSync, rmSync, chmodSync } from 'node:fs';
import { readdir, readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock, Logger, Watchdogs } from './types.js';

export interface WatchdogDeps {
  folder: string;
  log: Pick<Logger, 'log_debug' | 'log_verbose' | 'log_error'>;
  clock: Clock;
}

/** A watchdog name must stay a plain file name inside the watchdog folder. */
const isPlainName = (name: string) => name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);

export function createWatchdogManager({ folder, log, clock }: WatchdogDeps): Watchdogs {
  async function setwatchdog(watchdogname: string, timeout: number | string) {
    if (!isPlainName(String(watchdogname))) {
      log.log_error(`WATCHDOG name refused: ${JSON.stringify(watchdogname)}`);
      return;
    }
    const text = JSON.stringify({ watchdogname, timestamp: clock.now(), timeout });
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await writeFile(join(folder, `${watchdogname}.dog`), text, { mode: 0o600 });
    } catch (err) {
      log.log_debug(`${err}`);
    }
    log.log_verbose(`WATCHDOG Setted ${text}`);
  }

  function resetwatchdogs() {
    let names: string[];
    try { names = readdirSync(folder); } catch { names = []; }
    for (const name of names) {
      try { rmSync(join(folder, name), { recursive: true, force: true }); } catch { /* next reset */ }
    }
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      chmodSync(folder, 0o700);
    } catch { /* the check reports it */ }
  }

  async function checkwatchdogs(callback: (fired: boolean) => void) {
    log.log_debug('WatchDOG ROUTINE STARTED');
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
    } catch (err) {
      log.log_error(`Cant create Watchdogdiretory${err}`);
      return;
    }
    let names: string[];
    try { names = await readdir(folder); } catch { names = []; }
    callback(false);
    await Promise.all(names.map(async (name) => {
      let content: string;
      let dog: { watchdogname?: unknown; timestamp?: unknown; timeout?: unknown };
      try {
        content = await readFile(join(folder, name), 'utf8');
        dog = JSON.parse(content);
      } catch {
        return; // half-written or not ours
      }
      if (!dog || typeof dog !== 'object') return;
      const margin = Number(dog.timestamp) + Number(dog.timeout) * 1000 - clock.now();
      log.log_debug(`WatchDOG FOUND ${content} TESTING !! ${margin}`);
      // Further than 60 s past its deadline means the clock moved, not that a loop stalled.
      if (margin < 0 && margin > -60000) {
        log.log_error(`WatchDOG Triggered ${dog.watchdogname}`);
        callback(true);
      }
    }));
  }

  return { setwatchdog, resetwatchdogs, checkwatchdogs, folder };
}
