// Pictures of the displays: the whole X screen read by ImageMagick's import and cut to each
// display (so media player windows over the page show too), else the player page as the primary display.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makePrivateFolder, runProgram } from '../core/index.js';
import type { CapturedScreen, Display } from './types.js';

export interface CaptureDeps {
  displays: Display[];
  env: NodeJS.ProcessEnv;
  /** The player's private temp folder: each capture works in a fresh folder inside it. */
  tmpDir: string;
  /** Headless windows are on no screen: only the page can be pictured. */
  headless: boolean;
  page: Page | null;
  /** Told why the page stands in for the screen. */
  warn(reason: string): void;
}

function screen(d: Display, png: Buffer): CapturedScreen {
  return { id: `screen:${d.id}:0`, name: d.primary ? 'Entire Screen' : `Screen ${d.id + 1}`, display_id: String(d.id), png };
}

async function importDisplay(d: Display, env: NodeJS.ProcessEnv, folder: string): Promise<Buffer | 'missing' | null> {
  const file = join(folder, `display-${d.id}.png`);
  const geometry = `${d.bounds.width}x${d.bounds.height}${d.bounds.x < 0 ? '' : '+'}${d.bounds.x}${d.bounds.y < 0 ? '' : '+'}${d.bounds.y}`;
  const out = await runProgram('import', ['-display', env.DISPLAY ?? '', '-window', 'root', '-crop', geometry, '+repage', `png:${file}`], { timeoutMs: 20_000, env });
  if (out.error?.code === 'ENOENT') return 'missing';
  if (out.error || out.timedOut || out.code !== 0) return null;
  try { return await readFile(file); } catch { return null; }
}

export async function captureScreens({ displays, env, tmpDir, headless, page, warn }: CaptureDeps): Promise<CapturedScreen[]> {
  if (headless || !env.DISPLAY) {
    warn(headless ? 'the window is headless' : 'there is no X display');
  } else {
    makePrivateFolder(tmpDir);
    const folder = await mkdtemp(join(tmpDir, 'capture-'));
    try {
      const shots: CapturedScreen[] = [];
      let missing = false;
      for (const d of displays) {
        const png = await importDisplay(d, env, folder);
        if (png === 'missing') { missing = true; break; }
        if (png) shots.push(screen(d, png));
      }
      if (!missing) return shots;
      warn('ImageMagick\'s import is not installed');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }
  if (!page || page.isClosed()) return [];
  const primary = displays.find((d) => d.primary) ?? displays[0];
  if (!primary) return [];
  return [screen(primary, await page.screenshot({ type: 'png' }))];
}
