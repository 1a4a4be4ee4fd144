import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Paths } from './types.js';

/** The repository (or installed package) root: two levels above this module, whether run from source or build/. */
export function defaultInstallDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const up = here.includes(`${join('build', 'app', 'core')}`) ? ['..', '..', '..'] : ['..', '..'];
  return resolve(here, ...up);
}

export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'quelmora-player');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'quelmora-player');
}

export function makePaths(userDataDir: string, installDir = defaultInstallDir()): Paths {
  const ud = resolve(userDataDir);
  return {
    userDataDir: ud,
    installDir,
    dataDir: join(ud, 'data'),
    logsDir: join(ud, 'logs'),
    statsDir: join(ud, 'stats'),
    watchdogDir: join(ud, 'watchdog'),
    tmpDir: join(ud, 'tmp'),
    imgsDir: join(ud, 'imgs'),
    chromiumDir: join(ud, 'chromium'),
  };
}
