// The statistics upload against the fake management server on a loopback port.
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCore, type Core } from '../../app/core/index.js';
import { createStatsManager, REFUSED_STAT_FILES_KEPT } from '../../app/device/statsmanager.js';
import { DEFAULT_CORPORATE_SERVER } from '../../app/core/index.js';
import { createForwardProxy } from '../fakes/forwardproxy.js';
import { createFakeServer, type FakeServer } from '../fakes/managementserver.js';
import { createManualClock, tempDir, type ManualClock } from '../helpers/index.js';

let core: Core;
let fake: FakeServer;
let statsDir: string;
let clock: ManualClock;

beforeEach(async () => {
  // 09:37 on 5 January 2024: the period "1240593" is still being written.
  clock = createManualClock(new Date(2024, 0, 5, 9, 37).getTime());
  fake = await createFakeServer();
  core = await createCore({ userDataDir: tempDir(), installDir: tempDir(), console: () => undefined });
  core.props.setproperty('CORPORATE_SERVER', fake.url);
  core.props.setproperty('TERMINAL_ID', 'T1');
  core.props.setproperty('LOG_LEVEL', 5);
  core.log.resetlogging();
  statsDir = core.paths.statsDir;
  mkdirSync(statsDir, { recursive: true });
});
afterEach(async () => {
  await core.close();
  await fake.close();
});

const manager = (uploadTimeoutMs?: number) =>
  createStatsManager({ props: core.props, log: core.log, clock, proxy: core.proxy, statsDir, uploadTimeoutMs });

/** Finished periods of the day before, each with one line. */
function writeStatFiles(...names: string[]) {
  for (const name of names) writeFileSync(join(statsDir, name), `1704360000,3,1,${name},10\n`);
}

const left = () => readdirSync(statsDir).sort();
const uploads = () => fake.requestsFor('stats').map((r) => {
  const part = r.form?.find((p) => p.name === 'file');
  return { parts: r.form?.map((p) => p.name), filename: part?.filename, body: part?.value };
});

async function errorLines(): Promise<string[]> {
  await core.log.flush();
  return readFileSync(join(core.log.logFolder, core.log.currentLogName()), 'utf8').split('\n').filter((l) => l.includes(';ERROR;'));
}

describe('uploadallstats', () => {
  it('sends each finished file alone under its own name and deletes it once the server took it', async () => {
    writeStatFiles('T1.1240490.psa', 'T1.1240491.psa', 'T2.1240492.psa');
    await manager().uploadallstats();
    expect(uploads().map((u) => u.filename).sort()).toEqual(['T1.1240490.psa', 'T1.1240491.psa', 'T2.1240492.psa']);
    for (const u of uploads()) {
      expect(u.parts).toEqual(['file']);
      expect(u.body).toBe(`1704360000,3,1,${u.filename},10\n`);
    }
    expect(left()).toEqual([]);
  });

  it('leaves alone what is not a stat file, and the file of the period still being written', async () => {
    writeStatFiles('T1.1240490.psa');
    writeFileSync(join(statsDir, 'notes.txt'), 'mine');
    writeFileSync(join(statsDir, 'T1.psa'), 'no period');
    mkdirSync(join(statsDir, 'T1.1240491.psa'));              // a folder with a stat file's name
    const stats = manager();
    stats.pushstat('1704447420,2,7,30');                        // into T1.1240593.psa
    await stats.uploadallstats();
    expect(uploads().map((u) => u.filename)).toEqual(['T1.1240490.psa']);
    expect(left()).toEqual(['T1.1240491.psa', 'T1.1240593.psa', 'T1.psa', 'notes.txt']);

    await clock.advance(10 * 60_000);                            // that period is over now
    await stats.uploadallstats();
    expect(uploads().map((u) => u.filename)).toEqual(['T1.1240490.psa', 'T1.1240593.psa']);
    expect(existsSync(join(statsDir, 'T1.1240593.psa'))).toBe(false);
  });

  it.each([
    ['an error status', { status: 500 }, 'the server answered 500'],
    ['a busy server', { status: 503 }, 'the server answered 503'],
    ['a request time-out', { status: 408 }, 'the server answered 408'],
    ['too many requests', { status: 429 }, 'the server answered 429'],
    ['a redirect', { status: 302 }, 'the server answered 302'],
    ['a dropped connection', { destroy: true }, 'closed'],
    ['no answer within the time-out', { hang: true }, 'aborted'],
  ])('%s keeps the file, stops the series and logs the failure', async (_what, fault, reason) => {
    writeStatFiles('T1.1240490.psa', 'T1.1240491.psa', 'T1.1240492.psa');
    fake.setFault('stats', fault);
    await manager(300).uploadallstats();
    expect(fake.requestsFor('stats')).toHaveLength(1);
    expect(left()).toEqual(['T1.1240490.psa', 'T1.1240491.psa', 'T1.1240492.psa']);
    const errors = await errorLines();
    expect(errors.some((l) => l.includes('Error Uploading Statistics') && l.toLowerCase().includes(reason))).toBe(true);

    fake.clearFaults();
    await manager(300).uploadallstats();
    expect(left()).toEqual([]);
  });

  it('a failure at the second file keeps it and the ones after it for the next series', async () => {
    writeStatFiles('T1.1240490.psa', 'T1.1240491.psa', 'T1.1240492.psa');
    void fake.waitForRequest((r) => r.route === 'stats').then(() => fake.setFault('stats', { status: 503 }));
    await manager().uploadallstats();
    const sent = uploads().map((u) => u.filename!);
    expect(sent).toHaveLength(2);
    expect(left()).toEqual(['T1.1240490.psa', 'T1.1240491.psa', 'T1.1240492.psa'].filter((n) => n !== sent[0]));
    expect(left()).toContain(sent[1]);
  });

  it.each([
    ['taken', undefined],
    ['refused', 400],
  ])('a line added to a file while it was being sent stays in it, unsent (file %s)', async (_what, status) => {
    writeStatFiles('T1.1240490.psa');
    fake.setFault('stats', { delayMs: 200, status });
    const series = manager().uploadallstats();
    await fake.waitForRequest((r) => r.route === 'stats');
    appendFileSync(join(statsDir, 'T1.1240490.psa'), 'late,3,1,2,10\n');
    await series;
    expect(uploads()[0].body).toBe('1704360000,3,1,T1.1240490.psa,10\n');
    expect(readFileSync(join(statsDir, 'T1.1240490.psa'), 'utf8')).toBe('late,3,1,2,10\n');
    const refused = left().filter((n) => n.endsWith('.refused'));
    expect(refused.map((n) => readFileSync(join(statsDir, n), 'utf8'))).toEqual(status ? ['1704360000,3,1,T1.1240490.psa,10\n'] : []);
  });

  it('a series started while one runs sends no file twice', async () => {
    writeStatFiles('T1.1240490.psa', 'T1.1240491.psa');
    fake.setFault('stats', { delayMs: 100 });
    const stats = manager();
    await Promise.all([stats.uploadallstats(), stats.uploadallstats()]);
    expect(uploads().map((u) => u.filename).sort()).toEqual(['T1.1240490.psa', 'T1.1240491.psa']);
    expect(left()).toEqual([]);
  });

  it('does nothing when the stats folder is missing', async () => {
    core.props.setproperty('STATS_PATH', join(tempDir(), 'never-made'));
    await manager().uploadallstats();
    expect(fake.requestsFor('stats')).toHaveLength(0);
  });
});

describe('a file the server refuses for good', () => {
  const refused = () => left().filter((n) => n.endsWith('.refused'));

  it.each([400, 403, 404, 410, 413, 415, 422])('answered %i, it is set aside whole and the series goes on with the next', async (status) => {
    writeStatFiles('T1.1240490.psa', 'T1.1240491.psa', 'T1.1240492.psa');
    fake.setFault('stats', { status, times: 1 });
    await manager().uploadallstats();
    const sent = uploads().map((u) => u.filename!);
    expect(sent.sort()).toEqual(['T1.1240490.psa', 'T1.1240491.psa', 'T1.1240492.psa']);
    const first = fake.requestsFor('stats')[0].form!.find((p) => p.name === 'file')!.filename!;
    expect(refused()).toEqual([`${first}.${clock.now()}.refused`]);
    expect(left()).toEqual(refused());
    expect(readFileSync(join(statsDir, refused()[0]), 'utf8')).toBe(`1704360000,3,1,${first},10\n`);
    expect((await errorLines()).some((l) => l.includes('Error Uploading Statistics') && l.includes(first) && l.includes(String(status)))).toBe(true);

    // It is not sent again; a new file still is.
    fake.clearRequests();
    writeStatFiles('T1.1240493.psa');
    await manager().uploadallstats();
    expect(uploads().map((u) => u.filename)).toEqual(['T1.1240493.psa']);
    expect(left()).toEqual(refused());
  });

  it(`keeps only the newest ${REFUSED_STAT_FILES_KEPT} set aside`, async () => {
    const older = Array.from({ length: REFUSED_STAT_FILES_KEPT }, (_, i) => `T1.123000${i % 10}.psa.${1_700_000_000_000 + i}.refused`);
    for (const name of older) writeFileSync(join(statsDir, name), 'old\n');
    writeFileSync(join(statsDir, 'notes.refused'), 'mine');   // not ours: never deleted
    writeStatFiles('T1.1240490.psa', 'T1.1240491.psa', 'T1.1240492.psa');
    fake.setFault('stats', { status: 400 });
    await manager().uploadallstats();
    const kept = refused().filter((n) => n !== 'notes.refused');
    expect(kept).toHaveLength(REFUSED_STAT_FILES_KEPT);
    expect(kept).toEqual(expect.arrayContaining(['T1.1240490.psa', 'T1.1240491.psa', 'T1.1240492.psa'].map((n) => `${n}.${clock.now()}.refused`)));
    expect(kept).not.toEqual(expect.arrayContaining([older[0]]));
    expect(kept.filter((n) => older.includes(n))).toEqual(older.slice(3).sort());
    expect(left()).toContain('notes.refused');
  });
});

describe('the server address', () => {
  it('is the built-in one while CORPORATE_SERVER holds no value', async () => {
    const proxy = await createForwardProxy();
    try {
      core.props.setproperty('CORPORATE_SERVER', null);
      core.props.setproperty('PROXY_SERVER', proxy.address);
      writeStatFiles('T1.1240490.psa');
      await manager(2000).uploadallstats();
      // The recording proxy refuses every target off this machine, so nothing leaves it.
      const server = new URL(DEFAULT_CORPORATE_SERVER);
      expect(proxy.requests.map((r) => [r.method, r.target, r.allowed])).toEqual([['CONNECT', `${server.hostname}:443`, false]]);
      expect(left()).toEqual(['T1.1240490.psa']);
    } finally {
      await proxy.close();
    }
  });
});
