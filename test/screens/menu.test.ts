// The app menu in the built window, against the real controller.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, openScreens, startedWindow, type Screens } from './kit.js';

const MENU = '.app-menu';
/**
 * The order matters: the first test compares the recorded requests with this list as a whole, and
 * waits on the entry at index 3 as the sign that the sequence has ended.
 */
const PLAY_MARKS = ['GET /markcurrentaudio/0', 'GET /markcurrentvideo/0', 'GET /watchdog/mainzonevideo/7200', 'GET /watchdog/mainzoneaudio/7200'];

describe('the app menu', () => {
  let s: Screens | undefined;
  // The optional call covers a test whose openScreens failed before s was set. Clearing s keeps a
  // window that is already closed from being closed again if the next test fails that early.
  afterEach(async () => { await s?.close(); s = undefined; });
  afterAll(closeBrowser);

  // Exactly one menu counts as shown, so a duplicate would fail the opening wait as surely as none
  // at all.
  const shown = () => s!.page.locator(MENU).count().then((n) => n === 1);
  // Call this only while the menu is closed. A second right click closes an open menu, so the wait
  // at the end would then have nothing to find.
  async function open(how: 'Escape' | 'right click' = 'Escape') {
    if (how === 'Escape') await s!.page.keyboard.press('Escape');
    else await s!.page.mouse.click(600, 300, { button: 'right' });
    // The key press or click resolves once the input is sent, not once the page has drawn the
    // menu, so later steps need this wait.
    await s!.until(shown, 'the menu to open');
  }

  it('Esc opens it over the blurred player and the root marks nothing playing, one request after another', async () => {
    s = await openScreens();
    await startedWindow(s);
    await open();
    await s.until(() => s!.requests.includes(PLAY_MARKS[3]), 'the last of the four requests');
    // The filter keeps order and repeats, so a mark sent twice, or sent out of turn, fails here
    // just as a missing one does.
    expect(s.requests.filter((r) => PLAY_MARKS.includes(r))).toEqual(PLAY_MARKS);
    // The comparison is strict: the property must hold the text '0', and a number 0 would fail.
    expect(s.player.services.core.props.getproperty('LASTPLAYEDVIDEO')).toBe('0');
    expect(s.player.services.core.props.getproperty('LASTPLAYEDAUDIO')).toBe('0');
    expect(await s.page.locator('#player.blurred').count()).toBe(1);
    await s.until(async () => (await s!.windowLines()).includes('[App Menu] Menu open'), 'the log line');
    expect(s.pageErrors).toEqual([]);
  }, 60_000);

  it('puts the keyboard on "Control Panel", not on "Quit Application": Enter opens the panel and the player keeps running', async () => {
    s = await openScreens();
    await startedWindow(s);
    await open();
    expect(await s.page.evaluate('document.activeElement && document.activeElement.textContent')).toBe('Control Panel');
    // Enter activates whatever has the focus, which is why the focused button is checked first.
    await s.page.keyboard.press('Enter');
    await s.until(() => s!.page.locator('.control-panel').count(), 'the control panel');
    // This negative check counts only because the panel has already appeared, which shows that
    // Enter was handled.
    expect(s.calls.map((c) => c.member)).not.toContain('quit');
  }, 60_000);

  it('closes 30 s after it opened; a click at 20 s moves the closing to 50 s', async () => {
    s = await openScreens();
    await startedWindow(s);
    await open();
    // 29 999 ms and then 1 ms more pin the limit to the millisecond: open just before 30 000,
    // closing at it.
    await s.run(29_999);
    expect(await shown()).toBe(true);
    await s.run(1);
    await s.until(async () => !(await shown()), 'the menu to close at 30 s');
    expect(await s.page.locator('#player.blurred').count()).toBe(0);

    await open();
    await s.run(20_000);
    // The point must lie inside the menu but on no button that closes it. From here the count
    // starts again: 20 000 + 29 999 = 49 999 ms is well past the first limit yet still open, and 1
    // ms more makes 50 000.
    await s.page.mouse.click(640, 40);
    await s.run(29_999);
    expect(await shown()).toBe(true);
    await s.run(1);
    await s.until(async () => !(await shown()), 'the menu to close 30 s after the click');
    const lines = await s.windowLines();
    expect(lines).toContain('[App Menu] Detected click or key press inside menu, reseting close timer...');
    // Two openings give two closings. A third line would mean that the click had closed and
    // reopened the menu instead of moving its timer.
    expect(lines.filter((l) => l === '[App Menu] Menu closed')).toHaveLength(2);
  }, 60_000);

  it('in a Portuguese window the header shows the weekday, the date without leading zeros, the time, and the buttons in Portuguese', async () => {
    s = await openScreens({ settings: { LOCALE: 1 } });
    await startedWindow(s);
    await open();
    const header = () => Promise.all(['.menu-weekday', '.menu-date', '.menu-time'].map((c) => s!.page.locator(c).textContent()));
    expect(await header()).toEqual(['terça-feira', '5/3/2024', '09:59']);
    // 28 s is enough to carry the clock over the minute, yet stays below the 30 s after which the
    // menu would close and take its header away.
    await s.run(28_000);
    await s.until(async () => (await header())[2] === '10:00', 'the clock to move on to 10:00');
    // The order is asserted too. Quit comes first and the control panel second, so the button that
    // gets the focus is not the first in the row.
    expect(await s.page.locator('.menu-button').allInnerTexts()).toEqual(['Sair da aplicação', 'Painel de controlo', 'Gerir conteúdos', 'Voltar à emissão']);
    // Nothing served as the account's logo: the product logo instead.
    await s.until(() => s!.page.locator('.menu-logo').getAttribute('src').then((src) => src === 'static/images/quelmora-2022-white.png'), 'the product logo');
    expect(s.console).toContain('[App Menu] Custom logo not found! Using default.');
  }, 60_000);

  it('Back to Emission and a second right click close it; Quit Application forgets the playlist, then quits', async () => {
    s = await openScreens();
    await startedWindow(s);
    await open('right click');
    await s.page.getByText('Back to Emission').click();
    await s.until(async () => !(await shown()), 'Back to Emission to close the menu');
    expect(s.console).toContain('[QlmMenu] Closing Menu');
    await open('right click');
    await s.page.mouse.click(600, 300, { button: 'right' });
    await s.until(async () => !(await shown()), 'the second right click to close the menu');

    await open();
    // The key is planted first because getItem also returns null for a key that was never set, and
    // the check below would then prove nothing.
    await s.page.evaluate(`localStorage.setItem('currentPlaylistId', '120_4')`);
    await s.page.getByText('Quit Application').click();
    await s.until(() => s!.calls.some((c) => c.member === 'quit'), 'the quit');
    expect(await s.page.evaluate(`localStorage.getItem('currentPlaylistId')`)).toBeNull();
  }, 60_000);

  it.each([
    ['https://manager.example/app/', ['https://manager.example/app/']],
    ['file:///etc/passwd', []],
    ['', []],
  ])('Manage Content with CORPORATE_SERVER %j opens %j in the system browser', async (corporate, opened) => {
    s = await openScreens({ settings: { CORPORATE_SERVER: corporate } });
    await startedWindow(s);
    await open();
    await s.page.getByText('Manage Content').click();
    // The wait depends on the case: a web address ends in a call, a file address in a refusal. An
    // empty setting produces neither, so there is no event to wait for.
    if (corporate.startsWith('https:')) await s.until(() => s!.calls.some((c) => c.member === 'openExternal'), 'the browser to open');
    // The bridge refuses another scheme before anything starts.
    if (corporate.startsWith('file:')) await s.until(() => s!.console.some((l) => l.startsWith('[Bridge] openExternal failed')), 'the refusal');
    expect(s.calls.filter((c) => c.member === 'openExternal').map((c) => c.args[0])).toEqual(opened);
    // The line is expected for the file address as well, so it is logged whether or not the bridge
    // accepts the address. Only the empty setting leaves no line.
    expect(s.console.filter((l) => l.startsWith('[QlmMenu] Opening manager: '))).toEqual(corporate ? [`[QlmMenu] Opening manager: ${corporate}`] : []);
  }, 60_000);
});
