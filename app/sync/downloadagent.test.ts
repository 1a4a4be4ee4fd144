/*
 * Runs the download agent against a fake server and a clock the tests control, and checks its
 * block sizes, file order, resuming, verification, back-off and disk gate. Most tests queue
 * records with addDownload, prepare faults or leftover files, start downLoadAgent without awaiting
 * it and drive the rig until a condition holds. They then judge by the requests the server saw,
 * the log and the files on disk. The size functions and the disk gate are also called directly,
 * with tables of figures.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { contentFile, fromBytes } from '../../test/fakes/content.js';
import { startRig, type Rig, type RigOptions } from '../../test/download/rig.js';
import { adaptedBlockSize, effectiveBlockSize, folderDrive, type DiskDrive, type DownloadAgentDeps } from './downloadagent.js';

/**
 * Cleared after closing, because the block size tables start no rig and afterEach still runs after
 * them; a closed rig is then not closed again.
 */
let rig: Rig | undefined;
afterEach(async () => { await rig?.close(); rig = undefined; });
const start = async (opts?: RigOptions) => (rig = await startRig(opts));

describe('block size', () => {
  // The proxy floor goes over both bounds: 512000 with a maximum of 1000000 still gives 2096000.
  it.each([
    ['the stored value within the bounds', 512_000, 128_000, 8_512_000, false, 512_000],
    ['raised to the minimum', 56_000, 128_000, 8_512_000, false, 128_000],
    ['lowered to the maximum', 9_363_200, 128_000, 8_512_000, false, 8_512_000],
    ['behind a proxy never below 2096000', 512_000, 128_000, 8_512_000, true, 2_096_000],
    ['the proxy floor wins over the maximum', 512_000, 128_000, 1_000_000, true, 2_096_000],
  ])('%s', (_name, stored, min, max, proxied, expected) => {
    expect(effectiveBlockSize(stored, min, max, proxied)).toBe(expected);
  });

  // Up to and including 6000 ms counts as fast: 512000 grows to 563200, while at 6001 ms it
  // shrinks to 460800. 60000 less 10 % would be 54000 and is raised to 56000. undefined means
  // there is no new size to store.
  it.each([
    ['a fast chunk grows it by 10 %', 1000, 512_000, { value: 563_200, slower: false }],
    ['6000 ms still counts as fast', 6000, 512_000, { value: 563_200, slower: false }],
    ['a slow chunk shrinks it by 10 %', 6001, 512_000, { value: 460_800, slower: true }],
    ['not below 56000', 7000, 60_000, { value: 56_000, slower: true }],
    ['a fast chunk at 18000000 or more leaves it', 10, 18_000_000, undefined],
  ])('%s', (_name, ms, b, expected) => {
    expect(adaptedBlockSize(ms, b)).toEqual(expected);
  });

  it('a slow chunk stores the smaller size, and each failure halves it down to 56000', async () => {
    const r = await start();
    const file = contentFile(2_000_000, 'slow');
    await r.addDownload(file);
    r.fake.setFault('chunk', { delayMs: 50, times: 1 });
    void r.agent.downLoadAgent();
    // The clock may move only while the request is open. Advanced earlier, the 7 s would pass
    // before the chunk is timed and the reply would count as fast; the real delay of 50 ms holds
    // the reply back for that long.
    await r.fake.waitForRequest((q) => q.route === 'chunk');
    await r.clock.advance(7000);   // the reply comes 7 s later on the player's clock
    await r.drive(() => r.fake.requestsFor('chunk').length === 2);
    // The next request asks for the stored smaller size (the property may already have grown again
    // by the time the test reads it, if that chunk came back fast).
    expect(Number(r.fake.requestsFor('chunk')[1].query.lenght)).toBe(460_800);
    expect(r.log.has('log_warning', 'DECRASING (-) BLOCK SIZE SLOW INTERNET »»» 460800')).toBe(true);

    // From here chunk requests fail. The file is still unfinished: the first two chunks bring
    // 512000 + 460800 = 972800 of 2000000 bytes.
    r.fake.removeFile(file.md5);
    // Requests are raised to this minimum, so it is lowered for the halved sizes to be seen.
    r.props.setproperty('MIN_FILE_BLOCK_SIZE', 1000);
    await r.drive(() => r.fake.requestsFor('chunk').length >= 6);
    const lengths = r.fake.requestsFor('chunk').map((q) => Number(q.query.lenght));
    // The chunk of 460800 came back fast, hence 506880; each failure after it halves the size:
    // 253440, 126720, 63360. The next half, 31680, is under the floor, so 56000 is stored.
    expect(lengths.slice(1, 6)).toEqual([460_800, 506_880, 253_440, 126_720, 63_360]);
    await r.drive(() => r.log.has('log_warning', 'set aside'));
    expect(r.props.getproperty('FILE_BLOCK_SIZE')).toBe(56_000);
  });
});

describe('order and completion', () => {
  it('urgent files first, small files first within a priority', async () => {
    const r = await start();
    const big = contentFile(5_000, 'p99 big');
    const small = contentFile(1_000, 'p99 small');
    const plain = contentFile(100, 'p0');
    // Added first and the smallest of the three, yet expected last: priority outranks both size
    // and insertion order.
    await r.addDownload(plain, { file_priority: 0 });
    await r.addDownload(big, { file_priority: 99 });
    await r.addDownload(small, { file_priority: 99 });
    void r.agent.downLoadAgent();
    await r.drive(async () => (await r.isPresent(plain)) && (await r.isPresent(big)) && (await r.isPresent(small)));
    expect(r.fake.requestsFor('chunk').map((q) => q.query.fid)).toEqual([small.md5, big.md5, plain.md5]);
  });

  it('only the first file of the list carries the pending list toward the alternative server', async () => {
    const r = await start();
    r.props.setproperty('FILE_GTW_PROXY', r.fake.altUrl);
    // 700000 bytes take two chunks at a block size of 512000, so the list is seen on both requests
    // of the first file.
    const one = contentFile(700_000, 'first');
    const two = contentFile(100, 'second');
    await r.addDownload(one, { file_priority: 99 });
    await r.addDownload(two);
    void r.agent.downLoadAgent();
    await r.drive(async () => (await r.isPresent(one)) && (await r.isPresent(two)));
    const bodies = r.fake.requestsFor('chunk').map((q) => q.json);
    expect(bodies.map((b) => [b.fid, b.expecteddownloads?.map((f: any) => f.file_key)])).toEqual([
      [one.md5, [one.md5, two.md5]], [one.md5, [one.md5, two.md5]], [two.md5, undefined],
    ]);
    expect(bodies[0].expecteddownloads[0]).toMatchObject({ file_key: one.md5, file_size: 700_000, file_status: 1, file_owner: '', file_priority: 99 });
  });

  it('unpacks a downloaded widget archive into wgt/<md5> before the file counts as no longer downloading', async () => {
    const r = await start();
    const z = new yazl.ZipFile();
    z.addBuffer(Buffer.from('<html>widget</html>'), 'index.html');
    z.addBuffer(Buffer.from('run()'), 'js/app.js');
    z.end();
    const parts: Buffer[] = [];
    for await (const p of z.outputStream) parts.push(p as Buffer);
    const widget = fromBytes(Buffer.concat(parts), 10);
    await r.addDownload(widget);
    // The mark has to be set beforehand: the wait below is for exactly false, which tells a
    // cleared mark from one that was never set.
    r.agent.downloading.set(widget.md5, true);   // as the consistency check marks a file it sent back
    void r.agent.downLoadAgent();
    await r.drive(() => r.agent.downloading.get(widget.md5) === false);
    expect(readFileSync(join(r.dataDir, 'wgt', widget.md5, 'index.html'), 'utf8')).toBe('<html>widget</html>');
    expect(readFileSync(join(r.dataDir, 'wgt', widget.md5, 'js', 'app.js'), 'utf8')).toBe('run()');
    expect(existsSync(r.paths(widget.md5).lock)).toBe(false);
    expect(r.agent.unpacking.size).toBe(0);
  });

  it.each([
    ['hashed as its chunks are appended', 0],
    ['left by an earlier run, read once, then hashed on', 700_000],
  ])('the whole-file digest of a file %s passes the check', async (_name, left) => {
    const r = await start();
    const file = contentFile(1_500_000, 'whole digest');
    await r.addDownload(file);
    // The leftover is the true beginning of the file. The agent has to resume at 700000 and still
    // get a digest over all 1500000 bytes, so the bytes on disk must enter the hash first.
    if (left) writeFileSync(r.paths(file.md5).partial, file.bytes.subarray(0, left));
    void r.agent.downLoadAgent();
    await r.drive(() => r.isPresent(file));
    expect(r.fake.requestsFor('chunk').map((q) => Number(q.query.offset))[0]).toBe(left);
    expect(r.log.has('log_debug', `MD5LOCAL:${file.md5}`)).toBe(true);
    expect(r.log.has('log_error', 'Deleting Inconsistent File')).toBe(false);
  });

  it('a record of size 0 is complete at once: renamed and checked with no chunk asked', async () => {
    const r = await start();
    const empty = contentFile(0, 'nothing');
    await r.addDownload(empty);
    void r.agent.downLoadAgent();
    await r.drive(() => r.isPresent(empty));
    expect(r.fake.requestsFor('chunk')).toEqual([]);
    expect(r.fake.requestsFor('fullmd5').map((q) => q.query.fid)).toEqual([empty.md5]);
  });

  it('a partial file larger than the record fails the check and is fetched again from 0', async () => {
    const r = await start();
    const file = contentFile(1000, 'too long');
    await r.addDownload(file);
    // 1004 bytes for a record of 1000. The excess is not cut off: the log names the final path, so
    // the file was renamed, failed the check and was deleted before one fresh chunk was asked at
    // offset 0.
    writeFileSync(r.paths(file.md5).partial, Buffer.concat([file.bytes, Buffer.from('junk')]));
    void r.agent.downLoadAgent();
    await r.drive(() => r.isPresent(file));
    expect(r.log.has('log_error', `Deleting Inconsistent File ${r.paths(file.md5).complete}`)).toBe(true);
    expect(r.fake.requestsFor('chunk').map((q) => q.query.offset)).toEqual(['0']);
  });

  it('a complete file already in the folder for a record in state 1 is replaced by a new download', async () => {
    const r = await start();
    const file = contentFile(1000, 'again');
    await r.addDownload(file);
    writeFileSync(r.paths(file.md5).complete, 'stale');
    void r.agent.downLoadAgent();
    await r.drive(() => r.isPresent(file));
    // Content is compared because the name was taken from the start; existence alone would prove
    // nothing.
    expect(readFileSync(r.paths(file.md5).complete).equals(file.bytes)).toBe(true);
  });

  it('a completed record that the consistency check removed is re-created with its key and state only', async () => {
    const r = await start();
    const file = contentFile(1000, 'recreated');
    await r.addDownload(file);
    void r.agent.downLoadAgent();
    // By the first chunk request the agent already holds the record, so the removal hits a
    // download under way.
    await r.fake.waitForRequest((q) => q.route === 'chunk');
    await r.files.removeAsync({ file_key: file.md5 }, {});
    await r.drive(async () => (await r.record(file.md5))?.file_status === 2);
    const { _id, ...rest } = (await r.record(file.md5))!;
    // Type, size, owner, date and priority do not come back, so a reader of such a record cannot
    // count on them.
    expect([typeof _id, rest]).toEqual(['string', { file_key: file.md5, file_status: 2 }]);
  });

  it('a file that keeps failing is set aside for a back-off that doubles, and the agent goes on', async () => {
    const r = await start();
    const gone = contentFile(1000, 'not at the server');
    const next = contentFile(1000, 'behind it');
    await r.addDownload(gone, { file_priority: 99 });
    await r.addDownload(next);
    // Priority 99 puts this file first, so `next` can arrive only once the agent has given up on
    // it for a while: after five requests, with the sixth at least 60 s later.
    r.fake.removeFile(gone.md5);
    void r.agent.downLoadAgent();
    await r.drive(() => r.isPresent(next));
    const asks = () => r.fake.requestsFor('chunk').filter((q) => q.query.fid === gone.md5).length;
    expect(asks()).toBe(5);
    const setAside = r.log.lines.find((l) => l.text.endsWith('set aside for 60 s'))!.at;
    await r.drive(() => asks() === 6);
    expect(r.clock.now() - setAside).toBeGreaterThanOrEqual(60_000);
    await r.drive(() => r.log.has('log_warning', 'set aside for 120 s'));
    r.fake.addFile(gone);
    // The back-off is now 120 s, so drive is allowed 200 s of clock time to get past it.
    await r.drive(() => r.isPresent(gone), { maxClockMs: 200_000 });
  });

  it('a verified empty chunk short of the end asks the same offset again, then counts as a failure', async () => {
    const r = await start();
    const file = contentFile(1000, 'short at the server');
    // The record claims 1500 bytes but the server holds 1000. The first chunk fills the partial to
    // 1000, and five requests at that offset lead to the set-aside; the 1000 good bytes are kept.
    await r.addDownload({ ...file, size: 1500 });
    void r.agent.downLoadAgent();
    await r.drive(() => r.log.has('log_warning', 'set aside'));
    expect(r.fake.requestsFor('chunk').map((q) => q.query.offset)).toEqual(['0', '1000', '1000', '1000', '1000', '1000']);
    expect(readFileSync(r.paths(file.md5).partial).equals(file.bytes)).toBe(true);
  });

  it('the agent re-arms itself: idle 10 s when nothing is pending, and arms its watchdog', async () => {
    const r = await start();
    // Awaited here, as a cycle with nothing pending ends by itself. It leaves a single one-shot
    // timer, hence `every` undefined, and that timer later picks up the new record without another
    // call.
    await r.agent.downLoadAgent();
    expect(r.clock.pending()).toEqual([{ ms: 10_000, every: undefined }]);
    const file = contentFile(100, 'later');
    await r.addDownload(file);
    await r.drive(() => r.isPresent(file));
    const dog = JSON.parse(readFileSync(`${r.core.watchdogs.folder}/checkfilesfordownload.dog`, 'utf8'));
    expect([dog.watchdogname, dog.timeout]).toEqual(['checkfilesfordownload', 300]);
  });
});

describe('disk gate', () => {
  const GiB = 1024 ** 3;
  const MiB = 1024 ** 2;
  /** A drive source shaped as the device area's drive service answers; `list` is read at each ask. */
  const source = (list: () => DiskDrive[] | Error): Partial<DownloadAgentDeps> => ({
    drives: {
      async fetchDrivesInformation() {
        const drives = list();
        if (drives instanceof Error) throw drives;
        return Object.fromEntries(drives.map((d) => [d.mount, { available: d.availableBytes, info: { capacity: d.capacity, mounted: d.mount } }]));
      },
    },
  });
  /** The drive of the rig's content folder with these figures, among full drives that do not hold it. */
  function around(usage: Pick<DiskDrive, 'availableBytes' | 'capacity'>) {
    // The drive source has to be passed to startRig, but the data folder is known only afterwards,
    // so `at` fills the path in and the list is built at each ask. The root is a parent of the
    // folder too and is full, so the nearer mount has to win for a row to expect true.
    let folder = '/nowhere/data';
    const agent = source(() => [
      { mount: '/', availableBytes: 0, capacity: '100%' },
      { mount: dirname(folder), ...usage },
      { mount: `${folder}x`, availableBytes: 0, capacity: '100%' },   // begins like the folder, does not hold it
    ]);
    return { agent, at: (r: Rig) => { folder = r.dataDir; return r; } };
  }

  it.each([
    ['room to spare', { availableBytes: 10 * GiB, capacity: '40%' }, 0, true],
    ['96 % used, a new file', { availableBytes: 10 * GiB, capacity: '96%' }, 0, false],
    ['96 % used, a file already begun', { availableBytes: 10 * GiB, capacity: '96%' }, 1000, true],
    ['less free than the remainder plus 200 MiB', { availableBytes: 200 * MiB + 9_000, capacity: '50%' }, 0, false],
    ['exactly the remainder plus 200 MiB', { availableBytes: 200 * MiB + 9_000, capacity: '50%' }, 1000, true],
  ])('%s → %s', async (_name, usage, local, expected) => {
    const drives = around(usage);
    const r = drives.at(await start({ agent: drives.agent }));
    const rec = { file_key: 'a'.repeat(32), file_status: 1, file_size: 10_000 };
    // Bytes already in the partial lower the need: 10000 - 1000 = 9000 plus 200 MiB just fits,
    // while the full 10000 is 1000 short. A file already begun is also let through at 96 %.
    if (local) writeFileSync(r.paths(rec.file_key).partial, Buffer.alloc(local));
    const ok = await r.agent.hasDiskSpaceAvailable(rec);
    expect(ok).toBe(expected);
    if (!expected) expect(r.log.has('log_error', `[downloadAgent] No available disk space for download: ${parseFloat(usage.capacity)}% used, Download size: ${10_000 - local}`)).toBe(true);
  });

  it.each([
    ['no drive holds the folder', source(() => [{ mount: '/elsewhere', availableBytes: 10 * GiB, capacity: '1%' }]), 'no drive holds'],
    ['the drive list cannot be read', source(() => new Error('EIO')), 'EIO'],
    ['Windows without a player window', source(() => new Error('Device not ready!')), 'Device not ready!'],
  ])('refuses when %s', async (_name, agent, reason) => {
    const r = await start({ agent });
    // One byte is asked for, so size cannot be the cause: a drive that is unknown or unreadable
    // makes the gate answer false rather than throw.
    expect(await r.agent.hasDiskSpaceAvailable({ file_key: 'c'.repeat(32), file_status: 1, file_size: 1 })).toBe(false);
    expect(r.log.has('log_error', `[downloadAgent] Error checking disk usage: `)).toBe(true);
    expect(r.log.lines.some((l) => l.text.includes(reason))).toBe(true);
  });

  it('on Windows takes the drive of the content folder by its letter', async () => {
    const r = await start({ agent: source(() => [
      { mount: 'C:', availableBytes: 1, capacity: '99.00%' }, { mount: 'D:', availableBytes: 10 * GiB, capacity: '10.00%' },
    ]) });
    // Lower-case d: has to match the mount D:. Drive C: is nearly full, so picking it would refuse
    // the file.
    r.props.setproperty('FILES_PATH', 'd:\\Quelmora\\data');
    expect(await r.agent.hasDiskSpaceAvailable({ file_key: 'd'.repeat(32), file_status: 1, file_size: 1 })).toBe(true);
  });

  it('without a drive source reads the file system of the content folder itself', async () => {
    const r = await start();
    // These figures depend on the machine that runs the test, so only their range and form are
    // checked.
    const usage = await folderDrive(r.dataDir);
    expect(usage.availableBytes).toBeGreaterThan(0);
    expect(usage.capacity).toMatch(/^\d+%$/);
    expect(await r.agent.hasDiskSpaceAvailable({ file_key: 'e'.repeat(32), file_status: 1, file_size: 1 })).toBe(usage.availableBytes > 200 * MiB);
  });

  it('a refusal waits 30 s before a new cycle', async () => {
    const r = await start({ agent: source(() => [{ mount: '/', availableBytes: 0, capacity: '100%' }]) });
    await r.addDownload(contentFile(10, 'no room'));
    await r.agent.downLoadAgent();
    expect(r.log.has('log_error', '[downloadAgent] Trying to download the file again in 30 seconds...')).toBe(true);
    // 30 s instead of the idle 10 s, as the record is still pending. The gate is asked before a
    // chunk is requested, so the server sees nothing.
    expect(r.clock.pending()).toEqual([{ ms: 30_000, every: undefined }]);
    expect(r.fake.requestsFor('chunk')).toEqual([]);
  });
});
