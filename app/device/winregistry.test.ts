import { describe, expect, it } from 'vitest';
import { fakeRegistry, regDword, regQword, regSz, type FakeKey } from '../../test/fakes/winregistry.js';
import { readTeamViewerClientId, REG_DWORD, REG_QWORD, REG_SZ, registryValueText } from './winregistry.js';

const TV = 'SOFTWARE\\TeamViewer';
const WOW = 'SOFTWARE\\WOW6432Node\\TeamViewer';

function quietLog() {
  const warnings: string[] = [];
  return { warnings, log: { log_warning: (t: string) => { warnings.push(t); } } };
}

describe('registry value text', () => {
  it.each([
    ['REG_SZ, NULs dropped', REG_SZ, regSz('1234567890\0'), '1234567890'],
    ['REG_DWORD, unsigned', REG_DWORD, regDword(0xfffffffe), '4294967294'],
    ['REG_QWORD, unsigned', REG_QWORD, regQword(18446744073709551615n), '18446744073709551615'],
    ['REG_BINARY', 3, Buffer.alloc(8), undefined],
  ])('%s', (_what, type, data, text) => {
    const buffer = Buffer.alloc(256);
    data.copy(buffer);
    expect(registryValueText(type, buffer)).toBe(text);
  });
});

describe('TeamViewer ClientID', () => {
  it.each<[string, Record<string, FakeKey>, string, string[]]>([
    ['the 64-bit key', { [TV]: { type: REG_DWORD, data: regDword(987654321) } }, '987654321',
      [`open ${TV}`, `query ${TV}`, `close ${TV}`, 'unload']],
    ['the 32-bit key when the first is missing', { [WOW]: { type: REG_SZ, data: regSz('1 234 567') } }, '1 234 567',
      [`open ${TV}`, `open ${WOW}`, `query ${WOW}`, `close ${WOW}`, 'unload']],
    ['the next path when the value cannot be read', { [TV]: { query: 2 }, [WOW]: { type: REG_QWORD, data: regQword(42n) } }, '42',
      [`open ${TV}`, `query ${TV}`, `close ${TV}`, `open ${WOW}`, `query ${WOW}`, `close ${WOW}`, 'unload']],
  ])('reads %s, closing every key it opened', async (_what, keys, id, calls) => {
    const registry = fakeRegistry(keys);
    await expect(readTeamViewerClientId(async () => registry.api, quietLog().log)).resolves.toBe(id);
    expect(registry.calls).toEqual(calls);
  });

  it.each<[string, Record<string, FakeKey>, string]>([
    ['no key at all', {}, 'TeamViewer registry key does not exist (ERROR_FILE_NOT_FOUND).'],
    ['access denied', { [TV]: { open: 5 }, [WOW]: { open: 5 } }, 'TeamViewer registry key exists but access was denied (ERROR_ACCESS_DENIED).'],
    ['another open error, the last one named', { [TV]: { open: 5 }, [WOW]: { open: 1018 } }, 'Could not open TeamViewer registry key. Last error code: 1018.'],
    ['a value of another type', { [TV]: { type: 3, data: Buffer.alloc(4) } }, 'Unsupported data type for ClientID: 3'],
  ])('fails on %s', async (_what, keys, message) => {
    const registry = fakeRegistry(keys);
    await expect(readTeamViewerClientId(async () => registry.api, quietLog().log)).rejects.toThrow(message);
    expect(registry.calls.at(-1)).toBe('unload');
    expect(registry.calls.filter((c) => c.startsWith('close')).length).toBe(registry.calls.filter((c) => c.startsWith('query')).length);
  });

  it('a library that cannot be loaded fails the read', async () => {
    await expect(readTeamViewerClientId(async () => { throw new Error("Cannot find package 'koffi'"); }, quietLog().log)).rejects.toThrow('koffi');
  });
});
