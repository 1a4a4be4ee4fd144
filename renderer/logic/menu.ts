// The app menu's timing and its header clock, on the injected clock.
import type { Clock, Timer } from './clock.js';

export const MENU_CLOSE_MS = 30000;
export const HEADER_TICK_MS = 1000;

export interface AutoClose {
  /** Arms the timer again for the whole period. */
  restart(): void;
  stop(): void;
}

/** Calls `expire` once `ms` have passed since the last restart; stopped, it never calls. */
export function createAutoClose(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, ms: number, expire: () => void): AutoClose {
  let timer: Timer | null = null;
  let stopped = false;
  const stop = () => {
    clock.clearTimeout(timer);
    timer = null;
  };
  return {
    restart() {
      if (stopped) return;
      stop();
      timer = clock.setTimeout(() => { timer = null; expire(); }, ms);
    },
    stop() { stopped = true; stop(); },
  };
}

export interface HeaderTexts { clock: string; weekday: string; date: string }

/**
 * The header's time (short hours and minutes), weekday and date in the window's language
 * ("en", "pt" or "es"; the runtime's own language without one); the date as day/month/year without
 * leading zeros.
 */
export function headerTexts(at: Date, language: string | undefined): HeaderTexts {
  const locale = language ? [language] : [];
  return {
    clock: new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(at),
    weekday: new Intl.DateTimeFormat(locale, { weekday: 'long' }).format(at),
    date: `${at.getDate()}/${at.getMonth() + 1}/${at.getFullYear()}`,
  };
}
