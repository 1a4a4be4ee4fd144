// The gateway's store of queue calls, "queue.db" in its folder. Calls are only ever inserted;
// records go by age at start-up or all at once by a reset.
import { access, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createCollectionStore, loadCollectionFile, PRIVATE_FILE_MODE, type Clock } from '../../core/index.js';
import type { GatewayLog } from './logger.js';

export interface QueueCallRecord {
  /** The queue's letter, upper case ("!" for a scheduled call). */
  ticket: string;
  /** The counter that called; 0 in a reset record. */
  station: string | number | undefined;
  /** An integer from every source but one, which gives the digits as text; 0 in a reset record. */
  number: number | string;
  /** When the gateway recorded the call, ms since the epoch. */
  date: number;
  vendorId?: unknown;
  _id?: string;
}

/** Where the queue calls are announced: the gateway's event channel. */
export interface CallChannel {
  emit(event: 'queueCall', record: QueueCallRecord): unknown;
}

export const DB_FILE = 'queue.db';
export const DAY_MS = 86_400_000;

export type Query = Record<string, unknown>;

export interface QueueDatabase {
  readonly dbPath: string;
  /** Reads the file (creating it when missing) and drops the records older than a day; false when it cannot be loaded. */
  load(): Promise<boolean>;
  insert(record: QueueCallRecord): Promise<void>;
  /** The first `limit` records matching `query` in `date` order (1 oldest first, -1 newest first). */
  find(query: Query, order: 1 | -1, limit?: number): Promise<QueueCallRecord[]>;
  /** The newest `limit` records, newest first: what every operation asked before this one left. */
  newest(limit: number): Promise<QueueCallRecord[]>;
  /** Removes every record; resolves with how many there were. */
  removeAll(): Promise<number>;
  /** Inserts the call and announces it once stored; a failure is logged and announces nothing. */
  recordCall(record: QueueCallRecord, io: CallChannel): Promise<boolean>;
}

export function createDatabase({ folder, log, clock }: { folder: string; log: GatewayLog; clock: Clock }): QueueDatabase {
  const dbPath = join(folder, DB_FILE);
  const store = createCollectionStore<QueueCallRecord>({ filename: dbPath });
  let loading: Promise<boolean> | undefined;

  async function prepare(): Promise<boolean> {
    try {
      await access(dbPath);
    } catch {
      log.info("DB File doesn't exists, creating a new one...");
      try { await writeFile(dbPath, '', { flag: 'a', mode: PRIVATE_FILE_MODE }); } catch { log.error('Error creating DB File'); }
    }
    if (!(await loadCollectionFile(store, { filename: dbPath, report: (line) => log.error(line), now: () => clock.now() }))) return false;
    log.info('Database loaded!');
    log.info('Performing Database Cleanup...');
    await store.removeAsync({ date: { $lt: clock.now() - DAY_MS } }, { multi: true }).catch((err) => log.error('Error cleaning the DB', err));
    return true;
  }

  /**
   * Every operation waits for the load: the store would hold operations asked before a failed
   * load for ever, where the caller must get its error at once.
   */
  async function ready() {
    if (!(await (loading ??= prepare()))) throw new Error('The queue store could not be loaded');
  }

  async function insert(record: QueueCallRecord) {
    await ready();
    await store.insertAsync({ ...record });
  }

  async function find(query: Query, order: 1 | -1, limit?: number) {
    await ready();
    const cursor = store.findAsync(query).sort({ date: order });
    return limit === undefined ? cursor : cursor.limit(limit);
  }

  async function newest(limit: number) {
    await ready();
    // A lookup that finds nothing waits behind every operation asked before; then the records are
    // read where they lie, and only those handed out are copied.
    await store.findOneAsync({ _id: '' });
    const all = store.getAllData().slice().sort((a, b) => b.date - a.date);
    return all.slice(0, limit).map((r) => ({ ...r }));
  }

  async function removeAll() {
    await ready();
    return store.removeAsync({}, { multi: true });
  }

  async function recordCall(record: QueueCallRecord, io: CallChannel) {
    try {
      await insert(record);
    } catch (err) {
      log.error('Error inserting Queue', err);
      return false;
    }
    io.emit('queueCall', record);
    return true;
  }

  return { dbPath, load: () => (loading ??= prepare()), insert, find, newest, removeAll, recordCall };
}
