import { describe, expect, it } from 'vitest';
import { broadcast, playlist } from '../../test/fakes/content.js';
import { startSync, type Sync } from '../../test/sync/kit.js';
import { PLEASE_UPDATE, type ObjectRecord } from '../../common/documents.js';
import { urgentFlag } from './broadcast.js';

function marked(key: string, fields: Partial<ObjectRecord> = {}): ObjectRecord {
  return {
    obj_key: key, obj_name: `B${key}`, obj_type: 1, obj_status: 4, obj_md5: PLEASE_UPDATE, obj_remote_md5: 'x',
    obj_stamp: new Date(0), obj_parent: '', obj_conditions: '', obj_urgent: 0, obj_node_json: '', obj_order: 0, ...fields,
  };
}

function storedPlaylist(key: string, parent: string): ObjectRecord {
  return { ...marked(key), obj_type: 2, obj_md5: '', obj_parent: parent, obj_node_json: '{"old":true}' };
}

const keys = async (s: Sync, query: Record<string, unknown> = {}) => (await s.records(query)).map((r) => r.obj_key);

describe('urgent flag', () => {
  it.each([
    [1, 1], [true, 1], ['yes', 1], ['0', 1],
    [0, 0], [false, 0], [null, 0], ['', 0], [undefined, 0],
  ])('%j → %i', (value, expected) => { expect(urgentFlag(value)).toBe(expected); });
});

describe('broadcast fetch', () => {
  it('rewrites the listed playlists in state 3, drops the unlisted, then stores the hash', async () => {
    const s = await startSync();
    await s.objects.insertAsync(marked('10'));
    await s.objects.insertAsync(storedPlaylist('5_1', '10'));
    await s.objects.insertAsync(storedPlaylist('7_1', '10'));
    await s.objects.insertAsync(storedPlaylist('8_1', '11'));
    const b = broadcast({
      id: 10, conditions: '2024-01-01|2024-12-31|00:00:00|23:59:59|0||',
      playlists: [
        playlist({ id: 5, name: 'Five', order: 2, urgent: '0', triggers: '||||||BUTTON1|', slides: [] }),
        playlist({ id: 6, name: 'Six', order: 1, slides: [] }),
      ],
    });
    s.fake.setBroadcasts([b]);
    await s.fetch.processbroadcasts();

    expect(s.fake.requestsFor('broadcast').map((r) => r.path)).toEqual(['rest/terminal/broadcast/10/T1']);
    expect(await keys(s)).toEqual(['10', '5_1', '6_1', '8_1']);
    expect(await s.record('10')).toMatchObject({
      obj_md5: b.document.hash, obj_status: 4, obj_conditions: b.document.conditions, obj_node_json: JSON.stringify(b.document),
    });
    expect(await s.record('5_1')).toMatchObject({
      obj_name: 'Five', obj_type: 2, obj_status: 3, obj_md5: '', obj_remote_md5: '', obj_parent: '10', obj_order: 2,
      obj_urgent: 1, obj_triggers: '||||||BUTTON1|', obj_node_json: JSON.stringify(b.document.playlists[0]),
    });
    expect(await s.record('6_1')).toMatchObject({ obj_status: 3, obj_urgent: 0, obj_triggers: null, obj_order: 1 });
    expect(s.logged('Finalizar todos os broadcasts null')).toBe(true);
  });

  it('an empty playlist list deletes every playlist of the broadcast', async () => {
    const s = await startSync();
    await s.objects.insertAsync(marked('10'));
    await s.objects.insertAsync(storedPlaylist('5_1', '10'));
    s.fake.setBroadcasts([broadcast({ id: 10, playlists: [] })]);
    await s.fetch.processbroadcasts();
    expect(await keys(s)).toEqual(['10']);
    expect((await s.record('10'))!.obj_md5).not.toBe(PLEASE_UPDATE);
  });

  it.each([
    ['status 500', { status: 500 }],
    ['a dropped connection', { destroy: true }],
    ['no answer', { hang: true }],
  ])('%s: each marked broadcast is asked once and stays marked', async (_name, fault) => {
    const s = await startSync({ timeoutMs: 300 });
    await s.objects.insertAsync(marked('10'));
    await s.objects.insertAsync(marked('11'));
    s.fake.setFault('broadcast', fault);
    await s.fetch.processbroadcasts();
    expect(s.fake.requestsFor('broadcast').map((r) => r.params.key).sort()).toEqual(['10', '11']);
    expect((await s.records({ obj_md5: PLEASE_UPDATE })).length).toBe(2);
    expect(s.logged('processbroadcasts »» Sem conexao com o servidor ')).toBe(true);
  });

  it.each([
    ['without an id', JSON.stringify({ hash: 'h', playlists: [] })],
    ['that is not JSON', '<html>'],
    ['that is null', 'null'],
  ])('a document %s stores nothing; every broadcast is asked and stays marked', async (_name, body) => {
    const s = await startSync();
    await s.objects.insertAsync(marked('10'));
    await s.objects.insertAsync(marked('11'));
    s.fake.setFault('broadcast', { status: 200, body });
    await s.fetch.processbroadcasts();
    expect(s.fake.requestsFor('broadcast').map((r) => r.params.key).sort()).toEqual(['10', '11']);
    expect((await s.records({ obj_md5: PLEASE_UPDATE })).length).toBe(2);
    expect(s.logged('INVALID SERVER FORMAT!!! please contact administrator')).toBe(true);
    expect(s.logged('Finalizar todos os broadcasts null')).toBe(true);
  });

  // The bad document is the second of three: it must hold back neither the third nor the next pass.
  it.each<[string, unknown, 'kept' | 'stored']>([
    ['without an id', { hash: 'h2', playlists: [] }, 'kept'],
    ['with a null id', { id: null, hash: 'h2', playlists: [] }, 'kept'],
    ['that is a list', [{ id: 11 }], 'kept'],
    ['that is a text', 'oops', 'kept'],
    ['that is a number', 42, 'kept'],
    ['without playlists', { id: 11, hash: 'h2', conditions: '' }, 'stored'],
    ['whose playlists are no list', { id: '11', hash: 'h2', conditions: '', playlists: { 0: {} } }, 'stored'],
  ])('a document %s in the middle of the list', async (_name, document, outcome) => {
    const s = await startSync();
    for (const [key, order] of [['10', 1], ['11', 2], ['12', 3]] as const) await s.objects.insertAsync(marked(key, { obj_order: order }));
    await s.objects.insertAsync(storedPlaylist('5_1', '11'));
    const b10 = broadcast({ id: 10, playlists: [playlist({ id: 1 })] });
    const b12 = broadcast({ id: 12, playlists: [playlist({ id: 3 })] });
    s.fake.setBroadcasts([b10, { id: 11, name: 'Bad', order: 2, document: document as any }, b12]);
    await s.fetch.processbroadcasts();

    expect(s.fake.requestsFor('broadcast').map((r) => r.params.key)).toEqual(['10', '11', '12']);
    expect(await s.record('10')).toMatchObject({ obj_md5: b10.document.hash });
    expect(await s.record('12')).toMatchObject({ obj_md5: b12.document.hash });
    expect(await keys(s, { obj_type: 2 })).toEqual(['1_1', '3_1', '5_1']);
    expect(await s.record('5_1')).toMatchObject({ obj_parent: '11', obj_node_json: '{"old":true}' });
    expect(s.logged('INVALID SERVER FORMAT!!! please contact administrator')).toBe(true);
    expect(s.logged('Finalizar todos os broadcasts null')).toBe(true);
    if (outcome === 'kept') {
      expect(await s.record('11')).toMatchObject({ obj_md5: PLEASE_UPDATE, obj_node_json: '', obj_conditions: '' });
    } else {
      expect(await s.record('11')).toMatchObject({ obj_md5: 'h2', obj_status: 4, obj_node_json: JSON.stringify(document) });
    }

    // Only a broadcast that stored nothing is asked again at the next pass.
    s.fake.clearRequests();
    await s.fetch.processbroadcasts();
    expect(s.fake.requestsFor('broadcast').map((r) => r.params.key)).toEqual(outcome === 'kept' ? ['11'] : []);
  });

  it('refuses a document that answers for another broadcast', async () => {
    const s = await startSync();
    await s.objects.insertAsync(marked('10'));
    await s.objects.insertAsync(marked('11', { obj_md5: 'kept' }));
    s.fake.setFault('broadcast', { status: 200, body: JSON.stringify(broadcast({ id: 11, playlists: [playlist({ id: 1 })] }).document) });
    await s.fetch.processbroadcasts();
    expect(await s.record('10')).toMatchObject({ obj_md5: PLEASE_UPDATE });
    expect(await s.record('11')).toMatchObject({ obj_md5: 'kept' });
    expect(await keys(s, { obj_type: 2 })).toEqual([]);
  });

  it('percent-encodes the broadcast key and the terminal id in the path', async () => {
    const s = await startSync({ props: { TERMINAL_ID: 'T/1' } });
    await s.objects.insertAsync(marked('a/../b?c'));
    await s.fetch.processbroadcasts();
    const [req] = s.fake.requestsFor('broadcast');
    expect(req.path).toBe('rest/terminal/broadcast/a%2F..%2Fb%3Fc/T%2F1');
    expect(req.params).toEqual({ key: 'a/../b?c', tid: 'T/1' });
  });

  it('skips stored records that cannot be broadcasts and malformed playlists of a document', async () => {
    const s = await startSync();
    await s.objects.insertAsync({ ...marked('x'), obj_key: 12 });
    await s.objects.insertAsync({ ...marked('5_1'), obj_type: 2 });
    await s.objects.insertAsync(marked('10'));
    const doc = broadcast({ id: 10, playlists: [playlist({ id: 6 })] }).document;
    s.fake.setFault('broadcast', { status: 200, body: JSON.stringify({ ...doc, playlists: [null, { name: 'no id' }, ...doc.playlists] }) });
    await s.fetch.processbroadcasts();
    expect(s.fake.requestsFor('broadcast').map((r) => r.params.key)).toEqual(['10']);
    expect(await keys(s, { obj_parent: '10' })).toEqual(['6_1']);
    expect((await s.record('10'))!.obj_md5).toBe(doc.hash);
    expect(s.logged('INVALID BROADCAST RECORD SKIPPED')).toBe(true);
    expect(s.logged('INVALID PLAYLIST 0 IN BROADCAST 10 SKIPPED')).toBe(true);
  });

  it('a playlist write that fails leaves the broadcast marked, so it is fetched again', async () => {
    const s = await startSync();
    await s.objects.insertAsync(marked('10'));
    s.fake.setBroadcasts([broadcast({ id: 10, playlists: [playlist({ id: 5 }), playlist({ id: 6 })] })]);
    const real = s.objects.updateAsync.bind(s.objects);
    let writes = 0;
    // The store fails once, on the second playlist.
    (s.objects as any).updateAsync = (query: any, ...rest: any[]) => {
      if (query.obj_type === 2 && ++writes === 2) return Promise.reject(new Error('disk full'));
      return (real as any)(query, ...rest);
    };
    await s.fetch.processbroadcasts();
    expect(await s.record('10')).toMatchObject({ obj_md5: PLEASE_UPDATE, obj_node_json: '' });
    expect(s.logged('Finalizar todos os broadcasts Error: disk full')).toBe(true);

    (s.objects as any).updateAsync = real;
    await s.fetch.processbroadcasts();
    expect(await keys(s, { obj_parent: '10' })).toEqual(['5_1', '6_1']);
    expect((await s.record('10'))!.obj_md5).not.toBe(PLEASE_UPDATE);
  });
});
