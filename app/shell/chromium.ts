// Which browser the window runs in: the one named, else the first Chromium-family browser on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
const WINDOWS_NAMES = ['chrome.exe', 'msedge.exe', 'chromium.exe'];

function executable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch { return false; }
}

export function findChromium(named: string | undefined, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  const chosen = named || env.QUELMORA_CHROMIUM;
  if (chosen) return executable(chosen) ? chosen : null;
  const names = platform === 'win32' ? WINDOWS_NAMES : NAMES;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const file = join(dir, name);
      if (executable(file)) return file;
    }
  }
  return null;
}
