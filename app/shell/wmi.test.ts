import { describe, expect, it } from 'vitest';
import { checkWmiArgs, runWmiQuery, wmiQueryText } from './wmi.js';

describe('WMI queries', () => {
  it('lists the asked properties in order between SELECT and FROM', () => {
    const props = ['DeviceID', 'Description', 'FileSystem', 'Size', 'FreeSpace', 'VolumeName'];
    expect(wmiQueryText('Win32_LogicalDisk', props)).toBe('SELECT DeviceID, Description, FileSystem, Size, FreeSpace, VolumeName FROM Win32_LogicalDisk');
  });

  it.each([
    ["Win32_LogicalDisk'; Remove-Item C:\\", ['DeviceID']],
    ['Win32_LogicalDisk', ['DeviceID', 'Size) | rm']],
    ['Win32_LogicalDisk', []],
    ['Win32_LogicalDisk', 'DeviceID'],
    [42, ['DeviceID']],
  ])('refuses %j %j before anything runs', (cls, props) => {
    expect(() => checkWmiArgs(cls, props)).toThrow(TypeError);
  });

  it('rejects off Windows', async () => {
    await expect(runWmiQuery('Win32_LogicalDisk', ['DeviceID'], 'linux')).rejects.toThrow(/Windows only/);
  });
});
