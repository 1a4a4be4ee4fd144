import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/index.js';
import type { Clock } from './types.js';
import { createWatchdogManager } from './watchdogmanager.js';

function manager(nowMs = 1_000_000_000) {
  const lines: string[] = [];
  const clock = { now: () => nowMs } as Clock;
  const log = { log_debug: (t: string) => lines.push(`D ${t}`), log_verbose: (t: string) => lines.push(`V ${t}`), log_error: (t: string) => lines.push(`E ${t}`) };
  const folder = join(tempDir(), 'watchdog');
  return { w: createWatchdogManager({ folder, log, clock }), folder, lines, clock, setNow: (ms: number) => { nowMs = ms; } };
}

async function check(w: ReturnType<typeof manager>['w']) {
  const calls: boolean[] = [];
  await w.checkwatchdogs((fired) => calls.push(fired));
  return calls;
}

describe('checkwatchdogs', () => {
  it.each([
    // seconds since the deadline passed, timeout as stored, fires
    [-1, 10, false],
    [1, 10, true],
    [59, 10, true],
    [61, 10, false],            // further back than a minute: the clock moved
    [59, '180', true],          // the window's route stores the timeout as text
    [3600, 180, false],
  ])('deadline %i s ago (timeout %j) → fired %s', async (ago, timeout, fires) => {
    const m = manager();
    await m.w.setwatchdog('mainzonevideo', timeout);
    const t = typeof timeout === 'string' ? Number(timeout) : timeout;
    m.setNow(1_000_000_000 + t * 1000 + ago * 1000);
    expect(await check(m.w)).toEqual(fires ? [false, true] : [false]);
    if (fires) expect(m.lines).toContain('E WatchDOG Triggered mainzonevideo');
  });

  it('calls back once with false on an empty folder and skips half-written files', async () => {
    const m = manager();
    expect(await check(m.w)).toEqual([false]);
    writeFileSync(join(m.folder, 'broken.dog'), '{"watchdogname":"x","times');
    expect(await check(m.w)).toEqual([false]);
  });
});

describe('setwatchdog', () => {
  it('writes the object in key order into a private folder it creates', async () => {
    const m = manager(1234);
    await m.w.setwatchdog('systemmaintenance', 195);
    expect(readdirSync(m.folder)).toEqual(['systemmaintenance.dog']);
    expect(statSync(m.folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(m.folder, 'systemmaintenance.dog')).mode & 0o777).toBe(0o600);
    expect(m.lines).toContain('V WATCHDOG Setted {"watchdogname":"systemmaintenance","timestamp":1234,"timeout":195}');
  });

  it.each(['../escape', 'a/b', '..', 'c\\d'])('refuses the name %j', async (name) => {
    const m = manager();
    await m.w.setwatchdog(name, 10);
    expect(readdirSync(join(m.folder, '..'))).toEqual([]);
  });
});

describe('resetwatchdogs', () => {
  it('empties the folder, sub-folders too, and keeps it', () => {
    const m = manager();
    mkdirSync(join(m.folder, 'stray', 'deep'), { recursive: true });
    writeFileSync(join(m.folder, 'stray', 'deep', 'f'), 'x');
    writeFileSync(join(m.folder, 'old.dog'), '{}');
    m.w.resetwatchdogs();
    expect(readdirSync(m.folder)).toEqual([]);
  });
});
