// Monitor power, reboot and shutdown through the Windows system libraries. Elsewhere the libraries
// cannot be loaded: each call logs why and changes nothing. Nothing here throws to its caller.
import type { Clock, Logger } from '../core/index.js';
import { errorMessage } from '../../common/errors.js';
import {
  LUID_SIZE, WIN32, loadWin32, monitorMessageOnThread, tokenPrivileges,
  type Handle, type LibraryName, type MonitorMessageResult, type Win32Api,
} from './win32.js';

export type MonitorState = 'off' | 'on';

export interface PowerDeps {
  log: Logger;
  clock: Pick<Clock, 'setTimeout'>;
  platform?: NodeJS.Platform;
  /** Loads the libraries; the koffi one by default, reached only on Windows. */
  load?: (names: LibraryName[]) => Promise<Win32Api>;
  /** The monitor broadcast on a thread of its own; a worker thread by default. */
  monitorMessage?: (lParam: number, timeoutMs: number) => Promise<MonitorMessageResult>;
  /** How long each top-level window may take over the monitor message. */
  messageTimeoutMs?: number;
}

/** The wait before the Ctrl key press that wakes a monitor which ignored the power message. */
export const WAKE_KEY_DELAY_MS = 500;

const isNoHandle = (h: Handle) => h === 0 || h === 0n;

export function createPower({
  log, clock, platform = process.platform, load = loadWin32, monitorMessage = monitorMessageOnThread, messageTimeoutMs = 5000,
}: PowerDeps) {
  /** The libraries, or the reason they cannot be had here. */
  async function open(names: LibraryName[]): Promise<Win32Api> {
    if (platform !== 'win32') throw new Error(`${names.map((n) => `${n}.dll`).join(', ')} cannot be loaded: the Windows system libraries do not exist on ${platform}`);
    return load(names);
  }

  const later = (ms: number) => new Promise<void>((resolve) => { clock.setTimeout(resolve, ms); });

  /** Broadcasts the monitor power message; "on" also presses Ctrl, which wakes a monitor that ignores it. */
  async function windowsMonitorControl(state: MonitorState): Promise<void> {
    log.log_debug(`[SOp] ::windowsMonitorControl:: Turning monitor ${state}...`);
    let api: Win32Api;
    try {
      api = await open(['user32', 'kernel32']);
    } catch (err) {
      log.log_error(`[SOp] Error in windowsMonitorControl: ${errorMessage(err)}`);
      return;
    }
    try {
      let answer: MonitorMessageResult;
      try {
        answer = await monitorMessage(state === 'off' ? WIN32.MONITOR_OFF : WIN32.MONITOR_ON, messageTimeoutMs);
      } catch (err) {
        log.log_error(`[SOp] Error in windowsMonitorControl: ${errorMessage(err)}`);
        return;
      }
      if (answer.result === 0) {
        log.log_error('[SOp] Error in windowsMonitorControl: SendMessageTimeoutW failed or timed out');
        log.log_error(`[SOp] Error :: GetLastError returned: ${answer.lastError}`);
        return;
      }
      log.log_debug(`[SOp] Set Monitor ${state} response: Ok!`);
      if (state === 'on') {
        await later(WAKE_KEY_DELAY_MS);
        log.log_debug('[SOp] Simulating keyboard event...');
        api.keybd_event(WIN32.VK_CONTROL, 0, 0, 0);
        api.keybd_event(WIN32.VK_CONTROL, 0, WIN32.KEYEVENTF_KEYUP, 0);
      }
    } catch (err) {
      log.log_error(`[SOp] Error in windowsMonitorControl: ${errorMessage(err)}`);
    } finally {
      api.unload();
    }
  }

  const monitoron = () => windowsMonitorControl('on');

  /** Enables the shutdown privilege in this process's token; the handles it opened are closed again. */
  function enablePrivilege(api: Win32Api): boolean {
    log.log_debug('[SOp] Enabling shutdown privilege...');
    let process: Handle = 0;
    let token: Handle = 0;
    try {
      process = api.OpenProcess(WIN32.PROCESS_QUERY_INFORMATION, false, api.GetCurrentProcessId());
      if (isNoHandle(process)) {
        log.log_error(`[SOp] Failed to open process. Error code: ${api.GetLastError()}`);
        return false;
      }
      const tokenOut = api.handleBuffer();
      const opened = api.OpenProcessToken(process, WIN32.TOKEN_ADJUST_PRIVILEGES | WIN32.TOKEN_QUERY, tokenOut);
      if (!opened) {
        log.log_error(`[SOp] Failed to open process token. Result: ${opened}`);
        return false;
      }
      token = api.readHandle(tokenOut);
      const luid = Buffer.alloc(LUID_SIZE);
      if (!api.LookupPrivilegeValueA(null, WIN32.SE_SHUTDOWN_NAME, luid)) {
        log.log_error(`[SOp] Failed to look up the value of ${WIN32.SE_SHUTDOWN_NAME}`);
        return false;
      }
      const adjusted = api.AdjustTokenPrivileges(token, false, tokenPrivileges(luid));
      // Read at once: it also tells a success that assigned nothing.
      const lastError = api.GetLastError();
      if (!adjusted || lastError === WIN32.ERROR_NOT_ALL_ASSIGNED) {
        log.log_error(`[SOp] AdjustTokenPrivileges failed. Error code: ${lastError}`);
        return false;
      }
      log.log_debug('[SOp] Shutdown privilege enabled');
      return true;
    } catch (err) {
      log.log_error(`[SOp] Failed to enable the shutdown privilege: ${errorMessage(err)}`);
      return false;
    } finally {
      if (!isNoHandle(token)) api.CloseHandle(token);
      if (!isNoHandle(process)) api.CloseHandle(process);
    }
  }

  /** Standalone: loads its own libraries; true when the privilege is enabled. */
  async function enableShutdownPrivilege(): Promise<boolean> {
    let api: Win32Api;
    try {
      api = await open(['kernel32', 'advapi32']);
    } catch (err) {
      log.log_error(`[SOp] Failed to enable the shutdown privilege: ${errorMessage(err)}`);
      return false;
    }
    try {
      return enablePrivilege(api);
    } finally {
      api.unload();
    }
  }

  /** Asks Windows to reboot (true) or shut down (absent or false). */
  async function shutdownWindows(reboot = false): Promise<void> {
    let api: Win32Api | undefined;
    try {
      api = await open(['kernel32', 'user32', 'advapi32']);
      if (!enablePrivilege(api)) {
        log.log_error('[SOp] Failed to enable shutdown privilege');
        return;
      }
      const what = reboot ? 'reboot' : 'shutdown';
      if (!api.ExitWindowsEx(reboot ? WIN32.EWX_REBOOT : WIN32.EWX_SHUTDOWN, 0)) {
        log.log_error(`[SOp] Failed to ${what} the system. Error code: ${api.GetLastError()}`);
        return;
      }
      log.log_debug(`[SOp] System is ${reboot ? 'rebooting' : 'shutting down'}...`);
    } catch (err) {
      log.log_error(`[SOp] Error in shutdownWindows: ${errorMessage(err)}`);
    } finally {
      api?.unload();
    }
  }

  return { windowsMonitorControl, monitoron, shutdownWindows, enableShutdownPrivilege };
}

export type Power = ReturnType<typeof createPower>;
