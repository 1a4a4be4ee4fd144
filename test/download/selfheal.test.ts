// Download agent, consistency check on its timer and emission cache together, on one clock: what
// plays is always complete, a new version waits for its files, and a file lost on disk comes back.
import { rmSync } from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import type { ObjectRecord } from '../../common/documents.js';
import { contentFile, playlist, type ContentFile, type PlaylistDocument } from '../fakes/content.js';
import { waitFor } from '../helpers/index.js';
import { startRig, type Rig } from './rig.js';

let rig: Rig | undefined;
afterEach(async () => { await rig?.close(); rig = undefined; });

it('caches a playlist only once complete, keeps the old version meanwhile, and heals a deleted file', async () => {
  const r = (rig = await startRig());
  const f1 = contentFile(600_000, 'heal-one');
  const f2 = contentFile(3_000_000, 'heal-two');
  await r.addBroadcast('B1');
  const put = async (doc: PlaylistDocument) => {
    await r.objects.removeAsync({ obj_key: '1_1' }, { multi: true });
    await r.objects.insertAsync({
      obj_key: '1_1', obj_name: doc.name, obj_type: 2, obj_status: 4, obj_md5: '', obj_remote_md5: '', obj_stamp: new Date(),
      obj_parent: 'B1', obj_conditions: '', obj_urgent: 0, obj_triggers: null, obj_node_json: JSON.stringify(doc), obj_order: 0,
    } satisfies ObjectRecord);
  };
  const cachedName = async () => ((await r.objects_cache.findAsync({ obj_key: '1_1' })) as ObjectRecord[]).map((c) => JSON.parse(c.obj_node_json).name);
  const seen = (f: ContentFile) => r.core.sizecache.getdcxsize(`${f.md5}.dcx`) === f.size;
  const pass = () => r.cache.processcachedemission();

  // As the start-up runs it: now, then every SYSTEM_CHECK_TIME.
  const checkTime = r.props.number('SYSTEM_CHECK_TIME', 15000);
  void r.consistency.downLoadAgentCheckconsistency();
  r.clock.setInterval(() => { void r.consistency.downLoadAgentCheckconsistency(); }, checkTime);

  await put(playlist({ id: 1, name: 'v1', slides: [{ file: f1 }] }));
  r.fake.addFile(f1);
  r.fake.addFile(f2);
  await pass();
  expect(await cachedName()).toEqual([]);

  void r.agent.downLoadAgent();
  await r.drive(() => r.isPresent(f1));   // the check registered it, the agent fetched it
  await waitFor(() => seen(f1));
  await pass();
  expect(await cachedName()).toEqual(['v1']);

  // A new version with a file still on its way keeps the old one on screen.
  r.fake.setFault('chunk', { throttleBytesPerSec: 4_000_000, fid: f2.md5 });
  await put(playlist({ id: 1, name: 'v2', slides: [{ file: f1 }, { file: f2 }] }));
  await r.drive(() => r.fake.requestsFor('chunk').some((q) => q.query.fid === f2.md5));
  await pass();
  expect(await cachedName()).toEqual(['v1']);
  await r.drive(() => r.isPresent(f2));
  await waitFor(() => seen(f2));
  await pass();
  expect(await cachedName()).toEqual(['v2']);

  // A file deleted by hand is found at the next check and fetched again; the cached copy stays.
  const asked = r.fake.requestsFor('chunk').filter((q) => q.query.fid === f1.md5).length;
  rmSync(r.paths(f1.md5).complete);
  await r.drive(async () => (await r.record(f1.md5))?.file_status === 1);
  await pass();
  expect(await cachedName()).toEqual(['v2']);
  await r.drive(() => r.isPresent(f1));
  expect(r.fake.requestsFor('chunk').filter((q) => q.query.fid === f1.md5).length).toBeGreaterThan(asked);
  expect(r.log.has('log_warning', `Missing  FILE: ${r.paths(f1.md5).complete} will reset to restart download!`)).toBe(true);
});
