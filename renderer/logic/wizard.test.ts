/*
 * Drives the setup wizard's rules with plain values and fake callbacks, from the opening step
 * through login, settings, steps and terminals to the restart. The pure functions are fed tables
 * of input and expected result. The step machine and the finish are asynchronous, so the helpers
 * machine and run build them around callbacks that append to arrays, and the order within those
 * arrays proves the order of effects. Each helper call makes fresh arrays, so no case sees what
 * another recorded.
 */
import { describe, expect, it } from 'vitest';
import {
  applySettings, configurationBatch, createStepMachine, displayResolution, finishWizard, formatTime, initialConfiguration, loginOutcome, matchesFilter,
  normaliseServer, parseTime, proxyFieldsOf, startStepOf, terminalsOf, weekdayName, type SettingsForm,
} from './wizard.js';

// Step 1 needs three non-empty values: a blank server, a null account and a missing USER_AUTH each
// send the person back to step 0. The masked password is enough, because only its presence is
// tested.
describe('where the wizard starts', () => {
  const full = { CORPORATE_SERVER: 'https://s/', ACCOUNT: 'demo', USER_AUTH: '********' };
  it.each([
    [full, 1],
    [{ ...full, CORPORATE_SERVER: '' }, 0],
    [{ ...full, ACCOUNT: null }, 0],
    [{ CORPORATE_SERVER: 'https://s/', ACCOUNT: 'demo' }, 0],
    [null, 0],
  ])('%j → step %i', (config, step) => {
    expect(startStepOf(config)).toBe(step);
  });
});

describe('a login answer', () => {
  // Truthiness is not the rule: an empty array is accepted, being JSON that is neither false nor
  // an object with an own error key. A string counts as unreachable whatever it says.
  it.each([
    [{ username: 'demo', auth: true }, 'accepted'],
    [true, 'accepted'],
    [[], 'accepted'],
    [false, 'refused'],
    [{ error: 'bad credentials' }, 'refused'],
    [null, 'unreachable'],          // the relay's empty answer
    ['<html>502 Bad Gateway</html>', 'unreachable'],
  ])('%j is %s', (answer, outcome) => {
    expect(loginOutcome(answer)).toBe(outcome);
  });
});

describe('the settings panel', () => {
  // The result is the trimmed typed text plus a missing slash, so port and path survive.
  // "server.example" fails because it does not parse as a URL without a scheme, while
  // "javascript:" parses and then fails on its protocol.
  it.each([
    ['https://server.example', 'https://server.example/'],
    ['  http://10.0.0.5:8080/qm/ ', 'http://10.0.0.5:8080/qm/'],
    ['ftp://server.example/', null],
    ['server.example', null],
    ['javascript:alert(1)', null],
    ['https://user:pw@server.example/', null],
  ])('the server %j is stored as %j', (typed, stored) => {
    expect(normaliseServer(typed)).toBe(stored);
  });

  // An empty PROXY_SERVER blanks the user field too, even though "me" is stored.
  it.each([
    [{ PROXY_SERVER: 'proxy.lan:3128', PROXY_USER: 'me', PROXY_PASS: '********' }, { proxy: 'proxy.lan', proxyPort: '3128', proxyUser: 'me' }],
    [{ PROXY_SERVER: '', PROXY_USER: 'me', PROXY_PASS: '********' }, { proxy: '', proxyPort: '', proxyUser: '' }],
  ])('the proxy fields of %j', (config, fields) => {
    expect(proxyFieldsOf(config)).toEqual(fields);
  });

  // A form that Apply accepts; a case overrides only the fields it is about, so a refusal can be
  // put down to them.
  const form = (over: Partial<SettingsForm> = {}): SettingsForm => ({
    servidor: 'https://s.example', proxy: '', proxyPort: '', proxyUser: '', proxyPass: '', proxyPassTyped: false, ...over,
  });

  it.each([
    [form(), { CORPORATE_SERVER: 'https://s.example/', PROXY_SERVER: '', PROXY_USER: '' }],
    [form({ proxy: 'proxy.lan', proxyPort: '3128', proxyUser: 'me' }), { CORPORATE_SERVER: 'https://s.example/', PROXY_SERVER: 'proxy.lan:3128', PROXY_USER: 'me' }],
    // No port: no proxy, and the user is still stored.
    [form({ proxy: 'proxy.lan', proxyUser: 'me' }), { CORPORATE_SERVER: 'https://s.example/', PROXY_SERVER: '', PROXY_USER: 'me' }],
    [form({ proxyPass: 'new pw', proxyPassTyped: true }), { CORPORATE_SERVER: 'https://s.example/', PROXY_SERVER: '', PROXY_USER: '', PROXY_PASS: 'new pw' }],
    // Emptied on purpose: the stored password goes.
    [form({ proxyPass: '', proxyPassTyped: true }), { CORPORATE_SERVER: 'https://s.example/', PROXY_SERVER: '', PROXY_USER: '', PROXY_PASS: '' }],
  ])('Apply of %j stores %j, and the proxy password only when typed', (f, batch) => {
    // An unexpected PROXY_PASS text in the batch would fail this comparison, which is how the
    // untyped cases prove that the stored password is left alone.
    expect(applySettings(f)).toEqual({ ok: true, server: batch.CORPORATE_SERVER, batch });
  });

  // The checks run in the order mandatory, server, host, port, and the proxy ones only when both
  // fields are filled. "70000" passes the five-digit pattern and fails the upper limit of 65535;
  // "0" fails the lower limit of 1.
  it.each([
    [form({ servidor: '  ' }), 'mandatory'],
    [form({ servidor: 'file:///etc/passwd' }), 'server'],
    [form({ proxy: 'proxy.lan/x', proxyPort: '3128' }), 'host'],
    [form({ proxy: 'user@proxy.lan', proxyPort: '3128' }), 'host'],
    [form({ proxy: 'proxy.lan', proxyPort: '31a8' }), 'port'],
    [form({ proxy: 'proxy.lan', proxyPort: '70000' }), 'port'],
    [form({ proxy: 'proxy.lan', proxyPort: '0' }), 'port'],
  ])('Apply of %j is refused: %s', (f, reason) => {
    expect(applySettings(f)).toEqual({ ok: false, reason });
  });
});

describe('the step machine', () => {
  // A step missing from checks passes. A function in its place lets a test hold the check open,
  // and the map is read at each call, so a test may change it between attempts.
  function machine(start: number, checks: Record<number, boolean | (() => Promise<boolean>)> = {}) {
    const lines: string[] = [];
    const checked: number[] = [];
    const entered: number[] = [];
    const m = createStepMachine({
      start,
      check: async (i) => { checked.push(i); const c = checks[i] ?? true; return typeof c === 'function' ? c() : c; },
      entered: (i) => { entered.push(i); },
      log: (t) => lines.push(t),
    });
    return { m, lines, checked, entered };
  }

  it('moves forward only after the check of the step it leaves, and logs both ends', async () => {
    const { m, lines, checked, entered } = machine(0);
    expect(await m.next()).toBe(true);
    expect(await m.next()).toBe(true);
    expect(m.state).toEqual({ current: 2, visited: [0, 1, 2], failed: [] });
    expect(checked).toEqual([0, 1]);
    expect(entered).toEqual([1, 2]);
    expect(lines).toEqual(['[Wizard] Changing from step 0', '[Wizard] New step 1', '[Wizard] Changing from step 1', '[Wizard] New step 2']);
  });

  it('a failed check keeps the step and marks it failed; going back runs the check too', async () => {
    const checks: Record<number, boolean> = { 1: false };
    const { m, checked } = machine(1, checks);
    expect(await m.previous()).toBe(false);
    expect(m.state).toMatchObject({ current: 1, failed: [1] });
    checks[1] = true;
    expect(await m.previous()).toBe(true);
    expect(m.state).toMatchObject({ current: 0, failed: [] });
    expect(checked).toEqual([1, 1]);
  });

  it('a title click reaches only visited steps; later ones stay closed', async () => {
    const { m } = machine(0);
    await m.next();
    await m.next();
    // The return to step 0 matters: from step 2, step 3 would be a neighbour and open. From 0 it
    // is neither a neighbour nor visited, while 2 is two away but visited.
    expect(await m.goTo(0)).toBe(true);
    expect(await m.goTo(3)).toBe(false);
    expect(await m.goTo(2)).toBe(true);
    expect(m.state.current).toBe(2);
  });

  it('a second press while a check waits does nothing', async () => {
    let release: (v: boolean) => void = () => {};
    // The promise is created synchronously inside the first next(), so release already holds its
    // resolver by the time that call returns.
    const { m, checked } = machine(0, { 0: () => new Promise((r) => { release = r; }) });
    const first = m.next();
    expect(await m.next()).toBe(false);
    release(true);
    expect(await first).toBe(true);
    expect(checked).toEqual([0]);
  });
});

describe('the finish', () => {
  // An Error as the answer makes the store throw; any other value is returned as the controller's
  // reply. The done array keeps the order of the effects.
  function run(answer: unknown | Error, arch = 'x64') {
    const done: string[] = [];
    const p = finishWizard({
      terminalId: 'T 1/2',
      storeTerminal: async (id) => { done.push(`store ${id}`); if (answer instanceof Error) throw answer; return answer; },
      setSetupDone: () => done.push('WIZARD_SETUP'),
      arch,
      reboot: async () => { done.push('reboot'); },
      relaunch: () => done.push('relaunch'),
      log: () => {},
    });
    return p.then((ok) => ({ ok, done }));
  }

  // The architecture is compared exactly, so "arm64" relaunches the program and only "arm"
  // reboots.
  it.each([
    ['x64', ['store T 1/2', 'WIZARD_SETUP', 'relaunch']],
    ['arm64', ['store T 1/2', 'WIZARD_SETUP', 'relaunch']],
    ['arm', ['store T 1/2', 'WIZARD_SETUP', 'reboot']],
  ])('on %s: the terminal stored, then marked set up, then the restart', async (arch, done) => {
    expect(await run(true, arch)).toEqual({ ok: true, done });
  });

  // Only a strict true confirms the store. A thrown error also ends as a resolved false, so the
  // caller needs no catch for it.
  it.each([[false], [null], [new Error('HTTP 500')]])('an answer of %s marks nothing and restarts nothing', async (answer) => {
    expect(await run(answer)).toEqual({ ok: false, done: ['store T 1/2'] });
  });
});

describe('the terminal list', () => {
  it('keeps the server order, drops entries without an id, and names as text', () => {
    expect(terminalsOf({ clientInfo: { terminals: [{ id: 'B', name: '<b>x</b>' }, { name: 'no id' }, { id: 7, name: 'Hall' }] } }))
      .toEqual([{ id: 'B', name: '<b>x</b>' }, { id: '7', name: 'Hall' }]);
  });
  // Null means that no list was found, which differs from the empty array that a list without
  // usable entries gives.
  it.each([[null], [''], [{}], [{ clientInfo: {} }], [{ clientInfo: { terminals: 'x' } }]])('%j holds no list', (answer) => {
    expect(terminalsOf(answer)).toBeNull();
  });
  it.each([
    ['Lobby screen', 'lobby', true],
    ['Lobby screen', '  SCREEN ', true],
    ['Lobby screen', 'hall', false],
    ['Lobby screen', '', true],
  ])('%j with filter %j → %s', (name, filter, shown) => {
    expect(matchesFilter(name, filter)).toBe(shown);
  });
});

describe('the configuration step', () => {
  // The day is added to Sunday 7 January 2024, so 3 gives the 10th, a Wednesday. Formatting in UTC
  // keeps the machine's time zone from shifting the name.
  it.each([
    [1, 'en', 'Monday'],
    [0, 'en', 'Sunday'],
    [3, 'pt', 'quarta-feira'],
    [6, 'es', 'sábado'],
  ])('weekday %i in %s is %s', (day, locale, name) => {
    expect(weekdayName(day, locale)).toBe(name);
  });

  it.each([
    ['7:05', { h: '7', m: '05' }, '7:05'],
    ['22:30', { h: '22', m: '30' }, '22:30'],
    ['07:05', { h: '7', m: '05' }, '7:05'],
    ['25:00', { h: '', m: '' }, ''],
    [null, { h: '', m: '' }, ''],
  ])('time %j reads as %j and writes as %j', (stored, parts, written) => {
    expect(parseTime(stored)).toEqual(parts);
    expect(formatTime(parts.h, parts.m)).toBe(written);
  });

  // "04:15" keeps its leading zero on purpose: had the stored text gone through parseTime and
  // formatTime, it would come back as "4:15" and fail the round trip.
  const stored = {
    MONITOR_OFF: '22:30', MONITOR_OFF_3: '20:00', SYSTEM_REBOOT: '04:15', SYSTEM_REBOOT_0: '6:00',
    SYSTEM_SHUTDOWN: '23:50', MONITOR_ON: '7:00', VOLUME: '35',
  };

  it('stepping through a player with schedules writes them back as they are', () => {
    const batch = configurationBatch(initialConfiguration(stored), stored);
    expect(batch).toEqual({
      AUTO_UPDATE: true, START_ON_BOOT: true, SYSTEM_SHUTDOWN: '23:50', MONITOR_ON: '7:00',
      MONITOR_OFF: '22:30', MONITOR_OFF_0: null, MONITOR_OFF_1: null, MONITOR_OFF_2: null, MONITOR_OFF_3: '20:00', MONITOR_OFF_4: null, MONITOR_OFF_5: null, MONITOR_OFF_6: null,
      SYSTEM_REBOOT: '04:15', SYSTEM_REBOOT_0: '6:00', SYSTEM_REBOOT_1: null, SYSTEM_REBOOT_2: null, SYSTEM_REBOOT_3: null, SYSTEM_REBOOT_4: null, SYSTEM_REBOOT_5: null, SYSTEM_REBOOT_6: null,
      VOLUME: '35', REMOTE_CONFIG: true,
    });
    // Two fixed flags, two kept keys, two groups of 1 + 7 schedule keys, the volume and
    // REMOTE_CONFIG make 22. The count also catches an extra key holding undefined, which toEqual
    // overlooks.
    expect(Object.keys(batch)).toHaveLength(22);
  });

  it('a new player: no schedules, volume 50, nothing kept for the keys without a control', () => {
    const batch = configurationBatch(initialConfiguration({}), {});
    expect(batch).toMatchObject({ SYSTEM_SHUTDOWN: null, MONITOR_ON: null, MONITOR_OFF: null, SYSTEM_REBOOT: null, VOLUME: '50' });
  });

  // Weekday 3 is written although its group's box is unchecked, and volume 0 is written as "0",
  // not taken for an unset value.
  it('a weekday row is written from its own box; a checked box with an empty time writes the empty text', () => {
    const c = initialConfiguration({});
    c.turnoff.days[3] = { checked: true, time: '21:00' };
    c.reboot.checked = true;
    c.volume = 0;
    expect(configurationBatch(c, {})).toMatchObject({ MONITOR_OFF: null, MONITOR_OFF_3: '21:00', SYSTEM_REBOOT: '', VOLUME: '0' });
  });

  // Values are clamped to 0..100; only text that yields no number falls back to 50, so a stored 0
  // stays 0.
  it.each([['140', 100], ['-3', 0], ['abc', 50], [0, 0]])('a stored volume %j starts the slider at %i', (volume, slider) => {
    expect(initialConfiguration({ VOLUME: volume }).volume).toBe(slider);
  });
});

describe('the top bar\'s screen size', () => {
  // 1280 × 1.5 and 720 × 1.5 give 1920x1080. A ratio of 0 is replaced by 1, since it would
  // otherwise show 0x0.
  it.each([
    [{ width: 1920, height: 1080 }, 1, '1920x1080'],
    // A scaled desktop: the display's own pixels.
    [{ width: 1280, height: 720 }, 1.5, '1920x1080'],
    [{ width: 1920, height: 1080 }, 0, '1920x1080'],
  ])('%o at pixel ratio %d is %s', (screen, ratio, shown) => {
    expect(displayResolution(screen, ratio)).toBe(shown);
  });
});
