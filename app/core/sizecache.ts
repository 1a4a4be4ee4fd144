import { mkdirSync, readdirSync, statSync, watch, type FSWatcher } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger, Properties, SizeCache } from './types.js';

export interface SizeCacheDeps {
  props: Properties;
  log?: Pick<Logger, 'log_error'>;
}

/** Content files, partial downloads and their lock files all carry "dcx" after the first letter. */
const isContentEntry = (name: string) => name.indexOf('dcx', 1) > 0;

export function createSizeCache({ props, log }: SizeCacheDeps): SizeCache {
  const dcx_cache = new Map<string, number | null>();
  let watcher: FSWatcher | undefined;
  let folder = '';

  function startWatch(dir: string) {
    watcher?.close();
    folder = dir;
    try {
      watcher = watch(dir, { persistent: false }, (_event, name) => {
        if (!name) return;
        const entry = name.toString();
        stat(join(dir, entry)).then(
          (st) => { dcx_cache.set(entry, st.size); },
          () => { dcx_cache.set(entry, null); },
        );
      });
      // A watch that breaks (folder removed, too many events) would leave the map stale: rebuild.
      watcher.on('error', (err) => {
        log?.log_error(`Content folder watch failed: ${err}`);
        watcher?.close();
        watcher = undefined;
        void resetdcxcache();
      });
    } catch (err) {
      watcher = undefined;
      log?.log_error(`Content folder watch failed: ${err}`);
    }
  }

  async function resetdcxcache(callback?: (ok: boolean) => void): Promise<boolean> {
    const dir = props.text('FILES_PATH', '');
    try {
      mkdirSync(dir, { recursive: true });
    } catch { /* the listing below reports it */ }
    if (dir !== folder || !watcher) startWatch(dir);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      dcx_cache.clear();
      callback?.(false);
      return false;
    }
    const fresh = new Map<string, number>();
    for (const name of names) {
      if (!isContentEntry(name)) continue;
      try { fresh.set(name, statSync(join(dir, name)).size); } catch { /* gone meanwhile */ }
    }
    dcx_cache.clear();
    for (const [k, v] of fresh) dcx_cache.set(k, v);
    callback?.(true);
    return true;
  }

  function getdcxsize(name: string): number {
    const v = dcx_cache.get(name);
    return v === undefined || v === null ? -1 : v;
  }

  function setdcxinfo(name: string, size: number) {
    dcx_cache.set(name, size);
  }

  return { dcx_cache, resetdcxcache, getdcxsize, setdcxinfo, stop: () => { watcher?.close(); watcher = undefined; } };
}
