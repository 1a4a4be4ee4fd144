// The displays of the X server, read with xrandr; changes are found by reading again.
import type { Clock, Logger, Timer } from '../core/index.js';
import { runProgram } from '../core/index.js';
import { FALLBACK_DISPLAY } from './geometry.js';
import type { Display, DisplayEvent } from './types.js';
import { diffDisplays, parseMonitors, parseXrandr } from './xrandr.js';

export interface DisplaysDeps {
  log: Logger;
  clock: Clock;
  env: NodeJS.ProcessEnv;
  pollMs: number;
}

export function createDisplays({ log, clock, env, pollMs }: DisplaysDeps) {
  const listeners = new Set<(e: DisplayEvent) => void>();
  let timer: Timer | undefined;
  let last: Display[] | null = null;
  let polling = false;
  let warned = false;

  const hasX = () => Boolean(env.DISPLAY);

  /** The displays now; without an X server (or xrandr) one display of the fallback size. */
  async function read(): Promise<Display[] | null> {
    if (!hasX()) return null;
    // Monitors first: they also show one output divided into several screens.
    const monitors = await runProgram('xrandr', ['--listmonitors'], { timeoutMs: 10_000, env });
    const listed = !monitors.error && !monitors.timedOut && monitors.code === 0 ? parseMonitors(monitors.stdout) : null;
    if (listed?.length) return listed;
    const out = await runProgram('xrandr', ['--query'], { timeoutMs: 10_000, env });
    if (out.error || out.timedOut || out.code !== 0) {
      if (!warned) log.log_warning(`xrandr gave no display list: ${out.error?.message ?? (out.timedOut ? 'time-out' : out.stderr.trim())}`);
      warned = true;
      return null;
    }
    const { displays } = parseXrandr(out.stdout);
    return displays.length ? displays : null;
  }

  async function list(): Promise<Display[]> {
    return (await read()) ?? [structuredClone(FALLBACK_DISPLAY)];
  }

  async function poll() {
    if (polling) return;
    polling = true;
    try {
      const now = await read();
      if (!now) return;
      if (last) for (const e of diffDisplays(last, now)) for (const l of [...listeners]) l(e);
      last = now;
    } finally {
      polling = false;
    }
  }

  function onEvent(listener: (e: DisplayEvent) => void) {
    listeners.add(listener);
    return () => { listeners.delete(listener); };
  }

  /** Off X there is nothing to watch, so no display event ever comes. */
  /** Resolves once the first reading, which later ones are compared with, is in. */
  async function start() {
    if (timer || !hasX()) return;
    timer = clock.setInterval(() => { void poll(); }, pollMs);
    await poll();
  }

  function stop() {
    clock.clearInterval(timer);
    timer = undefined;
  }

  return { list, onEvent, start, stop, hasX, poll };
}
