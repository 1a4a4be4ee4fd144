// The Windows calls of the power control, declared from what the player needs of user32, kernel32
// and advapi32: constants, the one structure it passes, and the functions. The foreign-function
// package is loaded only when a call is made on Windows; everything else here runs anywhere.
import { Worker } from 'node:worker_threads';

export const WIN32 = {
  /** The monitor message goes to every top-level window. */
  HWND_BROADCAST: 0xffff,
  WM_SYSCOMMAND: 0x0112,
  SC_MONITORPOWER: 0xf170,
  MONITOR_OFF: 2,
  MONITOR_ON: -1,
  VK_CONTROL: 0x11,
  KEYEVENTF_KEYUP: 0x0002,
  EWX_SHUTDOWN: 0x1,
  EWX_REBOOT: 0x2,
  TOKEN_ADJUST_PRIVILEGES: 0x0020,
  TOKEN_QUERY: 0x0008,
  /** What OpenProcessToken needs of the process handle. */
  PROCESS_QUERY_INFORMATION: 0x0400,
  SE_PRIVILEGE_ENABLED: 0x0002,
  SE_SHUTDOWN_NAME: 'SeShutdownPrivilege',
  /** A hung window is skipped instead of holding the broadcast for ever. */
  SMTO_ABORTIFHUNG: 0x0002,
  /** AdjustTokenPrivileges succeeded but the account does not hold the privilege. */
  ERROR_NOT_ALL_ASSIGNED: 1300,
} as const;

/** LUID: DWORD LowPart, LONG HighPart. */
export const LUID_SIZE = 8;

/** TOKEN_PRIVILEGES holding one LUID_AND_ATTRIBUTES entry (every member 4-byte aligned). */
export const TOKEN_PRIVILEGES_LAYOUT = { size: 16, PrivilegeCount: 0, Luid: 4, Attributes: 12 } as const;

/** The structure AdjustTokenPrivileges takes, enabling the one privilege whose LUID is given. */
export function tokenPrivileges(luid: Buffer, attributes: number = WIN32.SE_PRIVILEGE_ENABLED): Buffer {
  if (luid.length !== LUID_SIZE) throw new Error(`a LUID is ${LUID_SIZE} bytes, not ${luid.length}`);
  const b = Buffer.alloc(TOKEN_PRIVILEGES_LAYOUT.size);
  b.writeUInt32LE(1, TOKEN_PRIVILEGES_LAYOUT.PrivilegeCount);
  luid.copy(b, TOKEN_PRIVILEGES_LAYOUT.Luid);
  b.writeUInt32LE(attributes, TOKEN_PRIVILEGES_LAYOUT.Attributes);
  return b;
}

/** A handle as the functions return it: 0 is no handle. */
export type Handle = number | bigint;

export type LibraryName = 'user32' | 'kernel32' | 'advapi32';

/** The functions of the loaded libraries, as the power control calls them. */
export interface Win32Api {
  keybd_event(vk: number, scan: number, flags: number, extra: number): void;
  ExitWindowsEx(flags: number, reason: number): boolean;
  GetLastError(): number;
  GetCurrentProcessId(): number;
  OpenProcess(access: number, inherit: boolean, pid: number): Handle;
  CloseHandle(handle: Handle): boolean;
  /** The token handle is written into `token` (pointer-sized). */
  OpenProcessToken(process: Handle, access: number, token: Buffer): boolean;
  /** The LUID is written into `luid` (8 bytes). */
  LookupPrivilegeValueA(systemName: string | null, name: string, luid: Buffer): boolean;
  /** No buffer for the previous state. */
  AdjustTokenPrivileges(token: Handle, disableAll: boolean, newState: Buffer): boolean;
  /** A pointer-sized buffer for an output handle, and the handle read back from it. */
  handleBuffer(): Buffer;
  readHandle(buffer: Buffer): Handle;
  unload(): void;
}

/** What the monitor broadcast answered, read on the thread that made it. */
export interface MonitorMessageResult {
  /** SendMessageTimeoutW's answer: 0 is a failure or a time-out. */
  result: number;
  /** GetLastError right after a failed call, on the same thread; 0 otherwise. */
  lastError: number;
}

const pointerSize = () => (process.arch === 'x64' || process.arch === 'arm64' ? 8 : 4);

/** The foreign-function package; held in a variable so the type checker never looks for it. */
async function importKoffi(): Promise<any> {
  const packageName = 'koffi';
  const mod: any = await import(packageName);
  return mod.default ?? mod;
}

/** Loads the named libraries through koffi; rejects with the loader's reason. */
export async function loadWin32(names: LibraryName[]): Promise<Win32Api> {
  const koffi = await importKoffi();
  const libs: Partial<Record<LibraryName, any>> = {};
  const unload = () => { for (const lib of Object.values(libs)) lib?.unload?.(); };
  try {
    for (const name of names) libs[name] = koffi.load(`${name}.dll`);
  } catch (err) {
    unload();
    throw err;
  }
  const fn = (lib: LibraryName, prototype: string) => {
    const l = libs[lib];
    if (!l) return () => { throw new Error(`${lib}.dll was not loaded for this call`); };
    return l.func(prototype);
  };
  const keybd_event = fn('user32', 'void __stdcall keybd_event(uint8 bVk, uint8 bScan, uint32 dwFlags, uintptr dwExtraInfo)');
  const ExitWindowsEx = fn('user32', 'int32 __stdcall ExitWindowsEx(uint32 uFlags, uint32 dwReason)');
  const GetLastError = fn('kernel32', 'uint32 __stdcall GetLastError()');
  const GetCurrentProcessId = fn('kernel32', 'uint32 __stdcall GetCurrentProcessId()');
  const OpenProcess = fn('kernel32', 'intptr __stdcall OpenProcess(uint32 dwDesiredAccess, int32 bInheritHandle, uint32 dwProcessId)');
  const CloseHandle = fn('kernel32', 'int32 __stdcall CloseHandle(intptr hObject)');
  const OpenProcessToken = fn('advapi32', 'int32 __stdcall OpenProcessToken(intptr ProcessHandle, uint32 DesiredAccess, void *TokenHandle)');
  const LookupPrivilegeValueA = fn('advapi32', 'int32 __stdcall LookupPrivilegeValueA(str lpSystemName, str lpName, void *lpLuid)');
  const AdjustTokenPrivileges = fn('advapi32', 'int32 __stdcall AdjustTokenPrivileges(intptr TokenHandle, int32 DisableAllPrivileges, void *NewState, uint32 BufferLength, void *PreviousState, void *ReturnLength)');
  const size = pointerSize();
  return {
    keybd_event: (vk, scan, flags, extra) => { keybd_event(vk, scan, flags, extra); },
    ExitWindowsEx: (flags, reason) => ExitWindowsEx(flags, reason) !== 0,
    GetLastError: () => GetLastError() as number,
    GetCurrentProcessId: () => GetCurrentProcessId() as number,
    OpenProcess: (access, inherit, pid) => OpenProcess(access, inherit ? 1 : 0, pid) as Handle,
    CloseHandle: (handle) => CloseHandle(handle) !== 0,
    OpenProcessToken: (process, access, token) => OpenProcessToken(process, access, token) !== 0,
    LookupPrivilegeValueA: (systemName, name, luid) => LookupPrivilegeValueA(systemName, name, luid) !== 0,
    AdjustTokenPrivileges: (token, disableAll, newState) => AdjustTokenPrivileges(token, disableAll ? 1 : 0, newState, 0, null, null) !== 0,
    handleBuffer: () => Buffer.alloc(size),
    readHandle(buffer) {
      const raw = size === 8 ? buffer.readBigInt64LE(0) : BigInt(buffer.readInt32LE(0));
      return raw >= BigInt(Number.MIN_SAFE_INTEGER) && raw <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(raw) : raw;
    },
    unload,
  };
}

/** The broadcast on a worker thread of its own, which loads user32 and kernel32 for itself. */
export function monitorMessageOnThread(lParam: number, timeoutMs: number): Promise<MonitorMessageResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./win32thread.js', import.meta.url), { workerData: { lParam, timeoutMs } });
    let answered = false;
    worker.once('message', (m: MonitorMessageResult & { error?: string }) => {
      answered = true;
      if (m.error !== undefined) reject(new Error(m.error));
      else resolve({ result: m.result, lastError: m.lastError });
    });
    worker.once('error', (err) => { answered = true; reject(err); });
    worker.once('exit', (code) => { if (!answered) reject(new Error(`the monitor thread ended with code ${code}`)); });
  });
}

/** Runs inside the worker: the broadcast and GetLastError on this one thread. */
export async function broadcastMonitorPower(lParam: number, timeoutMs: number): Promise<MonitorMessageResult> {
  const koffi = await importKoffi();
  const user32 = koffi.load('user32.dll');
  let kernel32: any;
  try {
    kernel32 = koffi.load('kernel32.dll');
    const SendMessageTimeoutW = user32.func('intptr __stdcall SendMessageTimeoutW(intptr hWnd, uint32 Msg, uintptr wParam, intptr lParam, uint32 fuFlags, uint32 uTimeout, void *lpdwResult)');
    const GetLastError = kernel32.func('uint32 __stdcall GetLastError()');
    const answer = SendMessageTimeoutW(WIN32.HWND_BROADCAST, WIN32.WM_SYSCOMMAND, WIN32.SC_MONITORPOWER, lParam, WIN32.SMTO_ABORTIFHUNG, timeoutMs, null);
    const result = Number(answer);
    return { result, lastError: result === 0 ? (GetLastError() as number) : 0 };
  } finally {
    kernel32?.unload?.();
    user32.unload?.();
  }
}
