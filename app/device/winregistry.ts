// TeamViewer's ClientID from the Windows registry. The calls into advapi32 sit behind a small
// interface of our own, so the walk over the key paths and the value conversion run anywhere;
// only loadAdvapi32 needs Windows and the foreign-function package.
import type { Logger } from '../core/index.js';

export const REG_SZ = 1;
export const REG_DWORD = 4;
export const REG_QWORD = 11;
export const KEY_READ = 0x20019;
export const TEAMVIEWER_KEY_PATHS = ['SOFTWARE\\TeamViewer', 'SOFTWARE\\WOW6432Node\\TeamViewer'];
const VALUE_NAME = 'ClientID';
const DATA_SIZE = 256;

/** advapi32 as the lookup uses it: result codes as the functions return them (0 is success). */
export interface RegistryApi {
  /** RegOpenKeyExW under HKEY_LOCAL_MACHINE with KEY_READ. */
  openLocalMachineKey(path: string): { result: number; key?: unknown };
  /** RegQueryValueExW into a 4-byte type and a 256-byte data buffer. */
  queryValue(key: unknown, name: string): { result: number; type: number; data: Buffer };
  /** RegCloseKey. */
  closeKey(key: unknown): void;
  /** Closes the library. */
  unload(): void;
}

/** The value's text by its registry type; undefined for a type the identifier never has. */
export function registryValueText(type: number, data: Buffer): string | undefined {
  switch (type) {
    case REG_SZ: return data.toString('utf16le').replace(/\0/g, '');
    case REG_DWORD: return String(data.readUInt32LE(0));
    case REG_QWORD: return String(data.readBigUInt64LE(0));
    default: return undefined;
  }
}

function openFailure(code: number | undefined): string {
  if (code === 2) return 'TeamViewer registry key does not exist (ERROR_FILE_NOT_FOUND).';
  if (code === 5) return 'TeamViewer registry key exists but access was denied (ERROR_ACCESS_DENIED).';
  return `Could not open TeamViewer registry key. Last error code: ${code}.`;
}

/** Tries each key path in turn; resolves with the identifier text or rejects with the reason. */
export async function readTeamViewerClientId(load: () => Promise<RegistryApi>, log: Pick<Logger, 'log_warning'>): Promise<string> {
  const api = await load();
  try {
    let lastOpenError: number | undefined;
    let lastQueryError: number | undefined;
    for (const path of TEAMVIEWER_KEY_PATHS) {
      const opened = api.openLocalMachineKey(path);
      if (opened.result !== 0) {
        lastOpenError = opened.result;
        log.log_warning(`Opening registry key HKLM\\${path} failed with error ${opened.result}; trying the next path`);
        continue;
      }
      let value: ReturnType<RegistryApi['queryValue']>;
      try {
        value = api.queryValue(opened.key, VALUE_NAME);
      } catch (err) {
        api.closeKey(opened.key);
        throw err;
      }
      if (value.result !== 0) {
        lastQueryError = value.result;
        log.log_warning(`Querying ${VALUE_NAME} under HKLM\\${path} failed with error ${value.result}`);
        api.closeKey(opened.key);
        continue;
      }
      api.closeKey(opened.key);
      const text = registryValueText(value.type, value.data);
      if (text === undefined) throw new Error(`Unsupported data type for ClientID: ${value.type}`);
      return text;
    }
    throw new Error(openFailure(lastOpenError ?? lastQueryError));
  } finally {
    api.unload();
  }
}

/** HKEY_LOCAL_MACHINE is (HKEY)(LONG)0x80000002: sign-extended to the pointer size. */
const HKEY_LOCAL_MACHINE = -2147483646;

/** advapi32 through koffi, loaded only when asked for (and only on Windows). */
export async function loadAdvapi32(): Promise<RegistryApi> {
  // Held in a variable so that the type checker and the bundler never look for the package.
  const packageName = 'koffi';
  const mod: any = await import(packageName);
  const koffi = mod.default ?? mod;
  const lib = koffi.load('advapi32.dll');
  const RegOpenKeyExW = lib.func('int32 __stdcall RegOpenKeyExW(intptr hKey, void *lpSubKey, uint32 ulOptions, uint32 samDesired, void *phkResult)');
  const RegQueryValueExW = lib.func('int32 __stdcall RegQueryValueExW(intptr hKey, void *lpValueName, void *lpReserved, void *lpType, void *lpData, void *lpcbData)');
  const RegCloseKey = lib.func('int32 __stdcall RegCloseKey(intptr hKey)');
  const pointerSize = process.arch === 'x64' || process.arch === 'arm64' ? 8 : 4;
  const wide = (text: string) => Buffer.from(`${text}\0`, 'utf16le');

  return {
    openLocalMachineKey(path) {
      const handle = Buffer.alloc(pointerSize);
      const result = RegOpenKeyExW(HKEY_LOCAL_MACHINE, wide(path), 0, KEY_READ, handle) as number;
      if (result !== 0) return { result };
      const raw = pointerSize === 8 ? handle.readBigInt64LE(0) : BigInt(handle.readInt32LE(0));
      const key = raw >= BigInt(Number.MIN_SAFE_INTEGER) && raw <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(raw) : raw;
      return { result, key };
    },
    queryValue(key, name) {
      const type = Buffer.alloc(4);
      const data = Buffer.alloc(DATA_SIZE);
      const size = Buffer.alloc(4);
      size.writeUInt32LE(DATA_SIZE, 0);
      const result = RegQueryValueExW(key, wide(name), null, type, data, size) as number;
      return { result, type: type.readUInt32LE(0), data };
    },
    closeKey(key) { RegCloseKey(key); },
    unload() { lib.unload?.(); },
  };
}
