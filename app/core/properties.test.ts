/*
 * Exercises the property table through a real core on temporary folders, where both the values in
 * memory and the raw lines of the collection file can be inspected. Most cases follow one path:
 * open a core, write, close it, then open a second core on the same folder, so that the value read
 * has gone through sealing, the file and the load. The first core must be closed before the second
 * opens, because most writes are not awaited. Other cases cover limits, file modes, the typed
 * readers and the placing of the collection files.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/index.js';
import { createCore } from './core.js';
import { createDatabaseHandler } from './databasehandler.js';
import { MAX_KEYS, MAX_VALUE_BYTES, PropertyLimitError } from './properties.js';
import { createSecrets } from './secrets.js';

/**
 * Each call gets a fresh, empty install folder unless one is given, so no LOCALCONF.cfg can move
 * the collections out of `dir`. Without a defaultsFile the core uses the defaults it finds itself;
 * the cases expecting 2.5.1 or 45000 depend on them. `lines` keeps filling after the return, so it
 * also holds what is printed later.
 */
async function open(dir: string, opts: { defaultsFile?: string; installDir?: string } = {}) {
  const lines: string[] = [];
  const core = await createCore({ userDataDir: dir, installDir: opts.installDir ?? tempDir(), console: (l) => lines.push(l), defaultsFile: opts.defaultsFile });
  return { core, props: core.props, lines };
}

/**
 * Reads the file itself and not the collection, so it sees what is really on disk. A rewritten or
 * removed record can leave its earlier line there until a compaction, which is why some cases
 * compact first. The filter drops the empty piece after the last newline, which JSON.parse would
 * reject.
 */
const storedRecords = (dir: string) =>
  readFileSync(join(dir, 'db_properties_path.db'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));

describe('getproperty', () => {
  // Only null and undefined count as unset. 0, the empty text and false are real values, so a
  // fallback written with || in getproperty would break the first three rows.
  it.each([
    [0, 'def', 0],
    ['', 'def', ''],
    [false, 'def', false],
    [null, 'def', 'def'],
    ['x', undefined, 'x'],
  ])('stored %j with default %j reads %j', async (stored, def, expected) => {
    const dir = tempDir();
    const { props, core } = await open(dir);
    props.setproperty('SOME_KEY', stored);
    // The write above is not awaited, so the case relies on close finishing the queued writes
    // before the second core reads the file.
    await core.close();
    const again = await open(dir);
    expect(again.props.getproperty('SOME_KEY', def)).toBe(expected);
    await again.core.close();
  });

  it('returns the caller default for a key never written, nothing without one', async () => {
    const { props, core } = await open(tempDir());
    expect(props.getproperty('NEVER_WRITTEN', 7)).toBe(7);
    expect(props.getproperty('NEVER_WRITTEN')).toBeUndefined();
    await core.close();
  });
});

describe('defaults file', () => {
  it('CURRENT_VERSION always comes from the file; other stored values win', async () => {
    const dir = tempDir();
    const first = await open(dir);
    first.props.setproperty('CURRENT_VERSION', '2.4.13');
    first.props.setproperty('LOG_LEVEL', 5);
    await first.core.close();

    // The second start loads 2.4.13 and 5 from the file, then merges the defaults. LOG_LEVEL
    // already holds a value and is skipped, while CURRENT_VERSION is replaced regardless. The
    // merge has to follow the load, since load overwrites whatever the table holds.
    const { props, core, lines } = await open(dir);
    expect(props.getproperty('CURRENT_VERSION')).toBe('2.5.1');
    expect(props.getproperty('LOG_LEVEL')).toBe(5);
    expect(lines).toContain('Loading Default MIX Property:CURRENT_VERSION->2.5.1');
    await core.close();
  });

  it('a key only the file holds is read and listed but not stored', async () => {
    const dir = tempDir();
    const { props, core } = await open(dir);
    expect(props.getproperty('SYSTEM_POOL_TIME')).toBe(45000);
    expect(props.getpropertytable().SYSTEM_POOL_TIME).toBe(45000);
    await core.close();
    // Merging puts the value in the table without a store write. A default that changes in the
    // file therefore takes effect at the next start, as no older copy is stored to win over it.
    expect(storedRecords(dir).some((r) => r.propname === 'SYSTEM_POOL_TIME')).toBe(false);
  });

  it.each([
    ['missing', undefined, 'NOOO CONFIG ON dir: '],
    ['not JSON', '{"LOG_LEVEL": 3,', 'SyntaxError'],
  ])('a defaults file %s leaves the stored values and still completes', async (_case, content, expectedLine) => {
    const dir = tempDir();
    const defaultsFile = join(tempDir(), 'quelmoraconfig.json');
    // In the first row nothing is written, so the path points to a file that does not exist; the
    // second row leaves JSON cut off after a comma.
    if (content !== undefined) writeFileSync(defaultsFile, content);
    const { props, core, lines } = await open(dir, { defaultsFile });
    expect(props.getproperty('SYSTEM_POOL_TIME')).toBeUndefined();
    expect(lines.some((l) => l.includes(expectedLine))).toBe(true);
    await core.close();
  });
});

describe('setproperty', () => {
  it('back-to-back writes of one key leave one record with the last value, across a restart', async () => {
    const dir = tempDir();
    const { props, core } = await open(dir);
    const first = props.setproperty('VOLUME', 0);
    props.setproperty('VOLUME', 30);
    // The table changes inside the call, before the store has answered, so a reader sees 30 at
    // once while both writes are still queued.
    expect(props.getproperty('VOLUME')).toBe(30);
    expect(await first).toBe(true);
    // Writes of one key are chained, each an upsert that waits for the one before. Were they to
    // run side by side, two could both find no record and insert one each, or an earlier value
    // could land last.
    for (let i = 0; i < 20; i++) props.setproperty('VOLUME', i);
    props.setproperty('VOLUME', 30);
    await core.close();
    // Every update adds a line for the key, so the raw file is compacted before its records are
    // counted.
    await core.collections.compactAll();
    expect(storedRecords(dir).filter((r) => r.propname === 'VOLUME').map((r) => r.propvalue)).toEqual([30]);
    const again = await open(dir);
    expect(again.props.getproperty('VOLUME')).toBe(30);
    await again.core.close();
  });

  it('treats a key named like an object internal as a plain key', async () => {
    const dir = tempDir();
    const { props, core } = await open(dir);
    // On an ordinary object this assignment would replace the prototype, and `polluted` would then
    // be readable as if it were a stored key. The table has no prototype, so the name is stored
    // like any other.
    props.setproperty('__proto__', { polluted: true });
    props.setproperty('constructor', 'x');
    expect(props.getproperty('polluted')).toBeUndefined();
    expect(props.getproperty('__proto__')).toEqual({ polluted: true });
    expect(({} as any).polluted).toBeUndefined();
    await core.close();
  });

  it('calls back once the write is stored and keeps the type it was given', async () => {
    const dir = tempDir();
    const { props, core } = await open(dir);
    // The callback runs only after a successful store write; if the write failed, this promise
    // would never settle and the case would time out.
    await new Promise<void>((resolve) => props.setproperty('TERMINAL_ID', '0', resolve));
    props.setproperty('VIDEOWALL-X', 0);
    await core.close();
    const again = await open(dir);
    expect(again.props.getproperty('TERMINAL_ID')).toBe('0');
    expect(again.props.getproperty('VIDEOWALL-X')).toBe(0);
    await again.core.close();
  });

  it('two records of a key left by an older run resolve to the last written and are cleaned up', async () => {
    const dir = tempDir();
    // The ids sort opposite to the dates, so ordering by _id would pick the wrong value. Load
    // sorts by updatedAt ascending and lets later records overwrite: 1000 puts 'old', 2000 puts
    // 'new', then the record 'zzz' is removed because 'aaa' won.
    writeFileSync(join(dir, 'db_properties_path.db'), [
      { _id: 'zzz', propname: 'ACCOUNT', propvalue: 'old', updatedAt: { $$date: 1000 } },
      { _id: 'aaa', propname: 'ACCOUNT', propvalue: 'new', updatedAt: { $$date: 2000 } },
    ].map((r) => JSON.stringify(r)).join('\n') + '\n');
    const { props, core } = await open(dir);
    expect(props.getproperty('ACCOUNT')).toBe('new');
    await core.collections.compactAll();
    await core.close();
    expect(storedRecords(dir).filter((r) => r.propname === 'ACCOUNT').map((r) => r.propvalue)).toEqual(['new']);
  });
});

describe('secrets at rest', () => {
  it('stores PROXY_PASS, USER_AUTH and the Wi-Fi password encrypted and reads them back in clear', async () => {
    const dir = tempDir();
    const { props, core, lines } = await open(dir);
    props.setproperty('PROXY_PASS', 'hunter2!');
    props.setproperty('USER_AUTH', 'p@ss:w/rd');
    props.setproperty('PREFEREDWIFI', { ssid: 'Shop', password: 'wifi-secret' });
    await core.close();
    const raw = readFileSync(join(dir, 'db_properties_path.db'), 'utf8');
    for (const secret of ['hunter2!', 'p@ss:w/rd', 'wifi-secret']) expect(raw).not.toContain(secret);
    // Only the password inside the Wi-Fi object is sealed; the network name stays readable in the
    // file.
    expect(raw).toContain('Shop');

    const again = await open(dir);
    expect(again.props.getproperty('PROXY_PASS')).toBe('hunter2!');
    expect(again.props.getproperty('USER_AUTH')).toBe('p@ss:w/rd');
    expect(again.props.getproperty('PREFEREDWIFI')).toEqual({ ssid: 'Shop', password: 'wifi-secret' });
    // The loading dump and the table handed outside are masked.
    expect(again.lines.join('\n')).not.toMatch(/hunter2|p@ss|wifi-secret/);
    expect(again.props.maskedpropertytable()).toMatchObject({ PROXY_PASS: '********', USER_AUTH: '********', PREFEREDWIFI: { ssid: 'Shop', password: '********' } });
    expect(lines.join('\n')).not.toMatch(/hunter2/);
    await again.core.close();
  });

  it('reads a password that an older installation stored in clear', async () => {
    const dir = tempDir();
    // The value was never sealed, and opening it must give it back unchanged; otherwise the
    // password would count as unset after an upgrade.
    writeFileSync(join(dir, 'db_properties_path.db'), JSON.stringify({ _id: 'a1', propname: 'PROXY_PASS', propvalue: 'plain-old' }) + '\n');
    const { props, core } = await open(dir);
    expect(props.getproperty('PROXY_PASS')).toBe('plain-old');
    await core.close();
  });

  it('keeps the key file private', () => {
    const dir = tempDir();
    const s = createSecrets(join(dir, 'secret.key'));
    expect(s.open(s.seal('abc'))).toBe('abc');
    expect(s.seal('')).toBe('');
    expect(statSync(join(dir, 'secret.key')).mode & 0o777).toBe(0o600);
  });
});

describe('secrets of every shape at rest', () => {
  // Secrets that are not text are turned into text before sealing, so the number and the array
  // come back after a restart as '987654321' and as JSON text, not in their first types.
  it('are sealed as text and never shown in the loading dump', async () => {
    const dir = tempDir();
    const { props, core } = await open(dir);
    props.setproperty('PROXY_PASS', 987654321);
    props.setproperty('USER_AUTH', ['abc123', 'def456']);
    props.setproperty('PREFEREDWIFI', '{"ssid":"shop","password":"wifitext88"}');
    await core.close();
    const clear = /987654321|abc123|def456|wifitext88/;
    expect(readFileSync(join(dir, 'db_properties_path.db'), 'utf8')).not.toMatch(clear);

    const again = await open(dir);
    expect(again.props.getproperty('PROXY_PASS')).toBe('987654321');
    expect(again.props.getproperty('USER_AUTH')).toBe('["abc123","def456"]');
    expect(again.props.getproperty('PREFEREDWIFI')).toBe('{"ssid":"shop","password":"wifitext88"}');
    expect(again.lines.join('\n')).not.toMatch(clear);
    // A Wi-Fi value held as text is masked whole, unlike the object form, which keeps its ssid
    // visible. The quotes appear because load prints the mask as JSON.
    expect(again.lines).toContain(`Loading Property :PREFEREDWIFI PropValue :"********" from ${join(dir, 'db_properties_path.db')}`);
    await again.core.close();
  });
});

describe('writes are answered once stored', () => {
  it('resolves after the record is in the file', async () => {
    const dir = tempDir();
    const { props, core } = await open(dir);
    const answers = await Promise.all([props.setproperty('TERMINAL_ID', 'T9'), props.setproperty('VOLUME', 7)]);
    // The file is read while the core is still open, so only the awaited answers guarantee that
    // the records are there.
    expect(answers).toEqual([true, true]);
    expect(storedRecords(dir).filter((r) => ['TERMINAL_ID', 'VOLUME'].includes(r.propname)).map((r) => r.propvalue)).toEqual(['T9', 7]);
    await core.close();
  });

  it('resolves false when the store cannot write, keeping the value in memory', async () => {
    const dir = tempDir();
    const { props, core } = await open(dir);
    const file = join(dir, 'db_properties_path.db');
    renameSync(file, `${file}.moved`);
    mkdirSync(file); // every append now fails
    expect(await props.setproperty('ACCOUNT', 'alice')).toBe(false);
    // The table is set before the store write starts and is not rolled back, so a false answer
    // means the value lasts for this run only.
    expect(props.getproperty('ACCOUNT')).toBe('alice');
    await core.close();
  });
});

describe('limits of the table', () => {
  // The limit is 1048576 bytes, not characters. The second text has 524289 letters but takes
  // 1048578 bytes, so counting its length would let it through. In the third, the 131072 quoted
  // items alone fill the limit exactly, and the commas and brackets push it over.
  it.each([
    ['a text over 1 MiB', 'x'.repeat(MAX_VALUE_BYTES + 1)],
    ['a text of 1 MiB in two-byte letters', 'é'.repeat(MAX_VALUE_BYTES / 2 + 1)],
    ['an object whose JSON is over 1 MiB', { list: Array.from({ length: MAX_VALUE_BYTES / 8 }, () => 'abcdef') }],
  ])('refuses %s at once and changes nothing', async (_what, value) => {
    const dir = tempDir();
    const { props, core } = await open(dir);
    props.setproperty('BIG', 'small');
    // The refusal is thrown by the call itself and is not a rejected promise, so callers must
    // catch it synchronously. The check comes before both the table change and the store write.
    expect(() => props.setproperty('BIG', value)).toThrow(PropertyLimitError);
    expect(props.getproperty('BIG')).toBe('small');
    await core.close();
    expect(storedRecords(dir).filter((r) => r.propname === 'BIG').map((r) => r.propvalue)).toEqual(['small']);
  });

  it('takes no new key beyond the most the table may hold, and still rewrites the ones it has', async () => {
    const { props, core } = await open(tempDir());
    const have = Object.keys(props.getpropertytable()).length;
    // override adds to the key count but skips the limit check and the store, which fills the
    // table to exactly 10000 without thousands of file writes.
    for (let i = have; i < MAX_KEYS; i++) props.override(`FILL_${i}`, i);
    expect(() => props.setproperty('ONE_MORE', 1)).toThrow(/at most 10000 keys/);
    // A batch is checked as a whole before any entry is written: one new key too many also stops
    // the change to LOCALE, which keeps its 0.
    expect(() => props.setproperties([['LOCALE', 2], ['ONE_MORE', 1]])).toThrow(PropertyLimitError);
    expect(props.getproperty('LOCALE')).toBe(0);
    // A rewrite adds no new key, so it passes even with the table full.
    expect(await props.setproperty('LOCALE', 1)).toBe(true);
    expect(props.getproperty('ONE_MORE')).toBeUndefined();
    await core.close();
  });
});

describe('override', () => {
  it('sets a value for this run only, never stored', async () => {
    const dir = tempDir();
    const { props, core } = await open(dir);
    props.setproperty('LOG_LEVEL', 3);
    // The queued write of 3 took its value when setproperty was called, so overriding the table
    // now cannot change what reaches the file.
    props.override('LOG_LEVEL', 0);
    props.override('RUN_ONLY', 'x');
    expect([props.getproperty('LOG_LEVEL'), props.getproperty('RUN_ONLY')]).toEqual([0, 'x']);
    await core.close();
    const again = await open(dir);
    expect([again.props.getproperty('LOG_LEVEL'), again.props.getproperty('RUN_ONLY')]).toEqual([3, undefined]);
    await again.core.close();
  });
});

describe('files of the user data folder', () => {
  it('are private to the user, also when an earlier run left them open', async () => {
    const dir = tempDir();
    // The folder and one collection file are opened up beforehand, since modes given at creation
    // do not affect what already exists. An explicit chmod is used because the umask may narrow
    // the mode a new file gets.
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, 'objects.db'), '');
    chmodSync(join(dir, 'objects.db'), 0o644);
    const { props, core } = await open(dir);
    props.setproperty('PROXY_PASS', 'hunter22');
    core.log.resetlogging();
    core.log.log_fatal('a line');
    await core.close();
    // Compaction rewrites the collection files, so the modes are checked after it: the rewritten
    // files must be private too.
    await core.collections.compactAll();
    const mode = (f: string) => statSync(join(dir, f)).mode & 0o777;
    expect(mode('.')).toBe(0o700);
    expect(mode('logs')).toBe(0o700);
    const files = ['files.db', 'objects.db', 'db_objects_cache_path.db', 'db_properties_path.db', 'secret.key',
      ...readdirSync(join(dir, 'logs')).map((f) => join('logs', f))];
    // Each mode is paired with its file name, so a failure shows which file is open.
    expect(files.map((f) => [f, mode(f)])).toEqual(files.map((f) => [f, 0o600]));
  });
});

describe('typed readers', () => {
  // `number` takes a text only when all of it is a number, so '4x' gives the default 5, while
  // `integer` parses the leading digits and cuts 3.7 to 3. `text` accepts texts and finite
  // numbers: true gives the default, but an empty text is returned as it is.
  it.each([
    ['SCREENSAVER_MODE', 0, 'isExactly', true],
    ['SCREENSAVER_MODE', '0', 'isExactly', false],        // text from the settings editor is not the number
    ['SCREENSAVER_MODE', undefined, 'isExactly', true],   // the call site's default 0
    ['LOG_LEVEL', '4', 'number', 4],
    ['LOG_LEVEL', ' 12 ', 'number', 12],
    ['LOG_LEVEL', '4x', 'number', 5],
    ['LOG_LEVEL', '12abc', 'integer', 12],
    ['LOG_LEVEL', 'abc', 'integer', 5],
    ['LOG_LEVEL', 3.7, 'integer', 3],
    ['SYSTEM_POOL_TIME', 45000, 'text', '45000'],
    ['TERMINAL_ID', true, 'text', 'none'],
    ['TERMINAL_ID', '', 'text', ''],
  ] as const)('%s = %j read by %s → %j', async (key, value, reader, expected) => {
    const { props, core } = await open(tempDir());
    if (value !== undefined) props.setproperty(key, value);
    const read = {
      isExactly: () => props.isExactly(key, 0, 0),
      number: () => props.number(key, 5),
      integer: () => props.integer(key, 5),
      text: () => props.text(key, 'none'),
    }[reader];
    expect(read()).toBe(expected);
    await core.close();
  });
});

describe('collections', () => {
  it('creates the four files in the user data folder, or beside the program with LOCALCONF.cfg', async () => {
    const dir = tempDir();
    const { core } = await open(dir);
    await core.close();
    for (const f of ['files.db', 'objects.db', 'db_objects_cache_path.db', 'db_properties_path.db']) expect(existsSync(join(dir, f))).toBe(true);

    const install = tempDir();
    // The file is empty: its presence in the install folder is enough to move the collections
    // there.
    writeFileSync(join(install, 'LOCALCONF.cfg'), '');
    const ud = tempDir();
    const local = await open(ud, { installDir: install });
    await local.core.close();
    expect(local.core.collections.configpath).toBe(install);
    expect(existsSync(join(install, 'db_properties_path.db'))).toBe(true);
    expect(existsSync(join(ud, 'db_properties_path.db'))).toBe(false);
  });

  it('cleardata removes the content collections and keeps the configuration', async () => {
    const dir = tempDir();
    const { core } = await open(dir);
    core.props.setproperty('TERMINAL_ID', 'T1');
    // Puts a record in a content collection, so that the count of 0 after the restart proves it
    // was removed.
    await core.collections.objects.insertAsync({ obj_key: 'b1' });
    await core.close();
    core.collections.cleardata();
    expect(['files.db', 'objects.db', 'db_objects_cache_path.db'].map((f) => existsSync(join(dir, f)))).toEqual([false, false, false]);
    const again = await open(dir);
    expect(again.props.getproperty('TERMINAL_ID')).toBe('T1');
    expect(await again.core.collections.objects.countAsync({})).toBe(0);
    await again.core.close();
  });

  it('leaves the store recovery copies of an interrupted compaction alone', async () => {
    const cwd = tempDir();
    mkdirSync(cwd, { recursive: true });
    // The copy lies in the working directory, apart from the handler's own user data and install
    // folders, so a cleanup by relative path would hit it.
    writeFileSync(join(cwd, 'objects.db~'), '');
    const before = process.cwd();
    process.chdir(cwd);
    try {
      const h = createDatabaseHandler({ userDataDir: tempDir(), installDir: tempDir(), secrets: createSecrets(join(tempDir(), 'k')), print: () => undefined });
      await h.createdatabaseconfiguration();
      expect(existsSync(join(cwd, 'objects.db~'))).toBe(true);
    } finally {
      // The working directory belongs to the whole process, so it is restored even when the
      // expectation fails; later cases would otherwise run inside this temporary folder.
      process.chdir(before);
    }
  });
});
