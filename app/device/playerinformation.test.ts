import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ObjectRecord } from '../../common/documents.js';
import { playlist, type PlaylistDocument } from '../../test/fakes/content.js';
import { fakeRegistry } from '../../test/fakes/winregistry.js';
import { createManualClock, tempDir } from '../../test/helpers/index.js';
import { createCore, type Core } from '../core/index.js';
import { createMonitorControl } from './monitorcontrol.js';
import { createDrives } from './drives.js';
import { createPlayerInformation, type PlayerInformationDeps } from './playerinformation.js';
import { ANYDESK_CUSTOM_CLIENT_ID, createRemoteSupport, type RemoteSupportDeps } from './remotesupport.js';
import { createStatsManager } from './statsmanager.js';

const FORBIDDEN_NOW = '2000-01-01|2000-01-02|00:00:00|23:59:59|0||';
const md5 = (c: string) => c.repeat(32);

describe('terminal report', () => {
  let core: Core;
  const clock = createManualClock(new Date(2024, 2, 15, 12, 0).getTime());

  beforeEach(async () => {
    core = await createCore({ userDataDir: tempDir(), installDir: tempDir(), console: () => undefined });
  });
  afterEach(async () => { await core.close(); });

  function build(over: Partial<PlayerInformationDeps> = {}, remote: Partial<RemoteSupportDeps> = {}) {
    const stats = createStatsManager({ props: core.props, log: core.log, clock, proxy: core.proxy, statsDir: core.paths.statsDir });
    const monitor = createMonitorControl({ props: core.props, log: core.log, clock, platform: 'linux' });
    const env = over.env ?? { PATH: '' };
    const remoteSupport = createRemoteSupport({ log: core.log, platform: over.platform, env, ...remote });
    const info = createPlayerInformation({
      props: core.props, log: core.log, clock, collections: core.collections, sizecache: core.sizecache, stats, monitor,
      env, remoteSupport, ...over,
    });
    return { info, stats, monitor };
  }

  async function addBroadcast(key: string, order: number, conditions = '', md5value = 'hash' + key) {
    await core.collections.objects.insertAsync({
      obj_key: key, obj_name: `B${key}`, obj_type: 1, obj_status: 4, obj_md5: md5value, obj_remote_md5: md5value,
      obj_stamp: new Date(), obj_parent: '', obj_conditions: conditions, obj_urgent: 0, obj_node_json: '', obj_order: order,
    } satisfies ObjectRecord);
  }

  async function addPlaylist(parent: string, doc: PlaylistDocument, status = 4, json = JSON.stringify(doc)) {
    await core.collections.objects.insertAsync({
      obj_key: `${doc.id}_${doc.soid}`, obj_name: doc.name, obj_type: 2, obj_status: status, obj_md5: '', obj_remote_md5: '',
      obj_stamp: new Date(), obj_parent: parent, obj_conditions: doc.conditions, obj_urgent: 0, obj_triggers: null,
      obj_node_json: json, obj_order: doc.order,
    } satisfies ObjectRecord);
  }

  it('carries its members in the order of the format', async () => {
    core.props.setproperty('CURRENT_VERSION', '2.5.1');
    const report = await build().info.fetchplayerinformation();
    expect(Object.keys(report!)).toEqual([
      'version', 'username', 'platform', 'hostname', 'cpus', 'loadaverage', 'freemem', 'totalmem', 'uptime',
      'networkinterfaces', 'monitorinfo', 'playing', 'teamviewerid', 'anydeskid', 'drives', 'broadcasts', 'files',
    ]);
    expect(report!.version).toBe('2.5.1');
    expect(report!.platform).toBe(process.platform);
    expect(report!.loadaverage).toHaveLength(3);
    expect(Object.values(report!.networkinterfaces).flat().some((a) => a?.address === '127.0.0.1' && a.family === 'IPv4')).toBe(true);
    expect(report!.monitorinfo).toEqual({ powerstate: 'unknown', manufacturer: '', source: '' });
  });

  it('has userdomain only when the variable is set', async () => {
    const report = await build({ env: { PATH: '', USERDOMAIN: 'SHOP' } }).info.fetchplayerinformation();
    expect(report!.userdomain).toBe('SHOP');
    expect(Object.keys(report!).indexOf('userdomain')).toBe(1);
  });

  it('without ready playlists: no broadcasts and empty file totals', async () => {
    await addBroadcast('1', 0);
    await addPlaylist('1', playlist({ id: 5, file_table: [] }), 3);       // fetched, files not registered yet
    const report = await build().info.fetchplayerinformation();
    expect(report!.broadcasts).toEqual([]);
    expect(report!.files).toEqual({ progress: 0, csize: 0, tsize: 0, list: [] });
  });

  it('reports the download state of every ready playlist and file from the size cache', async () => {
    const [a, b, c] = [md5('a'), md5('b'), md5('c')];
    core.sizecache.setdcxinfo(`${a}.dcx`, 1000);
    core.sizecache.setdcxinfo(`${b}.dcx_downloading`, 250);
    await addBroadcast('2', 1, FORBIDDEN_NOW);
    await addBroadcast('1', 0);
    await addPlaylist('1', playlist({ id: 11, order: 1, file_table: [{ md5: a, size: 1000, type: 2 }, { md5: b, size: 1000, type: 3 }] }));
    await addPlaylist('1', playlist({ id: 10, order: 0, file_table: [{ md5: a, size: 1000, type: 2 }] }));
    await addPlaylist('1', playlist({ id: 12, order: 2, file_table: [] }));
    await addPlaylist('2', playlist({ id: 20, file_table: [{ md5: c, size: 500, type: 2 }] }));
    await addPlaylist('2', playlist({ id: 21, order: 1, conditions: FORBIDDEN_NOW, file_table: [{ md5: a, size: 1000, type: 2 }] }));

    const report = (await build().info.fetchplayerinformation())!;
    expect(report.broadcasts.map((x) => [x.id, x.name, x.status, x.md5, x.canplay, x.progress])).toEqual([
      ['1', 'B1', 1, 'hash1', true, 88],                // (100 + 63 + 100) / 3, rounded
      ['2', 'B2', 1, 'hash2', false, 50],
    ]);
    const [one, two] = report.broadcasts;
    expect(one.playlists.map((p) => [p.id, p.size, p.status, p.canplay, p.progress])).toEqual([
      [10, 1000, 1, true, 100],
      [11, 2000, 0, false, 63],                         // a half-downloaded file: 1250 of 2000 bytes
      [12, 0, 1, true, 100],                            // an empty file table is complete
    ]);
    expect(one.playlists[1].files).toEqual([
      { name: a, status: 1, csize: 1000, tsize: 1000 },
      { name: b, status: 0, csize: 250, tsize: 1000 },
    ]);
    // the broadcast's conditions forbid play; each playlist follows only its own
    expect(two.playlists.map((p) => [p.id, p.status, p.canplay, p.progress])).toEqual([[20, 0, false, 0], [21, 1, false, 100]]);

    // a file that several playlists use is listed and counted once per playlist
    expect(report.files.list.map((f) => f.name)).toEqual([a, a, b, c, a]);
    expect(report.files).toMatchObject({ csize: 3250, tsize: 4500, progress: 72 });
  });

  it('leaves out a playlist whose document cannot be read', async () => {
    await addBroadcast('1', 0);
    await addPlaylist('1', playlist({ id: 1, file_table: [] }), 4, '{not json');
    await addPlaylist('1', playlist({ id: 2, soid: 2, file_table: [] }));
    const report = (await build().info.fetchplayerinformation())!;
    expect(report.broadcasts[0].playlists.map((p) => p.id)).toEqual([2]);
    expect(report.files.progress).toBe(100);
  });

  it('calls back with null when the broadcast records cannot be read', async () => {
    const broken = Object.create(core.collections.objects, { findAsync: { value: () => { throw new Error('store gone'); } } });
    const seen: unknown[] = [];
    const result = await build({ collections: { objects: broken } }).info.fetchplayerinformation((r) => seen.push(r));
    expect(result).toBeNull();
    expect(seen).toEqual([null]);
  });

  it('carries the play marks as they stood when it was built', async () => {
    const { info, stats } = build();
    stats.markcurrentvideo('A');
    const report = (await info.fetchplayerinformation())!;
    stats.markcurrentvideo('B');
    expect(report.playing.video.oid).toBe('A');
    expect(report.playing.stackvideo.map((m) => m.oid)).toEqual(['A']);
    stats.clearplaystack(report.playing);
    expect(stats.playing().stackvideo.map((m) => m.oid)).toEqual(['B']);
  });

  describe('on Windows', () => {
    it('without a window: no drives, the rest complete; AnyDesk "N/A" without its file; TeamViewer "..." once the registry read failed', async () => {
      const registry = fakeRegistry({});
      const { info } = build({ platform: 'win32', env: { ProgramData: tempDir() } }, { registry: async () => registry.api });
      const first = (await info.fetchplayerinformation())!;
      expect('drives' in first).toBe(false);
      expect(first.anydeskid).toBe('N/A');
      expect(first.broadcasts).toEqual([]);
      await info.settled();
      const second = (await info.fetchplayerinformation())!;
      expect(second.teamviewerid).toBe('...');
      expect(registry.calls.filter((c) => c === 'unload')).toHaveLength(1);  // found counts for good
    });

    it.each([
      ['the standard file', ['system.conf'], '111222333'],
      ['the custom client\'s file', [`ad_${ANYDESK_CUSTOM_CLIENT_ID}_msi/system.conf`], '444555666'],
      ['the standard file first when both exist', ['system.conf', `ad_${ANYDESK_CUSTOM_CLIENT_ID}_msi/system.conf`], '111222333'],
    ])('reads AnyDesk\'s id from %s', async (_what, files, id) => {
      const programData = tempDir();
      for (const f of files) {
        const path = join(programData, 'AnyDesk', f);
        mkdirSync(join(path, '..'), { recursive: true });
        writeFileSync(path, `ad.anynet.cert=x\nad.anynet.id=${f === 'system.conf' ? '111222333' : '444555666'}\n`);
      }
      const { info } = build({ platform: 'win32', env: { ProgramData: programData } }, { registry: async () => fakeRegistry({}).api });
      expect((await info.fetchplayerinformation())!.anydeskid).toBe(id);
    });

    it('drives come from the WMI bridge of the open window', async () => {
      const bridge = {
        hasWindow: () => true,
        getSystemInfo: async () => [{ DeviceID: 'C:', Description: 'Local Fixed Disk', FileSystem: 'NTFS', Size: '1000', FreeSpace: '250', VolumeName: '' }],
      };
      const { info } = build({ platform: 'win32', env: {}, bridge }, { registry: async () => fakeRegistry({}).api });
      const report = (await info.fetchplayerinformation())!;
      expect(report.drives).toEqual({
        'C:': { available: 250, info: { filesystem: 'Local Fixed Disk', blocks: 1000, used: 750, available: 250, capacity: '75.00%', mounted: 'C:' } },
      });
    });

    it('a drive service handed in gives the report and the disk gate the same drives', async () => {
      const asked: string[] = [];
      const bridge = {
        hasWindow: () => true,
        getSystemInfo: async (className: string) => {
          asked.push(className);
          return [
            { DeviceID: 'C:', Description: 'Local Fixed Disk', Size: '1000', FreeSpace: '900' },
            { DeviceID: 'D:', Description: 'Local Fixed Disk', Size: '4000', FreeSpace: '1000' },
          ];
        },
      };
      const drives = createDrives({ log: core.log, clock, platform: 'win32', bridge });
      const { info } = build({ platform: 'win32', env: {}, drives }, { registry: async () => fakeRegistry({}).api });
      const d = (await info.fetchplayerinformation())!.drives!['D:'];
      expect(await drives.driveHolding('d:\\Quelmora\\data')).toEqual({ mount: 'D:', free: d.available, size: d.info.blocks, capacity: d.info.capacity });
      expect(d.info.capacity).toBe('75.00%');
      expect(asked).toEqual(['Win32_LogicalDisk', 'Win32_LogicalDisk']);
    });
  });
});
