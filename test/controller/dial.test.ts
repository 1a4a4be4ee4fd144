// The dial pad's relay and tables on the real controller, against the fake management server over
// TLS, and the pairing driven key by key through the dial pad's own logic.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readDialCodes } from '../../app/controller/routes/dial.js';
import { DEFAULT_DIAL_CODES_FILE } from '../../app/controller/torvocontroler.js';
import { createController, createHttp } from '../../renderer/logic/http.js';
import { createRemoteControl } from '../../renderer/logic/remotecontrol.js';
import { createForwardProxy, type ForwardProxy } from '../fakes/forwardproxy.js';
import { createFakeServer, type FakeServer } from '../fakes/managementserver.js';
import { tempDir, waitFor } from '../helpers/index.js';
import { startController, type Harness } from './harness.js';

let h: Harness | undefined;
let fake: FakeServer | undefined;
let proxy: ForwardProxy | undefined;
// The controller closes first, since it is the one holding connections to the server and the
// proxy. Resetting all three keeps a test that starts fewer of them from closing old ones.
afterEach(async () => {
  await h?.close();
  await fake?.close();
  await proxy?.close();
  h = fake = proxy = undefined;
});

const TERMINAL = { TERMINAL_ID: 'T-4711', ACCOUNT: 'acme', TERMINALNAME: 'Front desk' };

/**
 * The order matters: the server must be up before its address can go into the table file, and the
 * file must exist before the controller is given its path. The server's certificate authority is
 * passed along so that the relay accepts its TLS certificate.
 */
async function start() {
  fake = await createFakeServer({ http: false, https: true });
  fake.setDialTerminal('123456789', TERMINAL);
  const file = join(tempDir('dialcodes-'), 'dialcodes.json');
  // Entries 12 and 13 have the right shape, though 13 is used as the server that cannot be
  // reached. Entry 14 has a file scheme and 15 lacks the final slash. Among the remote codes, 1111
  // names an unknown command and 12345 has five digits. The first test expects those four to be
  // dropped.
  writeFileSync(file, JSON.stringify({
    SERVERS: { 12: fake.url, 13: 'https://127.0.0.1:9/', 14: 'file:///etc/', 15: 'https://no-slash.example' },
    REMOTECODE: { 5340: 'factoryreset', 1111: 'rm -rf', 12345: 'factoryreset' },
  }));
  // The relay timeout bounds how long a request to a silent server can hold up a test.
  h = await startController({ dialCodesFile: file, relayTimeoutMs: 3000 }, { ca: [fake.caPem!] });
  return h;
}

describe('dial relay', () => {
  it('gives the window the installation\'s tables, without entries of the wrong shape', async () => {
    const c = await start();
    expect(JSON.parse((await c.get('/dialcodes')).body)).toEqual({
      SERVERS: { 12: fake!.url, 13: 'https://127.0.0.1:9/' },
      REMOTECODE: { 5340: 'factoryreset' },
    });
  });

  it('the shipped tables name 33 servers and the reset code', async () => {
    const codes = await readDialCodes(DEFAULT_DIAL_CODES_FILE);
    // Builds the expected keys from 01 to 33: index 0 gives 01 and index 32 gives 33. The padding
    // makes text order equal number order, which the sort relies on.
    expect(Object.keys(codes.SERVERS).sort()).toEqual(Array.from({ length: 33 }, (_, i) => String(i + 1).padStart(2, '0')));
    expect(codes.REMOTECODE).toEqual({ 5340: 'factoryreset' });
  });

  it('sends the number to the server of the code, direct even with a proxy set', async () => {
    const c = await start();
    proxy = await createForwardProxy({});
    // The proxy is real and listening, so its empty request list at the end proves that the relay
    // went past it and not that the proxy was unreachable.
    await c.core.props.setproperty('PROXY_SERVER', `127.0.0.1:${proxy.port}`);
    const res = await c.post('/dial/', { server: '12', phonenumber: '123456789' });
    expect(JSON.parse(res.body)).toEqual(TERMINAL);
    const sent = fake!.requestsFor('dial');
    // Exactly one request with exactly one field: the server code picks the address and is not
    // passed on.
    expect(sent.map((r) => r.form?.map((f) => [f.name, f.value]))).toEqual([[['phonenumber', '123456789']]]);
    expect(proxy.requests).toEqual([]);
  });

  // In order: a code missing from the table, a code whose entry was dropped for its shape, eight
  // digits instead of nine, a letter among the digits, and no server code at all.
  it.each([
    [{ server: '99', phonenumber: '123456789' }],
    [{ server: '14', phonenumber: '123456789' }],
    [{ server: '12', phonenumber: '12345678' }],
    [{ server: '12', phonenumber: '12345678x' }],
    [{ phonenumber: '123456789' }],
  ])('refuses %j and calls no server', async (body) => {
    const c = await start();
    expect((await c.post('/dial/', body)).status).toBe(400);
    expect(fake!.requestsFor('dial')).toEqual([]);
  });

  // Different failures behind the relay all reach the window as the body false. The row for 13 has
  // no fault to set, because its address differs from the fake server's.
  it.each([
    ['cannot be reached', '13', undefined],
    ['answers an error', '12', { status: 500, body: 'oops' }],
    ['answers something not JSON', '12', { body: '<html>' }],
  ])('answers false when the server %s', async (_case, server, fault) => {
    const c = await start();
    if (fault) fake!.setFault('dial', fault);
    expect((await c.post('/dial/', { server, phonenumber: '123456789' })).body).toBe('false');
  });

  it('refuses the factory wipe to a request a browser marks as cross-site', async () => {
    const c = await start();
    // Browsers set this header themselves and page scripts cannot change it. No stopForWipe is
    // given here, so the path alone would be 404; the 403 shows that the check comes before the
    // route lookup.
    const res = await c.get('/DELETEAPPDATA', { 'sec-fetch-site': 'cross-site' });
    expect(res.status).toBe(403);
  });
});

describe('pairing by dial code', () => {
  it('stores the terminal, its account and the dialled server once the code is dialled and Enter pressed', async () => {
    const c = await start();
    const display = { textContent: '' as string | null };
    const relaunched: number[] = [];
    const logos: unknown[] = [];
    // The stub clock collects callbacks instead of running them, which lets the test decide when
    // the delay is over.
    const timers: (() => void)[] = [];
    const remote = createRemoteControl({
      controller: createController(createHttp(), () => `http://127.0.0.1:${c.port}/`),
      bridge: { downloadCustomLogo: (r) => { logos.push(r); }, onDownloadCustomLogoResponse: () => undefined, deleteCustomLogo: () => undefined, relaunch: () => { relaunched.push(1); } },
      storage: null,
      clock: { setTimeout: (fn) => { timers.push(fn); return 0; } },
      display: () => display,
      console: { log: () => undefined, error: () => undefined },
    });
    remote.initdialtone();
    await waitFor(async () => (await c.get('/dialcodes')).status === 200);
    // Sends one key code per character, 48 for the digit 0, and yields after each so that work
    // started by one key can proceed before the next.
    const type = async (keys: string) => {
      for (const k of keys) {
        remote.keydown(k.charCodeAt(0));
        await waitFor(() => true);
      }
    };
    // The last two digits are the server code 12. The logo request shows that the code has been
    // resolved, and the number is typed only after that.
    await type('0012');
    await waitFor(() => logos.length === 1, { what: 'the server logo request' });
    await type('123456789');
    // The text joins ACCOUNT and TERMINALNAME from the fake server's reply, so seeing it means the
    // relay has answered. Enter must not be pressed earlier.
    await waitFor(() => display.textContent === 'acme - Front desk', { what: 'the dialled terminal' });
    // Key code 13 is Enter.
    remote.keydown(13);
    await waitFor(() => display.textContent === 'SELECTED Restarting...', { what: 'the pairing' });
    // Read from the controller's own store, so the values have travelled from the dial pad through
    // the local API.
    expect(c.core.props.getproperty('TERMINAL_ID')).toBe('T-4711');
    expect(c.core.props.getproperty('ACCOUNT')).toBe('acme');
    expect(c.core.props.getproperty('CORPORATE_SERVER')).toBe(fake!.url);
    // The first logo request knows the server alone; the second also carries the account from the
    // reply.
    expect(logos).toEqual([{ servername: fake!.url }, { servername: fake!.url, account: 'acme' }]);
    // Runs the collected callbacks by hand, so no real delay passes; after them there has been
    // exactly one relaunch.
    timers.forEach((fn) => fn());
    expect(relaunched).toHaveLength(1);
  });
});
