// The one back-off rule for work on a file that keeps failing (a download, a widget unpacking): after
// a few failures in a row it is set aside, each time for twice as long, so other work gets its turn.
import type { Clock } from '../core/index.js';

/** Consecutive failures after which a file is set aside. */
export const FAILURES_BEFORE_SET_ASIDE = 5;
export const SET_ASIDE_FIRST_MS = 60_000;
export const SET_ASIDE_MAX_MS = 3_600_000;

export function createSetAside(clock: Pick<Clock, 'now'>) {
  /** Key → consecutive failures, how often set aside, and until when. */
  const trouble = new Map<string, { failures: number; strikes: number; until: number }>();

  return {
    isSetAside: (key: string) => (trouble.get(key)?.until ?? 0) > clock.now(),

    /** Counts a failure; answers the wait when the key is now set aside, else undefined. */
    noteFailure(key: string): number | undefined {
      const t = trouble.get(key) ?? { failures: 0, strikes: 0, until: 0 };
      trouble.set(key, t);
      if (++t.failures < FAILURES_BEFORE_SET_ASIDE) return undefined;
      t.failures = 0;
      t.strikes++;
      const wait = Math.min(SET_ASIDE_FIRST_MS * 2 ** (t.strikes - 1), SET_ASIDE_MAX_MS);
      t.until = clock.now() + wait;
      return wait;
    },

    /** Progress: the count of failures in a row starts again, the length of the next wait stays. */
    clearFailures(key: string) {
      const t = trouble.get(key);
      if (t) t.failures = 0;
    },

    /** Done: the key is forgotten. */
    succeeded(key: string) { trouble.delete(key); },
  };
}

export type SetAside = ReturnType<typeof createSetAside>;
