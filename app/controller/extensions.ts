import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Clock, Logger, Paths, Properties } from '../core/index.js';
import { isPlainName } from './answers.js';
import { errorStack } from '../../common/errors.js';

/** Handed to an extension's `start`, which has no other way to reach the player's services. */
export interface ExtensionContext {
  props: Properties;
  log: Logger;
  paths: Paths;
  clock: Clock;
  /** The port a test (or a second player) asks this extension to serve on, 0 for a free one; its own by default. */
  port?: number;
  /** Certificate authorities trusted beside the system's (a company CA, the tests' CA). */
  ca?: string[];
}

/** What `start` may resolve with: the running extension, stopped with the player. */
export interface StartedExtension {
  stop(): unknown;
}

export interface Extension {
  start(context: ExtensionContext): unknown;
  stop?(): unknown;
}

export interface ExtensionLoaderDeps extends Omit<ExtensionContext, 'port'> {
  /** The folder `extensions`; each extension is its sub-folder with an `index` module. */
  extensionsDir: string;
  /** Ports asked for, by extension name. */
  ports?: Record<string, number | undefined>;
}

/** An extension keeps what it stores in the user data folder's sub-folder of its own name. */
export function extensionDataDir(userDataDir: string, name: string): string {
  return join(userDataDir, name);
}

const isStarted = (v: unknown): v is StartedExtension => typeof (v as StartedExtension | undefined)?.stop === 'function';

export function createExtensionLoader({ extensionsDir, ports, ...context }: ExtensionLoaderDeps) {
  const { props, log } = context;
  const loaded: { name: string; stop?: () => unknown }[] = [];

  function parseNames(): unknown[] {
    const value = props.getproperty<unknown>('EXTENSIONS', '');
    if (Array.isArray(value)) return value; // a configuration push may store the list itself
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    if (text.trim() === '') return [];
    try {
      const names = JSON.parse(text);
      if (!Array.isArray(names)) throw new Error(`EXTENSIONS is not a list: ${text}`);
      return names;
    } catch (err) {
      log.log_fatal(errorStack(err));
      return [];
    }
  }

  /** Loads and starts every extension that `EXTENSIONS` names, in order; a bad one is skipped. */
  async function loadExtensions() {
    for (const name of parseNames()) {
      if (typeof name !== 'string' || !isPlainName(name)) {
        log.log_fatal(`Extension refused, not a folder name: ${JSON.stringify(name)}`);
        continue;
      }
      try {
        const folder = join(extensionsDir, name);
        // Built code has index.js; the sources (tests) have index.ts.
        const file = ['index.js', 'index.ts'].map((f) => join(folder, f)).find((f) => existsSync(f)) ?? join(folder, 'index.js');
        const module = (await import(pathToFileURL(file).href)) as Extension;
        if (typeof module.start !== 'function') throw new Error(`Extension ${name} has no start`);
        const entry: (typeof loaded)[number] = { name, stop: module.stop && (() => module.stop?.()) };
        loaded.push(entry);
        try {
          const started = await module.start({ ...context, port: ports?.[name] });
          if (isStarted(started)) entry.stop = () => started.stop();
        } catch (err) {
          loaded.splice(loaded.indexOf(entry), 1);
          throw err;
        }
      } catch (err) {
        log.log_fatal(errorStack(err));
      }
    }
  }

  async function stopExtensions() {
    for (const { stop } of loaded.splice(0).reverse()) {
      try { await stop?.(); } catch (err) { log.log_fatal(errorStack(err)); }
    }
  }

  /** The data folders of every extension the package has, started or not. */
  async function dataDirs(): Promise<string[]> {
    let entries;
    try {
      entries = await readdir(extensionsDir, { withFileTypes: true });
    } catch {
      return [];
    }
    return entries.filter((e) => e.isDirectory() && isPlainName(e.name)).map((e) => extensionDataDir(context.paths.userDataDir, e.name));
  }

  return { loadExtensions, stopExtensions, dataDirs, loaded: () => loaded.map((e) => e.name) };
}
