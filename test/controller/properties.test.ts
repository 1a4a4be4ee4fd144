/*
 * Drives the routes that read and write the property table and compares what they answer with the
 * table in memory, the rows in the store and the log. Values arrive by path, JSON body or form
 * body, and leave as one text or as the whole table with its secrets masked. Tests within a block
 * mostly share one controller, so a value stored by one test is still there for the next. The
 * store and the log are flushed before they are read. The last block starts the built player as a
 * process of its own and reads its store file after a kill.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_KEYS, MAX_VALUE_BYTES } from '../../app/core/properties.js';
import { tempDir, waitFor } from '../helpers/index.js';
import { startController, type Harness } from './harness.js';
import { freePort } from '../../app/core/index.js';

/**
 * Loads the package through require and casts it to the type of its default export, so that a
 * store file can be opened here without going through the player.
 */
const Datastore = createRequire(import.meta.url)('@seald-io/nedb') as typeof import('@seald-io/nedb').default;

/**
 * The length is counted in bytes, because a character outside ASCII takes more than one and a
 * count of characters would cut the body short.
 */
const form = (h: Harness, path: string, text: string) =>
  h.raw('POST', path, { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(text)) }, text);

async function mainTrail(h: Harness) {
  await h.core.log.flush();
  return readFileSync(join(h.core.log.logFolder, h.core.log.currentLogName()), 'utf8');
}

/**
 * Returns the value of every row under the key, not just the first. A check against a one-element
 * list therefore also proves that a rewrite replaced the old row instead of adding a second.
 */
async function stored(h: Harness, key: string) {
  await h.core.props.flush();
  return (await h.core.collections.properties.findAsync({ propname: key })).map((r) => r.propvalue);
}

/** A terminal with every kind of secret stored, and every line logged. */
function storeSecrets(core: Harness['core']) {
  core.props.setproperty('LOG_LEVEL', 5);
  core.props.setproperty('PROXY_PASS', 'hunter22');
  core.props.setproperty('USER_AUTH', 'letmein99');
  // This value is an object in which only the password is secret. The network name stays readable,
  // so masking has to work inside the value.
  core.props.setproperty('PREFEREDWIFI', { ssid: 'shop', password: 'wifipass77' });
}

describe('property routes', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startController({}, {
      setup: (core) => {
        storeSecrets(core);
        core.props.setproperty('STRETCH', true);
        core.props.setproperty('RTSW', { w: 1 });
      },
    });
  });
  afterAll(() => h.close());

  it('stores a path value as text, which counts as a value for every reader', async () => {
    expect((await h.get('/storeproperty/VOLUME/0')).body).toBe('true');
    // The 99 is the fallback for a missing value. Getting the text '0' back shows that a stored
    // zero is not mistaken for nothing.
    expect(h.core.props.getproperty('VOLUME', 99)).toBe('0');
    expect(await stored(h, 'VOLUME')).toEqual(['0']);
    expect((await h.get('/getproperty/VOLUME')).body).toBe('0');
  });

  // The rows write to the same key one after another, so each also shows that the previous value
  // is replaced. A missing value ends up as a stored null, not as a missing row.
  it.each([
    ['a JSON body keeps the type', (h: Harness) => h.post('/storeproperty/', { property: 'LOCALE', value: 1 }), 1],
    ['a form body gives text', (h: Harness) => form(h, '/storeproperty/', 'property=LOCALE&value=2'), '2'],
    ['a missing value stores no value', (h: Harness) => h.post('/storeproperty/', { property: 'LOCALE' }), null],
  ])('POST /storeproperty/: %s', async (_what, send, expected) => {
    const r = await send(h);
    expect([r.status, r.body]).toEqual([200, 'true']);
    expect(await stored(h, 'LOCALE')).toEqual([expected]);
  });

  it.each([
    ['no property', { value: 1 }],
    ['a property that is no text', { property: 5, value: 1 }],
    ['an array', [{ property: 'LOCALE', value: 1 }]],
    ['a bare text', 'LOCALE=1'],
  ])('POST /storeproperty/ with %s is a 400 and changes nothing', async (_what, body) => {
    // The whole table is taken as text before and after, so a change to any key would be noticed,
    // not only to the one in the body.
    const before = JSON.stringify(h.core.props.getpropertytable());
    const r = await h.post('/storeproperty/', body);
    expect(r.status).toBe(400);
    expect(JSON.stringify(h.core.props.getpropertytable())).toBe(before);
  });

  it('stores every field of an array post in order, with its JSON type, and logs them', async () => {
    // The body holds the awkward cases together: a number zero, an empty name and a null. None of
    // them may be skipped as if it were absent.
    const r = await h.post('/storepropertyarray/', { LOCALE: 1, VOLUME: 0, '': 'x', EMPTY: null });
    expect(r.body).toBe('true');
    expect(h.core.props.getproperty('LOCALE')).toBe(1);
    expect(h.core.props.getproperty('VOLUME')).toBe(0);
    // An earlier test left VOLUME as the text '0'. The row now holds the number 0, so the type is
    // replaced along with the value.
    expect(await stored(h, 'VOLUME')).toEqual([0]);
    expect(await stored(h, '')).toEqual(['x']);
    const main = await mainTrail(h);
    expect(main).toContain('ARRAY PROPERTIES:{"LOCALE":1,"VOLUME":0,"":"x","EMPTY":null}');
    expect(main.indexOf('STORE PROPERTY:LOCALE » 1')).toBeLessThan(main.indexOf('STORE PROPERTY:VOLUME » 0'));
  });

  it('refuses an array post that is no object', async () => {
    // A list of pairs is valid JSON but has no property names, so it is refused as a whole.
    expect((await h.post('/storepropertyarray/', [['LOCALE', 1]])).status).toBe(400);
  });

  // The rows show how a value becomes text: the number 45000 turns into its digits, true into
  // 'true', an object into JSON, an unknown key into an empty text, and a secret into the mask.
  it.each([
    ['CURRENT_VERSION', '2.5.1'],
    ['SYSTEM_POOL_TIME', '45000'], // only the defaults file holds it
    ['STRETCH', 'true'],
    ['RTSW', '{"w":1}'],
    ['NO_SUCH_KEY', ''],
    ['PROXY_PASS', '********'],
  ])('GET /getproperty/%s → %j', async (key, text) => {
    const r = await h.get(`/getproperty/${key}`);
    expect(r.headers['content-type']).toMatch(/^text\/plain/);
    expect(r.body).toBe(text);
  });
});

describe('the property table handed to the window', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startController({}, {
      setup: (core) => {
        storeSecrets(core);
      },
    });
  });
  afterAll(() => h.close());

  it('holds every key, defaults included, with the secrets masked', async () => {
    const r = await h.get('/getfullpropertytable/');
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    const table = JSON.parse(r.body);
    // Unlike the single-key route, the table keeps JSON types, so 45000 is a number here. Only the
    // listed keys are compared; the table may hold more.
    expect(table).toMatchObject({ CURRENT_VERSION: '2.5.1', SYSTEM_POOL_TIME: 45000, LOCALE: 0, PROXY_PASS: '********', USER_AUTH: '********' });
    expect(table.PREFEREDWIFI).toEqual({ ssid: 'shop', password: '********' });
    // The search runs over the raw answer instead of the parsed table, so a secret showing up
    // under any key would be found.
    expect(r.body).not.toMatch(/hunter22|letmein99|wifipass77/);
  });

  it('keeps the real secrets when the window saves the masked table back', async () => {
    const table = JSON.parse((await h.get('/getfullpropertytable/')).body);
    // Posts the table exactly as it was served, masks included, with one field changed. A route
    // that took the mask literally would overwrite each secret with asterisks.
    await h.post('/storepropertyarray/', { ...table, VOLUME: '35' });
    // The single-key route has to follow the same rule, so the mask is sent through it too.
    await h.get('/storeproperty/PROXY_PASS/********');
    expect(h.core.props.getproperty('PROXY_PASS')).toBe('hunter22');
    expect(h.core.props.getproperty('USER_AUTH')).toBe('letmein99');
    // The mask sat inside the object, so the old password must be put back there while the network
    // name is kept.
    expect(h.core.props.getproperty('PREFEREDWIFI')).toEqual({ ssid: 'shop', password: 'wifipass77' });
    expect(h.core.props.getproperty('VOLUME')).toBe('35');
  });

  it('stores a newly typed secret and never writes a secret into the log', async () => {
    await h.post('/storepropertyarray/', { PROXY_PASS: 'brandnew55', PREFEREDWIFI: { ssid: 'x', password: 'wifinew66' }, LOCALE: 2 });
    expect(h.core.props.getproperty('PROXY_PASS')).toBe('brandnew55');
    const main = await mainTrail(h);
    expect(main).toContain('STORE PROPERTY:LOCALE » 2');
    // The line break straight after the sign shows that the key is logged while its value is left
    // out.
    expect(main).toContain('STORE PROPERTY:PROXY_PASS » \n');
    // In the line for the whole array, secret keys are dropped entirely. Of the three fields
    // posted, only LOCALE remains.
    expect(main).toMatch(/ARRAY PROPERTIES:\{"LOCALE":2\}/);
    expect(main).not.toMatch(/brandnew55|wifinew66|hunter22/);
  });
});

describe('secrets of every shape', () => {
  let h: Harness;
  beforeAll(async () => { h = await startController(); });
  afterAll(() => h.close());

  // Reads the store file as plain text instead of querying the collection, since a query could
  // return values already unsealed. The flush makes sure that the latest write is in the file.
  const rawStore = async () => { await h.core.props.flush(); return readFileSync(join(h.dir, 'db_properties_path.db'), 'utf8'); };

  // Each row gives the value sent, the value kept and the value shown. A plain secret becomes
  // text: a number turns into its digits and a list into JSON text. Wi-Fi lists keep their
  // structure, with a numeric password turned into text.
  it.each([
    ['a number in a JSON body', () => h.post('/storeproperty/', { property: 'PROXY_PASS', value: 987654321 }), 'PROXY_PASS', '987654321', '********'],
    ['a list in a form', () => form(h, '/storepropertyarray/', 'USER_AUTH[]=abc123&USER_AUTH[]=def456'), 'USER_AUTH', '["abc123","def456"]', '********'],
    ['Wi-Fi as JSON text', () => form(h, '/storeproperty/', `property=PREFEREDWIFI&value=${encodeURIComponent('{"ssid":"shop","password":"wifitext88"}')}`),
      'PREFEREDWIFI', '{"ssid":"shop","password":"wifitext88"}', '********'],
    ['Wi-Fi as a list of networks', () => h.post('/storepropertyarray/', { PREFEREDWIFI: [{ ssid: 'a', password: 'wifilist11' }, { ssid: 'b', password: 22334455 }] }),
      'PREFEREDWIFI', [{ ssid: 'a', password: 'wifilist11' }, { ssid: 'b', password: '22334455' }], '[{"ssid":"a","password":"********"},{"ssid":"b","password":"********"}]'],
  ])('%s is kept as text, sealed at rest and shown masked', async (_what, send, key, kept, shown) => {
    expect((await send()).body).toBe('true');
    expect(h.core.props.getproperty(key)).toEqual(kept);
    // A Wi-Fi value that arrived as text is masked as a whole, even when it holds JSON, while a
    // list is masked password by password and keeps its network names.
    expect((await h.get(`/getproperty/${key}`)).body).toBe(shown);
    const table = (await h.get('/getfullpropertytable/')).body;
    const raw = await rawStore();
    // The secrets of all rows are looked for after each row. The rows share one store, so a value
    // left in the file by an earlier one would still be caught.
    for (const secret of ['987654321', 'abc123', 'def456', 'wifitext88', 'wifilist11', '22334455']) {
      expect(table).not.toContain(secret);
      expect(raw).not.toContain(secret);
    }
  });

  it('takes a masked Wi-Fi text or list posted back as unchanged', async () => {
    await h.post('/storeproperty/', { property: 'PREFEREDWIFI', value: [{ ssid: 'a', password: 'wifiback33' }] });
    const table = JSON.parse((await h.get('/getfullpropertytable/')).body);
    // Sends back the list as the window received it, with a mask for the password, and the stored
    // list must come out as it was.
    await h.post('/storepropertyarray/', { PREFEREDWIFI: table.PREFEREDWIFI });
    expect(h.core.props.getproperty('PREFEREDWIFI')).toEqual([{ ssid: 'a', password: 'wifiback33' }]);
    await h.post('/storeproperty/', { property: 'PREFEREDWIFI', value: 'wifijson44' });
    // For a Wi-Fi value kept as plain text, the mask covers the entire value, so it has to bring
    // back the entire text.
    await h.get('/storeproperty/PREFEREDWIFI/********');
    expect(h.core.props.getproperty('PREFEREDWIFI')).toBe('wifijson44');
  });
});

describe('writes beyond the limits', () => {
  let h: Harness;
  beforeAll(async () => { h = await startController(); });
  afterAll(() => h.close());

  const big = (bytes: number) => 'x'.repeat(bytes);
  // Builds the JSON text directly, so deep(2) gives '[[]]'. Making a real nested value and
  // stringifying it could exhaust the stack in the test before anything is sent.
  const deep = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
  // Bodies given as ready-made text need their type named, so that the route parses them as JSON.
  const asJson = { 'content-type': 'application/json' };

  // Rows with LOCALE beside the oversized value check that a post is stored entirely or not at
  // all. 100 000 levels take only 200 000 bytes, well below 1 MiB, so depth and not size is what
  // is refused. MAX_KEYS new names are too many because the table already holds others.
  it.each([
    ['a value over 1 MiB', () => h.post('/storeproperty/', { property: 'BIG', value: big(MAX_VALUE_BYTES + 1) })],
    ['a value over 1 MiB among others', () => h.post('/storepropertyarray/', { LOCALE: 2, BIG: big(MAX_VALUE_BYTES + 1) })],
    ['more keys than the table may hold', () => h.post('/storepropertyarray/', Object.fromEntries(Array.from({ length: MAX_KEYS }, (_, i) => [`K${i}`, i])))],
    ['a value nested 100 000 deep', () => h.post('/storeproperty/', `{"property":"DEEP","value":${deep(100_000)}}`, asJson)],
    ['a value nested 100 000 deep among others', () => h.post('/storepropertyarray/', `{"LOCALE":2,"DEEP":{"a":${deep(100_000)}}}`, asJson)],
    ['a secret nested 100 000 deep', () => h.post('/storeproperty/', `{"property":"PREFEREDWIFI","value":${deep(100_000)}}`, asJson)],
  ])('%s is a 413 with its reason and changes nothing', async (_what, send) => {
    const before = JSON.stringify(h.core.props.getpropertytable());
    // Rows are counted as well as the table compared, since a value could reach the store without
    // appearing in memory.
    const storedBefore = await h.core.collections.properties.countAsync({});
    const r = await send();
    expect(r.status).toBe(413);
    expect(r.body).toMatch(/not stored.*limit|at most/);
    expect(JSON.stringify(h.core.props.getpropertytable())).toBe(before);
    // Without this flush, a write still waiting would be missed by the count.
    await h.core.props.flush();
    expect(await h.core.collections.properties.countAsync({})).toBe(storedBefore);
  });

  it('a write the store cannot make is a 500, not true', async () => {
    // Uses a controller of its own, because the store is about to be made unusable and the other
    // tests need theirs.
    const broken = await startController();
    try {
      const file = join(broken.dir, 'db_properties_path.db');
      renameSync(file, `${file}.moved`);
      mkdirSync(file); // every append now fails
      expect((await broken.get('/storeproperty/ACCOUNT/alice')).status).toBe(500);
    } finally {
      await broken.close();
    }
  });

  it('stores a value of exactly 1 MiB', async () => {
    // The limit itself is allowed: exactly MAX_VALUE_BYTES is stored, and one byte more is refused
    // above. Each 'x' is one byte, so the repeat count equals the size.
    expect((await h.post('/storeproperty/', { property: 'BIG', value: big(MAX_VALUE_BYTES) })).body).toBe('true');
    expect(await stored(h, 'BIG')).toEqual([big(MAX_VALUE_BYTES)]);
  });
});

describe('a write answered true', () => {
  // Points at the built program, not the sources, so a change to the player reaches these tests
  // only after a build.
  const main = join(import.meta.dirname, '..', '..', 'build', 'app', 'main.js');


  const keys = Array.from({ length: 30 }, (_, i) => `KILL_TEST_${i}`);
  const json = (path: string, body: unknown) => ({ path, method: 'POST' as const, body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });

  // Many writes at once, so that a player answering before the store has appended them is caught out.
  it.each([
    ['GET /storeproperty', () => keys.map((k) => ({ path: `/storeproperty/${k}/v-${k}`, method: 'GET' as const }))],
    ['POST /storeproperty/', () => keys.map((k) => json('/storeproperty/', { property: k, value: `v-${k}` }))],
    ['POST /storepropertyarray/', () => keys.map((k) => json('/storepropertyarray/', { [k]: `v-${k}` }))],
  ])('through %s survives a kill -9 right after the answer', async (_route, requests) => {
    const dir = tempDir();
    // The port is picked beforehand because the player runs in another process and this test must
    // know where to reach it. The other two ports are left to the system with 0.
    const port = await freePort();
    const player = spawn(process.execPath, [main, '--no-window', `--user-data-dir=${dir}`, `--api-port=${port}`, '--content-port=0', '--trigger-port=0'], { stdio: 'ignore' });
    // Listens for the exit right after the start, so it is noticed even if the player ends before
    // the test gets to waiting for it.
    const exited = new Promise((r) => player.once('exit', r));
    try {
      const base = `http://127.0.0.1:${port}`;
      await waitFor(() => request(`${base}/ping`).then((r) => r.body.text()), { timeoutMs: 15_000, what: 'the player API' });
      // All thirty requests are started together and the kill waits for the last answer. Awaiting
      // them one by one would give the store time to catch up.
      const answers = await Promise.all(requests().map(({ path, ...opts }) => request(base + path, opts).then((r) => r.body.text())));
      // The kill comes before the answers are checked, so no time is lost. SIGKILL cannot be
      // handled by the process, so no shutdown code gets a chance to save anything.
      player.kill('SIGKILL');
      expect(answers.every((a) => a === 'true')).toBe(true);
    } finally {
      // Repeated for the case where a step above failed before the first kill. Waiting for the
      // exit ensures that the process is gone before its store file is opened.
      player.kill('SIGKILL');
      await exited;
    }
    const reloaded = new Datastore({ filename: join(dir, 'db_properties_path.db') });
    await reloaded.loadDatabaseAsync();
    // Turns the rows into a name-to-value object, because the order in which the parallel writes
    // landed is not fixed.
    const found = Object.fromEntries((await reloaded.findAsync({ propname: { $in: keys } })).map((r) => [r.propname, r.propvalue]));
    expect(found).toEqual(Object.fromEntries(keys.map((k) => [k, `v-${k}`])));
  });
});
