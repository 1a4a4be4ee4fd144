import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, tempDir, waitFor } from '../../test/helpers/index.js';
import { createCore, runProgram, type Core, type RunOptions } from '../core/index.js';
import { cecAnswer, createMonitorControl, MONITOR_PERIOD_MS } from './monitorcontrol.js';

const STUB_BIN = resolve(import.meta.dirname, '../../test/fakes/bin');
const STUB_KEYS = ['CEC_STUB_LOG', 'CEC_STUB_POW', 'CEC_STUB_VEN', 'CEC_STUB_EXIT', 'CEC_STUB_HANG'] as const;
const savedEnv = { PATH: process.env.PATH, ...Object.fromEntries(STUB_KEYS.map((k) => [k, process.env[k]])) };

let core: Core;
let stubLog: string;

beforeEach(async () => {
  const dir = tempDir();
  core = await createCore({ userDataDir: dir, installDir: tempDir(), console: () => undefined });
  core.props.setproperty('LOG_LEVEL', 5);
  core.log.resetlogging();
  stubLog = join(dir, 'cec-runs.log');
  process.env.PATH = `${STUB_BIN}${delimiter}${savedEnv.PATH}`;
  process.env.CEC_STUB_LOG = stubLog;
});

afterEach(async () => {
  for (const [k, v] of Object.entries(savedEnv)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  await core.close();
});

/** The runs the stub saw, as "<arguments>|<command>". */
const runs = () => (existsSync(stubLog) ? readFileSync(stubLog, 'utf8').split('\n').filter(Boolean) : []);

/** Log lines as "<tag> <text>", read back from the real log file. */
async function logLines(): Promise<string[]> {
  await core.log.flush();
  const name = core.log.currentLogName();
  const text = readFileSync(join(core.log.logFolder, name), 'utf8');
  return text.split('\n').filter(Boolean).map((line) => {
    const m = /(;\*\*FATAL\*\*;|;ERROR;|;SUCCESS;|;WARNING;|;DEBUG;|:VERBOSE:)(.*)$/.exec(line);
    return m ? `${m[1].replace(/[;:*]/g, '')} ${m[2]}` : line;
  }).filter((l) => l.includes('monitorinfo'));
}

function monitor(opts: Partial<Parameters<typeof createMonitorControl>[0]> = {}) {
  return createMonitorControl({ props: core.props, log: core.log, clock: core.clock, platform: 'linux', ...opts });
}

describe('cecAnswer', () => {
  it.each([
    ['opening a connection to the CEC adapter...\npower status: on\n', 'on'],
    ['power status: standby', 'standby'],
    ['power status: in transition from standby to on\n', 'in'],
    ['vendor id: Samsung\n\n\n', 'Samsung'],
    ['vendor id:  LG \r\n', 'LG'],
    ['autodetect FAILED\n', ''],
    ['', ''],
  ])('%j → %j', (stdout, expected) => {
    expect(cecAnswer(stdout)).toBe(expected);
  });
});

describe('monitorprocess', () => {
  it('on a fresh player queries power and vendor, stores FORCE_HDMI "1" and selects input 1', async () => {
    process.env.CEC_STUB_POW = 'opening a connection to the CEC adapter...\\npower status: standby\\n';
    process.env.CEC_STUB_VEN = 'opening a connection to the CEC adapter...\\nvendor id: LG\\n';
    const mc = monitor();
    expect(mc.fetchmonitorinformation()).toEqual({ powerstate: 'unknown', manufacturer: '', source: '' });
    const info = mc.fetchmonitorinformation();
    await mc.monitorprocess();
    expect(runs()).toEqual(['-s -d 1|pow 0', '-s -d 1|ven 0', '-s|tx 4F:82:10:00']);
    expect(info).toEqual({ powerstate: 'standby', manufacturer: 'LG', source: '' });   // the same live object
    expect(core.props.getproperty('FORCE_HDMI')).toBe('1');
    expect(await logLines()).toEqual(['VERBOSE monitorinfo > HDMI change to  1 OK']);
  });

  it.each([
    ['2', 'tx 4F:82:20:00'],
    [2, 'tx 4F:82:20:00'],
    ['a', 'tx 4F:82:a0:00'],
    [-1, 'tx 4F:82:10:00'],
  ])('FORCE_HDMI %j sends %s', async (value, frame) => {
    core.props.setproperty('FORCE_HDMI', value);
    await monitor().monitorprocess();
    expect(runs()[2]).toBe(`-s|${frame}`);
  });

  it.each([
    ['0', false],
    [0, false],
    ['12', true],
    ['1\ntx 0F:36', true],
    ['', true],
    [true, true],
  ])('FORCE_HDMI %j runs the queries and sends no frame (logged: %s)', async (value, logged) => {
    core.props.setproperty('FORCE_HDMI', value);
    await monitor().monitorprocess();
    expect(runs()).toEqual(['-s -d 1|pow 0', '-s -d 1|ven 0']);
    expect(core.props.getproperty('FORCE_HDMI')).toBe(value);
    const lines = await logLines();
    expect(lines.some((l) => l.startsWith('WARNING monitorinfo > HDMI change ignored'))).toBe(logged);
  });

  it.each([
    ['1', 'linux', 0],
    [1, 'linux', 0],
    [true, 'linux', 0],
    [0, 'linux', 3],
    ['0', 'linux', 3],
    ['', 'linux', 3],
    [0, 'win32', 0],
  ] as const)('BYPASSMONITORINFO %j on %s runs cec-client %i times', async (bypass, platform, count) => {
    core.props.setproperty('BYPASSMONITORINFO', bypass);
    const mc = monitor({ platform });
    await mc.monitorprocess();
    expect(runs()).toHaveLength(count);
    if (count === 0) expect(mc.fetchmonitorinformation().powerstate).toBe('unknown');
  });

  it('without a CEC adapter the answers become empty and the failed frame is logged', async () => {
    process.env.CEC_STUB_POW = 'autodetect FAILED\\n';
    process.env.CEC_STUB_VEN = 'autodetect FAILED\\n';
    process.env.CEC_STUB_EXIT = '1';
    const mc = monitor();
    await mc.monitorprocess();
    expect(mc.fetchmonitorinformation()).toMatchObject({ powerstate: '', manufacturer: '' });
    expect(await logLines()).toEqual(['ERROR monitorinfo > HDMI change to  1 ERROR : cec-client exited with code 1: opening a connection to the CEC adapter...']);
  });

  it('a missing cec-client is looked for again at every cycle, reported once while missing, and used once installed', async () => {
    const nowhere = tempDir();   // no cec-client anywhere
    process.env.PATH = nowhere;
    const started: string[] = [];
    const counting = (cmd: string, args: string[], opts: RunOptions) => { started.push(String(opts.input ?? '')); return runProgram(cmd, args, opts); };
    const mc = monitor({ runProgram: counting });
    const cycle = ['pow 0\n', 'ven 0\n', 'tx 4F:82:10:00\n'];
    const errors = async () => (await logLines()).filter((l) => l.startsWith('ERROR'));

    await mc.monitorprocess();
    await mc.monitorprocess();
    expect(started).toEqual([...cycle, ...cycle]);
    expect(mc.fetchmonitorinformation()).toMatchObject({ powerstate: 'unknown', manufacturer: '' });
    expect(await errors()).toEqual(['ERROR monitorinfo > pow spawn cec-client ENOENT']);
    expect((await logLines()).filter((l) => l.startsWith('VERBOSE'))).toHaveLength(5);

    process.env.PATH = `${nowhere}${delimiter}${STUB_BIN}`;   // installed in the meantime
    await mc.monitorprocess();
    expect(runs()).toEqual(['-s -d 1|pow 0', '-s -d 1|ven 0', '-s|tx 4F:82:10:00']);
    expect(mc.fetchmonitorinformation()).toMatchObject({ powerstate: 'on', manufacturer: 'Samsung' });
    expect((await logLines()).at(-1)).toBe('VERBOSE monitorinfo > HDMI change to  1 OK');

    process.env.PATH = nowhere;   // removed again: reported again, the last values kept
    await mc.monitorprocess();
    expect(started).toHaveLength(12);
    expect(await errors()).toEqual(['ERROR monitorinfo > pow spawn cec-client ENOENT', 'ERROR monitorinfo > pow spawn cec-client ENOENT']);
    expect(mc.fetchmonitorinformation()).toMatchObject({ powerstate: 'on', manufacturer: 'Samsung' });
  });

  it('a query that hangs is cut off, keeps the old value and lets the cycle go on', async () => {
    const mc = monitor({ timeoutMs: 300 });
    await mc.monitorprocess();
    expect(mc.fetchmonitorinformation().powerstate).toBe('on');
    process.env.CEC_STUB_HANG = 'pow';
    process.env.CEC_STUB_VEN = 'vendor id: Sony\\n';
    await mc.monitorprocess();
    expect(mc.fetchmonitorinformation()).toMatchObject({ powerstate: 'on', manufacturer: 'Sony' });
    expect(runs().slice(3)).toEqual(['-s -d 1|pow 0', '-s -d 1|ven 0', '-s|tx 4F:82:10:00']);
    expect((await logLines()).filter((l) => l.startsWith('ERROR'))).toEqual(['ERROR monitorinfo > pow cec-client gave no answer within 300 ms']);
  });

  it('never runs two cec-clients at once, even when cycles and orders overlap', async () => {
    let active = 0;
    let most = 0;
    const counting = async (cmd: string, args: string[], opts: RunOptions) => {
      most = Math.max(most, ++active);
      try { return await runProgram(cmd, args, opts); } finally { active--; }
    };
    const mc = monitor({ runProgram: counting });
    await Promise.all([mc.monitorprocess(), mc.monitorprocess(), mc.cecmonitoron(), mc.cecmonitoroff()]);
    expect(runs()).toHaveLength(8);
    expect(most).toBe(1);
  });
});

describe('cecmonitoron and cecmonitoroff', () => {
  it.each([
    ['cecmonitoron', 'on 0'],
    ['cecmonitoroff', 'standby 0'],
  ] as const)('%s sends %s', async (fn, command) => {
    expect(await monitor()[fn]()).toBe(true);
    expect(runs()).toEqual([`-s|${command}`]);
  });

  it.each([
    ['cecmonitoron', 'ERROR monitorinfo > on cec-client exited with code 1: opening a connection to the CEC adapter...'],
    ['cecmonitoroff', 'ERROR monitorinfo > standby cec-client exited with code 1: opening a connection to the CEC adapter...'],
  ] as const)('%s logs a failure at error level', async (fn, line) => {
    process.env.CEC_STUB_EXIT = '1';
    expect(await monitor()[fn]()).toBe(false);
    expect(await logLines()).toEqual([line]);
  });
});

describe('start and stop', () => {
  it('runs a cycle at once and then every minute until stopped', async () => {
    const clock = createManualClock();
    const mc = monitor({ clock });
    mc.start();
    await waitFor(() => runs().length === 3, { what: 'first cycle' });
    await clock.advance(MONITOR_PERIOD_MS - 1);
    expect(runs()).toHaveLength(3);
    await clock.advance(1);
    await waitFor(() => runs().length === 6, { what: 'second cycle' });
    mc.stop();
    expect(clock.pending()).toEqual([]);
  });
});

// The real program, where the machine has it: without a CEC adapter it must end on its own.
const realCecClient = (savedEnv.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, 'cec-client')));

describe.skipIf(!realCecClient)('with the real cec-client', () => {
  it('a whole cycle ends cleanly within the time-outs', async () => {
    process.env.PATH = savedEnv.PATH;
    const mc = monitor({ timeoutMs: 15_000 });
    await mc.monitorprocess();
    expect(runs()).toEqual([]);   // the stub was not used
    expect(typeof mc.fetchmonitorinformation().powerstate).toBe('string');
    expect((await logLines()).some((l) => l.includes('monitorinfo > HDMI change to  1'))).toBe(true);
  }, 60_000);
});
