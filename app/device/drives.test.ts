import { writeFileSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createManualClock, tempDir, waitFor } from '../../test/helpers/index.js';
import { createCore, runProgram } from '../core/index.js';
import { mountHolding } from '../core/index.js';
import { createDrives, mergeDrives, parseProcMounts, windowsDriveEntry, type StatfsFn, type WmiBridge } from './drives.js';

// Pseudo file systems, a bind mount of the same disk, a mount point with a blank, and an
// overmounted folder (two entries for one mount point).
const MOUNTS = [
  'proc /proc proc rw,relatime 0 0',
  'sysfs /sys sysfs rw,relatime 0 0',
  '/dev/mmcblk0p2 / ext4 rw,noatime 0 0',
  '/dev/mmcblk0p1 /boot vfat rw,relatime 0 0',
  '/dev/sda1 /media/usb\\040stick vfat rw 0 0',
  'tmpfs /data tmpfs rw,size=1024k 0 0',
  '/dev/sdb1 /data ext4 rw 0 0',
  '',
].join('\n');

const FIGURES: Record<string, { bsize: number; blocks: number; bfree: number; bavail: number }> = {
  '/proc': { bsize: 4096, blocks: 0, bfree: 0, bavail: 0 },
  '/sys': { bsize: 4096, blocks: 0, bfree: 0, bavail: 0 },
  '/': { bsize: 4096, blocks: 1000, bfree: 300, bavail: 250 },
  '/boot': { bsize: 512, blocks: 100, bfree: 50, bavail: 50 },
  '/media/usb stick': { bsize: 1024, blocks: 10, bfree: 10, bavail: 10 },
  // both /data entries answer with the figures of the file system now on top
  '/data': { bsize: 1024, blocks: 1024, bfree: 1000, bavail: 1000 },
};

const log = { log_fatal() {}, log_error() {}, log_sucess() {}, log_warning() {}, log_debug() {}, log_verbose() {} } as any;

function mountsFile(text = MOUNTS) {
  const path = join(tempDir(), 'mounts');
  writeFileSync(path, text);
  return path;
}

const figures: StatfsFn = async (p) => {
  const f = FIGURES[p];
  if (!f) throw new Error(`ENOENT: ${p}`);
  return f;
};

describe('Linux drive list', () => {
  it('reads mount points with their escapes', () => {
    expect(parseProcMounts(MOUNTS).map((m) => m.mountPoint)).toEqual(['/proc', '/sys', '/', '/boot', '/media/usb stick', '/data', '/data']);
  });

  it('keys each file system with blocks by its mount point, sizes in bytes', async () => {
    const drives = createDrives({ log, clock: createManualClock(), platform: 'linux', mountsFile: mountsFile(), statfs: figures });
    const map = await drives.fetchDrivesInformation();
    expect(Object.keys(map).sort()).toEqual(['/', '/boot', '/data', '/media/usb stick']);
    expect(map['/']).toEqual({
      available: 1_024_000,
      info: { filesystem: '/dev/mmcblk0p2', blocks: 4_096_000, used: 2_867_200, available: 1_024_000, capacity: '74%', mounted: '/' },
    });
    expect(map['/media/usb stick'].info.capacity).toBe('0%');
  });

  it.each([
    ['less free space replaces', [{ device: 'a', mounted: '/x', available: 9 }, { device: 'b', mounted: '/x', available: 8 }], 'b'],
    ['as much free space keeps the first', [{ device: 'a', mounted: '/x', available: 9 }, { device: 'b', mounted: '/x', available: 9 }], 'a'],
    ['more free space keeps the first', [{ device: 'a', mounted: '/x', available: 9 }, { device: 'b', mounted: '/x', available: 10 }], 'a'],
  ])('a later entry of a mount point: %s', (_what, entries, device) => {
    const infos = entries.map((e) => ({ filesystem: e.device, blocks: 10, used: 10 - e.available, available: e.available, capacity: '', mounted: e.mounted }));
    expect(mergeDrives(infos)['/x'].info.filesystem).toBe(device);
  });

  it('two entries of one mount point ask the file system once', async () => {
    const asked: string[] = [];
    const counting: StatfsFn = (p) => { asked.push(p); return figures(p); };
    const map = await createDrives({ log, clock: createManualClock(), platform: 'linux', mountsFile: mountsFile(), statfs: counting }).fetchDrivesInformation();
    expect(asked.filter((p) => p === '/data')).toHaveLength(1);
    expect(map['/data']).toMatchObject({ available: 1_024_000, info: { filesystem: 'tmpfs' } });
  });

  it('a file system that does not answer is left out, and not asked again while it hangs', async () => {
    const clock = createManualClock();
    let asked = 0;
    const hanging: StatfsFn = (p) => (p === '/data' ? (asked++, new Promise(() => undefined)) : figures(p));
    const drives = createDrives({ log, clock, platform: 'linux', mountsFile: mountsFile(), statfs: hanging, statfsTimeoutMs: 5000 });
    const first = drives.fetchDrivesInformation();
    await waitFor(() => clock.pending().length > 0, { what: 'the time-out armed' });
    await clock.advance(5000);
    expect(Object.keys(await first)).not.toContain('/data');
    const second = await drives.fetchDrivesInformation();   // answers at once, without the hung one
    expect(Object.keys(second)).toContain('/');
    expect(asked).toBe(1);
  });

  it('fails with the reason when the list cannot be read', async () => {
    const drives = createDrives({ log, clock: createManualClock(), platform: 'linux', mountsFile: join(tempDir(), 'none') });
    await expect(drives.fetchDrivesInformation()).rejects.toThrow(/ENOENT/);
  });

  it('reads this machine for real: the root file system is there with the figures df shows', async () => {
    const core = await createCore({ userDataDir: tempDir(), installDir: tempDir(), console: () => undefined });
    try {
      const map = await createDrives({ log: core.log, clock: core.clock, platform: 'linux' }).fetchDrivesInformation();
      const root = map['/'];
      const st = await statfs('/');
      expect(root.info.blocks).toBe(st.blocks * st.bsize);
      const df = await runProgram('df', ['-P', '-B1', '/'], { timeoutMs: 10_000 });
      if (!df.error) expect(Number(df.stdout.trim().split('\n').pop()!.split(/\s+/)[1])).toBe(root.info.blocks);
      expect(root.info.mounted).toBe('/');
      expect(root.info.capacity).toMatch(/^\d{1,3}%$/);
      expect(Object.keys(map)).not.toContain('/proc');
    } finally {
      await core.close();
    }
  });
});

describe('the drive that holds a folder (the disk gate)', () => {
  const linux = (over: Partial<Parameters<typeof createDrives>[0]> = {}) =>
    createDrives({ log, clock: createManualClock(), platform: 'linux', mountsFile: mountsFile(), statfs: figures, ...over });

  it.each([
    ['a folder below an overmounted point: the file system on top', '/data/content', { mount: '/data', free: 1_024_000, size: 1_048_576, capacity: '3%' }],
    ['the mount point itself', '/boot', { mount: '/boot', free: 25_600, size: 51_200, capacity: '50%' }],
    ['a mount point with a blank', '/media/usb stick/x', { mount: '/media/usb stick', free: 10_240, size: 10_240, capacity: '0%' }],
    ['whole path segments only', '/bootstrap/x', { mount: '/', free: 1_024_000, size: 4_096_000, capacity: '74%' }],
    ['letter case ignored', '/DATA/x', { mount: '/data', free: 1_024_000, size: 1_048_576, capacity: '3%' }],
  ])('Linux, %s', async (_what, folder, drive) => {
    expect(await linux().driveHolding(folder)).toEqual(drive);
  });

  it.each([
    // the mount files are made per test: temp folders go at the end of each test
    ['no mount point holds it', () => ({}), 'data', 'no drive holds data'],
    ['its file system fails to answer (never the one below it)', () => ({ mountsFile: mountsFile(`${MOUNTS}/dev/sdc1 /mnt/gone ext4 rw 0 0\n`) }), '/mnt/gone/x', 'ENOENT: /mnt/gone'],
    ['the mount list cannot be read', () => ({ mountsFile: join(tempDir(), 'none') }), '/data', 'ENOENT'],
  ])('Linux, fails when %s', async (_what, over, folder, reason) => {
    await expect(linux(over()).driveHolding(folder)).rejects.toThrow(reason);
  });

  it('Linux, a file system that hangs fails at the time-out, and at once while it still hangs', async () => {
    const clock = createManualClock();
    const hanging: StatfsFn = (p) => (p === '/data' ? new Promise(() => undefined) : figures(p));
    const drives = linux({ clock, statfs: hanging, statfsTimeoutMs: 5000 });
    const first = drives.driveHolding('/data/content');
    const failed = expect(first).rejects.toThrow('the file system at /data gave no figures within 5000 ms');
    await waitFor(() => clock.pending().length > 0, { what: 'the time-out armed' });
    await clock.advance(5000);
    await failed;
    await expect(drives.driveHolding('/data/content')).rejects.toThrow('the file system at /data still gives no figures');
    expect(await drives.driveHolding('/boot')).toMatchObject({ mount: '/boot' });
  });

  it('Linux, this machine for real: a temp folder\'s drive is the one df names, with its size', async () => {
    const dir = tempDir();
    const drive = await createDrives({ log, clock: createManualClock(), platform: 'linux' }).driveHolding(dir);
    const st = await statfs(drive.mount);
    expect(drive.size).toBe(st.blocks * st.bsize);
    expect(drive.capacity).toMatch(/^\d{1,3}%$/);
    const df = await runProgram('df', ['-P', '-B1', dir], { timeoutMs: 10_000 });
    if (!df.error) {
      const fields = df.stdout.trim().split('\n').pop()!.split(/\s+/);
      expect([fields[5], Number(fields[1])]).toEqual([drive.mount, drive.size]);
    }
  });

  const disks: WmiBridge = {
    hasWindow: () => true,
    getSystemInfo: async () => [
      { DeviceID: 'C:', Description: 'Local Fixed Disk', Size: '1000', FreeSpace: '100' },
      { DeviceID: 'D:', Description: 'Local Fixed Disk', Size: '4000', FreeSpace: '3000' },
      { DeviceID: 'E:', Description: 'CD-ROM Disc', Size: null, FreeSpace: null },
    ],
  };

  it.each([
    ['C:\\quelmora\\data', { mount: 'C:', free: 100, size: 1000, capacity: '90.00%' }],
    ['d:/content', { mount: 'D:', free: 3000, size: 4000, capacity: '25.00%' }],
    ['D:', { mount: 'D:', free: 3000, size: 4000, capacity: '25.00%' }],
    ['E:\\x', { mount: 'E:', free: 0, size: 0, capacity: 'N/A' }],
  ])('Windows, %s', async (folder, drive) => {
    expect(await createDrives({ log, clock: createManualClock(), platform: 'win32', bridge: disks }).driveHolding(folder)).toEqual(drive);
  });

  it.each([
    ['no window', undefined, 'C:\\data', 'Device not ready!'],
    ['no such drive', disks, 'F:\\data', 'no drive holds F:\\data'],
    ['a drive letter that only begins the same', disks, 'CD:\\data', 'no drive holds CD:\\data'],
  ])('Windows, fails with %s', async (_what, bridge, folder, reason) => {
    await expect(createDrives({ log, clock: createManualClock(), platform: 'win32', bridge }).driveHolding(folder)).rejects.toThrow(reason);
  });
});

describe('Windows drive list', () => {
  it.each([
    ['sizes as text', { DeviceID: 'C:', Description: 'Local Fixed Disk', FileSystem: 'NTFS', Size: '500000000000', FreeSpace: '123456789012' },
      { filesystem: 'Local Fixed Disk', blocks: 500000000000, used: 376543210988, available: 123456789012, capacity: '75.31%', mounted: 'C:' }],
    ['sizes as numbers', { DeviceID: 'D:', FileSystem: 'FAT32', Size: 1000, FreeSpace: 1000 },
      { filesystem: 'FAT32', blocks: 1000, used: 0, available: 1000, capacity: '0.00%', mounted: 'D:' }],
    ['an empty drive (no media)', { DeviceID: 'E:', Description: '', FileSystem: null, Size: null, FreeSpace: null },
      { filesystem: 'Unknown', blocks: 0, used: 0, available: 0, capacity: 'N/A', mounted: 'E:' }],
    ['a size of 0', { DeviceID: 'F:', Description: 'Removable Disk', Size: '0', FreeSpace: '0' },
      { filesystem: 'Removable Disk', blocks: 0, used: 0, available: 0, capacity: 'N/A', mounted: 'F:' }],
  ])('%s', (_what, row, info) => {
    expect(windowsDriveEntry(row)).toEqual({ available: info.available, info });
  });

  it.each([
    ['no window', undefined, 'Device not ready!'],
    ['a closed window', { hasWindow: () => false, getSystemInfo: async () => [] }, 'Device not ready!'],
    ['an empty answer', { hasWindow: () => true, getSystemInfo: async () => [] }, 'Empty WMI query result!'],
    ['a failed query', { hasWindow: () => true, getSystemInfo: async () => { throw new Error('RPC server unavailable'); } }, 'RPC server unavailable'],
  ])('%s fails with its reason', async (_what, bridge, reason) => {
    const drives = createDrives({ log, clock: createManualClock(), platform: 'win32', bridge });
    await expect(drives.fetchDrivesInformation()).rejects.toThrow(reason);
  });

  it('asks the bridge for the logical disks with the six properties', async () => {
    const asked: unknown[] = [];
    const bridge = { hasWindow: () => true, getSystemInfo: async (...args: unknown[]) => { asked.push(args); return [{ DeviceID: 'C:', Size: '10', FreeSpace: '5' }]; } };
    const map = await createDrives({ log, clock: createManualClock(), platform: 'win32', bridge }).fetchWindowsDrivesInformation();
    expect(asked).toEqual([['Win32_LogicalDisk', ['DeviceID', 'Description', 'FileSystem', 'Size', 'FreeSpace', 'VolumeName']]]);
    expect(Object.keys(map)).toEqual(['C:']);
  });
});

describe('mountHolding', () => {
  it.each([
    ['/srv/playerdata', ['/', '/srv/player'], '/'],
    ['/SRV/Player/data', ['/', '/srv/player'], '/srv/player'],
    ['D:\\quelmora\\data', ['C:', 'D:'], 'D:'],
    ['/data', ['/srv'], undefined],
  ])('%s in %j → %s', (folder, mounts, expected) => {
    expect(mountHolding(folder, mounts)).toBe(expected);
  });
});
