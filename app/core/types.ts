// The shapes every main-process module is given by app/main.ts.
import type NedbModule from '@seald-io/nedb';
import type { Dispatcher } from 'undici';
import type { Clock, Timer } from '../../common/contract/index.js';
import type { FileRecord, ObjectRecord } from '../../common/documents.js';
import type { PropertyKey } from './keys.js';

export type { PropertyKey };

export type { Clock, Timer };

type NodeTimer = ReturnType<typeof setTimeout>;

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as NodeTimer | undefined),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (t) => clearInterval(t as NodeTimer | undefined),
};

export type LogFn = (text: string, windowTrail?: boolean) => void;

export interface Logger {
  log_fatal: LogFn;
  log_error: LogFn;
  log_sucess: LogFn;
  log_warning: LogFn;
  log_debug: LogFn;
  log_verbose: LogFn;
  /** Whether a line of this level (0 fatal … 5 verbose) would be written now: lets costly texts be skipped. */
  levelEnabled(level: number): boolean;
  /** Names a new log pair and returns the previous name ('' on the first call). */
  resetlogging(): string;
  /** Deletes the `.last` files and renames the previous pair; resolves when the pass is over. */
  purgelogs(): Promise<void>;
  /** Zips the pair of `logName` and posts it to the server; resolves when the post has ended, whatever its outcome. */
  uploadlog(logName: string, callback?: () => void): Promise<void>;
  /** The current log name ('' before the first reset). */
  currentLogName(): string;
  /** Absolute folder holding the log files. */
  readonly logFolder: string;
  /** Waits until every line written so far has reached its file (tests, shutdown). */
  flush(): Promise<void>;
}

export type PropertyValue = string | number | boolean | null | object | unknown[];

export interface Properties {
  /** The table's value of `key`; `def` when it is null or absent. 0, '' and false are values. */
  getproperty<T = any>(key: string, def?: T): T;
  /**
   * Sets the value at once and persists it in call order, one record per key. Resolves true once
   * the store has appended it, false when the store failed (the value stays set in memory); never
   * rejects. Throws at once, changing nothing, when the value or the number of keys is over the limit.
   */
  setproperty(key: string, value: PropertyValue, callback?: () => void): Promise<boolean>;
  /** Several writes, all checked against the limits before any is made; resolves true once all are stored. */
  setproperties(entries: [string, PropertyValue][]): Promise<boolean>;
  /** A value for this run only: set in the table, never stored. */
  override(key: string, value: PropertyValue): void;
  /** The live table (secrets in clear: only the main process may see it whole). */
  getpropertytable(): Record<string, any>;
  /** A copy of the table with every secret masked, for the window, logs and the server. */
  maskedpropertytable(): Record<string, any>;
  /** Text of the value; numbers become their decimal text; anything else gives `def`. */
  text(key: PropertyKey, def?: string): string;
  /** A number, or a decimal text read as its number; anything else gives `def`. */
  number(key: PropertyKey, def: number): number;
  /** True only when the value (or `def` when it has none) is exactly the number `n`: a text "0" is not 0. */
  isExactly(key: PropertyKey, n: number, def?: unknown): boolean;
  /** The value's leading whole number (parseInt rule: "12abc" → 12); `def` when there is none. */
  integer(key: PropertyKey, def: number): number;
  /** Resolves once every write issued so far has reached the store. */
  flush(): Promise<void>;
}

/** One record of the property collection: a key and its stored (maybe sealed) value. */
export interface PropertyRecord {
  propname: string;
  propvalue: unknown;
}

/**
 * One collection of the store, read as the documents it holds. A write may carry any record: what
 * the server sent or an older store kept is checked by its readers, not by the type.
 */
export type Collection<T = Record<string, any>> = Omit<NedbModule.default<T>, 'insertAsync' | 'findAsync'> & {
  /** Every document found carries the store's `_id`. */
  findAsync(query: any, projection?: any): NedbModule.default.Cursor<NedbModule.Document<T>[]>;
  insertAsync(doc: T | Record<string, unknown>): Promise<NedbModule.Document<T>>;
  insertAsync(docs: (T | Record<string, unknown>)[]): Promise<NedbModule.Document<T>[]>;
};

export interface Collections {
  files: Collection<FileRecord>;
  objects: Collection<ObjectRecord>;
  objects_cache: Collection<ObjectRecord>;
  properties: Collection<PropertyRecord>;
  /** Folder of the collection files. */
  configpath: string;
}

export interface SizeCache {
  /** The one live map; a rebuild refills this same object. */
  readonly dcx_cache: Map<string, number | null>;
  resetdcxcache(callback?: (ok: boolean) => void): Promise<boolean>;
  getdcxsize(name: string): number;
  setdcxinfo(name: string, size: number): void;
  stop(): void;
}

export interface Watchdogs {
  setwatchdog(name: string, timeoutSeconds: number | string): Promise<void>;
  resetwatchdogs(): void;
  checkwatchdogs(callback: (fired: boolean) => void): Promise<void>;
  readonly folder: string;
}

export interface ServerRequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers?: Record<string, string>;
  body?: string | Buffer | Uint8Array | FormData | NodeJS.ReadableStream | null;
  /** Whole request, headers and body; omitted means no time-out. */
  timeoutMs?: number;
  /** Go direct even when a proxy is set (logo, update feed, master address, dial code). */
  direct?: boolean;
}

export interface ServerResponse {
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text(): string;
  json<T = any>(): T;
}

export interface ProxyClient {
  /** A dispatcher for one request toward the management server, from the settings of this moment. */
  createRequest(opts?: { direct?: boolean }): Dispatcher;
  /** One whole request through `createRequest`; rejects on transport errors and time-outs. */
  serverRequest(url: string, opts?: ServerRequestOptions): Promise<ServerResponse>;
  /** Trusted certificate authorities added to the system's (the test CA, a company CA). */
  readonly ca: string[] | undefined;
}

export interface Paths {
  /** The per-user data folder: everything a run writes lives under it. */
  userDataDir: string;
  /** The installation folder (the repository when run from source); never written. */
  installDir: string;
  /** Content folder (`FILES_PATH`). */
  dataDir: string;
  logsDir: string;
  statsDir: string;
  watchdogDir: string;
  tmpDir: string;
  imgsDir: string;
  chromiumDir: string;
}
