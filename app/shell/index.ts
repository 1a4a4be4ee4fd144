// Public face of the window shell: other areas import only this file.
export type { Shell } from './types.js';
export { createShell } from './shell.js';
export { findChromium } from './chromium.js';
export { browserSwitches } from './switches.js';
export { spawnDetachedCopy } from './relaunch.js';
