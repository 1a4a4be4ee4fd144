// The Windows registry as advapi32 answers it (result codes, value types, raw data buffers), for the
// TeamViewer lookup: a table of HKLM key paths, each either failing to open or holding a ClientID.
import type { RegistryApi } from '../../app/device/winregistry.js';

export type FakeKey =
  | { open: number }
  | { query: number }
  | { type: number; data: Buffer };

export interface FakeRegistry {
  api: RegistryApi;
  /** Calls in order: "open <path>", "query <path>", "close <path>", "unload". */
  calls: string[];
}

/** Paths not in the table answer ERROR_FILE_NOT_FOUND (2) on open, as on a machine without the tool. */
export function fakeRegistry(keys: Record<string, FakeKey>): FakeRegistry {
  const calls: string[] = [];
  const api: RegistryApi = {
    openLocalMachineKey(path) {
      calls.push(`open ${path}`);
      const key = keys[path];
      if (!key) return { result: 2 };
      if ('open' in key) return { result: key.open };
      return { result: 0, key: path };
    },
    queryValue(handle, name) {
      calls.push(`query ${handle}`);
      const key = keys[String(handle)];
      if (!key || name !== 'ClientID') return { result: 2, type: 0, data: Buffer.alloc(256) };
      if ('query' in key) return { result: key.query, type: 0, data: Buffer.alloc(256) };
      if (!('type' in key)) return { result: 2, type: 0, data: Buffer.alloc(256) };
      const data = Buffer.alloc(256);
      key.data.copy(data);
      return { result: 0, type: key.type, data };
    },
    closeKey(handle) { calls.push(`close ${handle}`); },
    unload() { calls.push('unload'); },
  };
  return { api, calls };
}

export const regSz = (text: string) => Buffer.from(text, 'utf16le');
export const regDword = (n: number) => { const b = Buffer.alloc(4); b.writeUInt32LE(n, 0); return b; };
export const regQword = (n: bigint) => { const b = Buffer.alloc(8); b.writeBigUInt64LE(n, 0); return b; };
