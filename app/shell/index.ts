// Public face of the window shell: other areas import only this file.
export type * from './types.js';
export { createShell } from './shell.js';
export { findChromium } from './chromium.js';
export { BASE_SWITCHES, browserSwitches } from './switches.js';
export { relaunchArgs, waitForProfileRelease } from './relaunch.js';
export { SCREENSHOT_FILE } from './bridge.js';
