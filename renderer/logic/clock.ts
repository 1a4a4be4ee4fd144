// The window's timing goes through one injected clock, so tests can drive it with fake timers.
import type { Clock } from '../../common/contract/index.js';

export type { Clock, Timer } from '../../common/contract/index.js';

/** The page's own timers, looked up at each call so fake timers installed later take over. */
export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (t) => { if (t != null) globalThis.clearTimeout(t as ReturnType<typeof setTimeout>); },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (t) => { if (t != null) globalThis.clearInterval(t as ReturnType<typeof setInterval>); },
};
