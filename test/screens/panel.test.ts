// The control panel in the built window, on a report the real controller builds from stored
// content, saving through the real property routes.
import { networkInterfaces } from 'node:os';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Player } from '../../app/player.js';
import { broadcastRecord, playlistDoc, seed, slide, zone } from '../selection/fixture.js';
import { closeBrowser, openScreens, startedWindow, type Screens } from './kit.js';

/**
 * Pass a single character: '5' gives 32 fives, which has the length of an md5 and stays easy to
 * recognise in the table. Nothing is hashed.
 */
const md5 = (c: string) => c.repeat(32);

/** Broadcast B1: three complete playlists. B2: one empty-file playlist, one half of 5000 bytes and one queued 5000. */
async function report(player: Player) {
  const { collections, sizecache } = player.services.core;
  // Registers what is present of a file and returns a slide that uses it. With size 5000 and
  // present 2500 the entry gets the _downloading suffix; with present equal to size it is a plain
  // .dcx entry. With present 0 there is no entry at all, which is how both the queued file and the
  // empty file are set up.
  const file = (name: string, size: number, present: number) => {
    if (present > 0) sizecache.setdcxinfo(`${md5(name)}.dcx${present < size ? '_downloading' : ''}`, present);
    return slide(name, { file: md5(name), size });
  };
  const pl = (id: number, slides: ReturnType<typeof slide>[]) => playlistDoc(id, { name: `playlist ${id}`, zones: [zone(slides)] });
  await seed(collections.objects, collections.objects_cache, [
    { broadcast: broadcastRecord('B1', 0), playlists: [pl(10, [file('1', 1000, 1000)]), pl(11, [file('2', 1000, 1000)]), pl(12, [file('3', 1000, 1000)])] },
    { broadcast: broadcastRecord('B2', 1), playlists: [pl(20, [file('4', 0, 0)]), pl(21, [file('5', 5000, 2500), file('6', 5000, 0)])] },
  ]);
}

/**
 * The last matching address wins, because found is overwritten on each match. The order of the
 * interfaces therefore decides on a machine with several, and the result is an empty string when
 * only the loopback address exists.
 */
function expectedIp(): string {
  let found = '';
  for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) if (a.family === 'IPv4' && a.address !== '127.0.0.1') found = a.address;
  return found;
}

describe('the control panel', () => {
  let s: Screens | undefined;
  afterEach(async () => { await s?.close(); s = undefined; });
  afterAll(closeBrowser);

  // Taking the first match avoids the error Playwright raises when a locator used for a single
  // element finds several.
  const text = (selector: string) => s!.page.locator(selector).first().textContent();
  // Start with the menu closed, since the panel is reached through it. The summary is the sign
  // that the panel has drawn and its texts can be read.
  async function openPanel() {
    await s!.page.keyboard.press('Escape');
    await s!.page.getByText('Control Panel').click();
    await s!.until(() => s!.page.locator('.panel-summary').count(), 'the panel to draw');
  }
  // Needs an open panel. No wait is written between the clicks because Playwright waits for the
  // element of each click to become ready.
  async function openKeyTable() {
    await s!.page.locator('.panel-tab-player').click();
    await s!.page.locator('.open-advanced').click();
  }
  const valueCell = (key: string) => s!.page.locator(`tr[data-key="${key}"] td:nth-child(2)`);
  // A double click turns the value cell into an input, fill replaces its content and the OK button
  // accepts it. Nothing is stored by this alone; the value reaches the controller with save().
  async function edit(key: string, typed: string) {
    await valueCell(key).dblclick();
    await s!.page.locator(`tr[data-key="${key}"] .key-input`).fill(typed);
    await s!.page.locator(`tr[data-key="${key}"] .key-ok`).click();
  }
  // The wait is satisfied by any outcome message on the page, so a message from an earlier save
  // must be gone before this is called again. The text is returned for success and refusal alike,
  // and the caller decides which one it expects.
  async function save() {
    await s!.page.locator('.save-settings').click();
    await s!.until(() => s!.page.locator('.save-outcome').count(), 'the save to answer');
    return (await text('.save-outcome'))!;
  }

  it('summarises the report: counts, sizes, address, version; the emission tab lists every file with its status', async () => {
    s = await openScreens({ seed: report });
    await startedWindow(s);
    await openPanel();
    // B1 is complete, and B2 is not because playlist 21 still lacks bytes: 1 of 2. Playlists 10,
    // 11, 12 and 20 are complete, the last one because its file has size 0: 4 of 5.
    expect(await text('.summary-counts')).toBe('Broadcasts: 1/2 - Playlits: 4/5');
    // Present: 3 × 1000 + 0 + 2500 + 0 = 5500 bytes. Wanted: 3 × 1000 + 0 + 5000 + 5000 = 13 000
    // bytes. A KB is 1000 bytes here, and three digits are shown.
    expect(await text('.summary-size')).toBe('5.50 KB/13.0 KB');
    expect(await text('.summary-ip')).toBe(`IP Address: ${expectedIp()}`);
    expect(await text('.summary-version')).toBe(`Quel Mora: ${s.player.services.core.props.getproperty('CURRENT_VERSION')}`);
    // The shipped table's English texts, where they differ from the defaults.
    expect(await text('.summary-os')).toMatch(/^Operational System: /);

    await s.page.locator('.panel-tab-emission').click();
    const rows = await s.page.evaluate(`Array.from(document.querySelectorAll('.files-table tbody tr')).map((tr) => Array.from(tr.children).map((td) => td.textContent))`);
    // The third column has three forms: Finished for a complete or empty file, the size present so
    // far for a partial one, and Queued when nothing has arrived.
    expect(rows).toEqual([
      [md5('1'), '1.00 KB', 'Finished'], [md5('2'), '1.00 KB', 'Finished'], [md5('3'), '1.00 KB', 'Finished'],
      [md5('4'), '0 bytes', 'Finished'], [md5('5'), '5.00 KB', '2.50 KB'], [md5('6'), '5.00 KB', 'Queued'],
    ]);
    // Ten characters are enough to single out one file, because the names are runs of different
    // digits.
    await s.page.locator('.files-filter').fill(md5('5').slice(0, 10));
    expect(await s.page.locator('.files-table tbody tr').count()).toBe(1);
    expect(await s.page.locator('.emission-broadcast h4').allTextContents()).toEqual(['broadcast B1', 'broadcast B2']);
    // The positions start again at 01 in each broadcast: three playlists in B1, then two in B2.
    expect(await s.page.locator('.emission-position').allTextContents()).toEqual(['01', '02', '03', '01', '02']);

    await s.page.locator('.panel-tab-player').click();
    expect(await s.page.locator('.panel-basic label').allTextContents()).toEqual(['Volume', 'Turn off at', 'Turn off screen at', 'Auto restart', 'Language']);

    // The report is asked for again every 5 s while the panel is open.
    const polls = () => s!.requests.filter((r) => r === 'GET /getplayerinformation').length;
    // The count is taken right before the clock moves, so exactly one more request must come from
    // the 5000 ms step, whatever was polled earlier.
    const before = polls();
    await s.run(5000);
    await s.until(() => polls() === before + 1, 'the next report');
    expect(s.pageErrors).toEqual([]);
  }, 60_000);

  it('Save sends only the key edited here, with its type; what changed since the window started stays; the secret is untouched', async () => {
    s = await openScreens({ settings: { PROXY_PASS: 'hunter22', MIN_FILE_BLOCK_SIZE: 128000 } });
    await startedWindow(s);
    const { props } = s.player.services.core;
    // Written by the main process after the window loaded its table.
    props.setproperty('SYSTEM_POOL_TIME', 30000);
    await openPanel();
    await openKeyTable();
    expect(await valueCell('PROXY_PASS').textContent()).toBe('********');
    // The typed text is '256000', but the body checked below holds the number 256000: the key
    // keeps the type it was stored with.
    await edit('MIN_FILE_BLOCK_SIZE', '256000');
    expect(await save()).toBe('Settings saved successfully!');
    // The whole list is compared, so there must be one post with one key. Sending the full table
    // would also send back the window's older SYSTEM_POOL_TIME and undo the change made behind its
    // back.
    expect(s.posts.filter((p) => p.url.startsWith('/storepropertyarray')).map((p) => p.body)).toEqual([{ MIN_FILE_BLOCK_SIZE: 256000 }]);
    expect(props.getproperty('MIN_FILE_BLOCK_SIZE')).toBe(256000);
    expect(props.getproperty('SYSTEM_POOL_TIME')).toBe(30000);
    expect(props.getproperty('PROXY_PASS')).toBe('hunter22');

    // A secret's field starts empty; only a typed value is sent.
    await valueCell('PROXY_PASS').dblclick();
    const field = s.page.locator('tr[data-key="PROXY_PASS"] .key-input');
    // The field is masked and empty, so the stored secret is not handed to the page's input.
    expect([await field.getAttribute('type'), await field.inputValue()]).toEqual(['password', '']);
    await field.fill('s3cret!');
    await s.page.locator('tr[data-key="PROXY_PASS"] .key-cancel').click();
    await s.run(5000);
    expect(await save()).toBe('Settings saved successfully!');
    expect(props.getproperty('PROXY_PASS')).toBe('s3cret!');
    // The second post holds PROXY_PASS alone: a key that was saved once is no longer pending and
    // is not sent again.
    expect(s.posts.filter((p) => p.url.startsWith('/storepropertyarray')).map((p) => Object.keys(p.body as object))).toEqual([['MIN_FILE_BLOCK_SIZE'], ['PROXY_PASS']]);
  }, 60_000);

  it('a write the controller refuses says so; the language choice is stored as text and turns the panel Spanish', async () => {
    s = await openScreens({ settings: { ACCOUNT: 'ACME' } });
    await startedWindow(s);
    await openPanel();
    await openKeyTable();
    // 1024 × 1024 + 1 is 1 048 577 characters, one more than a MiB, and the controller turns the
    // write down. The old value must survive it, which the check on ACCOUNT confirms.
    await edit('ACCOUNT', 'x'.repeat(1024 * 1024 + 1));
    expect(await save()).toBe('The settings could not be saved');
    expect(s.player.services.core.props.getproperty('ACCOUNT')).toBe('ACME');

    // Reloading drops the page's state in memory, the refused edit with it, so that the next save
    // is about the language.
    await s.page.reload();
    await startedWindow(s);
    await openPanel();
    await s.page.locator('.panel-tab-player').click();
    // The option is picked by its value, and the strict check below expects the text '2', although
    // settings elsewhere give LOCALE as a number.
    await s.page.locator('.setting-LOCALE select').selectOption('2');
    // The answer to this very save is already in Spanish, so the new language applies before the
    // message is drawn, without a reload.
    expect(await save()).toBe('¡Configuración guardada correctamente!');
    expect(s.player.services.core.props.getproperty('LOCALE')).toBe('2');
    expect(await text('.save-settings')).toBe('Guardar configuración');
  }, 60_000);

  it('Setup Wizard shows the wizard until Esc; Start Player reloads the window; the panel closes with the menu after 30 s', async () => {
    s = await openScreens();
    await startedWindow(s);
    await openPanel();
    await s.page.getByText('Setup Wizard').click();
    await s.until(() => s!.page.locator('.wizard').count(), 'the wizard');
    expect(await s.page.locator('.app-menu').count()).toBe(0);
    expect(s.console).toContain('[Control Panel] Received forceWizard event');
    await s.page.keyboard.press('Escape');
    // Both conditions are needed: Esc must leave the wizard without opening the menu, because
    // openPanel below presses Esc again and relies on a closed menu.
    await s.until(async () => (await s!.page.locator('#player').count()) === 1 && (await s!.page.locator('.app-menu').count()) === 0, 'the player without the menu');

    await openPanel();
    await s.page.getByText('Start Player').click();
    await s.until(() => s!.calls.some((c) => c.member === 'reload'), 'the reload');

    // The clicks since the menu opened may have moved its timer, but a full 30 s after the last of
    // them is enough for it to run out.
    await s.run(30_000);
    await s.until(async () => (await s!.page.locator('.app-menu').count()) === 0, 'the menu and its panel to close');
  }, 60_000);
});
