// What the window shows before its page draws. On Linux, Chromium fills a new window with the GTK
// theme's window colour (light grey under the stock theme) until the first frame of the page: a
// theme of the player's own, with the window background as that colour, keeps the screen dark.
import { mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const THEME_NAME = 'QuelmoraPlayer';

export interface Rgb { r: number; g: number; b: number }

const hex = (c: Rgb) => `#${[c.r, c.g, c.b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/** The stock theme with the window colour replaced; GTK 3 and 4 read the same rules. */
export function themeCss(background: Rgb): string {
  return `@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained.css");\nwindow, window.background { background-color: ${hex(background)}; }\n`;
}

/**
 * Writes the theme under `dir` and gives the browser's environment that selects it. Only the
 * browser gets it; pages keep their light colour scheme (the driver sets it for every page).
 */
export function firstPaintEnv(dir: string, background: Rgb, env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  if (platform === 'win32' || platform === 'darwin') return env;
  const css = themeCss(background);
  for (const gtk of ['gtk-3.0', 'gtk-4.0']) {
    const themeDir = join(dir, 'themes', THEME_NAME, gtk);
    mkdirSync(themeDir, { recursive: true });
    writeFileSync(join(themeDir, 'gtk.css'), css);
  }
  // GTK looks for themes under each data folder; the system's stay after ours.
  const dataDirs = env.XDG_DATA_DIRS || '/usr/local/share:/usr/share';
  return { ...env, GTK_THEME: THEME_NAME, XDG_DATA_DIRS: `${dir}${delimiter}${dataDirs}` };
}
