import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, tempDir, type ManualClock } from '../../test/helpers/index.js';
import { createCore, type Core } from '../core/index.js';
import { createStatsManager, PLAY_STACK_LIMIT, statfilename, statline, stattime } from './statsmanager.js';

describe('stat line', () => {
  it.each([
    [1_704_447_420_000, '1704447420'],            // a whole second has no point
    [1_704_447_420_500, '1704447420.5'],
    [1_704_447_420_120, '1704447420.12'],
    [1_704_447_420_123, '1704447420.123'],
    [1_704_447_420_007, '1704447420.007'],
  ])('time of %d ms is %s', (ms, text) => {
    expect(stattime(ms)).toBe(text);
  });

  it.each([
    [2, ['12', '30'], '1704447420.25,2,12,30'],
    [3, ['12', '345', '10'], '1704447420.25,3,12,345,10'],
    [4, ['12', '345', 'abc', '10'], '1704447420.25,4,12,345,abc,10'],
  ])('kind %d carries its fields as received', (kind, fields, line) => {
    expect(statline(1_704_447_420_250, kind, ...fields)).toBe(line);
  });
});

describe('stat file name', () => {
  it.each([
    ['T1', new Date(2024, 0, 5, 9, 37), 'T1.1240593.psa'],
    ['T1', new Date(2024, 0, 5, 9, 40), 'T1.1240594.psa'],
    ['T1', new Date(2024, 11, 31, 23, 59), 'T1.1241131235.psa'],
    ['ABC-7', new Date(1999, 5, 1, 0, 0), 'ABC-7.995100.psa'],
    // 12 February and 2 December share a name: the numbers are not padded
    ['T1', new Date(2024, 1, 12, 8, 5), 'T1.12411280.psa'],
    ['T1', new Date(2024, 11, 2, 8, 5), 'T1.12411280.psa'],
  ])('%s at %s → %s', (tid, at, name) => {
    expect(statfilename(tid, at)).toBe(name);
  });

  it.each(['', '../x', 'a/b', 'a\\b', '..', 'x..y', 'nul\0byte'])('terminal id %j names no file', (tid) => {
    expect(statfilename(tid, new Date(2024, 0, 5, 9, 37))).toBeUndefined();
  });
});

describe('stat files', () => {
  let core: Core;
  let clock: ManualClock;
  let statsDir: string;

  beforeEach(async () => {
    const ud = tempDir();
    core = await createCore({ userDataDir: ud, installDir: tempDir(), console: () => undefined });
    clock = createManualClock(new Date(2024, 0, 5, 9, 37, 12).getTime());
    statsDir = core.paths.statsDir;
  });
  afterEach(async () => { await core.close(); });

  const manager = () => createStatsManager({ props: core.props, log: core.log, clock, proxy: core.proxy, statsDir });
  const files = () => (existsSync(statsDir) ? readdirSync(statsDir).sort() : []);

  it('lines of one period share a file; the next period starts a new one', async () => {
    core.props.setproperty('TERMINAL_ID', 'T1');
    const stats = manager();
    stats.pushstat('a,3,1,2,10');
    await clock.advance(60_000);
    stats.pushstat('b,3,1,3,10');
    await clock.advance(3 * 60_000);                     // 09:41: the next ten minutes
    stats.pushstat('c,2,1,20');
    expect(files()).toEqual(['T1.1240593.psa', 'T1.1240594.psa']);
    expect(readFileSync(join(statsDir, 'T1.1240593.psa'), 'utf8')).toBe('a,3,1,2,10\nb,3,1,3,10\n');
    expect(readFileSync(join(statsDir, 'T1.1240594.psa'), 'utf8')).toBe('c,2,1,20\n');
  });

  it('are private to the user, in a folder only the user may enter', () => {
    core.props.setproperty('TERMINAL_ID', 'T1');
    manager().pushstat('a,3,1,2,10');
    expect(statSync(statsDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(statsDir, 'T1.1240593.psa')).mode & 0o777).toBe(0o600);
  });

  it('writes nothing while the terminal is not set up, and creates STATS_PATH with its parents', () => {
    const stats = manager();
    core.props.setproperty('TERMINAL_ID', '');
    stats.pushstat('x,2,1,1');
    expect(existsSync(statsDir)).toBe(false);

    const nested = join(tempDir(), 'a', 'b');
    core.props.setproperty('STATS_PATH', nested);
    core.props.setproperty('TERMINAL_ID', 'T9');
    stats.pushstat('x,2,1,1');
    expect(readdirSync(nested)).toEqual(['T9.1240593.psa']);
  });

  it.each([
    ['a terminal id that climbs out', '../../evil'],
    ['a terminal id with a separator', 'sub/dir'],
  ])('%s writes nothing anywhere', (_what, tid) => {
    const root = tempDir();
    const inner = join(root, 'x', 'stats');
    core.props.setproperty('STATS_PATH', inner);
    core.props.setproperty('TERMINAL_ID', tid);
    manager().pushstat('x,2,1,1');
    expect(readdirSync(root)).toEqual([]);
  });

  it('refuses a line that would add a line of its own', () => {
    core.props.setproperty('TERMINAL_ID', 'T1');
    manager().pushstat('1,2,3\n4,2,5,6');
    expect(files()).toEqual([]);
  });

  it('a folder that cannot be created loses the line without throwing', () => {
    const blocker = join(tempDir(), 'file');
    writeFileSync(blocker, 'not a folder');
    core.props.setproperty('STATS_PATH', join(blocker, 'stats'));
    core.props.setproperty('TERMINAL_ID', 'T1');
    expect(() => manager().pushstat('1,2,3,4')).not.toThrow();
  });
});

describe('play stacks', () => {
  let core: Core;
  let clock: ManualClock;
  beforeEach(async () => {
    core = await createCore({ userDataDir: tempDir(), installDir: tempDir(), console: () => undefined });
    clock = createManualClock(1_700_000_000_000);
  });
  afterEach(async () => { await core.close(); });

  const manager = () => createStatsManager({ props: core.props, log: core.log, clock, proxy: core.proxy, statsDir: core.paths.statsDir });
  const oids = (marks: { oid: unknown }[]) => marks.map((m) => m.oid);

  it('starts with oid 0 at time 0 and empty stacks', () => {
    expect(manager().playing()).toEqual({ video: { oid: 0, timestamp: 0 }, audio: { oid: 0, timestamp: 0 }, stackvideo: [], stackaudio: [] });
  });

  it('a mark sets the play info and pushes a copy with the time it was made', async () => {
    const stats = manager();
    stats.markcurrentvideo('A');
    await clock.advance(1500);
    stats.markcurrentaudio('M');
    const p = stats.playing();
    expect(p.video).toEqual({ oid: 'A', timestamp: 1_700_000_000_000 });
    expect(p.audio).toEqual({ oid: 'M', timestamp: 1_700_000_001_500 });
    expect(p.stackvideo).toEqual([p.video]);
    expect(p.stackaudio).toEqual([p.audio]);
  });

  it('an acknowledged report removes what it carried; marks made after it stay', () => {
    const stats = manager();
    stats.markcurrentvideo('A');
    stats.markcurrentvideo('B');
    const report = stats.snapshot();
    stats.markcurrentvideo('C');
    stats.clearplaystack(report);
    expect(oids(stats.playing().stackvideo)).toEqual(['C']);
    expect(oids(report.stackvideo)).toEqual(['A', 'B']);     // the report itself did not change
  });

  it('reports built for the window in between do not change what the acknowledgement removes', () => {
    const stats = manager();
    stats.markcurrentvideo('A');
    stats.markcurrentaudio('M1');
    const statusReport = stats.snapshot();
    stats.markcurrentvideo('B');
    stats.markcurrentaudio('M2');
    const windowReport = stats.playing();
    stats.markcurrentvideo('C');
    stats.acknowledge(statusReport);
    expect(oids(stats.playing().stackvideo)).toEqual(['B', 'C']);
    expect(oids(stats.playing().stackaudio)).toEqual(['M2']);
    expect(oids(windowReport.stackvideo)).toEqual(['A', 'B']);
  });

  it('without acknowledgements every report carries all entries, up to the newest ' + PLAY_STACK_LIMIT, () => {
    const stats = manager();
    for (let i = 0; i < PLAY_STACK_LIMIT + 5; i++) stats.markcurrentvideo(String(i));
    const stack = stats.playing().stackvideo;
    expect(stack).toHaveLength(PLAY_STACK_LIMIT);
    expect(stack[0].oid).toBe('5');
    expect(stack[stack.length - 1].oid).toBe(String(PLAY_STACK_LIMIT + 4));
  });

  it('a copy of the report acknowledges the same entries', async () => {
    const stats = manager();
    stats.markcurrentvideo('A');
    await clock.advance(10);
    stats.markcurrentvideo('A');
    const report = JSON.parse(JSON.stringify(stats.snapshot()));
    await clock.advance(10);
    stats.markcurrentvideo('A');
    stats.acknowledge(report);
    expect(stats.playing().stackvideo).toEqual([{ oid: 'A', timestamp: 1_700_000_000_020 }]);
  });

  it('acknowledging the same report twice removes nothing more', async () => {
    const stats = manager();
    stats.markcurrentvideo('A');
    const report = stats.snapshot();
    stats.acknowledge(report);
    await clock.advance(1);
    stats.markcurrentvideo('A');
    stats.acknowledge(report);
    expect(oids(stats.playing().stackvideo)).toEqual(['A']);
  });
});
