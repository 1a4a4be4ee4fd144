import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../test/helpers/index.js';
import { broadcast, playlist } from '../../test/fakes/content.js';
import { startSync } from '../../test/sync/kit.js';
import { INVALID_MD5, PLEASE_UPDATE, type ObjectRecord } from '../../common/documents.js';
import { broadcastSignature, statusReportBody } from './broadcastextendedsummary.js';

function broadcastRecord(fields: Partial<ObjectRecord>): ObjectRecord {
  return {
    obj_key: '7', obj_name: 'A', obj_type: 1, obj_status: 4, obj_md5: 'h1', obj_remote_md5: 'h1',
    obj_stamp: new Date(0), obj_parent: '', obj_conditions: '', obj_urgent: 0, obj_node_json: '', obj_order: 1,
    ...fields,
  };
}

const entry = (fields: Record<string, unknown> = {}) => ({ id: 7, name: 'A', hash: 'h1', order: 1, ...fields });

describe('reconciliation: stored broadcast and reply entry → fetched at the next pass', () => {
  it.each<[string, Partial<ObjectRecord> | null, Record<string, unknown>, boolean, Partial<ObjectRecord>]>([
    ['unknown broadcast', null, {}, true, { obj_md5: PLEASE_UPDATE, obj_remote_md5: 'h1', obj_name: 'A', obj_order: 1, obj_status: 4, obj_node_json: '' }],
    ['nothing changed', {}, {}, false, { obj_md5: 'h1', obj_name: 'A' }],
    ['new hash', {}, { hash: 'h2' }, true, { obj_md5: PLEASE_UPDATE, obj_remote_md5: 'h2' }],
    ['only the name changed', {}, { name: 'B' }, false, { obj_md5: 'h1', obj_name: 'B' }],
    ['order changed, hash equals the fetched one', {}, { order: 5 }, false, { obj_md5: 'h1', obj_order: 5 }],
    ['after a corrupted chunk, hash unchanged', { obj_md5: INVALID_MD5, obj_remote_md5: INVALID_MD5 }, {}, true, { obj_md5: PLEASE_UPDATE, obj_remote_md5: 'h1' }],
    ['values equal after conversion (order "1", id text)', {}, { id: '7', order: '1' }, false, { obj_md5: 'h1', obj_order: 1 }],
    ['still marked from a failed fetch', { obj_md5: PLEASE_UPDATE }, {}, true, { obj_md5: PLEASE_UPDATE }],
    ['announced hash already fetched', { obj_remote_md5: 'h0' }, {}, false, { obj_md5: 'h1', obj_remote_md5: 'h1' }],
  ])('%s', async (_name, stored, fields, fetched, expected) => {
    const s = await startSync();
    if (stored) await s.objects.insertAsync(broadcastRecord(stored));
    s.fake.setSummaryReply({ contents: [entry(fields)], operations: null });
    s.fake.setBroadcasts([broadcast({ id: 7, hash: String(fields.hash ?? 'h1'), playlists: [] })]);
    await s.summary.processextendedsummary();
    expect(await s.record('7')).toMatchObject(expected);
    await s.fetch.processbroadcasts();
    expect(s.fake.requestsFor('broadcast').map((r) => r.params.key)).toEqual(fetched ? ['7'] : []);
    expect(await s.records({ obj_key: '7' })).toHaveLength(1);
  });

  it('deletes broadcasts the reply no longer lists, with their playlists only', async () => {
    const s = await startSync();
    await s.objects.insertAsync(broadcastRecord({ obj_key: '7' }));
    await s.objects.insertAsync(broadcastRecord({ obj_key: '8' }));
    await s.objects.insertAsync({ ...broadcastRecord({ obj_key: '7_1', obj_type: 2, obj_parent: '7' }) });
    await s.objects.insertAsync({ ...broadcastRecord({ obj_key: '9_1', obj_type: 2, obj_parent: '8' }) });
    s.fake.setSummaryReply({ contents: [entry({ id: 8 })] });
    await s.summary.processextendedsummary();
    expect((await s.records()).map((r) => r.obj_key)).toEqual(['8', '9_1']);
  });

  it('an empty list removes every broadcast and its playlists', async () => {
    const s = await startSync();
    await s.objects.insertAsync(broadcastRecord({ obj_key: '7' }));
    await s.objects.insertAsync(broadcastRecord({ obj_key: '7_1', obj_type: 2, obj_parent: '7' }));
    s.fake.setSummaryReply({ contents: [] });
    await s.summary.processextendedsummary();
    expect(await s.records()).toEqual([]);
  });

  it('skips entries without a usable id and goes on with the rest', async () => {
    const s = await startSync();
    s.fake.setSummaryReply({ contents: [null, { name: 'no id' }, { id: {}, name: 'x' }, entry({ id: 9 })] });
    await s.summary.processextendedsummary();
    expect((await s.records()).map((r) => r.obj_key)).toEqual(['9']);
    expect(s.logged('INVALID BROADCAST ENTRY SKIPPED')).toBe(true);
  });
});

describe('status report body', () => {
  it('sends the report without its progress parts, and the progress only when asked', () => {
    const report = { version: '2.5.1', playing: { stackvideo: [] }, broadcasts: [{ id: '7' }], files: { list: [] } };
    expect(statusReportBody(report, true)).toEqual({ broadcast_status: [{ id: '7' }], player_status: { version: '2.5.1', playing: { stackvideo: [] } } });
    expect(statusReportBody(report, false).broadcast_status).toBe(false);
    expect(broadcastSignature([{ id: '7' }])).toMatch(/^[0-9a-f]{32}$/);
    expect(broadcastSignature([{ id: '7' }])).toBe(broadcastSignature([{ id: '7' }]));
    expect(broadcastSignature([{ id: '8' }])).not.toBe(broadcastSignature([{ id: '7' }]));
  });

  it('posts JSON to the terminal path, percent-encoding the terminal id', async () => {
    const s = await startSync({ props: { TERMINAL_ID: 'T 1/../x?y' } });
    await s.summary.processextendedsummary();
    const [req] = s.fake.requestsFor('summary');
    expect(req.path).toBe('rest/terminal/broadcastextendedsummary/T%201%2F..%2Fx%3Fy');
    expect(req.params.tid).toBe('T 1/../x?y');
    expect(req.headers['content-type']).toBe('application/json');
    expect(Object.keys(req.json)).toEqual(['broadcast_status', 'player_status']);
  });

  it('carries the progress again after a failed report, and false once it was acknowledged', async () => {
    const s = await startSync();
    s.fake.setBroadcasts([broadcast({ id: 7, playlists: [playlist({ id: 1, slides: [] })] })]);
    await s.pass();   // acknowledged with no progress yet; the playlist becomes ready
    s.fake.setFault('summary', { status: 500, times: 1 });
    await s.summary.processextendedsummary();
    await s.summary.processextendedsummary();
    await s.summary.processextendedsummary();
    const sent = s.fake.statusReports().map((r) => r.broadcast_status);
    expect(sent[0]).toEqual([]);
    expect(sent[1]).toEqual([expect.objectContaining({ id: '7', playlists: [expect.objectContaining({ id: 1, soid: 1 })] })]);   // answered 500
    expect(sent[2]).toEqual(sent[1]);
    expect(sent[3]).toBe(false);
  });
});

describe('status report outcomes', () => {
  it('sends nothing without a terminal id', async () => {
    const s = await startSync({ props: { TERMINAL_ID: '' } });
    await s.summary.processextendedsummary();
    expect(s.fake.requests).toEqual([]);
    expect(s.reports).toEqual([]);
    expect(s.logged('INVALID TERMINAL OR NO TERMINAL ASSIGNED')).toBe(true);
  });

  it.each([null, false, undefined] as const)('sends nothing when the terminal report yields %s', async (value) => {
    const s = await startSync({ summary: { fetchplayerinformation: async () => value } });
    await s.summary.processextendedsummary();
    expect(s.fake.requests).toEqual([]);
    expect(s.logged('Error processind playerinformation')).toBe(true);
  });

  it('gives up on a terminal report that never comes', async () => {
    const clock = createManualClock();
    const s = await startSync({ clock, summary: { fetchplayerinformation: () => new Promise(() => undefined) } });
    const done = s.summary.processextendedsummary();
    await clock.advance(60_000);
    await done;
    expect(s.logged('Error processind playerinformation')).toBe(true);
  });

  it.each([
    ['status 500', { status: 500 }],
    ['a dropped connection', { destroy: true }],
    ['no answer', { hang: true }],
  ])('%s leaves the records and the play stack as they are', async (_name, fault) => {
    const s = await startSync({ timeoutMs: 300 });
    await s.objects.insertAsync(broadcastRecord({ obj_key: '7' }));
    s.stats.markcurrentvideo('A');
    s.fake.setSummaryReply({ contents: [] });
    s.fake.setFault('summary', fault);
    await s.summary.processextendedsummary();
    expect(s.logged(`Error connecting to ${s.fake.url}rest/terminal/broadcastextendedsummary/T1 »» `)).toBe(true);
    expect(await s.records()).toHaveLength(1);
    expect(s.stats.playing().stackvideo).toHaveLength(1);
  });

  it.each([
    ['not JSON', 'oops'],
    ['no contents', JSON.stringify({ operations: [{ operation_id: 1, operation_type: 0 }] })],
    ['contents not a list', JSON.stringify({ contents: { id: 1 } })],
  ])('a 200 answer with %s acknowledges the stack and changes no record', async (_name, body) => {
    const handed: unknown[] = [];
    const s = await startSync({ summary: { handleoperations: (ops) => { handed.push(ops); } } });
    await s.objects.insertAsync(broadcastRecord({ obj_key: '7' }));
    s.stats.markcurrentvideo('A');
    s.fake.setFault('summary', { status: 200, body });
    await s.summary.processextendedsummary();
    expect(s.logged('No Broadcast server respose')).toBe(true);
    expect(await s.records()).toHaveLength(1);
    expect(s.stats.playing().stackvideo).toEqual([]);
    expect(handed).toEqual([]);
  });

  it('acknowledges exactly the entries the report carried, whatever was marked meanwhile', async () => {
    const s = await startSync();
    s.stats.markcurrentvideo('A');
    s.stats.markcurrentvideo('B');
    s.fake.setFault('summary', { delayMs: 100, times: 1 });
    const done = s.summary.processextendedsummary();
    await s.fake.waitForRequest((r) => r.route === 'summary');
    s.stats.markcurrentvideo('C');
    await done;
    expect(s.fake.statusReports()[0].player_status.playing.stackvideo.map((e: any) => e.oid)).toEqual(['A', 'B']);
    expect(s.stats.playing().stackvideo.map((e) => e.oid)).toEqual(['C']);
  });

  it.each([
    ['a pending operation', [{ operation_id: 5, operation_type: 3 }], 1],
    ['null', null, 0],
    ['an empty list', [], 0],
  ])('hands %s on to the operations module', async (_name, operations, calls) => {
    const handed: unknown[] = [];
    const s = await startSync({ summary: { handleoperations: (ops) => { handed.push(ops); } } });
    s.fake.setSummaryReply({ contents: [], operations });
    await s.summary.processextendedsummary();
    expect(handed).toHaveLength(calls);
    if (calls) expect(handed[0]).toEqual(operations);
  });

  it('a throwing operations module does not stop the reconciliation', async () => {
    const s = await startSync({ summary: { handleoperations: () => { throw new Error('boom'); } } });
    s.fake.setSummaryReply({ contents: [entry()], operations: [{ operation_id: 5, operation_type: 3 }] });
    await s.summary.processextendedsummary();
    expect(await s.record('7')).toMatchObject({ obj_md5: PLEASE_UPDATE });
  });
});
