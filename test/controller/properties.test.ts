import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startController, type Harness } from './harness.js';

const form = (h: Harness, path: string, text: string) =>
  h.raw('POST', path, { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(text)) }, text);

async function mainTrail(h: Harness) {
  await h.core.log.flush();
  return readFileSync(join(h.core.log.logFolder, h.core.log.currentLogName()), 'utf8');
}

async function stored(h: Harness, key: string) {
  await h.core.props.flush();
  return (await h.core.collections.properties.findAsync({ propname: key })).map((r) => r.propvalue);
}

/** A terminal with every kind of secret stored, and every line logged. */
function storeSecrets(core: Harness['core']) {
  core.props.setproperty('LOG_LEVEL', 5);
  core.props.setproperty('PROXY_PASS', 'hunter22');
  core.props.setproperty('USER_AUTH', 'letmein99');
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
    expect(h.core.props.getproperty('VOLUME', 99)).toBe('0');
    expect(await stored(h, 'VOLUME')).toEqual(['0']);
    expect((await h.get('/getproperty/VOLUME')).body).toBe('0');
  });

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
    const before = JSON.stringify(h.core.props.getpropertytable());
    const r = await h.post('/storeproperty/', body);
    expect(r.status).toBe(400);
    expect(JSON.stringify(h.core.props.getpropertytable())).toBe(before);
  });

  it('stores every field of an array post in order, with its JSON type, and logs them', async () => {
    const r = await h.post('/storepropertyarray/', { LOCALE: 1, VOLUME: 0, '': 'x', EMPTY: null });
    expect(r.body).toBe('true');
    expect(h.core.props.getproperty('LOCALE')).toBe(1);
    expect(h.core.props.getproperty('VOLUME')).toBe(0);
    expect(await stored(h, 'VOLUME')).toEqual([0]);
    expect(await stored(h, '')).toEqual(['x']);
    const main = await mainTrail(h);
    expect(main).toContain('ARRAY PROPERTIES:{"LOCALE":1,"VOLUME":0,"":"x","EMPTY":null}');
    expect(main.indexOf('STORE PROPERTY:LOCALE » 1')).toBeLessThan(main.indexOf('STORE PROPERTY:VOLUME » 0'));
  });

  it('refuses an array post that is no object', async () => {
    expect((await h.post('/storepropertyarray/', [['LOCALE', 1]])).status).toBe(400);
  });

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
    expect(table).toMatchObject({ CURRENT_VERSION: '2.5.1', SYSTEM_POOL_TIME: 45000, LOCALE: 0, PROXY_PASS: '********', USER_AUTH: '********' });
    expect(table.PREFEREDWIFI).toEqual({ ssid: 'shop', password: '********' });
    expect(r.body).not.toMatch(/hunter22|letmein99|wifipass77/);
  });

  it('keeps the real secrets when the window saves the masked table back', async () => {
    const table = JSON.parse((await h.get('/getfullpropertytable/')).body);
    await h.post('/storepropertyarray/', { ...table, VOLUME: '35' });
    await h.get('/storeproperty/PROXY_PASS/********');
    expect(h.core.props.getproperty('PROXY_PASS')).toBe('hunter22');
    expect(h.core.props.getproperty('USER_AUTH')).toBe('letmein99');
    expect(h.core.props.getproperty('PREFEREDWIFI')).toEqual({ ssid: 'shop', password: 'wifipass77' });
    expect(h.core.props.getproperty('VOLUME')).toBe('35');
  });

  it('stores a newly typed secret and never writes a secret into the log', async () => {
    await h.post('/storepropertyarray/', { PROXY_PASS: 'brandnew55', PREFEREDWIFI: { ssid: 'x', password: 'wifinew66' }, LOCALE: 2 });
    expect(h.core.props.getproperty('PROXY_PASS')).toBe('brandnew55');
    const main = await mainTrail(h);
    expect(main).toContain('STORE PROPERTY:LOCALE » 2');
    expect(main).toContain('STORE PROPERTY:PROXY_PASS » \n');
    expect(main).toMatch(/ARRAY PROPERTIES:\{"LOCALE":2\}/);
    expect(main).not.toMatch(/brandnew55|wifinew66|hunter22/);
  });
});
