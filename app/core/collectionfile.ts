// Opening a collection of the embedded store so that a damaged file costs only its damaged lines,
// and a file that cannot be opened at all fails the writes at once instead of holding them.
import { constants } from 'node:fs';
import { access, copyFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { errorMessage } from '../../common/errors.js';
import { makePrivateFile, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './paths.js';

// The store is a CommonJS module whose typings describe an ES default export.
const Datastore = createRequire(import.meta.url)('@seald-io/nedb') as typeof import('@seald-io/nedb').default;
type Store<T extends Record<string, any>> = InstanceType<typeof Datastore<T>>;

/** What the store says when it refuses a file with too many unreadable lines. */
interface CorruptionError extends Error { corruptItems: number; dataLength: number }

const isCorruption = (err: unknown): err is CorruptionError =>
  err instanceof Error && typeof (err as Partial<CorruptionError>).corruptItems === 'number';

/** The store's own parts that the load outcome needs (its typings leave them out). */
interface StoreInternals {
  persistence: {
    corruptAlertThreshold: number;
    persistNewStateAsync(docs: unknown[]): Promise<void>;
    persistCachedDatabaseAsync(): Promise<void>;
  };
  executor: { processBuffer(): void };
}

export interface CollectionFileOptions {
  filename: string;
  timestampData?: boolean;
  /** Told, in one line, of a damaged file or one that could not be opened. */
  report(line: string): void;
  /** For the name of the damaged file's copy. */
  now?: () => number;
}

export interface CollectionFile<T extends Record<string, any>> {
  store: Store<T>;
  /** Resolves once the file is loaded: true, or false when it could not be opened (its writes then fail). */
  loaded: Promise<boolean>;
}

/** The name the copy of a damaged collection file is kept under, beside it. */
export const damagedCopyName = (filename: string, ms: number) => `${filename}.damaged-${ms}`;

/** A store on a private collection file, not loaded yet: operations asked before its load wait for it. */
export function createCollectionStore<T extends Record<string, any> = Record<string, any>>(opts: Pick<CollectionFileOptions, 'filename' | 'timestampData'>): Store<T> {
  makePrivateFile(opts.filename);
  // The first load refuses any unreadable line, so that none is dropped without a copy kept.
  return new Datastore<T>({
    filename: opts.filename, autoload: false, timestampData: opts.timestampData ?? false, corruptAlertThreshold: 0,
    modes: { fileMode: PRIVATE_FILE_MODE, dirMode: PRIVATE_FOLDER_MODE },
  });
}

/** Opens a private collection file and loads it at once. */
export function openCollectionFile<T extends Record<string, any> = Record<string, any>>(opts: CollectionFileOptions): CollectionFile<T> {
  const store = createCollectionStore<T>(opts);
  return { store, loaded: loadCollectionFile(store, opts) };
}

/**
 * Loads the file; true once loaded, false when it could not be opened (its writes then fail at once).
 * A file with unreadable lines (a torn last line, a damaged one anywhere) is copied beside itself
 * and rewritten from the records that can be read.
 */
export async function loadCollectionFile(store: Store<any>, { filename, report, now = Date.now }: CollectionFileOptions): Promise<boolean> {
  const inner = store as unknown as StoreInternals;
  try {
    await readable(filename);
    await store.loadDatabaseAsync();
    return true;
  } catch (err) {
    if (!isCorruption(err)) return refuseWrites(inner, filename, report, err);
    const copy = damagedCopyName(filename, now());
    try {
      await copyFile(filename, copy);
      makePrivateFile(copy);
      inner.persistence.corruptAlertThreshold = 1;
      await store.loadDatabaseAsync();
    } catch (again) {
      return refuseWrites(inner, filename, report, again);
    }
    report(`The collection file ${filename} was damaged: ${err.corruptItems} of its ${err.dataLength} records could not be read and are lost; `
      + `it was rewritten from the others, and the damaged file kept as ${copy}`);
    return true;
  }
}

/** The store never hears of a read error of its file and would wait for ever: those are found first. */
async function readable(filename: string) {
  let info;
  try { info = await stat(filename); } catch { return; } // a new collection
  if (!info.isFile()) throw new Error(`${filename} is not a file`);
  await access(filename, constants.R_OK | constants.W_OK);
}

/** The store would hold every operation for ever: reads answer from memory, writes fail at once. */
function refuseWrites(inner: StoreInternals, filename: string, report: (line: string) => void, err: unknown): false {
  report(`The collection file ${filename} could not be opened (${errorMessage(err)}): its writes fail until the next start`);
  const refused = async () => { throw new Error(`The collection file ${filename} could not be opened`); };
  inner.persistence.persistNewStateAsync = refused;
  inner.persistence.persistCachedDatabaseAsync = refused;
  inner.executor.processBuffer();
  return false;
}
