import { existsSync } from 'node:fs';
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
}

export interface Extension {
  start(context: ExtensionContext): unknown;
  stop?(): unknown;
}

export interface ExtensionLoaderDeps extends ExtensionContext {
  /** The folder `extensions`; each extension is its sub-folder with an `index` module. */
  extensionsDir: string;
}

export function createExtensionLoader({ extensionsDir, ...context }: ExtensionLoaderDeps) {
  const { props, log } = context;
  const loaded: { name: string; module: Extension }[] = [];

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
        const entry = { name, module };
        loaded.push(entry);
        try {
          await module.start(context);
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
    for (const { module } of loaded.splice(0)) {
      try { await module.stop?.(); } catch (err) { log.log_fatal(errorStack(err)); }
    }
  }

  return { loadExtensions, stopExtensions, loaded: () => loaded.map((e) => e.name) };
}
