import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScriptedController, networkDown, type ScriptedController } from '../testing/controller.js';
import { browserClock } from './clock.js';
import { chooseScreen, createStartupChain, detectArch, initialAppChainState, type UpdateStatus } from './startup.js';

function chain(ctl: ScriptedController, { config = {} as Record<string, unknown> | null, screensaver = false, updater = true } = {}) {
  const state = initialAppChainState(screensaver);
  const out = { logs: [] as string[], errors: [] as string[], connection: [] as boolean[], updates: [] as unknown[], walls: [] as string[], translations: 0, loads: 0 };
  let listener: ((s: UpdateStatus) => void) | null = null;
  let loaded: Record<string, unknown> | null = null;
  const c = createStartupChain({
    state, clock: browserClock, controller: ctl,
    log: (t) => out.logs.push(t),
    logerror: (t) => out.errors.push(t),
    __: (_k, text) => text,
    store: {
      getFullConfig: async () => { out.loads += 1; loaded = config === null ? loaded : config; },
      getTranslations: async () => { out.translations += 1; },
      setConnectionToServer: (b) => out.connection.push(b),
      configuration: () => loaded,
    },
    updater: {
      electronUpdater: (u) => out.updates.push(u),
      onUpdateStatus: (l) => { if (!updater) return false; listener = l; return true; },
    },
    masterAddress: async (server, master) => ctl.get(`${server}rest/terminal/ip/${master}`),
    startrtscomm: (address, mode, done) => { out.walls.push(`${mode}@${address}`); done(); },
  });
  return { state, out, c, status: (s: UpdateStatus) => listener?.(s) };
}

function controller() {
  const ctl = createScriptedController();
  ctl.answer('ping', 'ok');
  ctl.answer('pingCorporateServer', '{"code":200}');
  ctl.answer('checkupdates', false);
  return ctl;
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('start-up chain', () => {
  it('pings the controller at once and then every 2000 ms until it answers, then runs the chain once to the end', async () => {
    const ctl = controller();
    ctl.answer('ping', networkDown);
    const r = chain(ctl, { config: { TERMINAL_ID: 'T-1', CORPORATE_SERVER: 'https://s/', RTSMODE: '' } });
    r.c.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctl.calls.filter((x) => x === 'ping')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(6000);
    expect([ctl.calls.filter((x) => x === 'ping').length, r.out.loads]).toEqual([4, 0]);
    ctl.answer('ping', 'ok');
    await vi.advanceTimersByTimeAsync(2000);
    expect([r.state.ready, r.state.terminalId, r.out.translations, r.out.loads, r.state.corporateServer]).toEqual([true, 'T-1', 1, 1, 'https://s/']);
    expect(ctl.calls.filter((x) => x !== 'ping')).toEqual(['pingCorporateServer', 'checkupdates']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ctl.calls.filter((x) => x === 'ping')).toHaveLength(5);
  });

  it.each([
    ['MASTER', { RTSMODE: 'MASTER' }, ['MASTER@127.0.0.1']],
    ['SLAVE', { RTSMODE: 'SLAVE', RTSMASTER: 'M1', CORPORATE_SERVER: 'https://s/' }, ['SLAVE@10.0.0.5']],
  ])('a video-wall %s joins the hub and never loads the translations', async (_mode, config, walls) => {
    const ctl = controller();
    ctl.answer('https://s/rest/terminal/ip/M1', '10.0.0.5');
    const r = chain(ctl, { config: { TERMINAL_ID: 'T', ...config } });
    r.c.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect([r.out.walls, r.out.translations, r.state.ready]).toEqual([walls, 0, true]);
  });

  it('a slave whose master address cannot be had still ends its chain', async () => {
    const ctl = controller();
    ctl.answer('https://s/rest/terminal/ip/M1', false);
    const r = chain(ctl, { config: { TERMINAL_ID: 'T', RTSMODE: 'SLAVE', RTSMASTER: 'M1', CORPORATE_SERVER: 'https://s/' } });
    r.c.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect([r.out.walls, r.state.ready]).toEqual([[], true]);
  });

  it.each([
    ['{"code":200} (whatever the status)', '{"code":200}', true],
    ['{"code":404}', '{"code":404}', false],
    ['an empty body', '', false],
    ['text that is no JSON', '<html>', false],
    ['no answer', networkDown, false],
  ])('a server ping answered with %s', async (_name, answer, reachable) => {
    const ctl = controller();
    ctl.answer('pingCorporateServer', answer);
    const r = chain(ctl, { config: { TERMINAL_ID: '' } });
    r.c.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.out.connection).toEqual(reachable ? [] : [false]);
    expect(ctl.calls.includes('checkupdates')).toBe(reachable);
    expect([r.state.ready, r.state.terminalId]).toEqual([true, '']);
  });

  it('a screen-saver run ends its chain after the server check, without an update check', async () => {
    const ctl = controller();
    const r = chain(ctl, { config: { TERMINAL_ID: 'T' }, screensaver: true });
    r.c.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect([r.state.ready, ctl.calls.includes('checkupdates')]).toEqual([true, false]);
  });

  it('an update object goes to the updater and its messages drive the start screen until the chain ends', async () => {
    const ctl = controller();
    ctl.answer('checkupdates', { url: 'https://s/feed/', version: '2.6.0' });
    const r = chain(ctl, { config: { TERMINAL_ID: 'T' } });
    r.c.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect([r.out.updates, r.state.ready]).toEqual([[{ url: 'https://s/feed/', version: '2.6.0' }], false]);
    r.status({ eventType: 'update-available' });
    expect(r.state.statusMessage).toBe('New software version found, downloading...');
    r.status({ eventType: 'download-progress', percent: 41.6 });
    expect([r.state.updateProgress, r.state.statusMessage]).toEqual([42, 'Downloading new software version: 42%']);
    r.status({ eventType: 'update-not-available' });
    expect([r.state.statusMessage, r.state.ready]).toEqual(['No new software version found', true]);
  });

  it.each([
    ['a failed update check', networkDown, true],
    ['an updater that is not there', { url: 'x' }, false],
  ])('%s ends the chain with the installed version', async (_name, answer, updaterThere) => {
    const ctl = controller();
    ctl.answer('checkupdates', answer);
    const r = chain(ctl, { config: { TERMINAL_ID: 'T' }, updater: updaterThere });
    r.c.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.state.ready).toBe(true);
  });

  it('a property table that does not load is tried five times, then the chain goes on without it', async () => {
    const ctl = controller();
    const r = chain(ctl, { config: null });
    r.c.start();
    await vi.advanceTimersByTimeAsync(2000 + 4 * 2000);
    expect([r.out.loads, r.state.ready, r.state.terminalId]).toEqual([5, true, '']);
  });
});

describe('screen choice', () => {
  const base = { ready: true, terminalId: 'T', forceWizard: false, screensaver: false, menuOpen: false, arch: 'x64' };
  it.each([
    [{ ready: false }, 'splash'],
    [{ ready: false, screensaver: true }, 'screensaver'],
    [{ terminalId: '' }, 'wizard'],
    [{ terminalId: '', screensaver: true }, 'screensaver'],
    [{ forceWizard: true }, 'wizard'],
    [{}, 'player'],
    [{ screensaver: true }, 'player'],
    [{ menuOpen: true }, 'player'],
    [{ menuOpen: true, arch: 'arm' }, null],
    [{ menuOpen: true, arch: 'arm64' }, 'player'],
  ])('%j → %s', (change, screen) => {
    expect(chooseScreen({ ...base, ...change })).toBe(screen);
  });

  it.each([
    ['Linux armv7l', 'arm'],
    ['Linux aarch64', 'arm64'],
    ['Linux x86_64', 'x64'],
  ])('%s is %s', (platform, arch) => {
    expect(detectArch(platform, '')).toBe(arch);
  });
});
