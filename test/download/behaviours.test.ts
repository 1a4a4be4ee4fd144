// The download agent against the fake gateway: what each gateway behaviour leads to. In every row a
// file A (ahead in the list) meets the behaviour and a file B waits behind it.
import { afterEach, describe, expect, it } from 'vitest';
import { contentFile } from '../fakes/content.js';
import { waitFor } from '../helpers/index.js';
import { startRig, type Rig } from './rig.js';

let rig: Rig | undefined;
afterEach(async () => { await rig?.close(); rig = undefined; });

const A = contentFile(1_200_000, 'file-a');
const B = contentFile(300_000, 'file-b');

interface Row {
  name: string;
  setup?(r: Rig): void | Promise<void>;
  /** Runs beside the agent (a request that never answers needs its time-out on the clock). */
  during?(r: Rig): Promise<void>;
  /** A is downloaded and verified in the end (false: it is set aside, B is done all the same). */
  aDone?: boolean;
  check(r: Rig, chunkOffsetsOfA: number[]): void | Promise<void>;
}

const offsetsOf = (r: Rig, md5: string) => r.fake.requestsFor('chunk').filter((q) => q.query.fid === md5).map((q) => Number(q.query.offset));
const broadcastMd5s = async (r: Rig) => (await r.objects.findAsync({ obj_type: 1 })).map((b) => [b.obj_md5, b.obj_remote_md5]);

const rows: Row[] = [
  {
    name: 'clean file',
    check: async (r, offsets) => {
      expect(offsets).toEqual([0, 512_000, 1_075_200]);   // 512000, then 10 % more per fast chunk
      expect(await broadcastMd5s(r)).toEqual([['h', 'h']]);
      expect(r.props.getproperty('FILE_BLOCK_SIZE')).toBe(749_619);   // four fast chunks: A's three and B's one
      await r.props.flush();
      const stored = await r.core.collections.properties.findAsync({ propname: 'FILE_BLOCK_SIZE' });
      expect(stored.map((p) => p.propvalue)).toEqual([749_619]);
    },
  },
  {
    name: 'corrupted chunk',
    setup: (r) => r.fake.setFault('chunk', { corruptAt: 700_000, times: 1 }),
    check: async (r, offsets) => {
      expect(await broadcastMd5s(r)).toEqual([['INVALID', 'INVALID']]);
      expect(r.log.has('log_error', 'INVALID FILE CODE CORRUPTED FILE  ')).toBe(true);
      // A is left for B, then taken up again at the offset that failed, in the next cycle.
      const fids = r.fake.requestsFor('chunk').map((q) => q.query.fid);
      expect(fids.indexOf(B.md5)).toBeLessThan(fids.lastIndexOf(A.md5));
      expect(offsets.filter((o) => o === 512_000)).toHaveLength(2);
    },
  },
  {
    name: 'corrupted chunk every time',
    setup: (r) => r.fake.setFault('chunk', { corruptAt: 700_000, fid: A.md5 }),
    aDone: false,
    check: async (r) => {
      // Each one sends every broadcast back to be fetched: set aside after five, like failures.
      const corrupted = () => r.log.lines.filter((l) => l.text.startsWith('INVALID FILE CODE CORRUPTED FILE')).length;
      await r.drive(() => r.log.has('log_warning', `${A.md5} failed 5 times in a row, set aside for 60 s`));
      expect(corrupted()).toBe(5);
      const setAside = r.clock.now();
      await r.drive(() => corrupted() === 6);
      expect(r.clock.now() - setAside).toBeGreaterThanOrEqual(60_000);
    },
  },
  {
    name: '425 three times',
    setup: (r) => r.fake.setFault('chunk', { status: 425, times: 3, fid: A.md5 }),
    check: (r, offsets) => {
      expect(offsets.slice(0, 4)).toEqual([0, 0, 0, 0]);
      expect(r.log.lines.filter((l) => l.text === 'File gateway PROXY Standby retry SAMEBLOCK in a While |o|')).toHaveLength(3);
      expect(r.props.getproperty('FILE_BLOCK_SIZE')).toBeGreaterThan(512_000);   // a standby is no failure
    },
  },
  {
    name: 'hang past the time-out',
    setup: (r) => r.fake.setFault('chunk', { hang: true, times: 1 }),
    during: async (r) => {
      await r.fake.waitForRequest((q) => q.route === 'chunk');
      await waitFor(() => r.inflight() > 0);
      await r.clock.advance(30_000);
    },
    check: (r, offsets) => {
      expect(r.log.has('log_warning', 'Sem conexao com o servidor')).toBe(true);
      expect(offsets.slice(0, 2)).toEqual([0, 0]);
      // Halved after the time-out, then growing again chunk by chunk.
      expect(r.fake.requestsFor('chunk').map((q) => Number(q.query.lenght)).slice(0, 3)).toEqual([512_000, 256_000, 281_600]);
    },
  },
  {
    name: '404 (the server does not hold A)',
    setup: (r) => r.fake.removeFile(A.md5),
    aDone: false,
    check: (r, offsets) => {
      expect(offsets).toEqual([0, 0, 0, 0, 0]);
      expect(r.log.has('log_warning', `${A.md5} failed 5 times in a row, set aside for 60 s`)).toBe(true);
    },
  },
  {
    name: 'oversize reply',
    setup: (r) => r.fake.setFault('chunk', { body: Buffer.alloc(16 + 512_000 + 1), times: 1 }),
    check: async (r, offsets) => {
      expect(offsets.slice(0, 2)).toEqual([0, 0]);
      expect(r.log.has('log_warning', 'longer than the 512000 bytes asked for')).toBe(true);
      expect(await broadcastMd5s(r)).toEqual([['h', 'h']]);
    },
  },
  {
    name: 'undersize reply (no digest)',
    setup: (r) => r.fake.setFault('chunk', { body: Buffer.alloc(10), times: 1 }),
    check: async (r, offsets) => {
      expect(offsets.slice(0, 2)).toEqual([0, 0]);
      expect(r.log.has('log_warning', 'reply of 10 bytes holds no digest')).toBe(true);
      expect(await broadcastMd5s(r)).toEqual([['h', 'h']]);
    },
  },
  {
    name: 'wrong whole-file MD5',
    setup: (r) => r.fake.setFault('fullmd5', { fullmd5: 'wrong' }),
    check: (r) => { expect(r.fake.requestsFor('fullmd5').map((q) => q.query.fid)).toEqual([A.md5, B.md5]); },
  },
  {
    name: 'upper-case whole-file MD5',
    setup: (r) => r.fake.setFault('fullmd5', { fullmd5: 'upper' }),
    check: (r) => { expect(r.log.has('log_debug', 'File integrity ((OK)) :')).toBe(true); },
  },
  {
    name: 'lock file fresh',
    setup: (r) => r.leaveLock(A.md5, 0),
    check: (r) => {
      const first = r.fake.requestsFor('chunk')[0];
      expect(first.query.fid).toBe(A.md5);
      expect(r.log.lines.find((l) => l.text.startsWith('File Lock error PLEASE WAIT'))?.window).toBe(true);
      // Retried every 4 s until the lock was older than 65 s.
      expect(r.log.lines.filter((l) => l.text.startsWith('File Lock error PLEASE WAIT')).length).toBe(17);
    },
  },
  {
    name: 'lock file stale',
    setup: (r) => r.leaveLock(A.md5, 66_000),
    check: (r, offsets) => {
      expect(offsets[0]).toBe(0);
      expect(r.log.has('log_warning', 'File Lock error')).toBe(false);
    },
  },
];

describe('gateway behaviour → agent outcome', () => {
  it.each(rows)('$name', async (row) => {
    const r = (rig = await startRig());
    await r.addBroadcast('7');
    await r.addDownload(A, { file_priority: 99 });
    await r.addDownload(B);
    await row.setup?.(r);
    const during = row.during?.(r);
    void r.agent.downLoadAgent();
    const aDone = row.aDone ?? true;
    await r.drive(async () => (await r.isPresent(B)) && (!aDone || (await r.isPresent(A))));
    await during;
    if (!aDone) expect((await r.record(A.md5))?.file_status).toBe(1);
    await row.check(r, offsetsOf(r, A.md5));
  });
});
