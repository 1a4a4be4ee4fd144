import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlaylistDocument } from '../../common/documents.js';
import { parseTriggerCell, type TriggerQueueEntry } from '../../common/triggers.js';
import { createManualClock, tempDir, type ManualClock } from '../../test/helpers/index.js';
import { at, filesOfDocs, md5, PAST, playlistDoc, playlistRecord, testCore } from '../../test/selection/fixture.js';
import { cellFires, createTriggerManager, type TriggerManager } from './triggermanager.js';

const MINUTE = 60_000;

describe('does a cell fire', () => {
  const GRID = '|14:36:00|18:44:00|20||1';
  it.each<[string, string, string, boolean]>([
    // cell, event, local time, fires
    [GRID, '', '2024-03-15T15:16:05', true],
    [GRID, '', '2024-03-15T15:06:05', false],
    [GRID, '', '2024-03-15T14:56:10', true],
    [GRID, '', '2024-03-15T14:36:00', false],     // the window is strict
    [GRID, '', '2024-03-15T14:36:30', true],
    [GRID, '', '2024-03-15T18:44:30', false],
    ['|14:36:00|18:44:00|60|1|1', '', '2024-03-17T15:36:10', true],   // the grid does not read the weekdays
    ['|14:36:00|18:44:00|60||1', '', '2024-03-15T15:16:10', false],
    ['|||0||1', '', '2024-03-15T12:00:00', true],
    ['|||0||1', 'DOOR', '2024-03-15T12:00:00', false],    // an event tick never fires a timed cell
    ['|||0||1|DOOR|', '', '2024-03-15T12:00:00', false],  // the periodic tick never fires an event cell
    ['|||0||1|DOOR|', 'DOOR', '2024-03-15T12:00:00', true],
    ['|||0||1|DOOR|', 'door', '2024-03-15T12:00:00', false],
    ['|||0||1|MOUSECLICK|5', 'MOUSECLICK', '2024-03-15T12:00:00', true],
    ['2030-01-01|||0||1', '', '2024-03-15T12:00:00', false],
    ['2024-03-15|||0||1', '', '2024-03-15T12:00:00', true],
    ['2024-03-15|||0||1', '', '2024-03-16T12:00:00', false],
    ['CUSTOMTRIGGER|||0||1|DOOR|', 'DOOR', '2024-03-15T12:00:00', false],
    ['||11:00:00|0||1', '', '2024-03-15T12:00:00', false],
    ['|13:00:00||0||1', '', '2024-03-15T12:00:00', false],
    ['|||0|1,3|1', '', '2024-03-15T12:00:00', false],     // a Friday
    ['|||0|5|1', '', '2024-03-15T12:00:00', true],
    ['|||0', '', '2024-03-15T12:00:00', true],            // no weekdays field: every day
    ['|08:00:00|20:00:00|1.5||1', '', '2024-03-15T12:00:00', false],   // a repeat that is no whole number never fires
    ['|||abc||1|DOOR|', 'DOOR', '2024-03-15T12:00:00', false],
    ['|08:00', '', '2024-03-15T12:00:00', false],         // fewer than three fields
    ['', '', '2024-03-15T12:00:00', false],
  ])('%j for event %j at %s → %s', (text, event, time, expected) => {
    const cell = parseTriggerCell(text, at(time));
    expect(cellFires(cell, event, at(time))).toBe(expected);
  });
});

describe('trigger table, tick and queue', () => {
  let env: Awaited<ReturnType<typeof testCore>>;
  let clock: ManualClock;
  let tm: TriggerManager;
  const cache = () => env.core.collections.objects_cache;

  async function cached(doc: PlaylistDocument, extra: Parameters<typeof playlistRecord>[2] = {}) {
    await cache().insertAsync(playlistRecord(doc, 'B', extra));
    env.present(...filesOfDocs([doc]));
  }
  const trigger = (id: number, triggers: string, fields: Partial<PlaylistDocument> = {}) => playlistDoc(id, { triggers, ...fields });
  const popped = () => { const t = tm.poptrigger(); return t === false ? false : (JSON.parse(t) as TriggerQueueEntry); };
  /** Ticks every 2 s for `ms`, as the start-up does; answers how many ticks queued something. */
  async function tickFor(ms: number, event?: string) {
    let fired = 0;
    for (let t = 0; t < ms; t += 2000) { if (tm.tick(event)) fired++; await clock.advance(2000); }
    return fired;
  }

  beforeEach(async () => {
    clock = createManualClock(at('2024-03-15T12:00:00'));
    env = await testCore(tempDir());
    tm = createTriggerManager({ objects_cache: cache(), sizecache: env.core.sizecache, log: env.core.log, clock });
  });
  afterEach(async () => { await env.core.close(); });

  describe('rebuild', () => {
    it.each<[string, PlaylistDocument, boolean, boolean]>([
      ['a trigger playlist with its files, allowed now', trigger(1, '|||0||1'), true, true],
      ['no triggers', playlistDoc(1), true, false],
      ['empty triggers', trigger(1, ''), true, false],
      ['a missing file', trigger(1, '|||0||1'), false, false],
      ['conditions that exclude now', trigger(1, '|||0||1', { conditions: PAST }), true, false],
    ])('%s → in the table: %s', async (_name, doc, files, expected) => {
      await cache().insertAsync(playlistRecord(doc, 'B'));
      if (files) env.present(...filesOfDocs([doc]));
      let called = 0;
      await tm.processtriggertable(() => { called++; });
      expect(called).toBe(1);
      expect([...tm.triggerTable.keys()]).toEqual(expected ? ['1_1'] : []);
      expect(tm.tick()).toBe(expected);
    });

    it('keeps the firing state of an unchanged playlist and parses a changed one afresh', async () => {
      await cached(trigger(1, '|||0||1'));
      await tm.processtriggertable();
      expect(tm.tick()).toBe(true);
      await tm.processtriggertable();
      expect(tm.triggerTable.get('1_1')!.triggers[0].repeats).toBe(1);
      expect(tm.tick()).toBe(false);
      // The store rewrote the record (a new stamp): its cells start over.
      await cache().updateAsync({ obj_key: '1_1' }, { $set: { obj_stamp: new Date(1_700_000_999_000) } });
      await tm.processtriggertable();
      expect(tm.triggerTable.get('1_1')!.triggers[0].repeats).toBe(0);
      expect(tm.tick()).toBe(true);
    });

    it('keeps first-added order when an entry is replaced; one that left and came back goes last', async () => {
      await cached(trigger(1, '|||0||1', { order: 0 }));
      await cached(trigger(2, '|||0||1', { order: 1 }));
      await cached(trigger(3, '|||0||1', { order: 2 }));
      await tm.processtriggertable();
      await cache().updateAsync({ obj_key: '1_1' }, { $set: { obj_order: 9, obj_triggers: '|||0||1|DOOR|' } });
      await tm.processtriggertable();
      expect([...tm.triggerTable.keys()]).toEqual(['1_1', '2_1', '3_1']);
      expect(tm.triggerTable.get('1_1')!.triggers[0].triggerevent).toBe('DOOR');
      const two = await cache().findOneAsync({ obj_key: '2_1' });
      await cache().removeAsync({ obj_key: '2_1' }, {});
      await tm.processtriggertable();
      expect([...tm.triggerTable.keys()]).toEqual(['1_1', '3_1']);
      await cache().insertAsync(two);
      await tm.processtriggertable();
      expect([...tm.triggerTable.keys()]).toEqual(['1_1', '3_1', '2_1']);
    });

    it('drops a playlist whose file has gone', async () => {
      await cached(trigger(1, '|||0||1'));
      await tm.processtriggertable();
      env.core.sizecache.setdcxinfo(`${md5('1a')}.dcx`, -1);
      await tm.processtriggertable();
      expect(tm.triggerTable.size).toBe(0);
    });

    it('leaves the table as it was when the cache cannot be read', async () => {
      await cached(trigger(1, '|||0||1'));
      await tm.processtriggertable();
      const failing = Object.create(cache(), { findAsync: { value: () => ({ sort: () => Promise.reject(new Error('store down')) }) } });
      const broken = createTriggerManager({ objects_cache: failing, sizecache: env.core.sizecache, log: env.core.log, clock });
      let called = 0;
      await broken.processtriggertable(() => { called++; });
      expect(called).toBe(1);
      expect(broken.triggerTable.size).toBe(0);
      expect(tm.triggerTable.size).toBe(1);
    });

    it('offers the rebuild as a maintenance step', async () => {
      await cached(trigger(1, '|||0||1'));
      expect(tm.maintenanceStep.name).toBe('processtriggertable');
      await tm.maintenanceStep.run();
      expect(tm.triggerTable.size).toBe(1);
    });
  });

  describe('tick', () => {
    it('fires a daily cell at the first tick, not an hour later, and again a day later', async () => {
      await cached(trigger(1, '|||0||1'));
      await tm.processtriggertable();
      expect(tm.tick()).toBe(true);
      await clock.advance(60 * MINUTE);
      expect(tm.tick()).toBe(false);
      await clock.advance(23 * 60 * MINUTE - 1);
      expect(tm.tick()).toBe(false);
      await clock.advance(1);
      expect(tm.tick()).toBe(true);
    });

    it('fires an event cell at most once a minute', async () => {
      await cached(trigger(1, '|||0||1|DOOR|'));
      await tm.processtriggertable();
      expect(tm.tick('DOOR')).toBe(true);
      await clock.advance(30_000);
      expect(tm.tick('DOOR')).toBe(false);
      await clock.advance(30_000);
      expect(tm.tick('DOOR')).toBe(true);
      expect(tm.tick()).toBe(false);
    });

    it('queues a grid cell once in its minute though the tick runs every 2 s', async () => {
      clock = createManualClock(at('2024-03-15T15:15:00'));
      tm = createTriggerManager({ objects_cache: cache(), sizecache: env.core.sizecache, log: env.core.log, clock });
      await cached(trigger(1, '|14:36:00|18:44:00|20||1'));
      await tm.processtriggertable();
      expect(await tickFor(3 * MINUTE)).toBe(1);   // 15:15 to 15:18: only minute 16
      expect(tm.triggerQueue).toHaveLength(1);
    });

    it('waits a whole interval from the parse for a repeating cell without a start time', async () => {
      await cached(trigger(1, '|||30||1'));
      await tm.processtriggertable();
      expect(tm.tick()).toBe(false);
      await clock.advance(30 * MINUTE);
      expect(tm.tick()).toBe(true);
    });

    it('fires nothing of a playlist whose conditions close after it entered the table', async () => {
      await cached(trigger(1, '|||0||1', { conditions: '2024-03-15|2024-03-15|00:00:00|12:30:00|0||' }));
      await tm.processtriggertable();
      await clock.advance(31 * MINUTE);
      expect(tm.tick()).toBe(false);
    });
  });

  describe('queue', () => {
    it('pops entries first in first out, once each, with the cell as it stands when popped', async () => {
      await cached(trigger(1, '|||0|||DOOR|'));
      await cached(trigger(2, '|||0||1|DOOR|', { order: 1 }));
      await tm.processtriggertable();
      expect(tm.tick('DOOR')).toBe(true);
      const first = popped() as TriggerQueueEntry;
      expect(first).toMatchObject({ urgent: '', trigger: { triggerevent: 'DOOR', repeats: 1 } });
      expect(JSON.parse(first.playlist_info).id).toBe(1);
      await clock.advance(MINUTE);
      tm.tick('DOOR');
      // The queued entry of playlist 2 shares its cell, which has fired twice by now.
      expect(popped()).toMatchObject({ urgent: '1', trigger: { repeats: 2 } });
      expect(JSON.parse((popped() as TriggerQueueEntry).playlist_info).id).toBe(1);
      expect(popped()).toMatchObject({ urgent: '1' });
      expect(popped()).toBe(false);
      expect(await env.logged()).toContain(';WARNING;tick = PUSH TRIGGER QUEUE !! :2_1');
      expect((await env.logged()).some((l) => l.startsWith(';WARNING;!POP QUEUE ELEMENT!{"urgent":"1"'))).toBe(true);
    });

    it('keeps at most 100 entries, dropping the oldest', async () => {
      for (let i = 0; i < 105; i++) await cached(trigger(i, `|||0||1|E${i}|`, { order: i }));
      await tm.processtriggertable();
      for (let i = 0; i < 105; i++) expect(tm.tick(`E${i}`)).toBe(true);
      expect(tm.triggerQueue).toHaveLength(100);
      const ids = Array.from({ length: 100 }, () => JSON.parse((popped() as TriggerQueueEntry).playlist_info).id);
      expect(ids).toEqual(Array.from({ length: 100 }, (_, i) => i + 5));
      expect(popped()).toBe(false);
    });

    it('answers false when empty', () => {
      expect(tm.poptrigger()).toBe(false);
    });
  });
});
