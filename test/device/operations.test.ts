// The server's operations as a player takes them from its status reply, against the fake
// management server: the mark, the action it allows, and the configuration moving both ways.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPlayer, type Player } from '../../app/player.js';
import { createFakeServer, type FakeServer, type ServerOperation } from '../fakes/managementserver.js';
import { tempDir, waitFor } from '../helpers/index.js';

const TERMINAL = 'T 1/x';
const SECRETS = { PROXY_PASS: 'proxysecret-1', USER_AUTH: 'usersecret-2', PREFEREDWIFI: { ssid: 'Shop', password: 'wifisecret-3' } };

let fake: FakeServer;
let player: Player;
let lines: string[];
let acted: string[];
let dir: string;

async function start(opts: { timeoutMs?: number; settings?: Record<string, unknown> } = {}) {
  lines = [];
  acted = [];
  dir = tempDir();
  player = await createPlayer({
    userDataDir: dir, window: 'none',
    // Console lines without their colours.
    core: { console: (l) => { lines.push(l.replace(/\x1b\[[0-9;]*m/g, '')); } },
    settings: { LOG_LEVEL: 5, CORPORATE_SERVER: fake.url, TERMINAL_ID: TERMINAL, VOLUME: 20, ...SECRETS, ...opts.settings },
    overrides: {
      playerinformation: (deps, make) => make({ ...deps, env: { PATH: '' } }),
      // What the actions reach outside this test: a relaunch, the power calls and the window.
      operations: (deps, make) => make({
        ...deps,
        ...(opts.timeoutMs ? { timeoutMs: opts.timeoutMs } : {}),
        relaunch: (o) => { acted.push(o?.cleardata ? 'cleardata' : 'restart'); },
        shutdownWindows: (reboot) => { acted.push(reboot ? 'reboot' : 'shutdown'); },
        sendToWindow: (channel) => { acted.push(channel); return true; },
      }),
    },
  });
  // The player is driven step by step, not started: its log pair is named here.
  player.services.core.log.resetlogging();
}

beforeEach(async () => { fake = await createFakeServer(); });
afterEach(async () => { await player?.stop(); await fake.close(); });

const props = () => player.services.core.props;
const logged = (text: string) => lines.some((l) => l.includes(text));
/** One status report whose reply carries these operations; resolves once the mark has been answered. */
async function report(operations: ServerOperation[]) {
  fake.setOperations(operations);
  await player.services.summary.processextendedsummary();
}
const marked = () => waitFor(() => lines.find((l) => l.includes('markoperation »» ')), { what: 'the mark answered' });

describe('the operations of a status reply', () => {
  beforeEach(() => start());

  it.each([
    [0, 'PROCESS OPERATION TYPE (restartaplication)', ['restart']],
    [10, 'PROCESS OPERATION TYPE (restartaplication)', ['restart']],
    [50, 'PROCESS OPERATION TYPE (restartaplication)', ['restart']],
    [1, 'PROCESS OPERATION TYPE (REBOOT)', ['reboot']],
    [2, 'PROCESS OPERATION TYPE (shutdown)', ['shutdown']],
    [6, 'PROCESS OPERATION TYPE UPDATE SCREENSHOT', ['take-screenshot']],
    [11, 'PROCESS OPERATION TYPE (cleardatabase)', ['cleardata']],
    [3, 'PROCESS OPERATION TYPE (configurationsfromserver)', []],
    [4, 'PROCESS OPERATION TYPE (configurationstoserver)', []],
    [12, 'PROCESS OPERATION TYPE SET PARAMETER ARRAY', []],
  ])('type %s is marked, then acted on: %s', async (type, line, expected) => {
    await report([{ operation_id: 'op/7', operation_type: type, extra: '[{"name":"LOCALE","value":2}]' }]);
    await waitFor(() => logged(line), { what: line });
    const mark = fake.requestsFor('markoperation');
    expect(mark.map((r) => r.path)).toEqual([`rest/terminal/markoperation/${encodeURIComponent(TERMINAL)}/op%2F7`]);
    expect(logged('HANDLING OPERATIONS ARRAY')).toBe(true);
    expect(logged('markoperation »» Callback connection RC(200)')).toBe(true);
    expect(logged(`PROCESS OPERATION TYPE (${type})`)).toBe(true);
    expect(acted).toEqual(expected);
    if (type === 3) await waitFor(() => fake.requestsFor('getconfiguration').length === 1, { what: 'the pull' });
    if (type === 4) await waitFor(() => fake.requestsFor('setconfiguration').length === 1, { what: 'the push' });
    if (type === 6) await waitFor(() => logged('UPDATING SCREENSHOT'));
    if (type === 12) expect(props().getproperty('LOCALE')).toBe(2);
  });

  it.each([
    ['a mark answered 404', { status: 404 }, 'markoperation »» Callback connection RC(404)'],
    ['a mark that gets no answer', { destroy: true }, 'markoperation »» '],
  ])('%s runs nothing', async (_name, fault, line) => {
    fake.setFault('markoperation', fault);
    await report([{ operation_id: 1, operation_type: 0 }]);
    await waitFor(() => logged(line), { what: line });
    expect(lines.some((l) => l.includes('PROCESS OPERATION TYPE'))).toBe(false);
    expect(acted).toEqual([]);
  });

  it.each([
    ['a type sent as text', [{ operation_id: 1, operation_type: '6' }], 'PROCESS OPERATION TYPE (6)'],
    ['a type with no action', [{ operation_id: 1, operation_type: 99 }], 'PROCESS OPERATION TYPE (99)'],
  ])('%s is marked, and nothing runs', async (_name, ops, line) => {
    await report(ops);
    await waitFor(() => logged(line), { what: line });
    expect(fake.requestsFor('markoperation')).toHaveLength(1);
    expect(acted).toEqual([]);
    expect(logged('UPDATING SCREENSHOT')).toBe(false);
  });

  it('only the first of two operations is marked and run', async () => {
    await report([{ operation_id: 'a', operation_type: 2 }, { operation_id: 'b', operation_type: 1 }]);
    await waitFor(() => acted.length > 0, { what: 'the action' });
    expect(fake.requestsFor('markoperation').map((r) => r.params.opid)).toEqual(['a']);
    expect(acted).toEqual(['shutdown']);
  });

  it('a player without a terminal sends no mark', async () => {
    props().setproperty('TERMINAL_ID', '');
    player.services.operations.handleoperations([{ operation_id: 1, operation_type: 0 }]);
    expect(logged('INVALID TERMINAL OR NO TERMINAL ASSIGNED')).toBe(true);
    await player.services.summary.processextendedsummary();
    expect(fake.requestsFor('markoperation')).toEqual([]);
  });
});

describe('a mark that never comes back', () => {
  beforeEach(() => start({ timeoutMs: 300 }));

  it('times out and runs nothing', async () => {
    fake.setFault('markoperation', { hang: true });
    await report([{ operation_id: 1, operation_type: 0 }]);
    await marked();
    expect(acted).toEqual([]);
  });
});

describe('the configuration pull', () => {
  beforeEach(() => start({ settings: { STATS_PATH: '/keep/stats', SYSTEM_REBOOT: '3:00' } }));

  async function pull() {
    await report([{ operation_id: 1, operation_type: 3 }]);
    await waitFor(() => logged('configurationsfromserver »» Callback connection RC('), { what: 'the pull answered' });
    await waitFor(() => lines.some((l) => /CONFIGURATION|Operation CONFIG SET/.test(l)) || logged('RC(500)'), { what: 'the pull handled' });
  }

  it('stores each parameter with its type, names them in the log without their values, and leaves other keys alone', async () => {
    fake.setConfiguration([
      { parameter_name: 'VOLUME', parameter_value: 0 },
      { parameter_name: 'MONITOR_OFF_3', parameter_value: 'pulled-21:00' },
      { parameter_name: 'STRETCH', parameter_value: true },
      { parameter_name: 'EXTENSIONS', parameter_value: '["qgtw"]' },
      { parameter_name: 'PREFEREDWIFI', parameter_value: { ssid: 'Depot', password: 'pulled-wifi-pw' } },
    ]);
    await pull();
    await props().flush();
    expect(props().getproperty('VOLUME')).toBe(0);
    expect(props().getproperty('MONITOR_OFF_3')).toBe('pulled-21:00');
    expect(props().getproperty('STRETCH')).toBe(true);
    expect(props().getproperty('EXTENSIONS')).toBe('["qgtw"]');
    expect(props().getproperty('PREFEREDWIFI')).toEqual({ ssid: 'Depot', password: 'pulled-wifi-pw' });
    expect(props().getproperty('SYSTEM_REBOOT')).toBe('3:00');
    expect(logged('CONFIGURATION RECEIVED FROM SERVER:5')).toBe(true);
    expect(lines.filter((l) => l.includes('Operation CONFIG SET:')).map((l) => l.replace(/.*Operation CONFIG SET:/, ''))).toEqual(['VOLUME', 'MONITOR_OFF_3', 'STRETCH', 'EXTENSIONS', 'PREFEREDWIFI']);
    expect(lines.some((l) => /pulled-/.test(l))).toBe(false);
  });

  it('refuses the keys that name local paths, each with one warning naming the key and not the value', async () => {
    fake.setConfiguration([
      { parameter_name: 'STATS_PATH', parameter_value: '/etc/pulled-a' },
      { parameter_name: 'FILES_PATH', parameter_value: '/pulled-b' },
      { parameter_name: 'OLDVERSIONPATH', parameter_value: '/home/pulled-c' },
      { parameter_name: 'LOCALE', parameter_value: 1 },
    ]);
    const filesPath = props().getproperty('FILES_PATH');
    await pull();
    expect(props().getproperty('STATS_PATH')).toBe('/keep/stats');
    expect(props().getproperty('FILES_PATH')).toBe(filesPath);
    expect(props().getproperty('OLDVERSIONPATH')).not.toBe('/home/pulled-c');
    expect(props().getproperty('LOCALE')).toBe(1);
    for (const key of ['STATS_PATH', 'FILES_PATH', 'OLDVERSIONPATH']) expect(lines.filter((l) => l.includes(`REFUSED:${key}`))).toHaveLength(1);
    expect(lines.some((l) => /pulled-/.test(l))).toBe(false);
  });

  it.each([
    ['an old set naming debugGuardianLevel', [{ parameter_name: 'LOCALE', parameter_value: 2 }, { parameter_name: 'debugGuardianLevel', parameter_value: 1 }], 'OLD SYSTEM CONFIGURATION NOT COMPATIBLE'],
    ['no configuration', null, 'CONFIGURATION NAO EXISTEM!!'],
    ['an answer that is not a list', { LOCALE: 2 }, 'IS NOT A LIST'],
  ])('%s stores nothing', async (_name, answer, line) => {
    fake.setConfiguration(answer as any);
    await pull();
    await waitFor(() => logged(line), { what: line });
    expect(props().getproperty('LOCALE')).toBe(0);
  });

  it('a failed pull stores nothing', async () => {
    fake.setConfiguration([{ parameter_name: 'LOCALE', parameter_value: 2 }]);
    fake.setFault('getconfiguration', { status: 500 });
    await pull();
    expect(logged('configurationsfromserver »» Callback connection RC(500)')).toBe(true);
    expect(props().getproperty('LOCALE')).toBe(0);
  });
});

describe('the configuration push', () => {
  beforeEach(() => start());

  it('sends the property table without its secrets, and no line of the log holds the table or a secret', async () => {
    await report([{ operation_id: 1, operation_type: 4 }]);
    const push = await fake.waitForRequest((r) => r.route === 'setconfiguration');
    expect(push.path).toBe(`rest/terminal/setconfiguration/${encodeURIComponent(TERMINAL)}`);
    expect(push.headers['content-type']).toBe('application/json');
    expect(push.json).toMatchObject({ TERMINAL_ID: TERMINAL, VOLUME: 20, CORPORATE_SERVER: fake.url, PREFEREDWIFI: { ssid: 'Shop' } });
    expect(push.json).not.toHaveProperty('PROXY_PASS');
    expect(push.json).not.toHaveProperty('USER_AUTH');
    expect(push.json.PREFEREDWIFI).not.toHaveProperty('password');
    const secret = /proxysecret-1|usersecret-2|wifisecret-3/;
    expect(push.body.toString()).not.toMatch(secret);

    await waitFor(() => logged('RESPONSE: true'), { what: 'the answer logged' });
    await player.services.core.log.flush();
    const files = readdirSync(join(dir, 'logs')).map((f) => readFileSync(join(dir, 'logs', f), 'utf8')).join('\n');
    for (const text of [lines.join('\n'), files]) {
      expect(text).not.toMatch(secret);
      expect(text).not.toContain('"TERMINAL_ID"');
    }
  });

  it('a push the server refuses is logged with its status', async () => {
    fake.setFault('setconfiguration', { status: 500 });
    await report([{ operation_id: 1, operation_type: 4 }]);
    await waitFor(() => logged('ERROR IN REQUEST500'), { what: 'the refusal logged' });
  });
});

describe('set parameters', () => {
  beforeEach(() => start({ settings: { SCREENSAVER_MODE: 0, ACCOUNT: 'alice', STATS_PATH: '/keep/stats' } }));

  it('sets 0 and false, skips "" and null, and refuses the keys that name local paths', async () => {
    const corporate = props().getproperty('CORPORATE_SERVER');
    const extra = JSON.stringify([
      { name: 'VOLUME', value: 0 }, { name: 'SCREENSAVER_MODE', value: false }, { name: 'CORPORATE_SERVER', value: '' },
      { name: 'ACCOUNT', value: null }, { name: 'STATS_PATH', value: '/etc/set-a' }, { name: 'LOCALE', value: '2' }, { value: 3 },
    ]);
    await report([{ operation_id: 1, operation_type: 12, extra }]);
    await waitFor(() => props().getproperty('LOCALE') === '2', { what: 'the parameters set' });
    expect(props().getproperty('VOLUME')).toBe(0);
    expect(props().getproperty('SCREENSAVER_MODE')).toBe(false);
    expect(props().getproperty('CORPORATE_SERVER')).toBe(corporate);
    expect(props().getproperty('ACCOUNT')).toBe('alice');
    expect(props().getproperty('STATS_PATH')).toBe('/keep/stats');
    expect(lines.filter((l) => l.includes('REFUSED:STATS_PATH'))).toHaveLength(1);
    expect(lines.some((l) => l.includes('/etc/set-a'))).toBe(false);
  });

  it('extra that is not JSON stores nothing and logs the parse error with its stack', async () => {
    await report([{ operation_id: 1, operation_type: 12, extra: '[{"name":"LOCALE","value":2}' }]);
    await waitFor(() => lines.some((l) => l.includes('SyntaxError')), { what: 'the parse error' });
    // A line break of the stack is written as \\n: one log line.
    expect(lines.find((l) => l.includes('SyntaxError'))).toMatch(/\\n\s+at /);
    expect(props().getproperty('LOCALE')).toBe(0);
  });
});
