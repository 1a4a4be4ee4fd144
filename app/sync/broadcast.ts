// The broadcast fetch: every broadcast the status report marked is fetched, its playlists are
// rewritten in state 3 for the file registry, and only then does the broadcast take its new hash.
import type { Clock, Collection, Logger, Properties, ProxyClient } from '../core/index.js';
import {
  ObjectStatus, ObjectType, PLEASE_UPDATE, playlistKey,
  type BroadcastDocument, type ObjectRecord, type PlaylistDocument,
} from '../../common/documents.js';
import { SERVER_TIMEOUT_MS, corporateServer, segment } from './server.js';
import { errorText } from '../../common/errors.js';
import type { MaintenanceStep } from './systemmaintenance.js';

export interface BroadcastFetchDeps {
  props: Pick<Properties, 'text' | 'getproperty'>;
  log: Logger;
  proxy: Pick<ProxyClient, 'serverRequest'>;
  objects: Collection<ObjectRecord>;
  clock: Pick<Clock, 'now'>;
  /** Time-out of each request to the server. */
  timeoutMs?: number;
}

const INVALID_FORMAT = 'INVALID SERVER FORMAT!!! please contact administrator';

/** Any truthy `urgent` makes the playlist urgent: 1, true, any non-empty text ("0" included). */
export function urgentFlag(urgent: unknown): 0 | 1 {
  return urgent ? 1 : 0;
}

const isId = (v: unknown): v is string | number =>
  (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));

/** The record the fetch writes for one playlist of a broadcast, replacing the stored one whole. */
export function playlistRecord(doc: PlaylistDocument, parent: string, now: Date): ObjectRecord {
  return {
    obj_key: playlistKey(doc),
    obj_name: doc.name,
    obj_type: ObjectType.PLAYLIST,
    obj_status: ObjectStatus.FETCHED,
    obj_md5: '',
    obj_remote_md5: '',
    obj_stamp: now,
    obj_parent: parent,
    obj_conditions: doc.conditions,
    obj_urgent: urgentFlag(doc.urgent),
    obj_triggers: doc.triggers,
    obj_node_json: JSON.stringify(doc),
    obj_order: doc.order,
  };
}

export function createBroadcastFetch({ props, log, proxy, objects, clock, timeoutMs = SERVER_TIMEOUT_MS }: BroadcastFetchDeps) {
  async function request(key: string): Promise<{ doc?: unknown; failure?: string }> {
    const url = `${corporateServer(props)}rest/terminal/broadcast/${segment(key)}/${segment(props.text('TERMINAL_ID', ''))}`;
    let res;
    try {
      res = await proxy.serverRequest(url, { method: 'GET', timeoutMs });
    } catch (err) {
      return { failure: errorText(err) };
    }
    if (res.statusCode !== 200) return { failure: `status ${res.statusCode}` };
    try {
      return { doc: res.json() };
    } catch {
      return { doc: undefined };
    }
  }

  /** Fetches one broadcast; every outcome goes on with the next one, so a bad document blocks no other. */
  async function fetchOne(key: string): Promise<void> {
    const { doc, failure } = await request(key);
    if (failure !== undefined) {
      log.log_error(`processbroadcasts »» Sem conexao com o servidor ${failure}`);
      return;
    }
    const document = doc as Partial<BroadcastDocument> | null | undefined;
    // Nothing is stored: the broadcast stays marked and is asked again at the next pass.
    if (!document || typeof document !== 'object' || Array.isArray(document) || document.id === undefined || document.id === null) {
      log.log_error(INVALID_FORMAT);
      return;
    }
    // Another broadcast's document must never overwrite this one: it stays marked and is asked again.
    if (String(document.id) !== key) {
      log.log_error(`processbroadcasts »» BROADCAST ${key} ANSWERED WITH DOCUMENT ${String(document.id)} REFUSED`);
      return;
    }
    const now = new Date(clock.now());
    // The document and its hash are kept, so the same bad document is not fetched at every pass;
    // the playlists stay as they were.
    if (!Array.isArray(document.playlists)) {
      await storeBroadcast(key, document, now);
      log.log_error(INVALID_FORMAT);
      return;
    }

    const written: string[] = [];
    for (const [i, playlist] of document.playlists.entries()) {
      if (!playlist || typeof playlist !== 'object' || !isId(playlist.id) || !isId(playlist.soid)) {
        log.log_error(`processbroadcasts »» INVALID PLAYLIST ${i} IN BROADCAST ${key} SKIPPED`);
        continue;
      }
      const record = playlistRecord(playlist, key, now);
      await objects.updateAsync({ obj_key: record.obj_key, obj_type: ObjectType.PLAYLIST }, record, { upsert: true });
      written.push(record.obj_key);
    }
    await objects.removeAsync({ obj_type: ObjectType.PLAYLIST, obj_parent: key, obj_key: { $nin: written } }, { multi: true });
    // Last: a fetch cut short before this point leaves the broadcast marked, so it is fetched again.
    await storeBroadcast(key, document, now);
  }

  async function storeBroadcast(key: string, document: Partial<BroadcastDocument>, now: Date) {
    await objects.updateAsync(
      { obj_key: key, obj_type: ObjectType.BROADCAST },
      { $set: {
        obj_conditions: document.conditions ?? '',
        obj_node_json: JSON.stringify(document),
        obj_md5: document.hash ?? '',
        obj_status: ObjectStatus.READY,
        obj_stamp: now,
      } },
      { multi: true },
    );
  }

  /** Fetches every broadcast marked "pleaseupdate", one at a time. */
  async function processbroadcasts(): Promise<void> {
    let failure: unknown = null;
    try {
      const marked = await objects.findAsync({ obj_md5: PLEASE_UPDATE }).sort({ obj_order: 1 });
      const keys = new Set<string>();
      for (const record of marked) {
        if (record.obj_type !== ObjectType.BROADCAST || typeof record.obj_key !== 'string' || record.obj_key === '') {
          log.log_error(`processbroadcasts »» INVALID BROADCAST RECORD SKIPPED ${JSON.stringify(record.obj_key)}`);
          continue;
        }
        keys.add(record.obj_key);
      }
      for (const key of keys) await fetchOne(key);
    } catch (err) {
      failure = err;
    }
    log.log_warning(`Finalizar todos os broadcasts ${failure === null ? null : errorText(failure)}`);
  }

  const maintenanceStep: MaintenanceStep = { name: 'processbroadcasts', run: processbroadcasts };

  return { processbroadcasts, maintenanceStep };
}

export type BroadcastFetch = ReturnType<typeof createBroadcastFetch>;
