import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir, waitFor } from '../../test/helpers/index.js';
import { createSizeCache } from './sizecache.js';
import type { SizeCache } from './types.js';

const caches: SizeCache[] = [];
afterEach(() => { for (const c of caches.splice(0)) c.stop(); });

function cacheOn(dir: string) {
  const props = { text: () => dir } as any;
  const c = createSizeCache({ props, log: { log_error: () => undefined } });
  caches.push(c);
  return c;
}

describe('size cache', () => {
  it('takes in content files, partial downloads and their locks, and nothing else', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'a.dcx'), Buffer.alloc(1000));
    writeFileSync(join(dir, 'b.dcx_downloading'), Buffer.alloc(10));
    writeFileSync(join(dir, 'b.dcx_downloading.lck'), '');
    writeFileSync(join(dir, 'readme.txt'), 'x');
    writeFileSync(join(dir, 'dcx'), 'x');
    const c = cacheOn(dir);
    expect(await c.resetdcxcache()).toBe(true);
    expect(Object.fromEntries(c.dcx_cache)).toEqual({ 'a.dcx': 1000, 'b.dcx_downloading': 10, 'b.dcx_downloading.lck': 0 });
    expect([c.getdcxsize('a.dcx'), c.getdcxsize('never.dcx'), c.getdcxsize('b.dcx_downloading.lck')]).toEqual([1000, -1, 0]);
  });

  it('follows files created, renamed and deleted by anyone', async () => {
    const dir = tempDir();
    const c = cacheOn(dir);
    await c.resetdcxcache();
    writeFileSync(join(dir, 'x.dcx_downloading'), Buffer.alloc(5));
    await waitFor(() => c.getdcxsize('x.dcx_downloading') === 5, { what: 'new file' });
    const { renameSync } = await import('node:fs');
    renameSync(join(dir, 'x.dcx_downloading'), join(dir, 'x.dcx'));
    await waitFor(() => c.getdcxsize('x.dcx') === 5 && c.getdcxsize('x.dcx_downloading') === -1, { what: 'rename' });
    rmSync(join(dir, 'x.dcx'));
    await waitFor(() => c.getdcxsize('x.dcx') === -1, { what: 'delete' });
  });

  it('refills the same map, creates a missing folder, and keeps what callers mark', async () => {
    const dir = join(tempDir(), 'data');
    const c = cacheOn(dir);
    const held = c.dcx_cache;
    expect(await c.resetdcxcache()).toBe(true);
    writeFileSync(join(dir, 'k.dcx'), 'abc');
    await c.resetdcxcache();
    expect(held.get('k.dcx')).toBe(3);
    c.setdcxinfo('k.dcx', -1);
    expect(c.getdcxsize('k.dcx')).toBe(-1);
  });

  it('empties the map and answers false when the folder cannot be listed', async () => {
    const parent = tempDir();
    const file = join(parent, 'afile');
    writeFileSync(file, 'x');
    const c = cacheOn(join(file, 'sub'));
    let got: boolean | undefined;
    expect(await c.resetdcxcache((ok) => { got = ok; })).toBe(false);
    expect(got).toBe(false);
    expect(c.dcx_cache.size).toBe(0);
  });
});
