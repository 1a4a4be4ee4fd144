import { describe, expect, it } from 'vitest';
import { createController } from './http.js';
import { createRemoteControl, KEY, PAIR_RELAUNCH_MS, RESET_RELAUNCH_MS, TEXT } from './remotecontrol.js';
import { ORIGIN, tableHttp, type Reply } from '../testing/window.js';

const S12 = 'https://twelve.example/';
const S13 = 'https://thirteen.example/';
/**
 * Server codes are dialled as 00 and two digits, so `0012` selects the entry 12. The unquoted
 * numeric keys become strings when the object is serialised.
 */
const CODES = { SERVERS: { '01': 'https://one.example/', 12: S12, 13: S13 }, REMOTECODE: { 5340: 'factoryreset' } };
const TERMINAL = { TERMINAL_ID: 'T-77', ACCOUNT: 'acme', TERMINALNAME: 'Lobby' };

type Step = number | string | 'up' | 'down' | 'left' | 'right' | 'enter';
const KEYS: Record<string, number> = { up: KEY.up, down: KEY.down, left: KEY.left, right: KEY.right, enter: KEY.enter };

/**
 * The given routes are spread last, so a test can replace the default replies as well as add its
 * own.
 */
function pad(routes: Record<string, Reply> = {}, { withDisplay = true } = {}) {
  const http = tableHttp({ 'dialcodes/': { body: JSON.stringify(CODES) }, 'storepropertyarray/': { body: 'true' }, ...routes });
  const display = { textContent: '' as string | null };
  // Callbacks are kept with their delay and do not run by themselves, which lets a test check the
  // state before and after a relaunch without waiting.
  const timers: { fn: () => void; ms: number }[] = [];
  const logos: unknown[] = [];
  const events: string[] = [];
  const storage = new Map<string, string>();
  const lines: string[] = [];
  const remote = createRemoteControl({
    controller: createController(http, () => `${ORIGIN}/`),
    bridge: {
      downloadCustomLogo: (req) => { logos.push(req); },
      onDownloadCustomLogoResponse: () => undefined,
      deleteCustomLogo: () => { events.push('delete logo'); },
      relaunch: () => { events.push('relaunch'); },
    },
    storage: { setItem: (k, v) => { storage.set(k, v); }, removeItem: (k) => { storage.delete(k); } },
    clock: { setTimeout: (fn, ms) => { timers.push({ fn, ms }); return timers.length; } },
    display: () => (withDisplay ? display : null),
    console: { log: (l: string) => { lines.push(l); }, error: (l: string) => { lines.push(l); } },
  });
  /** Presses the keys, letting the requests each one starts be answered before the next. */
  async function press(...steps: Step[]) {
    for (const s of steps) {
      // A number is sent as a raw key code, a name from `KEYS` as that key, and other text one
      // character at a time, so `12` sends 49 and 50. Names must be looked up before the split, or
      // `up` would be typed as two letters.
      const codes = typeof s === 'number' ? [s] : s in KEYS ? [KEYS[s]] : [...s].map((c) => c.charCodeAt(0));
      for (const c of codes) {
        remote.keydown(c);
        // Several turns of the event loop, since one key may start a chain of requests and
        // promises, each needing a turn of its own.
        for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
      }
    }
  }
  // Decodes the form bodies sent to one route into plain objects, in the order they were sent.
  const posts = (route: string) => http.sent.filter((x) => x.route === route).map((x) => Object.fromEntries(new URLSearchParams(x.body)));
  return { remote, http, display, timers, logos, events, storage, lines, press, posts };
}

async function dialPad(routes: Record<string, Reply> = {}) {
  const p = pad(routes);
  p.remote.initdialtone();
  await p.press();
  return p;
}

describe('dial pad: server code', () => {
  // In the last row Right opens a placeholder after `001`, three Ups turn it into 0, 1 and then 2,
  // and the next Right accepts `0012`, requests its logo and opens a new placeholder.
  it.each([
    [['0012'], '0012', [{ servername: S12 }]],
    [['0112'], TEXT.invalidDialtone, []],
    [['0099'], TEXT.invalidServer, []],
    // A server code finished with the arrows is checked by Right; the placeholder replaces the message at once.
    [['009', 'right', 'up', 'right'], '_', []],
    [['001', 'right', 'up', 'up', 'up', 'right'], '0012_', [{ servername: S12 }]],
  ] as [Step[], string, unknown[]][])('%j shows %j', async (keys, shown, logos) => {
    const p = await dialPad();
    await p.press(...keys);
    expect(p.display.textContent).toBe(shown);
    expect(p.logos).toEqual(logos);
  });

  it('after an invalid code starts again from an empty buffer', async () => {
    const p = await dialPad();
    await p.press('0112', '0');
    expect(p.display.textContent).toBe('0');
  });

  // Left takes away the last digit and leaves a placeholder, so `0012` becomes `001_`. The code is
  // then incomplete, the logo is deleted, and typing 2 must request it a second time.
  it('forgets the server when the code is shortened into it, and selects it again when retyped', async () => {
    const p = await dialPad();
    await p.press('0012', 'left');
    expect(p.display.textContent).toBe('001_');
    expect(p.events).toEqual(['delete logo']);
    await p.press('2');
    expect(p.display.textContent).toBe('0012');
    expect(p.logos).toEqual([{ servername: S12 }, { servername: S12 }]);
  });
});

describe('dial pad: arrow keys', () => {
  // Up and Down change the last digit and wrap between 9 and 0. On a placeholder Up begins at 0
  // and Down at 9, but on an empty pad Up gives 1. Right does not add a second placeholder, and
  // Left removes a placeholder together with the digit before it, so `57_` becomes `5_`.
  it.each([
    [['up'], '1'],
    [['down'], '0'],
    [['right'], '_'],
    [['right', 'up'], '0'],
    [['right', 'down'], '9'],
    [['9', 'up'], '0'],
    [['0', 'down'], '9'],
    [['5', 'up', 'up'], '7'],
    [['5', 'right', 'right'], '5_'],
    [['5', 'right', '3'], '53'],
    [['57', 'left'], '5_'],
    [['57', 'right', 'left'], '5_'],
    [['left'], ''],
  ] as [Step[], string][])('%j gives %j', async (keys, shown) => {
    const p = await dialPad();
    await p.press(...keys);
    expect(p.display.textContent).toBe(shown);
  });

  // 97 and 98 are the key codes of 1 and 2 on the numeric keypad; the digit row sends 49 and 50.
  it('takes no key of the numeric keypad as a digit', async () => {
    const p = await dialPad();
    await p.press('00', 97, 98);
    expect(p.display.textContent).toBe('00');
  });
});

describe('dial pad: dialling and pairing', () => {
  const dialling = (reply: Reply) => ({ 'dial/': reply });

  // Four characters of server code and nine digits make thirteen, and the last of them sends the
  // dial request without Enter. The answer names the account, so the logo is requested again for
  // that account.
  it('dials the nine digits on the selected server, then pairs on Enter and restarts 3 s later', async () => {
    const p = await dialPad(dialling({ body: JSON.stringify(TERMINAL) }));
    await p.press('0012', '123456789');
    expect(p.posts('dial/')).toEqual([{ server: '12', phonenumber: '123456789' }]);
    expect(p.display.textContent).toBe('acme - Lobby');
    expect(p.logos).toEqual([{ servername: S12 }, { servername: S12, account: 'acme' }]);

    await p.press('enter');
    expect(p.posts('storepropertyarray/')).toEqual([{ ACCOUNT: 'acme', TERMINAL_ID: 'T-77', CORPORATE_SERVER: S12 }]);
    expect(p.display.textContent).toBe(TEXT.restarting);
    expect(p.storage.get('WIZARD_SETUP')).toBe('true');
    expect(p.timers.map((t) => t.ms)).toEqual([PAIR_RELAUNCH_MS]);
    // Pairing has been stored but the relaunch is still waiting in the timer list; it happens when
    // the callback is run below.
    expect(p.events).toEqual([]);
    p.timers[0].fn();
    expect(p.events).toEqual(['relaunch']);
  });

  // Ten Lefts cut the thirteen characters back to `001_`, and 3 makes it `0013`, the code of
  // another known server. Enter must still store the server that gave the terminal.
  it('pairs with the server that was dialled, whatever the buffer holds by then', async () => {
    const p = await dialPad(dialling({ body: JSON.stringify(TERMINAL) }));
    await p.press('0012123456789');
    await p.press('left', 'left', 'left', 'left', 'left', 'left', 'left', 'left', 'left', 'left');
    await p.press('3', 'enter');
    expect(p.posts('storepropertyarray/')[0].CORPORATE_SERVER).toBe(S12);
  });

  // The ninth digit is made with the arrows: Right opens a placeholder, Down turns it into 9 and
  // Right confirms it. The number must have been posted exactly once by then.
  it('dials on Enter a full code that has not been dialled', async () => {
    const p = await dialPad(dialling({ body: JSON.stringify(TERMINAL) }));
    await p.press('0012', '12345678', 'right', 'down', 'right');
    expect(p.display.textContent).toBe('acme - Lobby');
    expect(p.posts('dial/')).toEqual([{ server: '12', phonenumber: '123456789' }]);
  });

  // An answer without a terminal empties the buffer, so 5 starts a new code. A failed request
  // keeps all thirteen characters, so 5 finds no room and the full code is shown again. In neither
  // case may Enter pair anything.
  it.each([
    ['names no terminal', { body: JSON.stringify({ TERMINAL_ID: '', ACCOUNT: '', TERMINALNAME: '' }) }, TEXT.noTerminal, '5'],
    ['fails at the relay', { body: 'false' }, TEXT.dialFailed, '0012123456789'],
    ['fails at the controller', { status: 500 }, TEXT.dialFailed, '0012123456789'],
  ] as [string, Reply, string, string][])('shows when the number %s, and the next digit shows %j', async (_case, reply, shown, next) => {
    const p = await dialPad(dialling(reply));
    await p.press('0012123456789');
    expect(p.display.textContent).toBe(shown);
    await p.press('5');
    expect(p.display.textContent).toBe(next);
    await p.press('enter');
    expect(p.posts('storepropertyarray/')).toEqual([]);
  });

  // The extra digits are dropped without repeating the failed request. Up then changes the last
  // digit from 9 to 0 with no carry into the 8 before it.
  it('never grows past thirteen characters nor dials twice for extra digits', async () => {
    const p = await dialPad(dialling({ status: 500 }));
    await p.press('0012123456789', '4', '4');
    expect(p.posts('dial/')).toHaveLength(1);
    await p.press('up');
    expect(p.display.textContent).toBe('0012123456780');
  });

  // Up completes `0090` without the check that Right would make, so the nine digits are typed
  // behind an unknown server. The code must be looked up before the number is sent.
  it('checks a code completed with the arrows before dialling it', async () => {
    const p = await dialPad(dialling({ body: JSON.stringify(TERMINAL) }));
    await p.press('009', 'right', 'up', '123456789');
    expect(p.display.textContent).toBe(TEXT.invalidServer);
    expect(p.posts('dial/')).toEqual([]);
  });
});

describe('remote codes and handler changes', () => {
  // The logo is deleted once the wipe has been answered, while the relaunch waits in the timer
  // list until its callback is run.
  it('the reset code wipes the player, forgets the wizard and restarts 2 s after the answer', async () => {
    const p = pad({ DELETEAPPDATA: { body: 'true' } });
    p.remote.initcontrolremote();
    await p.press('5340');
    expect(p.http.sent.map((s) => s.route)).toContain('DELETEAPPDATA');
    expect(p.events).toEqual(['delete logo']);
    expect(p.timers.map((t) => t.ms)).toEqual([RESET_RELAUNCH_MS]);
    p.timers[0].fn();
    expect(p.events).toEqual(['delete logo', 'relaunch']);
  });

  // The keypad codes 101, 99, 100 and 96 stand for 5, 3, 4 and 0, the right digits from the wrong
  // keys. Enter in the middle breaks the sequence, so `53` and `40` do not join up.
  it.each([
    ['another code', 'initcontrolremote', ['1234']],
    ['the code broken by Enter', 'initcontrolremote', ['53', 'enter', '40']],
    ['the code on the numeric keypad', 'initcontrolremote', [101, 99, 100, 96]],
    ['the code typed while the dial pad listens', 'initdialtone', ['5340']],
  ] as [string, 'initcontrolremote' | 'initdialtone', Step[]][])('%s does nothing', async (_name, install, keys) => {
    // The wipe is set to succeed, so a missing request can be put down to the keys alone.
    const p = pad({ DELETEAPPDATA: { body: 'true' } });
    p.remote[install]();
    await p.press(...keys);
    expect(p.http.sent.map((s) => s.route)).not.toContain('DELETEAPPDATA');
  });

  // The logo stays too: an empty event list means that nothing after the request was carried out.
  it('a refused wipe restarts nothing', async () => {
    const p = pad({ DELETEAPPDATA: { status: 403 } });
    p.remote.initcontrolremote();
    await p.press('5340');
    expect(p.events).toEqual([]);
    expect(p.timers).toEqual([]);
  });

  it('past the wizard\'s first step no key reaches the dial pad', async () => {
    const p = await dialPad();
    await p.press('00');
    p.remote.disabledialtone();
    await p.press('12', 'up', 'enter');
    expect(p.display.textContent).toBe('00');
  });

  // If the old buffer were kept, the display would show `0012` and a server would be selected.
  it('a handler being installed starts from an empty buffer', async () => {
    const p = await dialPad();
    await p.press('00');
    p.remote.initdialtone();
    await p.press('12');
    expect(p.display.textContent).toBe('12');
  });

  // 48 and 55 are the key codes of 0 and 7. Both handlers are tried, each with its own console
  // line.
  it('without the display element a key only writes a console line', async () => {
    const p = pad({}, { withDisplay: false });
    p.remote.initdialtone();
    await p.press('0');
    expect(p.lines).toContain('NO DIAL PAD 48');
    p.remote.initcontrolremote();
    await p.press('7');
    expect(p.lines).toContain('REMOTECONTROL KEY:55');
  });
});
