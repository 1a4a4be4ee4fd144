import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'csv-parse/sync';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startController, type Harness } from './harness.js';

describe('translations', () => {
  let h: Harness;
  let userFile: string;
  beforeEach(async () => {
    h = await startController();
    userFile = join(h.core.paths.userDataDir, 'translations.csv');
  });
  afterEach(() => h.close());

  const table = async () => {
    const r = await h.get('/translations/');
    expect(r.status).toBe(200);
    return JSON.parse(r.body);
  };
  const rows = () => readFileSync(userFile, 'utf8').split('\n').filter(Boolean);

  it('answers the shipped table, its header row included', async () => {
    const t = await table();
    expect(t.code).toEqual(['en', 'pt', 'es']);
    expect(t.suze[0]).toBe('Size');
    expect(t.playlists[0]).toBe('Playlits');
    expect(t.wizard_already_have_account_text[0]).toBe('If you already have a Quel Mora account, enter your login details below');
  });

  it('creates the run-time file with the first record only, then appends', async () => {
    const first = await h.post('/translation/', { key: 'no_new_sw_version', text: 'No new version' });
    expect([first.status, first.body]).toEqual([200, 'ok, created translation file']);
    expect(readFileSync(userFile, 'utf8')).toBe('"no_new_sw_version","No new version",,\n');
    const second = await h.post('/translation/', { key: 'update_downloaded', text: 'Red, green "ok"' });
    expect([second.status, second.body]).toEqual([200, 'ok, translation appended to file']);
    expect(rows()[1]).toBe('"update_downloaded","Red, green ""ok""",,');
    const t = await table();
    expect(t.update_downloaded).toEqual(['Red, green "ok"', '', '']);
    expect(t.no_new_sw_version).toEqual(['No new version', '', '']);
    expect(t.suze[0]).toBe('Size');
  });

  it('appends a key once, also when two posts of it race', async () => {
    await Promise.all([
      h.post('/translation/', { key: 'wizard_connected_to_wifi', text: 'Connected' }),
      h.post('/translation/', { key: 'wizard_connected_to_wifi', text: 'Connected' }),
    ]);
    await h.post('/translation/', { key: 'wizard_connected_to_wifi', text: 'Connected' });
    await h.post('/translation/', { key: 'suze', text: 'Size' }); // already shipped
    expect(rows()).toEqual(['"wizard_connected_to_wifi","Connected",,']);
  });

  it('starts a record on its own line after a hand edit without a final line break', async () => {
    writeFileSync(userFile, 'hand_key,Hand,Mão,Mano');
    await h.post('/translation/', { key: 'new_key', text: 'New' });
    expect(rows()).toEqual(['hand_key,Hand,Mão,Mano', '"new_key","New",,']);
    expect((await table()).hand_key).toEqual(['Hand', 'Mão', 'Mano']);
  });

  it('answers 500 with the reader\'s message for a file that is no CSV', async () => {
    writeFileSync(userFile, 'k,"unterminated\n');
    const r = await h.get('/translations/');
    expect(r.status).toBe(500);
    expect(r.body).toMatch(/quote/i);
  });

  it.each([
    ['no key', { text: 'x' }],
    ['an empty key', { key: ' ', text: 'x' }],
    ['a key that is no text', { key: 5, text: 'x' }],
    ['no object', 'key=x'],
  ])('refuses a post with %s and writes nothing', async (_what, body) => {
    expect((await h.post('/translation/', body)).status).toBe(400);
    expect(() => readFileSync(userFile)).toThrow();
  });
});

describe('translations without any table', () => {
  it('answers "{}"', async () => {
    const h = await startController({ shippedTranslations: '/nonexistent/translations.csv' });
    try {
      const r = await h.get('/translations/');
      expect([r.status, r.body]).toEqual([200, '{}']);
    } finally {
      await h.close();
    }
  });
});

// The table as it ships, in file order; the connection error row occurs twice in it.
const SHIPPED_KEYS = [
  'quit_app', 'control_panel', 'manage_content', 'back_to_emission', 'welcome_to', 'setup_wizard', 'choose_language',
  'wizard_guide', 'has_account', 'wizard_account', 'wizard_emission', 'wizard_configuration',
  'wizard_player_restart', 'wizard_no_connection_to_server', 'wizard_connection_to_server', 'wizard_next',
  'wizard_finish', 'wizard_previous', 'wizard_already_have_account_text', 'wizard_quelmora_password',
  'wizard_quelmora_user', 'wizard_quelmora_server', 'wizard_proxy', 'wizard_port', 'wizard_proxy_user',
  'wizard_proxy_password', 'wizard_cancel', 'wizard_choose_wifi', 'wizard_apply', 'wizard_connect',
  'wizard_security', 'wizard_wifi_password', 'wizard_connect_to_other', 'wizard_wifi_password_wpa2-e',
  'wizard_hidden_network', 'wizard_required_fields', 'wizard_choose_option', 'wizard_choose_terminal',
  'wizard_login_failed', 'wizard_filter_terminal', 'yes', 'no', 'wizard_configuration_text', 'name',
  'wizard_turn_off_screen', 'wizard_add_exception', 'volume', 'control_panel_summary', 'control_panel_player',
  'control_panel_emission', 'control_panel_support', 'control_panel_account', 'email', 'emission', 'emission_size',
  'general', 'terminal', 'ip_address', 'os', 'start_player', 'terminal_configuration', 'advanced_settings',
  'incorrect_use', 'open_advanced_settings', 'save_settings', 'saved_settings_success', 'variable', 'value',
  'language', 'filter_settings', 'status', 'suze', 'finished', 'filter', 'control_panel_turnm_off',
  'control_panel_turnm_off_screen', 'size', 'control_panel_files', 'check_server_connection', 'check_updates',
  'wizard_dialcode', 'auto_restart', 'broadcasts', 'playlists', 'queued', 'wizard_no_connectio_to_server',
  'new_sw_version', 'download_new_sw_version', 'install_new_sw_version', 'wizard_no_connectio_to_server', 'welcome',
  'check_electron_updates', 'update_error',
];

// Keys the window uses that the shipped table leaves to the append route.
const LACKING = [
  'no_new_sw_version', 'update_downloaded', 'wizard_connected_to_wifi', 'wizard_error_connect_wifi',
  'wizard_check_wifi_password', 'wizard_mandatory_corporate_server',
];

// Rows of the window's own messages, after the table's original rows.
const OURS = ['wizard_invalid_corporate_server', 'wizard_invalid_proxy', 'wizard_invalid_proxy_port', 'wizard_finish_failed', 'saved_settings_error'];

const rendererDir = join(dirname(fileURLToPath(import.meta.url)), '../../renderer');

/** The renderer's sources, tests and test kits left out. */
function rendererSources(dir = rendererDir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return ['node_modules', 'dist', 'public', 'testing'].includes(e.name) ? [] : rendererSources(path);
    return /\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [path] : [];
  });
}

// Every form in which the window hands a key with its default text to the translation helper.
const KEY_FORMS = [
  /\b(?:__|say)\(\s*(['"])([^'"]+)\1\s*,/g,                          // __('key', 'Text'), say('key', 'Text')
  /\bkey:\s*(['"])([^'"]+)\1\s*,\s*text:/g,                          // { key: 'key', text: 'Text' }
  /\[\s*(['"])([a-z0-9_-]+)\1\s*,\s*'[^']*'\s*,\s*'[A-Z_]+'\s*\]/g,   // ['key', 'Text', 'SETTING']
  /\bbutton\(\s*'[^']*'\s*,\s*(['"])([^'"]+)\1/g,                     // button('class', 'key', 'Text', ...)
];

/** Key → the file that uses it. */
function usedKeys(): Map<string, string> {
  const keys = new Map<string, string>();
  for (const file of rendererSources()) {
    const text = readFileSync(file, 'utf8');
    for (const form of KEY_FORMS) for (const m of text.matchAll(form)) keys.set(m[2], file.slice(rendererDir.length + 1));
  }
  return keys;
}

describe('the shipped table', () => {
  const file = join(dirname(fileURLToPath(import.meta.url)), '../../app/controller/translations.csv');
  const text = readFileSync(file, 'utf8');
  // Strict parse: a row with a stray comma or a broken quote fails here rather than shifting columns.
  const records = parse(text) as string[][];

  let h: Harness;
  beforeAll(async () => { h = await startController(); });
  afterAll(() => h.close());
  const served = async () => JSON.parse((await h.get('/translations/')).body);

  it('is UTF-8 text with the header, four fields a row and one line break ending each row', () => {
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
    expect(text).not.toContain('\r');
    expect(text.startsWith('code,en,pt,es\n')).toBe(true);
    expect(text.endsWith('\n')).toBe(true);
    expect(text.split('\n')).toHaveLength(records.length + 1);
    expect(records.filter((r) => r.length !== 4)).toEqual([]);
    // Every row is translated, and no field relies on the reader's trimming.
    expect(records.flat().filter((f) => f === '' || f !== f.trim())).toEqual([]);
  });

  it('holds every row in file order, one key twice with identical rows', () => {
    expect(records.slice(1, 94).map((r) => r[0])).toEqual(SHIPPED_KEYS);
    expect(records.slice(94).map((r) => r[0])).toEqual(OURS);
    const repeated = SHIPPED_KEYS.filter((k, i) => SHIPPED_KEYS.indexOf(k) !== i);
    expect(repeated).toEqual(['wizard_no_connectio_to_server']);
    const twice = records.filter((r) => r[0] === 'wizard_no_connectio_to_server');
    expect(twice[0]).toEqual(twice[1]);
  });

  it('is served whole by the controller, row for row', async () => {
    const expected = Object.fromEntries(records.map(([key, ...texts]) => [key, texts]));
    expect(await served()).toEqual(expected);
  });

  it.each([
    ['quit_app', 'Quit Application'],
    ['check_server_connection', 'Checking server connection'],
    ['check_updates', 'Checking for updates'],
    ['check_electron_updates', 'Checking for electron updates'],
    ['download_new_sw_version', 'Downloading new software version'],
    ['new_sw_version', 'New software version found, downloading...'],
    ['wizard_wifi_password', 'Enter the Wi-Fi Password'],
    ['incorrect_use', 'The incorrect use of this settings can have unexpected results'],
    ['wizard_dialcode', 'or enter this terminal dialtone with a keyboard'],
    ['wizard_player_restart', 'Terminal will restart'],
    ['auto_restart', 'Auto restart'],
    ['wizard_choose_terminal', 'Choose a terminal from the list'],
    ['wizard_quelmora_server', 'Quel Mora Server'],
    ['wizard_already_have_account_text', 'If you already have a Quel Mora account, enter your login details below'],
    ['wizard_configuration_text', 'Configure your terminal, you can also configure later on Quel Mora Manager'],
    ['control_panel_support', 'Helpdesk'],
    ['suze', 'Size'],
    ['playlists', 'Playlits'],
    ['control_panel_turnm_off', 'Turn off at'],
    ['control_panel_turnm_off_screen', 'Turn off screen at'],
    ['os', 'Operational System'],
    ['wizard_no_connectio_to_server', 'Error connecting to server, check your connection or server address setting in settings'],
  ])('serves %s in English as %j', async (key, english) => {
    expect((await served())[key][0]).toBe(english);
  });

  it('keeps the Portuguese word for security in all three columns', async () => {
    expect((await served()).wizard_security).toEqual(['Segurança', 'Segurança', 'Segurança']);
  });

  it('holds a row for every key the window uses, but those left to the append route', () => {
    const used = usedKeys();
    // The scan reads the forms it knows; these are the places that pass a key on, each one from a
    // form above. Another such place must have its form added before this list grows.
    const passedOn = rendererSources().flatMap((file) => [...readFileSync(file, 'utf8').matchAll(/\b__\(\s*([^'"\s,][^,]*),/g)]
      .map((m) => `${file.slice(rendererDir.length + 1)}: ${m[1]}`));
    expect(passedOn.sort()).toEqual([
      'components/App.ts: key', 'components/menu/QlmMenu.ts: key', 'components/panel/ControlPanel.ts: t.key',
      'components/panel/Player.ts: key', 'logic/startup.ts: key', 'logic/startup.ts: key: string', 'mixins/translation.ts: key: string',
    ]);
    expect(used.size).toBeGreaterThan(80);
    const rows = new Set(records.map((r) => r[0]));
    const missing = [...used].filter(([key]) => !rows.has(key) && !LACKING.includes(key)).map(([key, file]) => `${key} (${file})`);
    expect(missing).toEqual([]);
    expect(LACKING.filter((k) => !used.has(k))).toEqual([]);
  });

  it.each(OURS)('%s reads in Portuguese and Spanish', async (key) => {
    const [en, pt, es] = (await served())[key];
    expect([en, pt, es].every((t: string) => t.trim() !== '')).toBe(true);
    expect(new Set([en, pt, es]).size).toBe(3);
  });

  it.each(LACKING)('lacks %s, which the window then appends on first use', async (key) => {
    expect(records.map((r) => r[0])).not.toContain(key);
    const h2 = await startController();
    try {
      const r = await h2.post('/translation/', { key, text: 'Default text' });
      expect([r.status, r.body]).toEqual([200, 'ok, created translation file']);
      expect((await served())[key]).toBeUndefined();
      expect(JSON.parse((await h2.get('/translations/')).body)[key]).toEqual(['Default text', '', '']);
    } finally {
      await h2.close();
    }
  });
});
