import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock, Logger, PropertyStore, Timer, Watchdogs } from './core/index.js';
import { STATS_UPLOAD_PERIOD_MS, TICK_PERIOD_MS } from './device/index.js';
import { errorMessage, errorStack } from '../common/errors.js';

/**
 * What the start-up calls, in the order it calls them. A service that is not built into this
 * player is left out, and its step does nothing.
 */
export interface StartupServices {
  monitoron?(): unknown;
  cleanupfilesunused?(): unknown;
  checkCustomLogoConfig?(): unknown;
  systemmaintenance?(): unknown;
  downLoadAgentCheckconsistency?(): unknown;
  downLoadAgent?(): unknown;
  checkRTSMasterConsistency?(): unknown;
  /** Loads the local controller API (and the hub and extensions when configured). */
  torvocontroler?(): unknown;
  preparetriggerbuttons?(): unknown;
  tick?(eventName?: string): unknown;
  uploadallstats?(): unknown;
  monitorprocess?(): unknown;
  guardian?: { resetwatchdogs(): unknown; systemwatchdog(): unknown; aplicationwatchdog(): unknown };
  /** Starts the window's browser early; the page waits for `createWindow`. */
  prepareWindow?(opts: { screensaver: boolean }): unknown;
  createWindow?(opts: { screensaver: boolean }): unknown;
}

export interface StartupDeps {
  props: PropertyStore;
  log: Logger;
  watchdogs: Watchdogs;
  clock: Clock;
  services: StartupServices;
  /** Awaited before each step with its name (tests stop the player there). */
  checkpoint?(name: string): unknown;
  /** Once true, no further step runs and no timer is armed: the player is stopping. */
  cancelled?(): boolean;
}

export interface StartupState {
  screensaver: boolean;
  timers: Timer[];
}

/** The oldest installation's files: `<id>.vsz` terminal files and the client-information file. */
export function migrateOldVersion(folder: string, props: PropertyStore, log: Logger) {
  let names: string[];
  try { names = readdirSync(folder); } catch { return; }
  let newest = -Infinity;
  for (const name of names) {
    log.log_verbose(`OLDVERSION CHECK TERMINAL ID  :${name}`);
    try {
      if (name.indexOf('vsz', 1) > 0) {
        const mtime = statSync(join(folder, name)).mtimeMs;
        if (mtime > newest) {
          newest = mtime;
          const id = name.split('.')[0];
          void props.setproperty('TERMINAL_ID', id); // the value holds at once; its store write never rejects
          log.log_warning(`OLDVERSION TERMINAL ID FOUND  :${id}`);
        }
      } else if (name === 'cltnfo.qlm') {
        const fields = readFileSync(join(folder, name), 'utf8').split('\u0006');
        if (fields.length >= 2) {
          const account = fields[1].slice(1);
          log.log_warning(`OLDVERSION USERACCOUNT :${account}`);
          void props.setproperty('ACCOUNT', account); // the value holds at once; its store write never rejects
        }
      }
    } catch { /* an unreadable entry is skipped */ }
  }
}

export function createStartup({ props, log, watchdogs, clock, services, checkpoint, cancelled = () => false }: StartupDeps) {
  const state: StartupState = { screensaver: false, timers: [] };
  let stopped = false;
  // A step that outlives the stop arms no timer: nothing the start-up started runs after it.
  const ended = () => stopped || cancelled();

  /** A step that throws is logged and the start-up goes on, so the guardian and the window are always reached. */
  async function step(name: string, fn: () => unknown) {
    await checkpoint?.(name);
    if (ended()) return;
    try {
      await fn();
    } catch (err) {
      log.log_fatal(`Start-up step ${name} failed: ${errorStack(err)}`);
    }
  }

  // The value holds at once; its store write never rejects.
  const writeBack = (key: Parameters<PropertyStore['number']>[0], def: number) => { void props.setproperty(key, props.getproperty<unknown>(key, def) as number); };

  /** Starts a service now and then every `ms`, never letting one failure stop the timer. */
  function every(name: string, ms: number, fn: () => unknown, now = true) {
    const run = () => { void step(name, fn); };
    if (ended()) return;
    if (now) run();
    state.timers.push(clock.setInterval(run, ms));
  }

  async function ELECTRONAPLICATIONSTARTUP(): Promise<StartupState> {
    // The purge lists the folder asynchronously, after the new pair has been named.
    const purged = log.purgelogs();
    watchdogs.resetwatchdogs();
    log.resetlogging();
    await step('purgelogs', () => purged);

    log.log_debug('STARTING APPLICATION');
    log.log_debug('STARTING ELECTRON APPLICATION', true);

    const screensaver = !props.isExactly('SCREENSAVER_MODE', 0, 0);
    state.screensaver = screensaver;
    if (!screensaver) {
      try {
        await services.monitoron?.();
      } catch (err) {
        log.log_error(`Error setting monitor on: ${errorMessage(err)}`);
      }
    } else {
      await step('cleanupfilesunused', () => services.cleanupfilesunused?.());
    }

    writeBack('MIN_FILE_BLOCK_SIZE', 128000);
    writeBack('MAX_FILE_BLOCK_SIZE', 8512000);
    if (!screensaver) {
      writeBack('SYSTEM_POOL_TIME', 15000);
      writeBack('SYSTEM_CHECK_TIME', 15000);
    } else {
      // Screen-saver periods hold for this run only: leaving the mode restores the normal ones.
      props.override('SYSTEM_POOL_TIME', 150000);
      writeBack('SYSTEM_CHECK_TIME', 60000);
    }
    const checkTime = props.number('SYSTEM_CHECK_TIME', screensaver ? 60000 : 15000);
    log.log_debug('DATABASE CREATED');

    // The logo query may take many seconds with a slow server: it runs beside the start-up.
    await step('checkCustomLogoConfig', () => { beside('checkCustomLogoConfig', services.checkCustomLogoConfig); });

    // Only an unpaired player takes an older installation's identity; otherwise a re-pairing would be undone.
    const oldPath = props.text('OLDVERSIONPATH', '');
    if (oldPath !== '' && props.text('TERMINAL_ID', '') === '' && existsSync(oldPath)) {
      await step('migration', () => migrateOldVersion(oldPath, props, log));
    }

    if (!screensaver) {
      writeBack('SCREENSHOT_POOLING', 300000);
    } else {
      props.override('SCREENSHOT_POOLING', 600000000);
      props.override('LOG_LEVEL', 0);
    }

    log.log_debug('DATABASE INITIALIZED');
    log.log_debug(`System maintenance SCHEDULED to  ${props.getproperty('SYSTEM_POOL_TIME')} (ms)`);

    // Reset before the services start, so that the watchdogs their first passes arm survive.
    const guardian = services.guardian;
    if (guardian) await step('guardian resetwatchdogs', () => guardian.resetwatchdogs());
    // The browser takes a while to start: it does so while the rest of the services start, once the
    // local API listens (a player without its own port opens no browser at all).
    const prepareWindow = () => { if (!cancelled()) services.prepareWindow?.({ screensaver }); };

    if (props.getproperty<unknown>('RTSMODE', '') === 'SLAVE') {
      if (!ended()) state.timers.push(clock.setTimeout(() => { void step('checkRTSMasterConsistency', () => services.checkRTSMasterConsistency?.()); }, checkTime));
      // The slave's window waits for the local API at its start, so the controller runs here too.
      await step('torvocontroler', () => services.torvocontroler?.());
      prepareWindow();
    } else {
      await step('systemmaintenance', () => { beside('systemmaintenance', services.systemmaintenance); });
      if (services.downLoadAgentCheckconsistency) every('downLoadAgentCheckconsistency', checkTime, services.downLoadAgentCheckconsistency);
      await step('downLoadAgent', () => { beside('downLoadAgent', services.downLoadAgent); });
      await step('torvocontroler', () => services.torvocontroler?.());
      prepareWindow();
      await step('preparetriggerbuttons', () => services.preparetriggerbuttons?.());
      if (services.tick) every('tick', TICK_PERIOD_MS, () => services.tick?.(), false);
      if (services.uploadallstats) every('uploadallstats', STATS_UPLOAD_PERIOD_MS, services.uploadallstats);
      if (!screensaver && services.monitorprocess) every('monitorprocess', 60000, services.monitorprocess);
    }

    if (guardian) {
      await step('systemwatchdog', () => guardian.systemwatchdog());
      await step('aplicationwatchdog', () => guardian.aplicationwatchdog());
    }
    await step('createWindow', () => services.createWindow?.({ screensaver }));
    return state;
  }

  /** Starts a service that the start-up does not wait for; its failure is logged. */
  function beside(name: string, fn: (() => unknown) | undefined) {
    const failed = (err: unknown) => log.log_fatal(`${name} failed: ${errorStack(err)}`);
    try { void Promise.resolve(fn?.()).catch(failed); } catch (err) { failed(err); }
  }

  /** For good: the timers go, and a start-up still under way takes no further step. */
  function stop() {
    stopped = true;
    for (const t of state.timers) { clock.clearInterval(t); clock.clearTimeout(t); }
    state.timers = [];
  }

  return { ELECTRONAPLICATIONSTARTUP, stop, state };
}
