import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/index.js';
import { createCore, makePaths, type Core } from '../core/index.js';
import { checkExitCode, checkLogoRequest, checkPng, checkRpaRequest, checkUpdateObject, createBridge, pngSize, standardPath } from './bridge.js';

/**
 * Width and height differ, so reading them in the wrong order would fail the size test.
 */
const PNG_1X2 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAACCAYAAACZgbYnAAAAEklEQVR4nGP4z8DwHwQZYAwAjH8L9ZPyjfcAAAAASUVORK5CYII=', 'base64');

describe('argument checks of the bridge', () => {
  // The rows cover a missing request, an unknown key that is dropped, a number turned into text
  // and a null that counts as absent.
  it.each([
    [undefined, {}],
    [{ servername: 'https://srv/', account: 'alice', extra: 'dropped' }, { servername: 'https://srv/', account: 'alice' }],
    [{ servername: 'https://srv/', account: 42 }, { servername: 'https://srv/', account: '42' }],
    [{ servername: null }, {}],
  ])('logo request %j → %j', (input, expected) => {
    expect(checkLogoRequest(input)).toEqual(expected);
  });

  // Each row is a function, so the error is thrown inside expect and not while the table is built.
  // The 3000 characters exceed the 2048 allowed for servername.
  it.each([
    () => checkLogoRequest('https://srv/'),
    () => checkLogoRequest({ servername: { toString: 'x' } }),
    () => checkLogoRequest({ servername: 'x'.repeat(3000) }),
    () => checkUpdateObject(false),
    () => checkUpdateObject({ url: 7 }),
    () => checkRpaRequest({ url: '', actions: [] }),
    () => checkRpaRequest({ url: 'https://x/', actions: 'click' }),
    () => checkExitCode(-1),
    () => checkExitCode(1.5),
    () => checkExitCode('0; reboot'),
    () => checkPng('aGVsbG8gd29ybGQ='),
    () => checkPng(42),
  ])('refuses %s', (fn) => {
    expect(fn).toThrow(TypeError);
  });

  it('takes a PNG with or without a data-URL prefix and reads its size', () => {
    expect(checkPng(PNG_1X2.toString('base64')).equals(PNG_1X2)).toBe(true);
    expect(checkPng(`data:image/png;base64,${PNG_1X2.toString('base64')}`).equals(PNG_1X2)).toBe(true);
    expect(pngSize(PNG_1X2)).toEqual({ width: 1, height: 2 });
    // pngSize answers 0 by 0 for bytes that are no PNG, where checkPng throws.
    expect(pngSize(Buffer.from('nope'))).toEqual({ width: 0, height: 0 });
    expect(checkExitCode(undefined)).toBe(0);
    expect(checkExitCode(3)).toBe(3);
  });

  it.each([
    ['temp', 'tmpDir'],
    ['userData', 'userDataDir'],
    ['logs', 'logsDir'],
  ] as const)('getPath(%s) is the player folder %s', (name, key) => {
    const paths = makePaths('/srv/player');
    expect(standardPath(name, paths)).toBe(paths[key]);
  });

  // constructor and __proto__ are reachable on any plain object through its prototype, so these
  // rows fail if the lookup stops asking for own keys only.
  it.each(['exe', '../..', 'constructor', '__proto__', 7])('getPath(%j) is refused', (name) => {
    expect(() => standardPath(name, makePaths('/srv/player'))).toThrow(TypeError);
  });
});

describe('killMpvProcess', () => {
  let core: Core;
  const lines: string[] = [];
  const children: ChildProcess[] = [];
  // Every child goes into children, so afterEach can end it even when the test fails halfway.
  const sleeper = () => { const c = spawn('sleep', ['600'], { stdio: 'ignore' }); children.push(c); return c; };
  // A child that has already ended will not emit exit again, so its state is looked at first. Both
  // fields count: after a signal exitCode stays null and signalCode is set.
  const exited = (c: ChildProcess) => new Promise((r) => { if (c.exitCode !== null || c.signalCode !== null) r(c.signalCode); else c.once('exit', (_code, signal) => r(signal)); });
  const logged = (text: string) => lines.some((l) => l.includes(text));

  beforeEach(async () => {
    // Emptied in place, because logged and the console callback share this one array.
    lines.length = 0;
    core = await createCore({ userDataDir: tempDir(), console: (l) => lines.push(l) });
    core.props.setproperty('LOG_LEVEL', 5);
    core.log.resetlogging();
  });
  afterEach(async () => {
    for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    await core.close();
  });

  // No mpv or omx is passed, so killMpvProcess works on the bridge's own register alone.
  const bridge = () => createBridge({
    log: core.log, paths: core.paths, pageOrigin: 'http://127.0.0.1:3001', customLogoPath: '', current: () => null,
    actions: { relaunch() {}, exit() {}, quit() {}, reload() {}, openExternal() {}, setMuted() {}, isMuted: () => false, capture: async () => [], displays: async () => ({ displays: [], primary: 0 }) },
  });

  it('ends a registered process named by its id, whether registered by child or by pid', async () => {
    const b = bridge();
    const byChild = sleeper();
    const byPid = sleeper();
    const a = b.registerSpawned(byChild);
    const c = b.registerSpawned(byPid.pid!);
    await b.killMpvProcess(a.id);
    await b.killMpvProcess(c.id);
    expect(await exited(byChild)).toBe('SIGKILL');
    expect(await exited(byPid)).toBe('SIGKILL');
    expect(logged(`[MpvKillProcess] Attempting to kill MPV process with PID: ${byChild.pid}`)).toBe(true);
    expect(logged('[MpvKillProcess] Successfully terminated process')).toBe(true);
  });

  it('leaves alone what it did not start, what was unregistered and what has already ended', async () => {
    const b = bridge();
    const foreign = sleeper();
    const dropped = sleeper();
    const d = b.registerSpawned(dropped);
    d.release();
    const gone = sleeper();
    const g = b.registerSpawned(gone);
    gone.kill('SIGTERM');
    // The bridge's exit listener was attached before this one and so runs first: g's entry is gone
    // once this resolves.
    await exited(gone);
    // A pid is never a name the window may use, even the pid of a child the player started.
    await expect(b.killMpvProcess(foreign.pid)).rejects.toThrow(TypeError);
    // As text a pid still fails the 36-character pattern, so it is refused before any lookup.
    await expect(b.killMpvProcess(String(dropped.pid))).rejects.toThrow(TypeError);
    const unknown = '00000000-0000-4000-8000-000000000000';
    // Well-formed ids without an entry resolve quietly; only malformed ones reject.
    for (const id of [unknown, d.id, g.id]) await expect(b.killMpvProcess(id)).resolves.toBeUndefined();
    expect(foreign.exitCode === null && foreign.signalCode === null).toBe(true);
    expect(dropped.exitCode === null && dropped.signalCode === null).toBe(true);
    // With no entry there is no pid to report, so the log shows the id itself.
    expect(logged(`[MpvKillProcess] Failed to open process handle for pid ${unknown}`)).toBe(true);
    expect(logged(`[MpvKillProcess] Failed to open process handle for pid ${d.id}`)).toBe(true);
  });

  it.each([0, -1, 1.5, '123', null, '1; rm -rf /'])('refuses the id %j', async (pid) => {
    await expect(bridge().killMpvProcess(pid)).rejects.toThrow(TypeError);
  });
});
