// The emission cache: the copies of ready playlists that playback may put on screen. A playlist is
// copied only once every file it needs is complete; until its new version is, the old copy stays.
import { join } from 'node:path';
import { canplayPlaylistFiles } from '../../common/conditions.js';
import { groupByParent, ObjectStatus, ObjectType, type ObjectRecord } from '../../common/documents.js';
import type { Collection, Logger, Properties, SizeCache } from '../core/index.js';
import { errorMessage } from '../../common/errors.js';

export interface CacheProcessorDeps {
  objects: Collection<ObjectRecord>;
  objects_cache: Collection<ObjectRecord>;
  sizecache: Pick<SizeCache, 'getdcxsize'>;
  props: Pick<Properties, 'text'>;
  log: Logger;
}


export function createCacheProcessor({ objects, objects_cache, sizecache, props, log }: CacheProcessorDeps) {
  const complete = (json: string) => canplayPlaylistFiles(json, {
    sizeOf: (name) => sizecache.getdcxsize(name),
    log,
    filePath: (name) => join(props.text('FILES_PATH', ''), name),
  });

  /** Step 4 of the maintenance pass: calls `callback` exactly once, whatever happens, and never rejects. */
  async function processcachedemission(callback?: () => void): Promise<void> {
    try {
      await refresh();
    } catch (err) {
      log.log_error(`processcachedemission  »${errorMessage(err)}`);
    } finally {
      callback?.();
    }
  }

  async function refresh() {
    log.log_debug('CACHE PROCESS START ...');
    const keep = new Set<string>();
    let broadcasts: ObjectRecord[] | undefined;
    try {
      broadcasts = await objects.findAsync({ obj_type: ObjectType.BROADCAST, obj_status: ObjectStatus.READY })
        .sort({ obj_order: 1 });
    } catch (err) {
      log.log_error(`processcachedemission  »${errorMessage(err)}`);
      return;
    }
    if (!broadcasts) {
      log.log_error('processcachedemission  » NO BROADCASTSCACHED');
      return;
    }
    const ready = groupByParent(await objects.findAsync({ obj_type: ObjectType.PLAYLIST, obj_status: ObjectStatus.READY }).sort({ obj_order: 1 }));
    for (const broadcast of broadcasts) {
      for (const playlist of ready.get(broadcast.obj_key) ?? []) {
        keep.add(playlist.obj_key);
        await refreshOne(playlist);
      }
    }
    const removed = await objects_cache.removeAsync({ obj_key: { $nin: [...keep] } }, { multi: true });
    log.log_debug(`REMOVING DEPRECATED CACHE ${removed}`);
  }

  async function refreshOne(playlist: ObjectRecord) {
    const cached = await objects_cache.findAsync({ obj_key: playlist.obj_key });
    if (cached.length === 1 && cached[0].obj_node_json === playlist.obj_node_json && cached[0].obj_parent === playlist.obj_parent) return;
    if (!complete(playlist.obj_node_json)) return;   // the old copy, if any, plays on
    if (cached.length > 0) {
      const removed = await objects_cache.removeAsync({ obj_key: playlist.obj_key }, { multi: true });
      log.log_debug(`REMOVED STALED CACHE ${playlist.obj_key} - ${removed}`);
      await objects_cache.insertAsync({ ...playlist });
      log.log_debug(`INSERTED NEWUPDATED CACHE ${playlist.obj_key} - ${playlist.obj_name}`);
    } else {
      await objects_cache.insertAsync({ ...playlist });
      log.log_debug(`INSERTED BRAND NEW CACHE ${playlist.obj_name}`);
    }
  }

  /** The same step in the maintenance pass's shape. */
  const step = { name: 'processcachedemission', run: () => processcachedemission() };

  return { processcachedemission, step };
}
