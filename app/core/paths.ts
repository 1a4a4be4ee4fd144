import { chmodSync, mkdirSync } from 'node:fs';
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

/** The single-display screenshot, in the private temp folder: the window writes it, the controller uploads it. */
export const SCREENSHOT_FILE = 'screenshot-quelmora.png';

export function screenshotFile(paths: Pick<Paths, 'tmpDir'>): string {
  return join(paths.tmpDir, SCREENSHOT_FILE);
}

/** Files of the user data folder: the collections hold the server's documents and sealed secrets. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

/** Creates a folder only its user may enter, and closes one that an earlier run left open. */
export function makePrivateFolder(folder: string) {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  try { chmodSync(folder, PRIVATE_FOLDER_MODE); } catch { /* not every file system has modes */ }
}

/** Closes a file that an earlier run created readable by others; a missing file is left alone. */
export function makePrivateFile(file: string) {
  try { chmodSync(file, PRIVATE_FILE_MODE); } catch { /* missing, or no modes here */ }
}

/** The longest mount point holding `folder` (letter case ignored, whole path segments only). */
export function mountHolding(folder: string, mounts: string[]): string | undefined {
  const target = folder.toLowerCase();
  let best: string | undefined;
  for (const mount of mounts) {
    const m = mount.toLowerCase();
    const inside = target === m
      || (/[\\/]$/.test(m) ? target.startsWith(m) : target.startsWith(m + '/') || target.startsWith(m + '\\'));
    if (inside && (best === undefined || mount.length > best.length)) best = mount;
  }
  return best;
}
