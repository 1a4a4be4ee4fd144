// The one search of PATH for an outside program: callers that must know whether a tool is
// installed (or which browser to drive) ask here instead of walking PATH themselves.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** True for a regular file this process may execute. */
export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch { return false; }
}

/**
 * The first PATH folder's executable file of one of `names`: folders in PATH order, and within a
 * folder the names in the order given. Names are taken as they are (a Windows caller names the
 * ".exe" itself).
 */
export function findOnPath(names: string | readonly string[], env: NodeJS.ProcessEnv = process.env): string | undefined {
  const list = typeof names === 'string' ? [names] : names;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;   // an empty entry would mean the working folder
    for (const name of list) {
      const file = join(dir, name);
      if (isExecutableFile(file)) return file;
    }
  }
  return undefined;
}
