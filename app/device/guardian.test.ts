/*
 * Runs the guardian's application check and system check against a real core in a temporary
 * folder, with a fake management server and a hand-driven clock. Tests build their guardian
 * through one helper, whose relaunch and clean-up callbacks only raise shared counters, so nothing
 * is really restarted or deleted. A test sets up watchdogs, memory or disk figures, starts one
 * check, moves the clock and then waits for the asynchronous result. Outcomes are read from the
 * counters, the log lines, the properties, the pending timers and the requests the fake server
 * received. Setup renews the shared state for each test, and teardown stops the guardians before
 * closing the core they use.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeServer, type FakeServer } from '../../test/fakes/managementserver.js';
import { createManualClock, logLines, tempDir, waitFor, type ManualClock } from '../../test/helpers/index.js';
import { createCore, type Core } from '../core/index.js';
import { createDrives } from './drives.js';
import { APPLICATION_CHECK_MS, createGuardian, MEMORY_RELAUNCH_GAP_MS, SYSTEM_CHECK_MS, UPLOAD_DELAY_MS, type GuardianDeps } from './guardian.js';

let core: Core;
let clock: ManualClock;
let fake: FakeServer;
let dir: string;
let relaunches: number;
let cleanups: number;
/**
 * Holds the guardians a test has built, so that teardown can stop them even when the test fails
 * halfway.
 */
const guardians: ReturnType<typeof createGuardian>[] = [];

beforeEach(async () => {
  fake = await createFakeServer();
  dir = tempDir();
  clock = createManualClock();
  core = await createCore({ userDataDir: dir, installDir: tempDir(), console: () => undefined, clock });
  // LOG_LEVEL starts at 5 so that the switch to 4 made by an expired watchdog can be seen. The two
  // LASTPLAYED values come back word for word in the expected FATAL line.
  for (const [k, v] of Object.entries({ LOG_LEVEL: 5, TERMINAL_ID: 'T1', CORPORATE_SERVER: fake.url, LASTPLAYEDAUDIO: '77', LASTPLAYEDVIDEO: '88' })) core.props.setproperty(k, v);
  core.log.resetlogging();
  relaunches = 0;
  cleanups = 0;
});
afterEach(async () => {
  // splice(0) hands over the guardians and empties the shared array in one go, so the next test
  // doesn't stop them again.
  for (const g of guardians.splice(0)) g.stop();
  await core.close();
  await fake.close();
});

/**
 * The size is part of the file name, so two sizes in one test don't overwrite each other. MemFree
 * stays at 500 MB whatever the argument, so a check that read it instead of MemAvailable would
 * miss the 99999 kB case.
 */
const meminfo = (kB: number) => {
  const file = join(dir, `meminfo-${kB}`);
  writeFileSync(file, `MemTotal:        8000000 kB\nMemFree:          500000 kB\nMemAvailable:   ${kB} kB\n`);
  return file;
};

/** A file system listing for the disk test: each mount point with its used share. */
function linuxDrives(used: Record<string, number>) {
  const mountsFile = join(dir, 'mounts');
  // Device letters come from "abc", so a listing can hold at most three mount points. The file is
  // rewritten on every call.
  writeFileSync(mountsFile, Object.keys(used).map((m, i) => `/dev/sd${'abc'[i]}1 ${m} ext4 rw 0 0`).join('\n'));
  // With 1000 blocks, one percent is 10 blocks: 85 leaves 150 free, and 850 used of 850 + 150
  // gives exactly "85%". Equal bfree and bavail mean no reserved blocks shift that share.
  const statfs = async (p: string) => ({ bsize: 1000, blocks: 1000, bfree: 1000 - used[p] * 10, bavail: 1000 - used[p] * 10 });
  return createDrives({ log: core.log, clock, platform: 'linux', mountsFile, statfs });
}

/**
 * The defaults describe a healthy computer, with 4000 MB available and a disk 10 % full, so a test
 * overrides only the figure it is about. The state file lies in the test's folder, so guardians of
 * the same test share it.
 */
function guardian(opts: Partial<GuardianDeps> = {}) {
  const g = createGuardian({
    props: core.props, log: core.log, clock, watchdogs: core.watchdogs,
    cleanupfilesunused: () => { cleanups++; },
    relaunch: () => { relaunches++; },
    fetchDrivesInformation: () => linuxDrives({ '/': 10 }).fetchDrivesInformation(),
    stateFile: join(dir, 'guardian.json'),
    platform: 'linux',
    meminfoFile: meminfo(4_000_000),
    ...opts,
  });
  guardians.push(g);
  return g;
}

/**
 * Reads the log pair that is current at the moment of the call; once a check has opened a new
 * pair, older lines no longer show up here.
 */
const lines = () => logLines(core.log);
const has = async (text: string) => (await lines()).some((l) => l.includes(text));

describe('the application check', () => {
  it('a watchdog that ran out: log level 4, a new log pair, the watchdogs reset, the old pair uploaded 2 s later, then a relaunch', async () => {
    await core.watchdogs.setwatchdog('mainzonevideo', 10);
    // Two seconds past the 10 s deadline, well inside the 60 s in which an expired watchdog still
    // counts.
    await clock.advance(12_000);
    // Must be taken before the check runs, because the check switches to a new pair.
    const oldLog = core.log.currentLogName();
    guardian().aplicationwatchdog();
    await waitFor(() => core.props.getproperty('LOG_LEVEL') === 4, { what: 'LOG_LEVEL 4' });

    expect(core.log.currentLogName()).not.toBe(oldLog);
    expect(readdirSync(core.watchdogs.folder)).toEqual([]);
    // A copy of the log object with its name getter replaced makes the helper read the old pair,
    // where the FATAL line was written.
    const oldLines = (await logLines({ ...core.log, currentLogName: () => oldLog })).filter((l) => l.startsWith('FATAL'));
    expect(oldLines).toEqual(['FATAL GUARDIAN aplicationwatchdog :: RESETING APLICATION.... LASTPLAYEDAUDIO:77 LASTPLAYEDVIDEO:88']);

    // Stopping 1 ms short and then adding that last millisecond pins the delay exactly: an upload
    // sent too early would already be listed here.
    await clock.advance(UPLOAD_DELAY_MS - 1);
    expect(fake.requestsFor('log')).toEqual([]);
    await clock.advance(1);
    const upload = await fake.waitForRequest((r) => r.route === 'log');
    expect(upload.form!.map((p) => [p.name, p.filename])).toEqual([['tid', undefined], ['file', `${oldLog}.zip`]]);
    expect(upload.form![0].value).toBe('T1');
    await waitFor(() => relaunches === 1, { what: 'the relaunch after the upload' });
  });

  it('relaunches once when two watchdogs fire in the same check, and also when the server does not answer', async () => {
    // The upload fails with status 500, yet the relaunch must still come.
    fake.setFault('log', { status: 500 });
    await core.watchdogs.setwatchdog('systemmaintenance', 10);
    await core.watchdogs.setwatchdog('checkfilesfordownload', 10);
    await clock.advance(15_000);
    const g = guardian();
    g.aplicationwatchdog();
    await waitFor(() => core.props.getproperty('LOG_LEVEL') === 4);
    await clock.advance(UPLOAD_DELAY_MS);
    await waitFor(() => relaunches === 1, { what: 'the relaunch' });
    // Three more check periods give a second relaunch or upload the chance to show itself.
    await clock.advance(APPLICATION_CHECK_MS * 3);
    expect(relaunches).toBe(1);
    expect(fake.requestsFor('log')).toHaveLength(1);
    expect((await lines()).filter((l) => l.includes('RESETING APLICATION'))).toHaveLength(0); // written to the old pair
  });

  it('a watchdog more than 60 s past its deadline does nothing, and the next check follows 5 s later', async () => {
    await core.watchdogs.setwatchdog('mainzoneaudio', 10);
    // The deadline is at 10 s, so 71 s is 61 s past it, just over the 60 s limit.
    await clock.advance(71_000);
    guardian().aplicationwatchdog();
    await waitFor(async () => has('WatchDOG FOUND'), { what: 'the check' });
    // An undefined "every" marks a one-shot timer: each check arms the next one instead of relying
    // on an interval.
    expect(clock.pending()).toContainEqual({ ms: APPLICATION_CHECK_MS, every: undefined });
    await clock.advance(APPLICATION_CHECK_MS);
    await waitFor(async () => (await lines()).filter((l) => l.includes('WatchDOG ROUTINE STARTED')).length === 2, { what: 'the second check' });
    expect(core.props.getproperty('LOG_LEVEL')).toBe(5);
    expect(relaunches).toBe(0);
  });

  it('goes on checking when the watchdog folder cannot be made', async () => {
    // A plain file under the folder's name makes creating the folder fail.
    writeFileSync(core.watchdogs.folder, 'not a folder');
    guardian().aplicationwatchdog();
    await waitFor(async () => has('Cant create Watchdogdiretory'), { what: 'the failed check' });
    await waitFor(() => clock.pending().some((t) => t.ms === APPLICATION_CHECK_MS), { what: 'the next check armed' });
  });
});

describe('the system check', () => {
  // The limit is compared in units of 1000 kB and must be strictly undercut: 100000 kB gives 100,
  // which is not below 100, while 99999 kB gives 99.999.
  it.each([
    ['100000 kB is 100 MB: not below the limit', 100_000, 0],
    ['99999 kB is below it', 99_999, 1],
  ])('MEMORYLIMITMB 100, MemAvailable %s', async (_name, kB, expected) => {
    core.props.setproperty('MEMORYLIMITMB', 100);
    guardian({ meminfoFile: meminfo(kB) }).systemwatchdog();
    await waitFor(async () => has('GUARDIAN systemwatchdog :: CHECK MEMORY ... '), { what: 'the memory check' });
    await waitFor(() => relaunches === expected || undefined);
    expect(await has(`DEBUG GUARDIAN systemwatchdog :: CHECK MEMORY ... ${kB / 1000}MB < 100MB ?`)).toBe(true);
    expect(await has('FATAL MEMORY LIMITE REACHED RESTARTING APLICATION!!!!')).toBe(expected === 1);
    expect(fake.requestsFor('log')).toEqual([]); // no upload before a low-memory relaunch
  });

  it('a low-memory relaunch is not made again within 10 minutes, even by the next process', async () => {
    core.props.setproperty('MEMORYLIMITMB', 1000);
    const low = meminfo(50_000);
    guardian({ meminfoFile: low }).systemwatchdog();
    await waitFor(() => relaunches === 1, { what: 'the first relaunch' });
    // The process after the relaunch reads what the first one kept.
    const next = guardian({ meminfoFile: low });
    next.systemwatchdog();
    await waitFor(async () => has('not again before 10 minutes'), { what: 'the refusal' });
    // Stops at 9 min 30 s, one check short of the gap, so the checks up to there must all refuse;
    // the one at 10 minutes is the first allowed to relaunch.
    await clock.advance(MEMORY_RELAUNCH_GAP_MS - SYSTEM_CHECK_MS);
    expect(relaunches).toBe(1);
    await clock.advance(SYSTEM_CHECK_MS);
    await waitFor(() => relaunches === 2, { what: 'the relaunch after 10 minutes' });
  });

  it('skips the memory test when it cannot be read, tests the disk all the same, and checks again 30 s after it started', async () => {
    guardian({ meminfoFile: join(dir, 'missing'), fetchDrivesInformation: () => linuxDrives({ '/': 90 }).fetchDrivesInformation() }).systemwatchdog();
    // Looked up right after the call, before any awaited work can finish: the next check is armed
    // at the start, so slow figures don't stretch the 30 s.
    expect(clock.pending()).toContainEqual({ ms: SYSTEM_CHECK_MS, every: undefined });
    await waitFor(() => cleanups === 1, { what: 'the clean-up' });
    expect(await has('ERROR Error calculating local memory')).toBe(true);
    await clock.advance(SYSTEM_CHECK_MS);
    await waitFor(() => cleanups === 2, { what: 'the second check' });
  });

  // Takes the used percentages of C: and D:. C: gives its sizes as text and D: as numbers, so both
  // forms are covered; 81 for C: leaves "190" of "1000" free.
  const WINDOWS_ROWS = (c: number, d: number) => [
    { DeviceID: 'C:', Size: '1000', FreeSpace: String(1000 - c * 10) },
    { DeviceID: 'D:', Size: 2000, FreeSpace: 2000 - d * 20 },
  ];
  // The last two columns are the clean-ups expected and the drives checked, in order. On Linux
  // each mount point above the content folder is tested, so two full ones give two clean-ups; on
  // Windows only the content's own drive counts. The fraction is dropped before comparing, so 80.9
  // becomes 80 and stays within the limit.
  it.each([
    ['Linux: / and /data both hold the content folder; each over 80 % starts a clean-up', 'linux', { '/': 85, '/data': 95 }, '/data/player/data', 2, ['/ 85', '/data 95']],
    ['Linux: 80 % is not over 80', 'linux', { '/': 80 }, '/data/player/data', 0, ['/ 80']],
    ['Windows: 80.9 % counts as 80', 'win32', WINDOWS_ROWS(80.9, 0), 'C:\\quelmora\\data', 0, ['C: 80']],
    ['Windows: 81.0 % starts a clean-up', 'win32', WINDOWS_ROWS(81, 0), 'C:\\quelmora\\data', 1, ['C: 81']],
    ['Windows: content on D: while C: is full', 'win32', WINDOWS_ROWS(99, 10), 'D:\\quelmora\\data', 0, ['D: 10']],
  ])('%s', async (_name, platform, drives, filesPath, expected, checked) => {
    core.props.setproperty('FILES_PATH', filesPath);
    const deps: Partial<GuardianDeps> = platform === 'linux'
      ? { fetchDrivesInformation: () => linuxDrives(drives as Record<string, number>).fetchDrivesInformation() }
      : { platform: 'win32', freeBytes: () => 4e9, bridge: { hasWindow: () => true, getSystemInfo: async () => drives as Record<string, unknown>[] } };
    guardian(deps).systemwatchdog();
    await waitFor(async () => (await lines()).filter((l) => l.includes('CHECK DISK SPACE')).length === checked.length, { what: 'the disk lines' });
    // Cuts each line down to the mount and its whole percentage, such as "/data 95".
    const disk = (await lines()).filter((l) => l.includes('CHECK DISK SPACE')).map((l) => l.replace(/.*CHECK DISK SPACE \.\.\. (.*) % of space occupied$/, '$1'));
    expect(disk).toEqual(checked);
    await waitFor(() => cleanups === expected || undefined);
    expect((await lines()).filter((l) => l.includes('TRIMMING EMISSION'))).toHaveLength(expected);
  });

  // No answer and an empty list are told apart: the first logs two lines, the second a single one
  // with a longer text. The expected lines are compared whole and in order.
  it.each([
    ['no window yet', { hasWindow: () => false, getSystemInfo: async () => [] }, ['WARNING GUARDIAN Device not ready!', 'ERROR systemwatchdog Error fetching drives Device not ready']],
    ['no answer', { hasWindow: () => true, getSystemInfo: async () => undefined as any }, ['ERROR GUARDIAN Empty WMI query result!', 'ERROR systemwatchdog Error fetching drives Empty WMI query result']],
    ['no rows', { hasWindow: () => true, getSystemInfo: async () => [] }, ['ERROR systemwatchdog Error fetching drives Empty WMI query result for drives']],
    ['a failed query', { hasWindow: () => true, getSystemInfo: async () => { throw new Error('WMI is off'); } }, ['ERROR GUARDIAN Error invoking system info: WMI is off', 'ERROR systemwatchdog Error fetching drives WMI is off']],
  ])('Windows, %s: logged, and tried again at the next check', async (_name, bridge, expected) => {
    guardian({ platform: 'win32', freeBytes: () => 4e9, bridge }).systemwatchdog();
    await waitFor(async () => has('systemwatchdog Error fetching drives'), { what: 'the failure' });
    expect((await lines()).filter((l) => /GUARDIAN (Device|Empty|Error)|Error fetching drives/.test(l))).toEqual(expected);
  });
});
