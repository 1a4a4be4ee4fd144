// Collection files damaged by hand, as a crash or a failing disk leaves them: the readable records
// load, the damaged file is kept beside its rewritten collection, and writes are always answered.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'undici';
import { describe, expect, it } from 'vitest';
import { createPlayer } from '../player.js';
import { logLines, tempDir } from '../../test/helpers/index.js';
import { createCore } from './core.js';
import { COLLECTION_FILES } from './databasehandler.js';
import type { Collection } from './types.js';

type Name = keyof typeof COLLECTION_FILES;
/**
 * Silences the console only: report lines still reach the log, where the tests look for them.
 */
const quiet = { console: () => undefined };

/** Ten records in the collection, left in its file by a closed core. */
async function storeTen(dir: string, name: Name): Promise<Record<string, unknown>[]> {
  // The install folder is a separate temp folder: without LOCALCONF.cfg in it, the handler keeps
  // the collection files in `dir`, where the tests damage them.
  const core = await createCore({ userDataDir: dir, installDir: tempDir(), ...quiet });
  const records = Array.from({ length: 10 }, (_, i) => (name === 'properties'
    ? { propname: `KEY_${i}`, propvalue: `value ${i}` }
    : { obj_key: `k${i}`, file_key: `k${i}`, n: i }));
  if (name === 'properties') await core.props.setproperties(records.map((r) => [r.propname as string, r.propvalue as string]));
  else for (const r of records) await (core.collections as unknown as Record<Name, Collection>)[name].insertAsync({ ...r });
  // Closing flushes the queued property writes and compacts the collections, so `damage` reads a
  // finished file.
  await core.close();
  return records;
}

/** One bad line in the middle of the file and a torn append at its end: 2 of 11 lines or more. */
function damage(file: string): { kept: string; lostLine: string } {
  const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
  // Index 4 at the earliest, so good lines stand before the bad one. Index lines are passed over
  // because they hold no record, and the test parses the lost line for its key. With records on
  // the first five lines, `middle` is 4.
  const middle = lines.findIndex((l, i) => i >= 4 && !l.includes('$$indexCreated'));
  const lostLine = lines[middle];
  lines[middle] = lostLine.slice(0, 20) + '\u0000garbage';
  // The torn tail is the first 25 characters of the record already lost, with no newline after it.
  // It adds a second unreadable line but costs no second record.
  const text = `${lines.join('\n')}\n${lostLine.slice(0, 25)}`;
  writeFileSync(file, text);
  return { kept: text, lostLine };
}

const copies = (dir: string, file: string) => readdirSync(dir).filter((n) => n.startsWith(`${file}.damaged-`));

describe('a damaged collection file', () => {
  it.each(Object.keys(COLLECTION_FILES) as Name[])('%s: loads its readable records, keeps the damaged file and answers writes', async (name) => {
    const dir = tempDir();
    const records = await storeTen(dir, name);
    const file = join(dir, COLLECTION_FILES[name]);
    const { kept, lostLine } = damage(file);
    const lost = JSON.parse(lostLine) as Record<string, unknown>;

    const core = await createCore({ userDataDir: dir, installDir: tempDir(), ...quiet });
    try {
      const collection = (core.collections as unknown as Record<Name, Collection>)[name];
      const field = name === 'properties' ? 'propname' : 'obj_key';
      // `createCore` stores FILES_PATH itself, so it is not one of the ten. Both lists are sorted
      // because a query without a sort promises no order.
      const found = (await collection.findAsync({})).map((r) => r[field]).filter((v) => v !== 'FILES_PATH').sort();
      expect(found).toEqual(records.map((r) => r[field]).filter((v) => v !== lost[field]).sort());
      if (name === 'properties') expect(core.props.getproperty('KEY_0')).toBe('value 0');

      const [copy] = copies(dir, COLLECTION_FILES[name]);
      // The copy equals the damaged text exactly, so it was taken before the second load rewrote
      // the file.
      expect([copies(dir, COLLECTION_FILES[name]).length, readFileSync(join(dir, copy), "utf8")]).toEqual([1, kept]);
      // The collection was written again from what was read: every line reads.
      for (const line of readFileSync(file, 'utf8').split('\n').filter(Boolean)) expect(() => JSON.parse(line)).not.toThrow();
      core.log.resetlogging(); // the start-up opens the log file after the collections
      // The load starts before the logger exists but reports only after an await, when `late.log`
      // is set, so the line reaches the log. The 2 are the garbled line and the torn tail.
      expect((await logLines(core.log)).filter((l) => l.startsWith('ERROR ') && l.includes(file))).toEqual([
        expect.stringContaining('2 of its'),
      ]);

      if (name === 'properties') expect(await core.props.setproperty('ACCOUNT', 'alice')).toBe(true);
      else await expect(collection.insertAsync({ obj_key: 'new' })).resolves.toMatchObject({ obj_key: 'new' });
    } finally {
      await core.close();
    }
  });

  it('keeps the pairing of a player, whose setting routes answer at once', async () => {
    const dir = tempDir();
    const first = await createCore({ userDataDir: dir, ...quiet });
    await first.props.setproperties([['TERMINAL_ID', 'T42'], ['ACCOUNT', 'shop'], ...Array.from({ length: 14 }, (_, i) => [`KEY_${i}`, i] as [string, number])]);
    await first.close();
    damage(join(dir, COLLECTION_FILES.properties));

    const player = await createPlayer({ userDataDir: dir, window: 'none', ports: { api: 0, content: 0, trigger: 0 }, core: quiet });
    try {
      await player.start();
      expect(player.services.core.props.getproperty('TERMINAL_ID')).toBe('T42');
      // A write held by the store would leave the route without an answer; the 5 s limits turn
      // that into a failed request.
      const res = await request(`http://127.0.0.1:${player.services.apiPort}/storeproperty/VOLUME/30`, { headersTimeout: 5000, bodyTimeout: 5000 });
      expect(await res.body.text()).toBe('true');
    } finally {
      await player.stop();
    }
  });
});

describe('a collection file that cannot be opened', () => {
  it.each(Object.keys(COLLECTION_FILES) as Name[])('%s: its writes fail at once, the others work', async (name) => {
    const dir = tempDir();
    const file = join(dir, COLLECTION_FILES[name]);
    // `readable` sees that the path exists but is no file and throws. That is not a corruption
    // error, so the load goes straight to `refuseWrites` and no copy is made.
    mkdirSync(file); // no store can read a folder
    const core = await createCore({ userDataDir: dir, installDir: tempDir(), ...quiet });
    try {
      const collection = (core.collections as unknown as Record<Name, Collection>)[name];
      // The property store answers a failed write with false while the collection rejects; both
      // become false here so that one check serves them.
      const write = name === 'properties' ? core.props.setproperty('ACCOUNT', 'alice') : collection.insertAsync({ obj_key: 'x' }).then(() => true, () => false);
      expect(await Promise.race([write, new Promise((r) => setTimeout(() => r('no answer'), 5000))])).toBe(false);
      core.log.resetlogging();
      expect((await logLines(core.log)).filter((l) => l.startsWith('ERROR ') && l.includes(file))).toHaveLength(1);
      // The neighbour must not be the broken collection itself: objects stands in when files is
      // broken, files in the other cases.
      const other: Collection = name === 'files' ? core.collections.objects : core.collections.files;
      await expect(other.insertAsync({ obj_key: 'y' })).resolves.toBeTruthy();
    } finally {
      // Compaction fails for the refused collection, but `close` catches and logs that, so it
      // still resolves.
      await core.close();
    }
  });
});
