// Software update: the query that tells the window whether an update exists, and the run that
// downloads, checks and installs it while reporting to the window.
import type { AppUpdater, UpdaterEvent } from './appupdater.js';
import type { Clock, Logger, Properties, ProxyClient, Timer } from './types.js';
import { errorMessage } from '../../common/errors.js';

export const UPDATE_QUERY_TIMEOUT_MS = 10_000;
/** From "update-downloaded" to the install, so the window can show that it is restarting. */
export const INSTALL_DELAY_MS = 3000;

export interface UpdateManagerDeps {
  props: Properties;
  log: Logger;
  proxy: Pick<ProxyClient, 'serverRequest'>;
  clock: Clock;
  /** Used while `CORPORATE_SERVER` holds no value. */
  defaultServer: string;
  platform?: NodeJS.Platform;
  /** The application updater; absent where this platform has none. */
  updater?: AppUpdater;
  /** Ends this process once the new version has been started. */
  quit(): void;
  queryTimeoutMs?: number;
}

export type StatusReply = (channel: 'update-status', status: UpdaterEvent) => void;

/** The text of a status for the log: "download-progress" → "DOWNLOAD PROGRESS". */
export function statusLogText(eventType: string): string {
  return eventType.replace(/-/g, ' ').toUpperCase();
}

export function createUpdateManager(deps: UpdateManagerDeps) {
  const { props, log, proxy, clock } = deps;
  const platform = deps.platform ?? process.platform;
  let installTimer: Timer | undefined;
  let stopped = false;
  let running = false;

  const server = () => {
    const v = props.getproperty<unknown>('CORPORATE_SERVER');
    return v === undefined || v === null || v === '' ? deps.defaultServer : String(v);
  };
  const textOr = (key: 'CURRENT_VERSION' | 'CURRENT_BRANCH', fallback: string) => {
    const v = props.getproperty<unknown>(key);
    return v === undefined || v === null || v === '' ? fallback : String(v);
  };

  /** The update object the server has for this version, platform and branch, or false. */
  async function checkforupdates(): Promise<unknown> {
    const version = textOr('CURRENT_VERSION', '2.4.13');
    const branch = textOr('CURRENT_BRANCH', '1');
    void props.setproperties([['CURRENT_VERSION', version], ['CURRENT_BRANCH', branch]]); // the value holds at once; its store write never rejects
    const path = `rest/software/update/${encodeURIComponent(version)}/${platform}/${encodeURIComponent(branch)}`;
    try {
      const res = await proxy.serverRequest(server() + path, { timeoutMs: deps.queryTimeoutMs ?? UPDATE_QUERY_TIMEOUT_MS });
      if (res.statusCode !== 200) throw new Error(`status ${res.statusCode}`);
      const body = res.text();
      log.log_verbose(`checkforupdates »»» ${body}`);
      try {
        const value = JSON.parse(body) as unknown;
        return value === null ? false : value;
      } catch {
        return false;
      }
    } catch (err) {
      log.log_warning(`updatemanager »»» checkforupdates »»» Sem conexao com o servidor ${errorMessage(err)}`);
      return false;
    }
  }

  function report(reply: StatusReply, status: UpdaterEvent) {
    if (status.eventType === 'error') {
      log.log_error('updatemanager > Error in auto-updater.');
      if (status.message) log.log_debug(`updatemanager > ${String(status.message)}`);
    } else {
      log.log_debug(`updatemanager > ${statusLogText(status.eventType)}`);
    }
    reply('update-status', status);
  }

  /** The handler of the window's `electron-updater` message. */
  async function electronUpdater(update: unknown, reply: StatusReply): Promise<void> {
    const updater = deps.updater;
    if (!updater) {
      log.log_error('updatemanager > the application updater is not available');
      reply('update-status', { eventType: 'error', message: 'the application updater is not available' });
      return;
    }
    if (!(await updater.isPackaged())) {
      log.log_warning('updatemanager > update check skipped: the application is not packaged');
      reply('update-status', { eventType: 'error', message: 'the application is not packaged' });
      return;
    }
    const url = update && typeof update === 'object' ? (update as Record<string, unknown>).url : undefined;
    if (typeof url !== 'string' || url === '') {
      report(reply, { eventType: 'error', message: 'the update names no feed' });
      return;
    }
    // One run at a time: a second window start while a download runs waits for nothing and installs nothing.
    if (running) {
      report(reply, { eventType: 'error', message: 'an update is already running' });
      return;
    }
    running = true;
    let downloaded = false;
    try {
      downloaded = await updater.checkForUpdates(server() + url, (status) => report(reply, status));
    } finally {
      running = downloaded;
    }
    // A download that ends after the stop installs nothing.
    if (!downloaded || stopped) return;
    clock.clearTimeout(installTimer);
    installTimer = clock.setTimeout(() => { void install(updater, reply); }, INSTALL_DELAY_MS);
  }

  async function install(updater: AppUpdater, reply: StatusReply) {
    try {
      await updater.quitAndInstall();
    } catch (err) {
      running = false;
      log.log_error(`updatemanager > the update could not be installed: ${errorMessage(err)}`);
      // The window waits for the restart after "update-downloaded": it goes on with its start-up instead.
      report(reply, { eventType: 'error', message: `the update could not be installed: ${errorMessage(err)}` });
      return;
    }
    deps.quit();
  }

  function stop() {
    stopped = true;
    clock.clearTimeout(installTimer);
    installTimer = undefined;
  }

  return { checkforupdates, electronUpdater, stop };
}

export type UpdateManager = ReturnType<typeof createUpdateManager>;
