import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openCollectionFile } from './collectionfile.js';
import { makePrivateFolder } from './paths.js';
import { createProperties, type PropertyStore } from './properties.js';
import { createSecrets, SECRET_KEY_FILE, type Secrets } from './secrets.js';
import type { FileRecord, ObjectRecord } from '../../common/documents.js';
import type { Collection, Collections, PropertyRecord } from './types.js';

export const COLLECTION_FILES = {
  files: 'files.db',
  objects: 'objects.db',
  objects_cache: 'db_objects_cache_path.db',
  properties: 'db_properties_path.db',
} as const;

/** The defaults file ships beside this module. */
export const DEFAULTS_FILE = join(dirname(fileURLToPath(import.meta.url)), 'quelmoraconfig.json');

export interface DatabaseHandlerOptions {
  userDataDir: string;
  installDir: string;
  secrets: Secrets;
  /** Console output of the loading lines; the real console by default. */
  print?: (line: string) => void;
  /** Told of a damaged collection file or one that could not be opened; `print` by default. */
  report?: (line: string) => void;
  defaultsFile?: string;
}

export interface DatabaseHandler extends Collections {
  props: PropertyStore;
  createdatabaseconfiguration(callback?: () => void): Promise<void>;
  cleardata(): void;
  /** Compacts every collection file (end of each maintenance pass). */
  compactAll(): Promise<void>;
}

/** Collections live in the user data folder, or beside the program when LOCALCONF.cfg is there. */
export function storageDirectory(userDataDir: string, installDir: string): string {
  return existsSync(join(installDir, 'LOCALCONF.cfg')) ? installDir : userDataDir;
}

export function createDatabaseHandler(opts: DatabaseHandlerOptions): DatabaseHandler {
  const print = opts.print ?? ((line: string) => console.log(line));
  const defaultsFile = opts.defaultsFile ?? DEFAULTS_FILE;
  const configpath = storageDirectory(opts.userDataDir, opts.installDir);
  // The installation folder (LOCALCONF.cfg) is the installer's to set; only the user data folder is closed.
  if (configpath === opts.userDataDir) makePrivateFolder(configpath);
  else mkdirSync(configpath, { recursive: true });

  const report = opts.report ?? print;
  const loads: Promise<boolean>[] = [];
  // The store's `*.db~` files are its recovery copies after an interrupted compaction: leave them.
  const open = <T extends Record<string, any>>(file: string, timestampData = false): Collection<T> => {
    const { store, loaded } = openCollectionFile<T>({ filename: join(configpath, file), timestampData, report });
    loads.push(loaded);
    return store;
  };
  const files = open<FileRecord>(COLLECTION_FILES.files);
  const objects = open<ObjectRecord>(COLLECTION_FILES.objects);
  const objects_cache = open<ObjectRecord>(COLLECTION_FILES.objects_cache);
  // Timestamps tell which of two records of one key was written last.
  const properties = open<PropertyRecord>(COLLECTION_FILES.properties, true);
  const props = createProperties(properties, opts.secrets);

  async function createdatabaseconfiguration(callback?: () => void) {
    // The store writes an index line at once, even before its file is loaded: the load goes first,
    // so a damaged file is copied as it was found and the line lands in the rewritten one.
    await Promise.all(loads);
    const indexes: [Collection<any>, string][] = [
      [objects, 'obj_key'], [objects, 'obj_status'], [objects, 'obj_urgent'],
      [objects_cache, 'obj_key'], [files, 'file_key'], [files, 'file_status'],
    ];
    for (const [collection, fieldName] of indexes) {
      await collection.ensureIndexAsync({ fieldName }).catch(() => undefined);
    }
    try {
      await props.load(print, join(configpath, COLLECTION_FILES.properties));
    } catch (err) {
      print(`${err}`);
    }
    let text: string | undefined;
    try {
      text = readFileSync(defaultsFile, 'utf8');
    } catch (err) {
      print(`${err}`);
      print(`NOOO CONFIG ON dir: ${dirname(defaultsFile)}`);
    }
    if (text !== undefined) {
      try {
        props.mergeDefaults(JSON.parse(text), print);
      } catch (err) {
        print(`${err}`);
      }
    }
    callback?.();
  }

  function cleardata() {
    for (const name of [COLLECTION_FILES.files, COLLECTION_FILES.objects, COLLECTION_FILES.objects_cache]) {
      const file = join(configpath, name);
      if (existsSync(file)) rmSync(file, { force: true });
    }
  }

  /** Every collection is compacted even when one fails (one that could not be opened always does); then the first error is thrown. */
  async function compactAll() {
    let failure: unknown;
    for (const c of [files, objects, objects_cache, properties]) {
      await c.compactDatafileAsync().catch((err: unknown) => { failure ??= err; });
    }
    if (failure !== undefined) throw failure;
  }

  return { files, objects, objects_cache, properties, configpath, props, createdatabaseconfiguration, cleardata, compactAll };
}

/**
 * The values of `keys` as the player last stored them, read from the properties file without
 * opening it as a collection (the store rewrites its file when it loads, and the player may be
 * appending to it): a program beside the player reads its settings this way and changes nothing.
 * Sealed secrets are opened with the key file when it is there; otherwise they count as unset.
 */
export function readStoredProperties(opts: { userDataDir: string; installDir: string; keys: string[] }): Record<string, unknown> {
  const file = join(storageDirectory(opts.userDataDir, opts.installDir), COLLECTION_FILES.properties);
  let text = '';
  try { text = readFileSync(file, 'utf8'); } catch { return {}; }
  const wanted = new Set(opts.keys);
  // Each line is a whole record or the removal of one; a later line of the same id replaces it.
  const docs = new Map<string, Record<string, any>>();
  for (const line of text.split('\n')) {
    let doc: Record<string, any>;
    try { doc = JSON.parse(line); } catch { continue; } // a line being written, or an index line
    if (!doc || typeof doc._id !== 'string') continue;
    if (doc.$$deleted === true) docs.delete(doc._id);
    else docs.set(doc._id, doc);
  }
  const stamp = (doc: Record<string, any>) => Number(doc.updatedAt?.$$date ?? doc.updatedAt ?? 0) || 0;
  const winners = new Map<string, Record<string, any>>();
  for (const doc of docs.values()) {
    if (typeof doc.propname !== 'string' || !wanted.has(doc.propname)) continue;
    const held = winners.get(doc.propname);
    if (!held || stamp(doc) >= stamp(held)) winners.set(doc.propname, doc);
  }
  const secrets = createSecrets(join(opts.userDataDir, SECRET_KEY_FILE), { readOnly: true, report: () => undefined });
  const out: Record<string, unknown> = {};
  for (const [key, doc] of winners) {
    const value = secrets.openValue(key, doc.propvalue);
    if (value !== undefined && value !== null) out[key] = value;
  }
  return out;
}
