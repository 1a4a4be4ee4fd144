// Public face of the window shell: other areas import only this file. The types are the shell's
// interface as a whole, so another implementation can stand behind it.
export type {
  AutomationTarget, CapturedScreen, Display, DisplayEvent, MainChannel, Rect, Shell, ShellDeps, WindowCall, WindowChannel, WindowHandler,
} from './types.js';
export { createShell } from './shell.js';
export { findChromium } from './chromium.js';
export { browserSwitches } from './switches.js';
export { createWebAutomation, type WebAutomation } from './rpa.js';
