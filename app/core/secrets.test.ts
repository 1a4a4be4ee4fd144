/*
 * Checks how secret values are kept, masked, sealed, taken back, sent out and hidden in log lines,
 * and what happens when their key is lost. The first half feeds tables of values to the functions
 * of the secrets module, mostly without touching a disk. The second half runs a whole core on a
 * temporary folder, closes it, damages or swaps the key file and opens the folder again. Values
 * sealed with one key thus meet another, and the tests look at the reports, the files left behind
 * and what the properties then return.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/index.js';
import { createCore } from './core.js';
import { acceptIncoming, coerceSecrets, createScrub, createSecrets, MASK, maskValue, tableWithoutSecrets, UNCHANGED } from './secrets.js';

describe('secret parts of every shape', () => {
  // Each row gives the key, the value as it came, the value as kept and the value as shown.
  // Numbers become text (987654321 is kept as '987654321'). A Wi-Fi entry given as JSON text is
  // masked whole, while gateway settings given as JSON text are parsed and lose just the password.
  it.each([
    ['PROXY_PASS', 987654321, '987654321', MASK],
    ['PROXY_PASS', '', '', ''],
    ['USER_AUTH', ['abc', 'def'], '["abc","def"]', MASK],
    ['PREFEREDWIFI', { ssid: 'shop', password: 'pw1', wpauser: 'u' }, { ssid: 'shop', password: 'pw1', wpauser: 'u' }, { ssid: 'shop', password: MASK, wpauser: 'u' }],
    ['PREFEREDWIFI', { ssid: 'shop', password: 12345678 }, { ssid: 'shop', password: '12345678' }, { ssid: 'shop', password: MASK }],
    ['PREFEREDWIFI', { ssid: 'open' }, { ssid: 'open' }, { ssid: 'open' }],
    ['PREFEREDWIFI', false, false, false],
    ['PREFEREDWIFI', '{"ssid":"shop","password":"pw1"}', '{"ssid":"shop","password":"pw1"}', MASK],
    ['PREFEREDWIFI', [{ ssid: 'a', password: 'pw1' }, 'pw2', { ssid: 'c' }], [{ ssid: 'a', password: 'pw1' }, 'pw2', { ssid: 'c' }], [{ ssid: 'a', password: MASK }, MASK, { ssid: 'c' }]],
    ['LOCALE', 2, 2, 2],
    ['QGTW_CONFIG', '{"general":{"proxy":{"user":"u","password":"pw1"}},"modules":{}}', '{"general":{"proxy":{"user":"u","password":"pw1"}},"modules":{}}', `{"general":{"proxy":{"user":"u","password":"${MASK}"}},"modules":{}}`],
    ['QGTW_CONFIG', { general: { proxy: { password: 12345678 } } }, { general: { proxy: { password: '12345678' } } }, { general: { proxy: { password: MASK } } }],
    ['QGTW_CONFIG', '{"general":{"proxy":{"password":""}}}', '{"general":{"proxy":{"password":""}}}', '{"general":{"proxy":{"password":""}}}'],
    ['QGTW_CONFIG', '{"general":{"zeroOnStartUp":0}}', '{"general":{"zeroOnStartUp":0}}', '{"general":{"zeroOnStartUp":0}}'],
    ['QGTW_CONFIG', '{"general":{"proxy":{"password":"pw1"}', '{"general":{"proxy":{"password":"pw1"}', MASK], // no JSON: may hold it anywhere
  ])('%s %j is kept as %j and shown as %j', (key, value, kept, shown) => {
    expect(coerceSecrets(key, value)).toEqual(kept);
    expect(maskValue(key, value)).toEqual(shown);
    const s = createSecrets(join(tempDir(), 'secret.key'));
    // Sealing takes the kept form, because a sealed part opens as text: the number 987654321 would
    // come back as '987654321' and not equal what went in.
    const sealed = s.sealValue(key, kept);
    expect(s.openValue(key, sealed)).toEqual(kept);
    // Outside its sealed envelopes nothing of a secret is left (the envelopes' base64 may spell anything).
    const clear = JSON.stringify(sealed).replace(/enc:v1:[A-Za-z0-9+/=:]+/g, '');
    // Rows shown just as they are kept hold no secret, so there is nothing to look for in them.
    if (JSON.stringify(shown) !== JSON.stringify(kept)) expect(clear).not.toMatch(/987654321|abc|def|pw1|pw2|12345678/);
  });

  // Each row gives the key, the posted value, the current value and the result. A mask for the
  // whole value means UNCHANGED; a mask in one part takes that part from the current value. List
  // entries are matched by position, so the first masked password becomes 'p1'. LOCALE is no
  // secret key, so there the mask is an ordinary text.
  it.each([
    ['PROXY_PASS', MASK, 'old', UNCHANGED],
    ['PROXY_PASS', 'new', 'old', 'new'],
    ['PREFEREDWIFI', MASK, { ssid: 'a', password: 'pw' }, UNCHANGED],
    ['PREFEREDWIFI', { ssid: 'b', password: MASK }, { ssid: 'a', password: 'pw' }, { ssid: 'b', password: 'pw' }],
    ['PREFEREDWIFI', { ssid: 'b', password: MASK }, false, { ssid: 'b' }], // nothing to keep: never the mask itself
    ['PREFEREDWIFI', [{ ssid: 'a', password: MASK }, { ssid: 'b', password: 'new' }], [{ password: 'p1' }, { password: 'p2' }], [{ ssid: 'a', password: 'p1' }, { ssid: 'b', password: 'new' }]],
    ['LOCALE', MASK, 1, MASK],
    ['QGTW_CONFIG', `{"general":{"proxy":{"password":"${MASK}"}},"x":2}`, '{"general":{"proxy":{"password":"pw"}}}', '{"general":{"proxy":{"password":"pw"}},"x":2}'],
    ['QGTW_CONFIG', `{"general":{"proxy":{"password":"${MASK}"}}}`, '', '{"general":{"proxy":{}}}'],
    ['QGTW_CONFIG', MASK, '{"general":{"proxy":{"password":"pw"}', UNCHANGED],
  ])('%s posted back as %j over %j is taken as %j', (key, incoming, current, expected) => {
    expect(acceptIncoming(key, incoming, current)).toEqual(expected);
  });

  it('a table sent out leaves out every secret part and keeps everything else as it is', () => {
    const table = {
      TERMINAL_ID: 'T1', VOLUME: 0, PROXY_USER: 'u', PROXY_PASS: 'pp1', USER_AUTH: 'ua1',
      PREFEREDWIFI: { ssid: 'shop', password: 'pw1' }, STRETCH: true, MONITOR_ON: null,
    };
    const sent = tableWithoutSecrets(table);
    // MONITOR_ON stays because only undefined drops a key; null and 0 are values to send.
    expect({ ...sent }).toEqual({ TERMINAL_ID: 'T1', VOLUME: 0, PROXY_USER: 'u', PREFEREDWIFI: { ssid: 'shop' }, STRETCH: true, MONITOR_ON: null });
    expect(table.PREFEREDWIFI.password).toBe('pw1'); // the live table is not touched
    // A Wi-Fi entry in text form counts as secret as a whole, so its key goes too. The computed
    // `['__proto__']` makes an own key instead of setting the prototype, and the copy must keep it
    // as one.
    expect(JSON.stringify(tableWithoutSecrets({ PREFEREDWIFI: '{"ssid":"x","password":"pw2"}', ['__proto__']: 'p' }))).toBe('{"__proto__":"p"}');
  });

  it('the queue gateway\'s settings go out without their proxy password, and a text that is no JSON not at all', () => {
    const sent = tableWithoutSecrets({ QGTW_CONFIG: '{"general":{"proxy":{"user":"u","password":"gw1"},"zeroOnStartUp":1}}' });
    expect(JSON.parse(sent.QGTW_CONFIG as string)).toEqual({ general: { proxy: { user: 'u' }, zeroOnStartUp: 1 } });
    // The text lacks its closing braces and cannot be parsed, so the password cannot be cut out
    // and the whole key is dropped.
    expect({ ...tableWithoutSecrets({ QGTW_CONFIG: '{"general":{"proxy":{"password":"gw1"}' }) }).toEqual({});
  });

  // Replacing 'abc' before 'abcdef' would leave '********def', so the longer text must go first.
  // 'ab' is under the limit of 3 characters, which keeps 'a tab' readable. For Wi-Fi settings in
  // text form, the password inside is hidden as well as the whole text.
  it.each([
    [{ PROXY_PASS: '987654321' }, 'proxy http://u:987654321@h:8080', 'proxy http://u:********@h:8080'],
    [{ PREFEREDWIFI: '{"ssid":"x","password":"wifipw1"}' }, 'wpa_cli set_network 0 psk "wifipw1"', 'wpa_cli set_network 0 psk "********"'],
    [{ PREFEREDWIFI: [{ ssid: 'a', password: 'wifipw2' }] }, 'joining a with wifipw2', 'joining a with ********'],
    [{ USER_AUTH: 'abcdef', PROXY_PASS: 'abc' }, 'login abcdef', 'login ********'], // the longer secret is hidden whole
    [{ PROXY_PASS: 'ab' }, 'a tab', 'a tab'],
    [{ QGTW_CONFIG: '{"general":{"proxy":{"password":"gwpass1"}}}' }, 'proxy gwpass1 refused', 'proxy ******** refused'],
  ])('a line with the secrets %j is written as %j', (table, line, expected) => {
    const scrub = createScrub((k) => (table as Record<string, unknown>)[k]);
    expect(scrub(line)).toBe(expected);
  });
});

describe('the key file', () => {
  // `errors` filters when it is called, so it also sees lines written after the core has started.
  // Lines that begin with 'Loading' are left out even if they mention a secret.
  async function open(dir: string) {
    const lines: string[] = [];
    const core = await createCore({ userDataDir: dir, installDir: tempDir(), console: (l) => lines.push(l) });
    return { core, props: core.props, errors: () => lines.filter((l) => /secret/i.test(l) && !l.startsWith('Loading')) };
  }

  // Stores a value that is secret as a whole, one with a secret part and one in clear, so a later
  // test can tell the three outcomes apart. The core is closed before the folder is handed on to
  // the next one.
  async function withSecrets() {
    const dir = tempDir();
    const { core, props } = await open(dir);
    props.setproperty('USER_AUTH', 'letmein99');
    props.setproperty('PREFEREDWIFI', { ssid: 'shop', password: 'wifipass77' });
    props.setproperty('TERMINAL_ID', 'T1');
    await core.close();
    return dir;
  }

  // All three end in the same branch: the short and the empty text fail the check for a
  // 44-character key, and reading a folder fails with an error other than ENOENT, which is treated
  // as an empty text.
  it.each([
    ['cut short', (f: string) => writeFileSync(f, 'c2VjcmV0')],
    ['empty', (f: string) => writeFileSync(f, '')],
    ['a folder', (f: string) => { rmSync(f); mkdirSync(f); }],
  ])('damaged (%s) is kept aside, reported once and replaced; its secrets read as unset', async (_what, damage) => {
    const dir = await withSecrets();
    const keyFile = join(dir, 'secret.key');
    damage(keyFile);

    const { core, props, errors } = await open(dir);
    // Two stored secrets cannot be opened either, but the report about the key file has used up
    // the one line allowed.
    expect(errors()).toHaveLength(1);
    expect(errors()[0]).toMatch(/damaged.*kept as .*secret\.key\.damaged-\d+/);
    expect(readdirSync(dir).filter((f) => f.startsWith('secret.key.damaged-'))).toHaveLength(1);
    // 43 base64 characters and one '=' are the 32 bytes of an AES-256 key.
    expect(readFileSync(keyFile, 'utf8')).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(props.getproperty('USER_AUTH', 'none')).toBe('none');
    // Just the password was sealed, so the network name survives the loss of the key.
    expect(props.getproperty('PREFEREDWIFI')).toEqual({ ssid: 'shop' });
    expect(props.getproperty('TERMINAL_ID')).toBe('T1');

    // A secret entered again is kept with the new key; one not entered again is still reported.
    props.setproperty('USER_AUTH', 'again123');
    await core.close();
    const again = await open(dir);
    expect(again.props.getproperty('USER_AUTH')).toBe('again123');
    expect(again.errors()).toEqual([expect.stringMatching(/A stored secret cannot be read/)]);
    // The replacement key is well formed, so the second start loads it and sets no further file
    // aside.
    expect(readdirSync(dir).filter((f) => f.startsWith('secret.key.damaged-'))).toHaveLength(1);
    await again.core.close();
  });

  it('of another installation is left in place, and the secrets it cannot open are reported once as unset', async () => {
    const dir = await withSecrets();
    const keyFile = join(dir, 'secret.key');
    // 32 random bytes in base64 pass the format check, so the key is loaded as valid; the mismatch
    // shows up only when GCM authentication fails on a stored secret.
    const foreign = randomBytes(32).toString('base64');
    writeFileSync(keyFile, foreign);

    const { core, props, errors } = await open(dir);
    expect(errors()).toHaveLength(1);
    expect(errors()[0]).toMatch(/cannot be read/);
    // A well-formed key must stay untouched, since replacing it would also lose whatever was
    // sealed with it.
    expect(readFileSync(keyFile, 'utf8')).toBe(foreign);
    expect(props.getproperty('USER_AUTH', 'none')).toBe('none');
    expect(props.getproperty('PREFEREDWIFI')).toEqual({ ssid: 'shop' });
    await core.close();
  });
});
