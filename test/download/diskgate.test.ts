// The disk gate reads the drive list the terminal report sends: the device area's drive service,
// over this machine's mounts and over a mounts file that puts the content folder on its own drive.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../app/core/index.js';
import { createDrives } from '../../app/device/drives.js';
import { folderDrive } from '../../app/sync/downloadagent.js';
import { tempDir } from '../helpers/index.js';
import { recordingLog, startRig, type Rig } from './rig.js';

let rig: Rig | undefined;
afterEach(async () => { await rig?.close(); rig = undefined; });
const MiB = 1024 * 1024;
const record = { file_key: 'f'.repeat(32), file_status: 1, file_size: 1000 };

describe('disk gate on the drive service', () => {
  it("this machine's mounts: the figures of the file system that holds the content folder", async () => {
    const drives = createDrives({ log: recordingLog(), clock: systemClock });
    const r = (rig = await startRig({ agent: { drives } }));
    const own = await folderDrive(r.dataDir);
    const roomy = own.availableBytes >= 1000 + 200 * MiB && parseFloat(own.capacity) < 95;
    expect(await r.agent.hasDiskSpaceAvailable(record)).toBe(roomy);
    expect(r.log.has(roomy ? 'log_debug' : 'log_error', roomy ? 'Disk space ok!' : 'No available disk space')).toBe(true);
  });

  it.each([
    ['a full root, a roomy drive for the folder', 100, 0, true],
    ['a roomy root, a full drive for the folder', 0, 100, false],
  ])('%s → %s', async (_name, rootUsed, folderUsed, expected) => {
    const mounts = join(tempDir('mounts-'), 'mounts');
    let home = '';
    // Figures per mount point, in 4 KiB blocks of a 100 GiB drive.
    const blocks = 25 * 1024 * 1024;
    const figures = (used: number) => ({ bsize: 4096, blocks, bfree: blocks - (blocks * used) / 100, bavail: blocks - (blocks * used) / 100 });
    const drives = createDrives({
      log: recordingLog(), clock: systemClock, mountsFile: mounts,
      statfs: async (path) => figures(path === home ? folderUsed : rootUsed),
    });
    const r = (rig = await startRig({ agent: { drives } }));
    home = dirname(r.dataDir);
    writeFileSync(mounts, `overlay / overlay rw 0 0\n/dev/sdb1 ${home} ext4 rw 0 0\n/dev/sdc1 ${r.dataDir}x ext4 rw 0 0\n`);
    expect(await r.agent.hasDiskSpaceAvailable(record)).toBe(expected);
  });
});
