// A repeating request the player starts and stops by name; it never runs twice at once and never
// starts again once closed (a destroyed player's late answers must not revive it).
import type { Clock, Timer } from './clock.js';

export interface Poll {
  start(): void;
  stop(): void;
  running(): boolean;
  /** Stops it for good. */
  close(): void;
}

export function createPoll(clock: Clock, everyMs: number, run: () => unknown): Poll {
  let timer: Timer | null = null;
  let closed = false;
  const stop = () => {
    clock.clearInterval(timer);
    timer = null;
  };
  return {
    start() {
      if (timer !== null || closed) return;
      timer = clock.setInterval(() => { void run(); }, everyMs);
    },
    stop,
    running: () => timer !== null,
    close() { closed = true; stop(); },
  };
}
