// Pictures of the displays: the X screen itself where ImageMagick's import can read it (so media
// player windows over the page show too), else the player page as the primary display.
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { runProgram } from '../core/index.js';
import type { CapturedScreen, Display } from './types.js';

export interface CaptureDeps {
  displays: Display[];
  env: NodeJS.ProcessEnv;
  tmpDir: string;
  /** Headless windows are on no screen: only the page can be pictured. */
  headless: boolean;
  page: Page | null;
}

function screen(d: Display, png: Buffer): CapturedScreen {
  return { id: `screen:${d.id}:0`, name: d.primary ? 'Entire Screen' : `Screen ${d.id + 1}`, display_id: String(d.id), png };
}

async function importDisplay(d: Display, env: NodeJS.ProcessEnv, tmpDir: string): Promise<Buffer | 'missing' | null> {
  const file = join(tmpDir, `capture-${process.pid}-${d.id}.png`);
  const geometry = `${d.bounds.width}x${d.bounds.height}+${d.bounds.x}+${d.bounds.y}`;
  const out = await runProgram('import', ['-display', env.DISPLAY ?? '', '-window', 'root', '-crop', geometry, '+repage', `png:${file}`], { timeoutMs: 20_000, env });
  try {
    if (out.error?.code === 'ENOENT') return 'missing';
    if (out.error || out.timedOut || out.code !== 0) return null;
    return await readFile(file);
  } catch {
    return null;
  } finally {
    await rm(file, { force: true });
  }
}

export async function captureScreens({ displays, env, tmpDir, headless, page }: CaptureDeps): Promise<CapturedScreen[]> {
  if (!headless && env.DISPLAY) {
    await mkdir(tmpDir, { recursive: true });
    const shots: CapturedScreen[] = [];
    let missing = false;
    for (const d of displays) {
      const png = await importDisplay(d, env, tmpDir);
      if (png === 'missing') { missing = true; break; }
      if (png) shots.push(screen(d, png));
    }
    if (!missing) return shots;
  }
  if (!page || page.isClosed()) return [];
  const primary = displays.find((d) => d.primary) ?? displays[0];
  if (!primary) return [];
  return [screen(primary, await page.screenshot({ type: 'png' }))];
}
