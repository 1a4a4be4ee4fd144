import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeWin32, type FakeWin32Script } from '../../test/fakes/win32.js';
import { createManualClock, logLines, tempDir, waitFor, type ManualClock } from '../../test/helpers/index.js';
import { createCore, type Core } from '../core/index.js';
import { createPower, WAKE_KEY_DELAY_MS } from './power.js';
import { LUID_SIZE, TOKEN_PRIVILEGES_LAYOUT, tokenPrivileges, WIN32 } from './win32.js';

let core: Core;
let clock: ManualClock;

beforeEach(async () => {
  clock = createManualClock();
  core = await createCore({ userDataDir: tempDir(), installDir: tempDir(), console: () => undefined, clock });
  core.props.setproperty('LOG_LEVEL', 5);
  core.log.resetlogging();
});
afterEach(async () => { await core.close(); });

const sop = async () => (await logLines(core.log)).filter((l) => l.includes('[SOp]'));

describe('the structure and constants handed to Windows', () => {
  it('TOKEN_PRIVILEGES holds one enabled privilege in 16 bytes: the count at 0, the LUID at 4, the attributes at 12', () => {
    const luid = Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]);
    const b = tokenPrivileges(luid);
    expect(TOKEN_PRIVILEGES_LAYOUT).toEqual({ size: 16, PrivilegeCount: 0, Luid: 4, Attributes: 12 });
    expect(b.length).toBe(16);
    expect(b.readUInt32LE(0)).toBe(1);
    expect(b.subarray(4, 4 + LUID_SIZE)).toEqual(luid);
    expect(b.readUInt32LE(12)).toBe(WIN32.SE_PRIVILEGE_ENABLED);
    expect(() => tokenPrivileges(Buffer.alloc(4))).toThrow(/8 bytes/);
  });

  it.each([
    ['HWND_BROADCAST', 0xffff], ['WM_SYSCOMMAND', 0x0112], ['SC_MONITORPOWER', 0xf170], ['MONITOR_OFF', 2], ['MONITOR_ON', -1],
    ['VK_CONTROL', 0x11], ['KEYEVENTF_KEYUP', 2], ['EWX_SHUTDOWN', 1], ['EWX_REBOOT', 2], ['TOKEN_ADJUST_PRIVILEGES', 0x20],
    ['TOKEN_QUERY', 8], ['SE_PRIVILEGE_ENABLED', 2], ['SE_SHUTDOWN_NAME', 'SeShutdownPrivilege'], ['SMTO_ABORTIFHUNG', 2],
    ['ERROR_NOT_ALL_ASSIGNED', 1300],
  ] as const)('%s is %s', (name, value) => {
    expect(WIN32[name]).toBe(value);
  });
});

describe('on Linux, where the libraries cannot be loaded', () => {
  it.each([
    ['windowsMonitorControl off', (p: ReturnType<typeof createPower>) => p.windowsMonitorControl('off'), 'ERROR [SOp] Error in windowsMonitorControl: user32.dll, kernel32.dll cannot be loaded'],
    ['monitoron', (p: ReturnType<typeof createPower>) => p.monitoron(), 'ERROR [SOp] Error in windowsMonitorControl: user32.dll, kernel32.dll cannot be loaded'],
    ['shutdownWindows(true)', (p: ReturnType<typeof createPower>) => p.shutdownWindows(true), 'ERROR [SOp] Error in shutdownWindows: kernel32.dll, user32.dll, advapi32.dll cannot be loaded'],
    ['shutdownWindows()', (p: ReturnType<typeof createPower>) => p.shutdownWindows(), 'ERROR [SOp] Error in shutdownWindows: kernel32.dll, user32.dll, advapi32.dll cannot be loaded'],
    ['enableShutdownPrivilege', (p: ReturnType<typeof createPower>) => p.enableShutdownPrivilege(), 'ERROR [SOp] Failed to enable the shutdown privilege: kernel32.dll, advapi32.dll cannot be loaded'],
  ])('%s logs one error line with the reason and goes on', async (_name, run, line) => {
    const power = createPower({ log: core.log, clock });
    const result = await run(power);
    const errors = (await sop()).filter((l) => l.startsWith('ERROR'));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(line);
    expect(errors[0]).toContain('do not exist on linux');
    if (_name === 'enableShutdownPrivilege') expect(result).toBe(false);
  });
});

describe('on Windows (the libraries faked)', () => {
  function windows(script: FakeWin32Script = {}) {
    const win = createFakeWin32(script);
    const power = createPower({ log: core.log, clock, platform: 'win32', load: win.load, monitorMessage: win.monitorMessage });
    return { win, power };
  }

  it.each([
    ['a reboot Windows accepts', {}, true, ['DEBUG [SOp] Enabling shutdown privilege...', 'DEBUG [SOp] Shutdown privilege enabled', 'DEBUG [SOp] System is rebooting...'], WIN32.EWX_REBOOT],
    ['a shutdown Windows accepts', {}, false, ['DEBUG [SOp] Enabling shutdown privilege...', 'DEBUG [SOp] Shutdown privilege enabled', 'DEBUG [SOp] System is shutting down...'], WIN32.EWX_SHUTDOWN],
    ['a reboot Windows refuses', { exitWindows: false, exitError: 5 }, true, ['DEBUG [SOp] Enabling shutdown privilege...', 'DEBUG [SOp] Shutdown privilege enabled', 'ERROR [SOp] Failed to reboot the system. Error code: 5'], WIN32.EWX_REBOOT],
    ['an account that does not hold the privilege (1300)', { adjustError: 1300 }, true, ['DEBUG [SOp] Enabling shutdown privilege...', 'ERROR [SOp] AdjustTokenPrivileges failed. Error code: 1300', 'ERROR [SOp] Failed to enable shutdown privilege'], undefined],
    ['AdjustTokenPrivileges failing', { adjust: false, adjustError: 6 }, false, ['DEBUG [SOp] Enabling shutdown privilege...', 'ERROR [SOp] AdjustTokenPrivileges failed. Error code: 6', 'ERROR [SOp] Failed to enable shutdown privilege'], undefined],
    ['no process handle', { openProcess: 0, openError: 87 }, true, ['DEBUG [SOp] Enabling shutdown privilege...', 'ERROR [SOp] Failed to open process. Error code: 87', 'ERROR [SOp] Failed to enable shutdown privilege'], undefined],
    ['no token', { openProcessToken: false }, true, ['DEBUG [SOp] Enabling shutdown privilege...', 'ERROR [SOp] Failed to open process token. Result: false', 'ERROR [SOp] Failed to enable shutdown privilege'], undefined],
    ['no privilege value', { lookupPrivilege: false }, true, ['DEBUG [SOp] Enabling shutdown privilege...', 'ERROR [SOp] Failed to look up the value of SeShutdownPrivilege', 'ERROR [SOp] Failed to enable shutdown privilege'], undefined],
    ['a library that does not load', { loadError: 'Failed to load shared library' }, true, ['ERROR [SOp] Error in shutdownWindows: Failed to load shared library'], undefined],
  ])('%s', async (_name, script, reboot, lines, exitFlag) => {
    const { win, power } = windows(script);
    await power.shutdownWindows(reboot);
    expect(await sop()).toEqual(lines);
    const exit = win.calls.find((c) => c.name === 'ExitWindowsEx');
    expect(exit?.args).toEqual(exitFlag === undefined ? undefined : [exitFlag, 0]);
    // Every handle opened is closed again, and the libraries are let go.
    expect(win.openHandles()).toEqual([]);
    expect(win.loaded()).toBe(0);
  });

  it('enables the privilege by its LUID with the right token access, and closes the token before the process', async () => {
    const { win, power } = windows();
    expect(await power.enableShutdownPrivilege()).toBe(true);
    const names = win.calls.map((c) => c.name);
    expect(names.indexOf('GetLastError')).toBe(names.indexOf('AdjustTokenPrivileges') + 1);
    const open = win.calls.find((c) => c.name === 'OpenProcess')!;
    expect(open.args).toEqual([WIN32.PROCESS_QUERY_INFORMATION, false, 4242]);
    expect(win.calls.find((c) => c.name === 'OpenProcessToken')!.args[1]).toBe(WIN32.TOKEN_ADJUST_PRIVILEGES | WIN32.TOKEN_QUERY);
    expect(win.calls.find((c) => c.name === 'LookupPrivilegeValueA')!.args).toEqual([null, 'SeShutdownPrivilege']);
    const [, disableAll, state] = win.calls.find((c) => c.name === 'AdjustTokenPrivileges')!.args as [unknown, boolean, Buffer];
    expect(disableAll).toBe(false);
    expect(state.readUInt32LE(4)).toBe(0x13); // the LUID the lookup gave
    expect(win.calls.filter((c) => c.name === 'CloseHandle').map((c) => c.args[0])).toEqual([0x2222, 0x1111]);
  });

  it('switches the monitor off with the broadcast alone, and on with a Ctrl press and release 500 ms later', async () => {
    const { win, power } = windows();
    await power.windowsMonitorControl('off');
    expect(win.calls.filter((c) => c.name === 'SendMessageTimeoutW').map((c) => c.args[0])).toEqual([2]);
    expect(win.calls.some((c) => c.name === 'keybd_event')).toBe(false);

    const on = power.monitoron();
    await waitFor(() => clock.pending().length > 0, { what: 'the key press armed' });
    await clock.advance(WAKE_KEY_DELAY_MS - 1);
    expect(win.calls.some((c) => c.name === 'keybd_event')).toBe(false);
    await clock.advance(1);
    await on;
    expect(win.calls.filter((c) => c.name === 'keybd_event').map((c) => c.args)).toEqual([[0x11, 0, 0, 0], [0x11, 0, 2, 0]]);
    expect(win.calls.filter((c) => c.name === 'SendMessageTimeoutW').map((c) => c.args[0])).toEqual([2, -1]);
    expect(await sop()).toEqual([
      'DEBUG [SOp] ::windowsMonitorControl:: Turning monitor off...', 'DEBUG [SOp] Set Monitor off response: Ok!',
      'DEBUG [SOp] ::windowsMonitorControl:: Turning monitor on...', 'DEBUG [SOp] Set Monitor on response: Ok!', 'DEBUG [SOp] Simulating keyboard event...',
    ]);
    expect(win.loaded()).toBe(0);
  });

  it.each([
    ['a broadcast that failed or timed out', { result: 0, lastError: 1460 }, ['ERROR [SOp] Error in windowsMonitorControl: SendMessageTimeoutW failed or timed out', 'ERROR [SOp] Error :: GetLastError returned: 1460']],
    ['a thread that could not make the call', { throws: 'Failed to load shared library' }, ['ERROR [SOp] Error in windowsMonitorControl: Failed to load shared library']],
  ])('%s is logged, and no key is pressed', async (_name, monitor, errors) => {
    const { win, power } = windows({ monitor });
    await power.windowsMonitorControl('on');
    expect((await sop()).filter((l) => l.startsWith('ERROR'))).toEqual(errors);
    expect(win.calls.some((c) => c.name === 'keybd_event')).toBe(false);
    expect(win.loaded()).toBe(0);
  });
});
