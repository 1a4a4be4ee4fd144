import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
