// The clean-up route with the real file registry, and the factory wipe on a real store.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Core } from '../../app/core/index.js';
import { createFileRegistry } from '../../app/sync/index.js';
import { eventually, startController, type Harness } from './harness.js';

/**
 * Content keys made of 32 equal letters. In the registry test both get a .dcx file and a folder of
 * the same name under wgt, and the record in the files collection is what sets them apart.
 */
const KEPT = 'a'.repeat(32);
const UNUSED = 'b'.repeat(32);

/**
 * Flushes before reading, so that entries still pending are on disk. The log name is asked for at
 * each call. The wipe test calls this after the core has been closed, so flushing has to work then
 * too.
 */
async function mainTrail(h: Harness) {
  await h.core.log.flush();
  return readFileSync(join(h.core.log.logFolder, h.core.log.currentLogName()), 'utf8');
}

describe('clean-up of unused files', () => {
  let h: Harness | undefined;
  // The optional call covers a test whose start failed before h was set. Clearing h keeps a later
  // failed start from closing the same harness twice.
  afterEach(async () => { await h?.close(); h = undefined; });

  it('runs the file registry\'s clean-up: the unused content file and its widget folder go', async () => {
    // The registry needs the core, which exists only once startController runs setup. The route's
    // callback therefore captures this variable and reads it when a request comes, by which time
    // setup has filled it.
    let registry: ReturnType<typeof createFileRegistry> | undefined;
    h = await startController({ cleanupfilesunused: () => registry!.cleanupfilesunused() }, {
      setup: async (core) => {
        const { files, objects } = core.collections;
        registry = createFileRegistry({ props: core.props, log: core.log, sizecache: core.sizecache, files, objects, clock: core.clock });
        for (const md5 of [KEPT, UNUSED]) {
          writeFileSync(join(core.paths.dataDir, `${md5}.dcx`), 'x');
          mkdirSync(join(core.paths.dataDir, 'wgt', md5), { recursive: true });
        }
        // This single record decides the outcome: KEPT is referenced and survives, while UNUSED
        // has the same files on disk but nothing pointing to them.
        await files.insertAsync({ file_key: KEPT, file_type: 10, file_status: 2 });
      },
    });
    const data = h.core.paths.dataDir;
    expect((await h.get('/cleanupunusedfiles')).body).toBe('true');
    // The route answers before the clean-up has ended, so the folder is polled: undefined means
    // try again, true ends the wait. The listings below are read once, after that wait.
    await eventually(() => (existsSync(join(data, 'wgt', UNUSED)) ? undefined : true));
    expect(readdirSync(data).sort()).toEqual([`${KEPT}.dcx`, 'wgt']);
    expect(readdirSync(join(data, 'wgt'))).toEqual([KEPT]);
  });

  it('answers true without waiting for the clean-up to end', async () => {
    // Assigned inside the promise executor, which runs synchronously when the clean-up is called.
    // The check that started is 1 thus also shows that release can be called.
    let release!: () => void;
    let started = 0;
    // The promise stays pending until release() is called. A route that awaited it would never
    // answer, and the request below would hang.
    h = await startController({ cleanupfilesunused: () => { started++; return new Promise<void>((r) => { release = r; }); } });
    expect((await h.get('/cleanupunusedfiles/')).body).toBe('true');
    expect(started).toBe(1);
    release();
  });

  // The two rows differ in when the failure happens. A synchronous throw comes before the answer,
  // which is then false; a rejected promise comes after a successful start, so the answer is true
  // and the log is where the failure shows.
  it.each([
    ['cannot start', false, () => { throw new Error('no folder'); }],
    ['fails later', true, () => Promise.reject(new Error('disk gone'))],
  ])('a clean-up that %s is logged at fatal level', async (_what, answer, cleanupfilesunused) => {
    h = await startController({ cleanupfilesunused });
    expect((await h.get('/cleanupunusedfiles/')).body).toBe(String(answer));
    // The entry may be written after the answer, so the trail is flushed and read again until the
    // pattern matches.
    await eventually(async () => ((await mainTrail(h!)).match(/;\*\*FATAL\*\*;Error: (no folder|disk gone)/) ? true : undefined));
  });
});

describe('factory wipe', () => {
  let h: Harness | undefined;
  let installDir: string | undefined;
  // The harness closes before installDir is removed, because its collections may live in that
  // folder. installDir is set by one test only, hence the check.
  afterEach(async () => {
    await h?.close();
    h = undefined;
    if (installDir) rmSync(installDir, { recursive: true, force: true });
    installDir = undefined;
  });

  /** Content files of every kind, the other files of the folders, and collections with records in them. */
  async function fill(core: Core) {
    const data = core.paths.dataDir;
    // The first three names contain .dcx and are gone after a wipe, partial download and lock file
    // included; the last two must still be there.
    for (const name of [`${KEPT}.dcx`, `${UNUSED}.dcx_downloading`, `${UNUSED}.dcx_downloading.lck`, 'gadget_bridge.html', 'crossdomain.xml']) {
      writeFileSync(join(data, name), 'x');
    }
    mkdirSync(join(data, 'wgt', KEPT), { recursive: true });
    writeFileSync(join(data, 'wgt', KEPT, 'index.html'), 'w');
    // A copy whose name goes on after .db. The wipe test filters with includes('.db') rather than
    // endsWith, so this file has to disappear as well.
    writeFileSync(join(core.paths.userDataDir, 'files.db~'), 'copy');
    writeFileSync(join(core.paths.userDataDir, 'translations.csv'), 'KEY,en,pt,es\n');
    await core.collections.files.insertAsync({ file_key: KEPT, file_type: 2, file_status: 2 });
    core.props.setproperty('TERMINAL_ID', 'T1');
    core.props.setproperty('LOG_LEVEL', 5);
    await core.props.flush();
  }

  it('stops the player first, then deletes the content files and the collection files, and answers true', async () => {
    const seen: string[][] = [];
    let stops = 0;
    h = await startController({
      stopForWipe: async () => {
        stops++;
        // Records the collection files at the moment of the stop. Finding them all here and none
        // after the answer proves the order: stop first, delete second.
        seen.push(readdirSync(h!.core.paths.userDataDir).filter((n) => n.includes('.db')).sort());
        // The player's stop includes this API's: it must still answer the request that asked for it.
        await h!.controller.stop();
        await h!.core.close();
      },
    }, { setup: fill });
    const { dataDir, userDataDir } = h.core.paths;
    const r = await h.get('/DELETEAPPDATA');
    expect([r.status, r.body]).toEqual([200, 'true']);
    expect(stops).toBe(1);
    expect(seen[0]).toEqual(['db_objects_cache_path.db', 'db_properties_path.db', 'files.db', 'files.db~', 'objects.db']);
    // The wgt folder and its page outlive the wipe although the content file with the same key is
    // deleted, unlike in the clean-up of unused files.
    expect(readdirSync(dataDir).sort()).toEqual(['crossdomain.xml', 'gadget_bridge.html', 'wgt']);
    expect(readdirSync(join(dataDir, 'wgt', KEPT))).toEqual(['index.html']);
    const left = readdirSync(userDataDir);
    expect(left.filter((n) => n.includes('.db'))).toEqual([]);
    expect(left).toEqual(expect.arrayContaining(['translations.csv', 'data', 'logs']));
    const trail = await mainTrail(h);
    expect(trail).toContain(`;DEBUG;Delete ${join(dataDir, `${KEPT}.dcx`)}`);
    expect(trail).toContain(`;DEBUG;Delete ${join(userDataDir, 'files.db')}`);
  });

  it('leaves the collections kept beside the program alone', async () => {
    // With this folder given as installDir, the four collection files end up here instead of in
    // the user data folder, as the last expectation shows. The content files are still wiped.
    installDir = mkdtempSync(join(tmpdir(), 'install-'));
    writeFileSync(join(installDir, 'LOCALCONF.cfg'), '');
    h = await startController({ stopForWipe: async () => undefined }, { setup: fill, installDir });
    expect((await h.get('/DELETEAPPDATA/')).body).toBe('true');
    expect(readdirSync(h.core.paths.dataDir)).not.toContain(`${KEPT}.dcx`);
    expect(readdirSync(installDir).filter((n) => n.endsWith('.db')).sort()).toEqual(['db_objects_cache_path.db', 'db_properties_path.db', 'files.db', 'objects.db']);
  });

  it('answers false and deletes nothing when the player cannot be stopped', async () => {
    // A rejected stop must end the wipe before the first deletion, so one content file and one
    // collection file are checked as still present.
    h = await startController({ stopForWipe: async () => { throw new Error('still writing'); } }, { setup: fill });
    expect((await h.get('/DELETEAPPDATA/')).body).toBe('false');
    expect(readdirSync(h.core.paths.dataDir)).toContain(`${KEPT}.dcx`);
    expect(readdirSync(h.core.paths.userDataDir)).toContain('files.db');
    expect(await mainTrail(h)).toMatch(/;\*\*FATAL\*\*;Error: still writing/);
  });

  it('is not served while the player gives no way to stop first', async () => {
    // Started without callbacks, the controller registers neither route, so both paths give 404
    // rather than an answer of false.
    h = await startController();
    expect((await h.get('/DELETEAPPDATA/')).status).toBe(404);
    expect((await h.get('/cleanupunusedfiles/')).status).toBe(404);
  });
});
