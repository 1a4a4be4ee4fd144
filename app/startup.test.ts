import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createManualClock, tempDir } from '../test/helpers/index.js';
import { createCore } from './core/index.js';
import { createStartup, type StartupServices } from './startup.js';

async function player(stored: Record<string, unknown> = {}) {
  const clock = createManualClock();
  const lines: string[] = [];
  const core = await createCore({ userDataDir: tempDir(), installDir: tempDir(), clock, console: (l) => lines.push(l) });
  for (const [k, v] of Object.entries(stored)) core.props.setproperty(k, v as any);
  const calls: string[] = [];
  const record = (name: string) => () => { calls.push(name); };
  const services: StartupServices = {
    monitoron: record('monitoron'),
    cleanupfilesunused: record('cleanupfilesunused'),
    checkCustomLogoConfig: record('checkCustomLogoConfig'),
    systemmaintenance: record('systemmaintenance'),
    downLoadAgentCheckconsistency: record('downLoadAgentCheckconsistency'),
    downLoadAgent: record('downLoadAgent'),
    checkRTSMasterConsistency: record('checkRTSMasterConsistency'),
    torvocontroler: record('torvocontroler'),
    preparetriggerbuttons: record('preparetriggerbuttons'),
    tick: record('tick'),
    uploadallstats: record('uploadallstats'),
    monitorprocess: record('monitorprocess'),
    guardian: { resetwatchdogs: record('guardian.resetwatchdogs'), systemwatchdog: record('systemwatchdog'), aplicationwatchdog: record('aplicationwatchdog') },
    createWindow: (opts) => { calls.push(`createWindow${opts.screensaver ? ' (screensaver)' : ''}`); },
  };
  const startup = createStartup({ props: core.props, log: core.log, watchdogs: core.watchdogs, clock, services });
  return { core, clock, calls, services, startup, lines };
}

describe('start-up order', () => {
  it('runs the services in order, then the guardian, then the window', async () => {
    const p = await player();
    await p.startup.ELECTRONAPLICATIONSTARTUP();
    expect(p.calls).toEqual([
      'monitoron', 'checkCustomLogoConfig', 'guardian.resetwatchdogs', 'systemmaintenance', 'downLoadAgentCheckconsistency',
      'downLoadAgent', 'torvocontroler', 'preparetriggerbuttons', 'uploadallstats', 'monitorprocess',
      'systemwatchdog', 'aplicationwatchdog', 'createWindow',
    ]);
    p.calls.length = 0;
    await p.clock.advance(60000);
    const count = (n: string) => p.calls.filter((c) => c === n).length;
    expect([count('tick'), count('downLoadAgentCheckconsistency'), count('monitorprocess'), count('uploadallstats')]).toEqual([30, 4, 1, 0]);
    await p.clock.advance(540000);
    expect(count('uploadallstats')).toBe(1);
    p.startup.stop();
    await p.core.close();
  });

  it.each([[0, ''], [1, ' (screensaver)']])('starts the window\'s browser once the local API listens, before the other services, its page last (SCREENSAVER_MODE %j)', async (mode, tag) => {
    const p = await player({ SCREENSAVER_MODE: mode });
    p.services.prepareWindow = (opts) => { p.calls.push(`prepareWindow${opts.screensaver ? ' (screensaver)' : ''}`); };
    await p.startup.ELECTRONAPLICATIONSTARTUP();
    const at = (name: string) => p.calls.indexOf(name);
    expect(at(`prepareWindow${tag}`)).toBe(at('torvocontroler') + 1);
    expect(at(`prepareWindow${tag}`)).toBeLessThan(at('preparetriggerbuttons'));
    expect(p.calls.at(-1)).toBe(`createWindow${tag}`);
    p.startup.stop();
    await p.core.close();
  });

  it('a step that throws is logged and the guardian and window are still reached', async () => {
    const p = await player();
    p.services.torvocontroler = () => { throw new Error('port taken'); };
    p.services.systemmaintenance = () => Promise.reject(new Error('bad record'));
    await p.startup.ELECTRONAPLICATIONSTARTUP();
    expect(p.calls.slice(-3)).toEqual(['systemwatchdog', 'aplicationwatchdog', 'createWindow']);
    await p.core.log.flush();
    expect(p.lines.join('\n')).toContain('port taken');
    p.startup.stop();
    await p.core.close();
  });

  it('logs a monitor that cannot be switched on and goes on', async () => {
    const p = await player({ LOG_LEVEL: 5 });
    p.services.monitoron = () => { throw new Error('no display'); };
    await p.startup.ELECTRONAPLICATIONSTARTUP();
    expect(p.lines.some((l) => l.includes('Error setting monitor on: no display'))).toBe(true);
    expect(p.calls).toContain('createWindow');
    p.startup.stop();
    await p.core.close();
  });

  it('writes back block sizes and periods and logs the maintenance period', async () => {
    const p = await player({ LOG_LEVEL: 5 });
    await p.startup.ELECTRONAPLICATIONSTARTUP();
    await p.core.props.flush();
    const stored = await p.core.collections.properties.findAsync({});
    const byKey = Object.fromEntries(stored.map((r) => [r.propname, r.propvalue]));
    // SYSTEM_POOL_TIME comes from the defaults file and becomes stored from the first start.
    expect(byKey).toMatchObject({ MIN_FILE_BLOCK_SIZE: 128000, MAX_FILE_BLOCK_SIZE: 8512000, SYSTEM_POOL_TIME: 45000, SYSTEM_CHECK_TIME: 15000, SCREENSHOT_POOLING: 300000 });
    expect(p.lines.some((l) => l.includes('System maintenance SCHEDULED to  45000 (ms)'))).toBe(true);
    p.startup.stop();
    await p.core.close();
  });
});

describe('screen-saver mode', () => {
  it.each([
    [0, false],
    ['0', true],     // text from the settings editor is not the number 0
    [1, true],
  ])('SCREENSAVER_MODE %j → screen saver %s', async (mode, screensaver) => {
    const p = await player({ SCREENSAVER_MODE: mode });
    const state = await p.startup.ELECTRONAPLICATIONSTARTUP();
    expect(state.screensaver).toBe(screensaver);
    expect(p.calls.includes('monitorprocess')).toBe(!screensaver);
    expect(p.calls.includes('cleanupfilesunused')).toBe(screensaver);
    expect(p.calls.at(-1)).toBe(screensaver ? 'createWindow (screensaver)' : 'createWindow');
    p.startup.stop();
    await p.core.close();
  });

  it('applies its periods for this run only', async () => {
    const p = await player({ SCREENSAVER_MODE: 1, SYSTEM_POOL_TIME: 20000, SCREENSHOT_POOLING: 300000, LOG_LEVEL: 3 });
    await p.startup.ELECTRONAPLICATIONSTARTUP();
    expect(p.core.props.getproperty('SYSTEM_POOL_TIME')).toBe(150000);
    expect(p.core.props.getproperty('SCREENSHOT_POOLING')).toBe(600000000);
    expect(p.core.props.getproperty('LOG_LEVEL')).toBe(0);
    expect(p.core.props.getproperty('SYSTEM_CHECK_TIME')).toBe(60000);
    await p.core.props.flush();
    const stored = Object.fromEntries((await p.core.collections.properties.findAsync({})).map((r) => [r.propname, r.propvalue]));
    expect(stored).toMatchObject({ SYSTEM_POOL_TIME: 20000, SCREENSHOT_POOLING: 300000, LOG_LEVEL: 3 });
    p.startup.stop();
    await p.core.close();
  });
});

describe('video-wall slave', () => {
  it('starts the local API and the slave file sync (SYSTEM_CHECK_TIME ms after start-up), nothing of content or triggers', async () => {
    const p = await player({ RTSMODE: 'SLAVE', SYSTEM_CHECK_TIME: 20000 });
    await p.startup.ELECTRONAPLICATIONSTARTUP();
    expect(p.calls).toEqual(['monitoron', 'checkCustomLogoConfig', 'guardian.resetwatchdogs', 'torvocontroler', 'systemwatchdog', 'aplicationwatchdog', 'createWindow']);
    await p.clock.advance(19999);
    expect(p.calls).not.toContain('checkRTSMasterConsistency');
    await p.clock.advance(1);
    expect(p.calls.filter((c) => c === 'checkRTSMasterConsistency')).toHaveLength(1);
    await p.clock.advance(100000);
    expect(p.calls.filter((c) => c === 'tick')).toHaveLength(0);
    p.startup.stop();
    await p.core.close();
  });
});

describe('migration from an older installation', () => {
  function oldInstall() {
    const dir = tempDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, '1111.vsz'), '');
    writeFileSync(join(dir, '2222.vsz'), '');
    writeFileSync(join(dir, '3333.vsz'), '');
    const now = Date.now() / 1000;
    utimesSync(join(dir, '2222.vsz'), now, now);
    utimesSync(join(dir, '1111.vsz'), now - 86400, now - 86400);
    utimesSync(join(dir, '3333.vsz'), now - 2 * 86400, now - 2 * 86400);
    writeFileSync(join(dir, 'cltnfo.qlm'), ['x', '#alice', 'z'].join('\u0006'));
    return dir;
  }

  it('takes the newest terminal file and the account while the player is unpaired', async () => {
    const p = await player({ OLDVERSIONPATH: oldInstall(), TERMINAL_ID: '' });
    await p.startup.ELECTRONAPLICATIONSTARTUP();
    expect(p.core.props.getproperty('TERMINAL_ID')).toBe('2222');
    expect(p.core.props.getproperty('ACCOUNT')).toBe('alice');
    p.startup.stop();
    await p.core.close();
  });

  it('leaves a paired player alone', async () => {
    const p = await player({ OLDVERSIONPATH: oldInstall(), TERMINAL_ID: 'NEW1', ACCOUNT: 'bob' });
    await p.startup.ELECTRONAPLICATIONSTARTUP();
    expect([p.core.props.getproperty('TERMINAL_ID'), p.core.props.getproperty('ACCOUNT')]).toEqual(['NEW1', 'bob']);
    p.startup.stop();
    await p.core.close();
  });

  it('a client file with one field leaves the account', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'cltnfo.qlm'), 'only');
    const p = await player({ OLDVERSIONPATH: dir, ACCOUNT: 'kept' });
    await p.startup.ELECTRONAPLICATIONSTARTUP();
    expect(p.core.props.getproperty('ACCOUNT')).toBe('kept');
    p.startup.stop();
    await p.core.close();
  });
});
