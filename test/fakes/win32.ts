// The Windows system libraries as the power control calls them, for the Windows paths that cannot
// run here: every call is recorded, and each answer can be set to the failure a test needs.
import type { Handle, LibraryName, MonitorMessageResult, Win32Api } from '../../app/device/win32.js';

export interface FakeWin32Script {
  /** Libraries that cannot be loaded, with the loader's reason. */
  loadError?: string;
  openProcess?: Handle;
  openProcessToken?: boolean;
  lookupPrivilege?: boolean;
  adjust?: boolean;
  /** GetLastError after AdjustTokenPrivileges (1300: the privilege is not held). */
  adjustError?: number;
  exitWindows?: boolean;
  exitError?: number;
  openError?: number;
  /** The monitor thread's answer, or its failure. */
  monitor?: MonitorMessageResult | { throws: string };
}

export interface FakeWin32 {
  load(names: LibraryName[]): Promise<Win32Api>;
  monitorMessage(lParam: number, timeoutMs: number): Promise<MonitorMessageResult>;
  /** Every call in order, with its arguments. */
  calls: { name: string; args: unknown[] }[];
  /** Libraries loaded and not yet unloaded. */
  loaded(): number;
  /** Handles opened and not yet closed. */
  openHandles(): Handle[];
}

const PROCESS_HANDLE = 0x1111;
const TOKEN_HANDLE = 0x2222;
const LUID_LOW = 0x13;

export function createFakeWin32(script: FakeWin32Script = {}): FakeWin32 {
  const calls: FakeWin32['calls'] = [];
  let loaded = 0;
  let lastError = 0;
  const open = new Set<Handle>();
  const call = (name: string, ...args: unknown[]) => { calls.push({ name, args }); };

  async function load(names: LibraryName[]): Promise<Win32Api> {
    call('load', names);
    if (script.loadError) throw new Error(script.loadError);
    loaded++;
    let unloaded = false;
    return {
      keybd_event(...args) { call('keybd_event', ...args); },
      ExitWindowsEx(...args) {
        call('ExitWindowsEx', ...args);
        const ok = script.exitWindows ?? true;
        lastError = ok ? 0 : (script.exitError ?? 5);
        return ok;
      },
      GetLastError() { call('GetLastError'); return lastError; },
      GetCurrentProcessId() { call('GetCurrentProcessId'); return 4242; },
      OpenProcess(...args) {
        call('OpenProcess', ...args);
        const h = script.openProcess ?? PROCESS_HANDLE;
        if (h === 0) lastError = script.openError ?? 5;
        else open.add(h);
        return h;
      },
      CloseHandle(h) { call('CloseHandle', h); return open.delete(h); },
      OpenProcessToken(process, access, token) {
        call('OpenProcessToken', process, access);
        if (script.openProcessToken === false) return false;
        token.writeUInt32LE(TOKEN_HANDLE, 0);
        open.add(TOKEN_HANDLE);
        return true;
      },
      LookupPrivilegeValueA(system, name, luid) {
        call('LookupPrivilegeValueA', system, name);
        if (script.lookupPrivilege === false) return false;
        luid.writeUInt32LE(LUID_LOW, 0);
        return true;
      },
      AdjustTokenPrivileges(token, disableAll, state) {
        call('AdjustTokenPrivileges', token, disableAll, Buffer.from(state));
        lastError = script.adjustError ?? 0;
        return script.adjust ?? true;
      },
      handleBuffer: () => Buffer.alloc(8),
      readHandle: (b) => b.readUInt32LE(0),
      unload() { call('unload'); if (!unloaded) { unloaded = true; loaded--; } },
    };
  }

  async function monitorMessage(lParam: number, timeoutMs: number): Promise<MonitorMessageResult> {
    call('SendMessageTimeoutW', lParam, timeoutMs);
    const m = script.monitor ?? { result: 1, lastError: 0 };
    if ('throws' in m) throw new Error(m.throws);
    return m;
  }

  return { load, monitorMessage, calls, loaded: () => loaded, openHandles: () => [...open] };
}
