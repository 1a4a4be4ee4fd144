// The setup wizard in the built window on Playwright's clock, against the real controller of a
// player built by createPlayer and the fake management server: pairing from home to finish, the
// logins, the configuration written back, and the Wi-Fi panel against the real Wi-Fi routes, whose
// sudo, iwlist, wpa_cli and nmcli are the recording stubs of test/fakes/wifibin.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Player } from '../../app/player.js';
import type { FakeServer } from '../fakes/managementserver.js';
import { closeBrowser, openScreens, startedWindow, type Screens, type ScreensOptions } from '../screens/kit.js';

/**
 * Two levels up from test/wizard, which is the project root.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
/**
 * What the page sends in place of a stored password; the stored-login test compares the request
 * body with it.
 */
const MASK = '********';
/**
 * The first name holds markup, so a page that inserted names as HTML would lose the tags from the
 * text the tests compare.
 */
const TERMINALS = [{ id: 'T-9', name: '<i>Hall</i>' }, { id: 'T-10', name: 'Lobby' }];
const WIFI_STUBS = join(root, 'test', 'fakes', 'wifibin');
/**
 * One cell in the layout of an iwlist scan. A cell without IE lines is an open network and gets
 * "Encryption key:off"; any IE line turns it on. The fixed 0 before n means n has to be a single
 * digit.
 */
const cell = (n: number, essid: string, quality: string, ies: string[]) => [
  `          Cell 0${n} - Address: 00:11:22:33:44:0${n}`, '                    Channel:6', `                    Quality=${quality}  Signal level=-50 dBm`,
  `                    Encryption key:${ies.length > 0 ? 'on' : 'off'}`, `                    ESSID:"${essid}"`, ...ies.map((ie) => `                    IE: ${ie}`),
];
/**
 * The qualities are fractions with different bases: 56/70 is listed as 80%, 64/100 as 64% and
 * 31/100 as 31%. The second name holds the literal text \xC3\xA9, the two UTF-8 bytes of é in
 * escaped form, which the list must show as Café Net.
 */
const IWLIST = ['wlan0     Scan completed :',
  ...cell(1, '<i>x</i>', '56/70', []),
  ...cell(2, 'Caf\\xC3\\xA9 Net', '64/100', ['IEEE 802.11i/WPA2 Version 1']),
  ...cell(3, 'Office', '31/100', ['IEEE 802.11i/WPA2 Version 1', 'WPA Version 1']), ''].join('\n');

/** The stubs' answers: a scan of three networks; not a wpa_supplicant system, so NetworkManager joins. */
function wifiReplies(dir: string, joins: boolean) {
  // The file is written anew on every call, so a test can switch between accepted and refused
  // joins while the player runs. A refusal is nmcli ending with code 4 and a message on stderr.
  writeFileSync(join(dir, 'replies.json'), JSON.stringify({
    iwlist: [{ match: 'scan', stdout: IWLIST }],
    wpa_cli: [{ match: 'reconfigure', stderr: 'Failed to connect to non-global ctrl_ifname: wlan0\n', code: 255 }],
    nmcli: [joins ? { match: 'con up', stdout: 'Connection successfully activated (D-Bus active path: /x/7)\n' } : { match: 'con up', stderr: 'Error: Secrets were required\n', code: 4 }],
  }));
}

/**
 * The stub folder of the current test and the switch for its join answers.
 */
interface Wifi { dir: string; answer(joins: boolean): void }

/**
 * Parent of everything the tests write for the stubs: the sudo log and two folders per opened
 * wizard. One removal at the end clears it all.
 */
let stubDir = '';
/**
 * Read while the file loads, before beforeAll changes PATH. It serves both to restore the variable
 * and to build the Wi-Fi routes' own search path.
 */
const path = process.env.PATH;
beforeAll(() => {
  // The arm finish reboots through sudo: the recording stub stands first on PATH.
  stubDir = mkdtempSync(join(tmpdir(), 'qp-wizard-'));
  process.env.PATH = `${join(root, 'test', 'fakes', 'bin')}:${path}`;
  process.env.SUDO_STUB_LOG = join(stubDir, 'sudo.log');
});
afterAll(async () => {
  process.env.PATH = path;
  // Deleted rather than set to undefined, because process.env turns an assigned undefined into the
  // text "undefined".
  delete process.env.SUDO_STUB_LOG;
  rmSync(stubDir, { recursive: true, force: true });
  await closeBrowser();
});

describe('the setup wizard', () => {
  // The helpers below read this at the moment they are called, so they follow whichever wizard the
  // running test opened. Calling one before open() fails on the missing value.
  let s: Screens | undefined;
  let wifi: Wifi;
  afterEach(async () => { await s?.close(); s = undefined; });

  // Starts a player without a terminal and waits until the wizard's steps are in the window. The
  // settings override the defaults, opts goes on to the screens kit, and routes lets a test add
  // hooks to the controller.
  async function open(settings: Record<string, unknown> = {}, opts: ScreensOptions = {}, routes?: (player: Player) => void) {
    const dir = mkdtempSync(join(stubDir, 'wifi-'));
    const netDir = mkdtempSync(join(stubDir, 'net-'));
    wifi = { dir, answer: (joins) => wifiReplies(dir, joins) };
    // Joins succeed unless a test says otherwise.
    wifi.answer(true);
    // Built from the original PATH and not the changed one, so the Wi-Fi routes find the sudo of
    // wifibin, while the reboot goes to the other recording stub in test/fakes/bin.
    const env = { ...process.env, PATH: `${WIFI_STUBS}:${path}`, WIFI_STUB_DIR: dir };
    // opts is spread first, so the settings, overrides and seed given here take precedence over
    // keys of the same name in it.
    s = await openScreens({
      ...opts,
      settings: { TERMINAL_ID: '', ...settings },
      overrides: { wifi: (deps, make) => make({ ...deps, env, netDir }) },
      seed: async (player: Player, server: FakeServer) => {
        // The one account the tests give the server: demo with "right pw" is accepted, and the
        // other passwords used below are refused.
        server.setAccount('demo', 'right pw', TERMINALS);
        routes?.(player);
      },
    });
    // Limits each page action to 5 seconds, so a missing element fails near its cause instead of
    // using up the test's whole time.
    s.page.setDefaultTimeout(5000);
    await startedWindow(s, '.wizard-steps');
    return s;
  }
  const page = () => s!.page;
  const pane = (i: number) => page().locator(`.wizard-pane-${i}`);
  const message = (i: number) => pane(i).locator('.wizard-message');
  // Takes the step number from the class name: wizard-step-title-2 on the current title gives 2.
  // One digit is enough for the five steps, 0 to 4.
  const current = () => page().locator('.wizard-step-title.current').getAttribute('class').then((c) => Number(/wizard-step-title-(\d)/.exec(c!)![1]));
  const atStep = (i: number) => s!.until(async () => (await current()) === i, `step ${i}`);
  // Reads the player's own property store in this process, so it shows what was really stored and
  // not what the page believes.
  const prop = (key: string) => s!.player.services.core.props.getproperty(key);
  const next = () => page().locator('.wizard-next').click();
  // The name of the focused element, or an empty string when nothing with a name has the focus.
  const focused = () => page().evaluate<string>('document.activeElement?.name ?? ""');

  /** Home with the account choice, then the typed login. */
  async function loginAs(user: string, passwd: string) {
    // Ends with the press of Next and does not wait for the result, so callers can go on to expect
    // a move, a refusal or a missing server.
    await page().locator('input[name="passo_1"]').check();
    await next();
    await atStep(1);
    await pane(1).locator('input[name="username"]').fill(user);
    await pane(1).locator('input[name="passwd"]').fill(passwd);
    await next();
  }

  it('pairs on a desktop player: home, a typed login, a terminal, the configuration, and a relaunch', async () => {
    await open({ CORPORATE_SERVER: '' }, {});
    // No server yet: nothing is pinged until one is applied.
    await next();
    await expect.poll(() => message(0).textContent()).toBe('Choose an option');
    // The refused step must not advance; the message and the error mark on its title are what the
    // person gets instead.
    expect(await current()).toBe(0);
    await expect.poll(() => page().locator('.wizard-step-title-0').getAttribute('class')).toContain('error');

    await page().locator('input[name="passo_1"]').check();
    await next();
    await atStep(1);
    // The user field has the focus; the on-screen keyboard types into it.
    await expect.poll(() => focused()).toBe('username');
    // Pressing the keys of the on-screen keyboard, and its tab key after them, covers both the
    // typing and the move of focus to the password field.
    for (const key of ['d', 'e', 'm', 'o']) await page().locator(`.simple-keyboard [data-skbtn="${key}"]`).click();
    await page().locator('.simple-keyboard [data-skbtn="{tab}"]').click();
    await expect.poll(() => focused()).toBe('passwd');
    await pane(1).locator('input[name="passwd"]').fill('right pw');

    // The server is set in the settings panel; the ping follows it.
    await pane(1).locator('.wizard-settings-link').click();
    // While the settings panel is open the step buttons are hidden, so Next cannot be pressed over
    // unsaved settings.
    await expect.poll(() => page().locator('.wizard-actions').isVisible()).toBe(false);
    // The address is typed without its trailing slash, and the stored property checked below has
    // it again.
    await pane(1).locator('input[name="servidor"]').fill(s!.server.url.replace(/\/$/, ''));
    await pane(1).locator('.settings-apply').click();
    await expect.poll(() => prop('CORPORATE_SERVER')).toBe(s!.server.url);
    // The page runs on Playwright's clock, so the ping that turns the indicator green needs this
    // time to be moved on by hand.
    await s!.run(3000);
    await s!.until(() => page().locator('.server-indicator.online').count(), 'the server indicator to turn green');

    await next();
    await atStep(2);
    const auth = s!.server.requestsFor('auth');
    // Exactly one login request with exactly these two form fields. The failed attempt on the home
    // step and the keyboard typing must not have sent any.
    expect(auth.map((r) => r.form?.map((f) => [f.name, f.value]))).toEqual([[['username', 'demo'], ['passwd', 'right pw']]]);
    await s!.until(() => pane(2).locator('.terminal-row').count().then((n) => n === 2), 'the terminals to be listed');
    // The tags appear in the text content, which shows that the name was put in as text and not as
    // markup.
    expect(await pane(2).locator('.terminal-row').first().textContent()).toContain('<i>Hall</i>');
    // The filter matches names regardless of case.
    await pane(2).locator('.terminal-filter').fill('LOB');
    // "LOB" leaves Lobby of the two terminals. The locator counts visible rows, so it does not
    // matter whether the others are hidden or removed.
    expect(await pane(2).locator('.terminal-row:visible').count()).toBe(1);
    await pane(2).locator('.terminal-filter').fill('');
    // Without a choice the step stays.
    await next();
    expect(await current()).toBe(2);
    await pane(2).locator('.terminal-row').first().click();
    await next();
    await atStep(3);
    expect(await pane(3).locator('input[name="terminal-name"]').inputValue()).toBe('<i>Hall</i>');
    await next();
    await atStep(4);
    expect(await pane(4).textContent()).toContain('Terminal will restart');
    // Choosing a terminal and reaching the last step store nothing yet; the id is written by
    // Finish.
    expect(prop('TERMINAL_ID')).toBe('');

    await page().locator('.wizard-finish').click();
    await s!.until(() => s!.calls.some((c) => c.member === 'exit'), 'the window to relaunch the player');
    // The order matters: relaunch has to be registered before exit ends the player, and each is
    // called once.
    expect(s!.calls.filter((c) => c.member === 'relaunch' || c.member === 'exit').map((c) => c.member)).toEqual(['relaunch', 'exit']);
    expect(prop('TERMINAL_ID')).toBe('T-9');
    expect(await page().evaluate('localStorage.getItem("WIZARD_SETUP")')).toBe('true');
    // The wizard never writes the account.
    expect([prop('ACCOUNT') ?? '', prop('USER_AUTH') ?? '']).toEqual(['', '']);
    // The configuration step was passed without a change, and its default for automatic updates
    // was stored.
    expect(prop('AUTO_UPDATE')).toBe(true);
  });

  it('pairs an ARM board: the finish reboots it through the controller', async () => {
    // Replaces navigator.platform in the page so that it takes the player for an ARM board,
    // whatever machine the test runs on.
    await open({ CORPORATE_SERVER: '' }, { initScript: `Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'Linux armv7l' });` });
    await loginAs('demo', 'right pw');
    // No server is set yet, so the typed login cannot be sent on and the step stays with a
    // connection error.
    await expect.poll(() => message(1).textContent()).toContain('Error connecting to server');
    expect(await current()).toBe(1);
    await pane(1).locator('.wizard-settings-link').click();
    await pane(1).locator('input[name="servidor"]').fill(s!.server.url);
    await pane(1).locator('.settings-apply').click();
    // The login typed earlier is still in its fields; once the server is applied, Next alone is
    // enough.
    await next();
    await atStep(2);
    await s!.until(() => pane(2).locator('.terminal-row').count(), 'the terminals to be listed');
    await pane(2).locator('.terminal-row').nth(1).click();
    // Next leads from the terminal to step 3 and from there to step 4, each waited for before the
    // next press.
    for (const step of [3, 4]) { await next(); await atStep(step); }
    await page().locator('.wizard-finish').click();
    await s!.until(() => s!.requests.includes('POST /reboot'), 'the reboot request');
    expect(prop('TERMINAL_ID')).toBe('T-10');
    // The log file does not exist until the stub runs. A failed read counts as an empty string,
    // which keeps the wait going.
    await s!.until(() => { try { return readFileSync(process.env.SUDO_STUB_LOG!, 'utf8'); } catch { return ''; } }, 'sudo to run');
    // The lines are compared whole, so the arguments have to be exactly -n and reboot. With -n
    // sudo fails instead of asking for a password.
    expect(readFileSync(process.env.SUDO_STUB_LOG!, 'utf8').trim().split('\n')).toContain('-n reboot');
    // On a board the reboot replaces the relaunch; doing both would have two restarts compete.
    expect(s!.calls.some((c) => c.member === 'relaunch')).toBe(false);
  });

  it('a failed terminal store is shown, nothing restarts, and Finish can be pressed again', async () => {
    // Makes the hook below fail the first store of TERMINAL_ID and let the second one through.
    let failed = false;
    await open({ CORPORATE_SERVER: '' }, {}, (player) => {
      player.services.controller.app.addHook('onRequest', async (req, reply) => {
        // Sending the reply from an onRequest hook ends the request there, so the route's handler
        // does not run and the id stays unstored.
        if (req.url.startsWith('/storeproperty/TERMINAL_ID/') && !failed) { failed = true; await reply.code(500).send('disk full'); }
      });
    });
    await pane(0).locator('input[name="passo_1"]').check();
    await next();
    await atStep(1);
    await pane(1).locator('.wizard-settings-link').click();
    await pane(1).locator('input[name="servidor"]').fill(s!.server.url);
    await pane(1).locator('.settings-apply').click();
    await pane(1).locator('input[name="username"]').fill('demo');
    await pane(1).locator('input[name="passwd"]').fill('right pw');
    await next();
    await atStep(2);
    await s!.until(() => pane(2).locator('.terminal-row').count(), 'the terminals to be listed');
    await pane(2).locator('.terminal-row').first().click();
    for (const step of [3, 4]) { await next(); await atStep(step); }
    await page().locator('.wizard-finish').click();
    await expect.poll(() => pane(4).locator('.wizard-message').textContent()).toContain('could not be stored');
    // The mark of a finished setup must not be set when the terminal was not stored, or a later
    // start could take the player for configured.
    expect(await page().evaluate('localStorage.getItem("WIZARD_SETUP")')).toBeNull();
    expect(s!.calls.some((c) => c.member === 'relaunch')).toBe(false);
    await page().locator('.wizard-finish').click();
    // The second press repeats the store, which now succeeds, and goes on to the relaunch.
    await s!.until(() => s!.calls.some((c) => c.member === 'exit'), 'the relaunch after the retry');
    expect(prop('TERMINAL_ID')).toBe('T-9');
  }, 30_000);

  it('a stored login starts on the Account step and logs in with the password the main process holds', async () => {
    await open({ ACCOUNT: 'demo', USER_AUTH: 'right pw' });
    // No click is made: the stored account alone carries the wizard past the home and Account
    // steps to the terminals.
    await atStep(2);
    const auth = s!.server.requestsFor('auth');
    // The management server gets the real password, although the page's own request below holds
    // the mask. The exchange takes place in the main process.
    expect(auth.map((r) => r.form?.find((f) => f.name === 'passwd')?.value)).toEqual(['right pw']);
    // The page sent the mask only, and never got the password.
    const sent = s!.posts.filter((p) => p.url.startsWith('/authentication'));
    expect(sent.map((p) => p.body)).toEqual([{ username: 'demo', passwd: MASK }]);
    expect(await page().content()).not.toContain('right pw');
    await s!.until(() => pane(2).locator('.terminal-row').count().then((n) => n === 2), 'the terminals of the stored account');
    // The password must not reach the window's log either.
    expect((await s!.windowLines()).join('\n')).not.toContain('right pw');
  });

  it('a refused stored login shows the login form with the user field focused', async () => {
    await open({ ACCOUNT: 'demo', USER_AUTH: 'old pw' });
    await expect.poll(() => message(1).textContent()).toBe('Login Failed - incorrect username or password');
    await expect.poll(() => focused()).toBe('username');
    expect(await current()).toBe(1);
    // A refused login is not stepped past: only a typed one that the server accepts lets the person on.
    await next();
    // The form shown after the refusal is empty, so Next fails the check of the fields and sends
    // nothing.
    await expect.poll(() => message(1).textContent()).toBe('* Required fields');
    expect(await current()).toBe(1);
    await pane(1).locator('input[name="username"]').fill('demo');
    await pane(1).locator('input[name="passwd"]').fill('wrong pw');
    await next();
    // Two requests in total: the stored login at the start and "wrong pw" now. The press with
    // empty fields did not add one.
    await expect.poll(() => s!.server.requestsFor('auth').length).toBe(2);
    await expect.poll(() => message(1).textContent()).toBe('Login Failed - incorrect username or password');
    expect(await current()).toBe(1);
    // The user name typed before the refusal is still in its field; only the password has to be
    // corrected.
    await pane(1).locator('input[name="passwd"]').fill('right pw');
    await next();
    await atStep(2);
    await s!.until(() => pane(2).locator('.terminal-row').count().then((n) => n === 2), 'the terminals of the typed account');
  });

  it('a stored login that gets no answer shows the fixed message, keeps the busy sign and no login fields', async () => {
    // Nothing listens on the discard port: the relay answers empty at once.
    await open({ ACCOUNT: 'demo', USER_AUTH: 'right pw', CORPORATE_SERVER: 'http://127.0.0.1:9/' });
    // This message is in Portuguese although the other messages of an unchanged wizard are in
    // English; it is compared as a fixed text.
    await expect.poll(() => message(1).textContent())
      .toBe('Erro ao conectar com servidor, verifique a sua conexão ou configuração do endereço do servidor nas definições');
    // The busy sign stays and the user field is not shown, which sets this apart from a refused
    // login: without an answer nothing is known to be wrong with the account.
    expect(await pane(1).locator('.wizard-busy').isVisible()).toBe(true);
    expect(await pane(1).locator('input[name="username"]').isVisible()).toBe(false);
    expect(await current()).toBe(1);
  });

  it('the home step: the dial pad stops at the first attempt to leave; a language change draws the wizard again from its start', async () => {
    await open();
    const display = () => page().locator('#dialpad').textContent();
    await page().keyboard.press('1');
    await expect.poll(display).toBe('1');
    await next();
    await expect.poll(() => message(0).textContent()).toBe('Choose an option');
    // After the failed attempt to leave, the dial pad no longer takes digits, so the display keeps
    // the 1.
    await page().keyboard.press('2');
    expect(await display()).toBe('1');

    await page().locator('select[name="language"]').selectOption('1');
    await expect.poll(() => page().locator('.wizard-next').textContent()).toBe('Seguinte');
    expect(prop('LOCALE')).toBe('1');
    // Drawing the wizard again clears the message and the error mark left by the failed Next, in
    // contrast to the dial pad, which stays off.
    expect(await message(0).textContent()).toBe('');
    expect(await page().locator('.wizard-step-title-0').getAttribute('class')).not.toContain('error');
    expect(await page().locator('select[name="language"]').inputValue()).toBe('1');
    expect(await current()).toBe(0);
    expect(await pane(4).textContent()).toContain('O terminal vai reiniciar');
    await next();
    await expect.poll(() => message(0).textContent()).toBe('Escolha uma opção');
    // Nothing switches the dial pad on again.
    await page().keyboard.press('3');
    expect(await display()).toBe('1');
    // One start line from opening the wizard and one from the language change, so the wizard was
    // drawn again exactly once.
    expect((await s!.windowLines()).filter((l) => l === '[Wizard] Starting Wizard from first step...')).toHaveLength(2);
  });

  it('a refused typed login stays on the Account step with its message; too-short fields are required', async () => {
    await open();
    await loginAs('d', 'x');
    await expect.poll(() => message(1).textContent()).toBe('* Required fields');
    // One-character fields are stopped in the page, before any login request.
    expect(s!.server.requestsFor('auth')).toHaveLength(0);
    await pane(1).locator('input[name="username"]').fill('demo');
    await pane(1).locator('input[name="passwd"]').fill('wrong pw');
    await next();
    await expect.poll(() => message(1).textContent()).toBe('Login Failed - incorrect username or password');
    expect(await current()).toBe(1);
    expect(await page().locator('.wizard-step-title-1').getAttribute('class')).toContain('error');
    // A click on an earlier title is held to the same check as Next: the refused login keeps the
    // wizard on step 1.
    await page().locator('.wizard-step-title-0').click();
    await atStep(1);   // going back runs the same check
  });

  it('Enter in the password field logs in and moves on, as Next does', async () => {
    await open();
    await page().locator('input[name="passo_1"]').check();
    await next();
    await atStep(1);
    await pane(1).locator('input[name="username"]').fill('demo');
    await pane(1).locator('input[name="passwd"]').fill('right pw');
    await pane(1).locator('input[name="passwd"]').press('Enter');
    await atStep(2);
    // Enter must count as one press of Next, not as a form submission plus a press.
    expect(s!.server.requestsFor('auth')).toHaveLength(1);
  });

  it('a message goes when the field it is about is edited; a failed step loses its mark once its rules hold', async () => {
    await open();
    const failed = (i: number) => page().locator(`.wizard-step-title-${i}`).getAttribute('class').then((c) => c!.includes('error'));
    await next();
    await expect.poll(() => message(0).textContent()).toBe('Choose an option');
    expect(await failed(0)).toBe(true);
    await page().locator('input[name="passo_1"]').check();
    // Making the choice is enough to clear the message and the mark, without pressing Next again.
    await expect.poll(() => message(0).textContent()).toBe('');
    expect(await failed(0)).toBe(false);

    await next();
    await atStep(1);
    const field = (name: string) => pane(1).locator(`input[name="${name}"]`);
    await field('username').fill('d');
    await field('passwd').fill('x');
    await next();
    await expect.poll(() => message(1).textContent()).toBe('* Required fields');
    expect(await failed(1)).toBe(true);
    // Editing one field removes the message at once, but the marks follow the rules: the user name
    // is now long enough, the password "x" is not.
    await field('username').fill('demo');
    await expect.poll(() => message(1).textContent()).toBe('');
    // The password is still too short: its border and the step's mark stay.
    expect(await field('passwd').getAttribute('class')).toBe('invalid');
    expect(await field('username').getAttribute('class')).toBe('');
    expect(await failed(1)).toBe(true);
    // A wrong password is still long enough, so the step loses its mark here; whether it is
    // correct is for the server to say at the next press.
    await field('passwd').fill('wrong pw');
    expect(await failed(1)).toBe(false);
    await next();
    await expect.poll(() => message(1).textContent()).toBe('Login Failed - incorrect username or password');
    // The refusal was about what was typed, so it disappears as soon as the password changes and
    // not only after the next login.
    await field('passwd').fill('right pw');
    await expect.poll(() => message(1).textContent()).toBe('');
  });

  // 4.5 to 1 is the minimum contrast that WCAG level AA sets for normal text.
  it('step titles and their numbers are readable in every state: a contrast of at least 4.5 to 1', async () => {
    await open();
    // Titles and badges against what lies under them, translucent colours laid over it.
    const contrasts = () => page().evaluate(String.raw`(() => {
      const rgba = (c) => c.match(/[\d.]+/g).map(Number).concat([1]).slice(0, 4);
      const over = (top, under) => top.slice(0, 3).map((v, i) => v * top[3] + under[i] * (1 - top[3]));
      const lum = (c) => { const [r, g, b] = c.map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }); return 0.2126 * r + 0.7152 * g + 0.0722 * b; };
      const ratio = (a, b) => { const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p); return Math.round(((x + 0.05) / (y + 0.05)) * 10) / 10; };
      return [...document.querySelectorAll('.wizard-step-title')].map((t) => {
        const st = getComputedStyle(t);
        const bg = over(rgba(st.backgroundColor), [255, 255, 255]);
        const badge = t.querySelector('.badge');
        const row = { state: t.className.replace(/wizard-step-title(-\d)?/g, '').trim(), title: ratio(over(rgba(st.color), bg), bg) };
        if (badge) { const bs = getComputedStyle(badge); const bbg = over(rgba(bs.backgroundColor), bg); row.badge = ratio(over(rgba(bs.color), bbg), bbg); }
        return row;
      });
    })()`) as Promise<{ state: string; title: number; badge?: number }[]>;
    // A title without a badge counts as readable for that part: the 99 stands in for the missing
    // ratio and passes any limit.
    const readable = (rows: { title: number; badge?: number }[]) => rows.every((r) => r.title >= 4.5 && (r.badge ?? 99) >= 4.5);
    const first = await contrasts();
    await page().locator('input[name="passo_1"]').check();
    await next();
    await atStep(1);
    // Next with empty fields gives the Account title its error state, so the second measurement
    // covers current and error together.
    await next();
    await expect.poll(() => message(1).textContent()).toBe('* Required fields');
    const later = await contrasts();
    // Confirms which states were measured. Without it, a title that did not reach its state would
    // pass on the colours of another one.
    expect(later.map((r) => r.state)).toEqual(['done', 'current error', 'disabled', 'disabled', 'disabled']);
    // Only readable is compared. The two lists are there so that a failure prints the measured
    // ratios.
    expect({ first, later, readable: readable(first) && readable(later) }).toMatchObject({ readable: true });
  });

  it('the top bar shows the display\'s size, not the window\'s one pixel larger', async () => {
    // The window is one pixel larger than the display in both directions, so a page that read its
    // own size would show 1281x721.
    await open({}, { viewport: { width: 1281, height: 721 }, screen: { width: 1280, height: 720 } });
    expect(await page().locator('.wizard-resolution').textContent()).toBe(' 1280x720');
  });

  it('the settings panel: a mandatory server, a checked proxy, and a proxy password that is only ever replaced', async () => {
    await open({ PROXY_SERVER: 'proxy.lan:3128', PROXY_USER: 'me', PROXY_PASS: 'proxy secret' });
    await page().locator('input[name="passo_1"]').check();
    await next();
    await atStep(1);
    await pane(1).locator('.wizard-settings-link').click();
    const field = (name: string) => pane(1).locator(`input[name="${name}"]`);
    // The stored address is split at the colon into host and port. The password field is empty
    // although a password is stored, so the page does not reveal it.
    expect([await field('proxy').inputValue(), await field('porta').inputValue(), await field('utilizador_proxy').inputValue(), await field('passwd_proxy').inputValue()])
      .toEqual(['proxy.lan', '3128', 'me', '']);
    await field('servidor').fill('');
    await pane(1).locator('.settings-apply').click();
    await expect.poll(() => message(1).textContent()).toBe('Mandatory "Server" field');
    // A refused apply leaves the panel open for correction and brings the step buttons back.
    expect(await page().locator('.wizard-actions').isVisible()).toBe(true);
    expect(await page().locator('.wizard-settings').isVisible()).toBe(true);
    await field('servidor').fill('https://other.example');
    // The space makes the port invalid; the person has to correct it before anything is stored.
    await field('porta').fill('31 28');
    await pane(1).locator('.settings-apply').click();
    await expect.poll(() => message(1).textContent()).toBe('Invalid proxy port');
    await field('porta').fill('8080');
    await pane(1).locator('.settings-apply').click();
    await expect.poll(() => prop('PROXY_SERVER')).toBe('proxy.lan:8080');
    // The password field was left empty, and the stored password is unchanged: empty means keep,
    // not clear. The server address got its trailing slash.
    expect([prop('CORPORATE_SERVER'), prop('PROXY_USER'), prop('PROXY_PASS')]).toEqual(['https://other.example/', 'me', 'proxy secret']);
    await pane(1).locator('.wizard-settings-link').click();
    // The quotes check that the value reaches the store without being cut or escaped on the way.
    await field('passwd_proxy').fill('new "pw"');
    await pane(1).locator('.settings-apply').click();
    await expect.poll(() => prop('PROXY_PASS')).toBe('new "pw"');
  });

  it('the configuration step starts from what is stored and writes it back unchanged; a 0 volume mutes', async () => {
    // A mix of general times and times for single days, where the suffix is the day's number with
    // Sunday as 0. Hours appear with one digit and with two, and both forms have to come back
    // exactly as they were stored.
    const stored = {
      MONITOR_OFF: '22:30', MONITOR_OFF_3: '20:00', SYSTEM_REBOOT: '04:15', SYSTEM_REBOOT_0: '6:00',
      SYSTEM_SHUTDOWN: '23:50', MONITOR_ON: '7:00', VOLUME: '35',
    };
    await open({ CORPORATE_SERVER: '', ...stored });
    await page().locator('input[name="passo_1"]').check();
    await next();
    await atStep(1);
    await pane(1).locator('.wizard-settings-link').click();
    await pane(1).locator('input[name="servidor"]').fill(s!.server.url);
    await pane(1).locator('.settings-apply').click();
    await pane(1).locator('input[name="username"]').fill('demo');
    await pane(1).locator('input[name="passwd"]').fill('right pw');
    await next();
    await atStep(2);
    await s!.until(() => pane(2).locator('.terminal-row').count(), 'the terminals to be listed');
    await pane(2).locator('.terminal-row').first().click();
    await next();
    await atStep(3);
    expect(await pane(3).locator('input[name="turnoff_screen"]').isChecked()).toBe(true);
    await pane(3).locator('.schedule-turnoff .add-exception').click();
    // The rows start on Monday although the numbering starts with 0 for Sunday, so a row's
    // position is not its suffix.
    expect(await pane(3).locator('.schedule-turnoff .schedule-day label').first().textContent()).toBe(' Monday:');
    expect(await pane(3).locator('input[name="turnoff_screen_3"]').isChecked()).toBe(true);
    expect(await pane(3).locator('input[name="volume"]').inputValue()).toBe('35');
    await next();
    await atStep(4);
    // Other stores may be sent as well; the batch that carries VOLUME is the one from the
    // configuration step.
    await s!.until(() => s!.posts.some((p) => p.url.startsWith('/storepropertyarray') && Object.hasOwn(p.body as object, 'VOLUME')), 'the batch to be stored');
    await s!.until(() => s!.calls.some((c) => c.member === 'setMuted'), 'the mute answer');
    // Comparing key and value as a pair makes a failure name the property that changed.
    for (const [key, value] of Object.entries(stored)) expect([key, prop(key)]).toEqual([key, value]);
    // Days without a time of their own must not gain a property just because their rows were
    // drawn.
    for (const key of ['MONITOR_OFF_0', 'SYSTEM_REBOOT_3']) expect(prop(key) ?? null).toBeNull();
    expect([prop('AUTO_UPDATE'), prop('START_ON_BOOT'), prop('REMOTE_CONFIG')]).toEqual([true, true, true]);
    // A volume of 35 answers with setMuted(false), once.
    expect(s!.calls.filter((c) => c.member === 'setMuted').map((c) => c.args[0])).toEqual([false]);

    // Back to the step: the slider to 0 and a time in a Sunday row; leaving backwards writes too.
    await page().locator('.wizard-previous').click();
    await atStep(3);
    await pane(3).locator('input[name="volume"]').fill('0');
    await pane(3).locator('input[name="turnoff_screen_0"]').check();
    // Only the hour is chosen; the minutes stay at their start, which gives the 6:00 checked
    // below.
    await pane(3).locator('[data-name="turnoff_screen_0"] .time-h').selectOption('6');
    await page().locator('.wizard-previous').click();
    await atStep(2);
    await expect.poll(() => prop('VOLUME')).toBe('0');
    expect(prop('MONITOR_OFF_0')).toBe('6:00');
    await s!.until(() => s!.calls.filter((c) => c.member === 'setMuted').length === 2, 'the second mute answer');
    // The 0 volume turns the second answer into true. The full list shows that no further call
    // came in between.
    expect(s!.calls.filter((c) => c.member === 'setMuted').map((c) => c.args[0])).toEqual([false, true]);
  });

  describe('the Wi-Fi panel', () => {
    // Leads from a new wizard to the Wi-Fi list and returns once the three networks of the scan
    // are drawn.
    async function openList() {
      await open();
      await page().locator('input[name="passo_1"]').check();
      await next();
      await atStep(1);
      await pane(1).locator('.wizard-wifi-link').click();
      await s!.until(() => pane(1).locator('.wifi-network').count().then((n) => n === 3), 'the scanned networks');
    }
    // A join runs several stub programs one after the other.
    const JOIN = { timeout: 15_000 };
    const rows = () => pane(1).locator('.wifi-network');
    // The bodies of the join requests so far, in order. An empty list shows that a press of
    // Connect sent nothing.
    const joins = () => s!.posts.filter((p) => p.url.startsWith('/connectnetwork')).map((p) => p.body);
    const scans = () => s!.requests.filter((r) => r.startsWith('GET /wirelessnetworks')).length;
    const loginVisible = () => pane(1).locator('.wizard-login-fields').isVisible();

    it('lists the scan as text, hides the login and the step buttons, and does not scan again on reopening', async () => {
      await openList();
      // The markup in the first name stays text, and the percentages come from the scan's
      // fractions, 56/70 giving 80%. Office announces WPA2 and WPA, and both are listed.
      expect(await rows().allTextContents()).toEqual(['✓ <i>x</i>Nenhuma segurança80%', '✓ Café Net WPA264%', '✓ Office WPA2 WPA31%']);
      expect([await loginVisible(), await page().locator('.wizard-actions').isVisible()]).toEqual([false, false]);
      // Connect stays disabled until a network is selected.
      expect(await pane(1).locator('.wifi-connect').isDisabled()).toBe(true);
      await pane(1).locator('.wizard-wifi-link').click();
      expect([await loginVisible(), await page().locator('.wizard-actions').isVisible()]).toEqual([true, true]);
      await pane(1).locator('.wizard-wifi-link').click();
      await s!.until(() => rows().count(), 'the list shown again');
      // Opening the panel a second time uses the networks already found.
      expect(scans()).toBe(1);
    });

    it('joins an open network with its name alone, shows the notice, and closes after the fade', async () => {
      await openList();
      await rows().nth(0).click();
      await pane(1).locator('.wifi-connect').click();
      await expect.poll(() => message(1).textContent(), JOIN).toBe('You are now successfully connected to the network <i>x</i>.');
      // For an open network the request has no password key at all, unlike the hidden network
      // below, which sends an empty one.
      expect(joins()).toEqual([{ network: { ssid: '<i>x</i>' } }]);
      // The notice fades on the page's clock, so the panel closes only after this time has been
      // moved on.
      await s!.run(5000);
      await s!.until(() => loginVisible(), 'the login fields back');
      expect(await page().locator('.wizard-actions').isVisible()).toBe(true);
      expect(await message(1).textContent()).toBe('');
    });

    it('a secured network asks for its password, sends it with the login, and refreshes the address', async () => {
      await openList();
      await rows().nth(1).click();
      // For a secured network the first Connect sends nothing: it opens the panel that asks for
      // the password. The second one, below, is the join.
      await pane(1).locator('.wifi-connect').click();
      expect(await pane(1).locator('.wifi-chosen').textContent()).toBe('Café Net');
      expect(await pane(1).locator('.wifi-chosen-security').textContent()).toBe('WPA2');
      await pane(1).locator('.wifi-connect').click();
      expect(joins()).toHaveLength(0);   // an empty password does nothing
      // Counted beforehand, since the page has read the player's information earlier; the join has
      // to add to this number.
      const infoBefore = s!.requests.filter((r) => r.startsWith('GET /getplayerinformation')).length;
      // Makes the first join fail, so the test also covers the error message and a second attempt
      // from the same panel.
      wifi.answer(false);
      await pane(1).locator('input[name="wifi-password"]').fill('a "quoted" pass');
      await pane(1).locator('input[name="wifi-user"]').fill('me');
      await pane(1).locator('.wifi-connect').click();
      await expect.poll(() => message(1).textContent(), JOIN).toBe('Error connecting to the wireless network, check if the password is correct.');
      wifi.answer(true);
      // The fields keep their contents after the failure, which is why both requests are expected
      // to be identical.
      await pane(1).locator('.wifi-connect').click();
      await expect.poll(() => message(1).textContent(), JOIN).toBe('You are now successfully connected to the network Café Net.');
      expect(joins()).toEqual([
        { network: { ssid: 'Café Net', password: 'a "quoted" pass', wpauser: 'me' } },
        { network: { ssid: 'Café Net', password: 'a "quoted" pass', wpauser: 'me' } },
      ]);
      await s!.until(() => s!.requests.filter((r) => r.startsWith('GET /getplayerinformation')).length > infoBefore, 'the interfaces to be read again');
      // The word quoted occurs only in the typed password, so its absence shows that the password
      // did not reach the window's log.
      expect((await s!.windowLines()).join('\n')).not.toContain('quoted');
    });

    it('a hidden network: Connect waits for a name, then joins with an empty password; Cancel returns to the list', async () => {
      await openList();
      await pane(1).locator('.wifi-other').click();
      expect(await pane(1).locator('.wifi-hidden-panel .wifi-connect').isDisabled()).toBe(true);
      // Types key by key instead of setting the value at once, as a person would, and Connect has
      // to become available from that.
      await pane(1).locator('input[name="hidden-network"]').pressSequentially('Back room');
      expect(await pane(1).locator('.wifi-hidden-panel .wifi-connect').isDisabled()).toBe(false);
      // A refused join keeps the panel open with its error, which leaves something for Cancel to
      // close and clear.
      wifi.answer(false);
      await pane(1).locator('.wifi-hidden-panel .wifi-connect').click();
      await expect.poll(() => message(1).textContent(), JOIN).toBe('Error connecting to the wireless network, check if the password is correct.');
      // The name of a hidden network says nothing about its security, so the empty password is
      // sent along instead of being stopped in the page.
      expect(joins()).toEqual([{ network: { ssid: 'Back room', password: '' } }]);
      await pane(1).locator('.wifi-cancel').click();
      expect(await rows().count()).toBe(3);
      expect(await message(1).textContent()).toBe('');
      // Cancel goes back one level, to the list; the login fields stay hidden until the Wi-Fi
      // panel itself is closed.
      expect(await loginVisible()).toBe(false);
      // The Wi-Fi link from the hidden-network panel opens the list, without scanning again.
      await pane(1).locator('.wifi-other').click();
      await pane(1).locator('.wizard-wifi-link').click();
      expect(await rows().count()).toBe(3);
      // From the hidden-network panel the link goes to the list instead of closing the Wi-Fi
      // panel, and the count is still the one scan from the beginning.
      expect([await loginVisible(), await page().locator('.wizard-actions').isVisible(), scans()]).toEqual([false, false, 1]);
    });
  });
});
