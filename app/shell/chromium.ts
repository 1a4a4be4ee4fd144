// Which browser the window runs in: the one named, else the first Chromium-family browser on PATH.
import { findOnPath, isExecutableFile } from '../core/index.js';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
const WINDOWS_NAMES = ['chrome.exe', 'msedge.exe', 'chromium.exe'];

export function findChromium(named: string | undefined, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  const chosen = named || env.QUELMORA_CHROMIUM;
  if (chosen) return isExecutableFile(chosen) ? chosen : null;
  return findOnPath(platform === 'win32' ? WINDOWS_NAMES : NAMES, env) ?? null;
}
