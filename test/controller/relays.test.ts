/*
 * Checks the routes through which the window reaches the management server: login, terminal list,
 * ping, screenshots and master address. A test starts a fake server, sometimes a forward proxy,
 * and a controller whose properties point at them, then calls a route as the window would. It
 * compares the window's answer with the requests that the server and proxy recorded, and often
 * with the log. A relay that fails still answers 200, so failure is told by the body alone. The
 * three shared variables are filled by the tests and their helpers, and closed after each test.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { screenshotFile } from '../../app/core/index.js';
import { createForwardProxy, type ForwardProxy } from '../fakes/forwardproxy.js';
import { createFakeServer, type FakeServer, type RouteName } from '../fakes/managementserver.js';
import { png } from '../helpers/png.js';
import { startController, type Answer, type Harness } from './harness.js';

/**
 * Kept at module level so that the setup helpers can fill them and one hook can close them, even
 * when a test fails halfway.
 */
let h: Harness | undefined;
let fake: FakeServer | undefined;
let proxy: ForwardProxy | undefined;
afterEach(async () => {
  // The controller goes first, so it is no longer running when the servers it talks to disappear.
  // Not every test starts all three, hence the optional calls.
  await h?.close();
  await fake?.close();
  await proxy?.close();
  // Clearing the variables keeps the next test from closing the same instances again.
  h = fake = proxy = undefined;
});

/**
 * A real PNG of 8 by 4 pixels, the same size that the posted bodies below state.
 */
const PICTURE = png(8, 4, [10, 200, 30]);

/** Every line the player logged, main and window trails. */
async function allLogLines(harness: Harness): Promise<string> {
  // The flush has to come before the folder is listed, as lines could otherwise still be missing
  // from the files.
  await harness.core.log.flush();
  const dir = harness.core.log.logFolder;
  return readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8')).join('\n');
}

/**
 * Plays the window's part by putting a picture where the upload route looks for it. The folder is
 * created first because it may not exist yet.
 */
function writeScreenshot(harness: Harness, bytes = PICTURE) {
  mkdirSync(harness.core.paths.tmpDir, { recursive: true });
  writeFileSync(screenshotFile(harness.core.paths), bytes);
}

/**
 * Finds the first field with this name and gives undefined when the request had no form, so a
 * comparison fails with a readable difference instead of an exception.
 */
const field = (req: { form?: { name: string; value: string }[] }, name: string) => req.form?.find((f) => f.name === name)?.value;

/**
 * Describes a relay as data, so that the same proxy and failure checks can run over all of them.
 * The route names the place where the fake server records the request, and several relays may
 * share one.
 */
interface Relay {
  name: string;
  route: RouteName;
  call(h: Harness): Promise<Answer>;
  /** What the window gets when the server cannot be had. */
  failure: string;
}

/**
 * Login, terminal list and ping report failure as an empty text, the uploads as the text 'false'.
 * The file upload writes its picture inside the call, so that every call can run on its own.
 */
const RELAYS: Relay[] = [
  { name: 'login', route: 'auth', call: (x) => x.post('/authentication', { username: 'ana', passwd: 'typed-pass-1' }), failure: '' },
  { name: 'terminal list', route: 'clientinfo', call: (x) => x.get('/userTerminals/ana'), failure: '' },
  { name: 'server ping', route: 'ping', call: (x) => x.get('/pingCorporateServer'), failure: '' },
  { name: 'screenshot upload', route: 'screenshot', call: (x) => { writeScreenshot(x); return x.get('/uploadscreenshot/'); }, failure: 'false' },
  { name: 'web screenshot upload', route: 'screenshot', call: (x) => x.post('/takeanduploadscreenshotweb', { width: 8, height: 4, base64: PICTURE.toString('base64') }), failure: 'false' },
  {
    name: 'video-wall screenshot upload', route: 'screenshot', failure: 'false',
    // One picture that fills the whole wall is the smallest complete body: one file, one matching
    // rectangle and the wall's own rectangle.
    call: (x) => x.post('/uploadwallscreenshot', { tid: 'T1', files: [PICTURE.toString('base64')], bounds: [{ x: 0, y: 0, width: 8, height: 4 }], videowall: { x: 0, y: 0, width: 8, height: 4 } }),
  },
];

describe('server relays', () => {
  it.each(RELAYS.map((r) => [r.name, r] as const))('%s goes through the proxy set at the moment of the call, then direct once it is cleared', async (_name, relay) => {
    fake = await createFakeServer();
    // The login row needs this account to succeed. Its terminal list is empty, which still counts
    // as an answer for the terminal list row.
    fake.setAccount('ana', 'typed-pass-1', []);
    proxy = await createForwardProxy({ user: 'pxuser', pass: 'px-secret-9' });
    h = await startController({}, {
      setup: (core) => {
        core.props.setproperty('LOG_LEVEL', 5);
        core.props.setproperty('CORPORATE_SERVER', fake!.url);
        core.props.setproperty('TERMINAL_ID', 'T1');
        core.props.setproperty('PROXY_SERVER', proxy!.address);
        core.props.setproperty('PROXY_USER', 'pxuser');
        core.props.setproperty('PROXY_PASS', 'px-secret-9');
      },
    });
    const through = await relay.call(h);
    expect(through.status).toBe(200);
    // A status of 200 proves nothing by itself, since failures use it too, so the body must differ
    // from the relay's failure value.
    expect(through.body).not.toBe(relay.failure);
    // The proxy must have seen exactly one request, with the method and path that reached the
    // server. The slice drops the leading slash, because the server records paths without it.
    expect(proxy.requests.map((r) => [r.method, r.allowed, new URL(r.target).pathname.slice(1)])).toEqual([[fake.requests[0].method, true, fake.requests[0].path]]);
    expect(fake.requestsFor(relay.route)).toHaveLength(1);

    // The property changes while the controller keeps running, so a relay that read its proxy
    // settings only at the start would fail the next two checks.
    h.core.props.setproperty('PROXY_SERVER', '');
    await relay.call(h);
    // The proxy's count stays at 1 while the server's rises to 2, which shows that the second call
    // went direct.
    expect(proxy.requests).toHaveLength(1);
    expect(fake.requestsFor(relay.route)).toHaveLength(2);
    expect(await allLogLines(h)).not.toContain('px-secret-9');
  });

  it.each([
    ['refused', undefined],
    ['an empty reply', { destroy: true }],
    ['a time-out', { hang: true }],
  ] as const)('on %s every relay answers its failure value at once', async (_case, fault) => {
    fake = await createFakeServer();
    // Starting and closing a second server yields a port where nothing listens any more, which is
    // how the refused case gets its address.
    const closed = await createFakeServer();
    const url = fault ? fake.url : closed.url;
    await closed.close();
    // A fault is set per route, so each route used by a relay needs one. The refused case has
    // none, because its address answers nothing at all.
    for (const route of ['auth', 'clientinfo', 'ping', 'screenshot'] as const) if (fault) fake.setFault(route, fault);
    // The limits are cut to 300 ms so that the hanging case ends quickly.
    h = await startController({ relayTimeoutMs: 300, uploadTimeoutMs: 300, wallTimeoutMs: 300 }, {
      setup: (core) => { core.props.setproperty('CORPORATE_SERVER', url); },
    });
    // The relays run together, so the hanging case waits about one time-out instead of one per
    // relay. Pairing each answer with its name makes a failure show which relay differed.
    const answers = await Promise.all(RELAYS.map(async (r) => { const a = await r.call(h!); return [r.name, a.status, a.body]; }));
    expect(answers).toEqual(RELAYS.map((r) => [r.name, 200, r.failure]));
  });
});

describe('login relay', () => {
  // Gives the server's account and the player's stored credentials the same password, so that a
  // login with the mask can succeed only if the stored password is put in its place.
  async function withAccount() {
    fake = await createFakeServer();
    fake.setAccount('ana', 'stored-pass-7', []);
    h = await startController({}, {
      setup: (core) => {
        core.props.setproperty('LOG_LEVEL', 5);
        core.props.setproperty('CORPORATE_SERVER', fake!.url);
        core.props.setproperty('ACCOUNT', 'ana');
        core.props.setproperty('USER_AUTH', 'stored-pass-7');
      },
    });
    return h;
  }

  // The mask is replaced only when the user name is the stored account. For bob it is sent on as
  // it is, and the server refuses it, so nobody logs in under another name with the stored
  // password.
  it.each([
    ['the stored account with the mask logs in with the stored password', { username: 'ana', passwd: '********' }, 'stored-pass-7', true],
    ['a typed password is sent as typed', { username: 'ana', passwd: 'stored-pass-7' }, 'stored-pass-7', true],
    ['a wrong password is refused with the server\'s own "false"', { username: 'ana', passwd: 'guess-123' }, 'guess-123', false],
    ['the mask for another account is not the stored password', { username: 'bob', passwd: '********' }, '********', false],
  ])('%s', async (_case, body, sent, success) => {
    const x = await withAccount();
    const res = await x.post('/authentication', body);
    const req = fake!.requestsFor('auth')[0];
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data/);
    // Compares names, values and order together, which also proves that the form holds no further
    // field.
    expect(req.form?.map((f) => [f.name, f.value])).toEqual([['username', body.username], ['passwd', sent]]);
    if (success) expect(JSON.parse(res.body)).toEqual({ username: 'ana', auth: true });
    else expect(res.body).toBe('false');
    const lines = await allLogLines(x);
    expect(lines).toContain(success ? 'Auth SUCCESS! Server responded with: ' : 'Auth ERROR! Server responded with: false');
    // Both the stored and the wrongly typed password are looked for, since a refused attempt must
    // not leave its password in the log either.
    for (const secret of ['stored-pass-7', 'guess-123']) expect(lines).not.toContain(secret);
  });

  it('takes a form body as well as JSON', async () => {
    const x = await withAccount();
    const text = 'username=ana&passwd=stored-pass-7';
    // The text is plain ASCII, so its number of characters equals its number of bytes and can
    // serve as the length.
    const res = await x.raw('POST', '/authentication', { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(text.length) }, text);
    expect(JSON.parse(res.body)).toEqual({ username: 'ana', auth: true });
  });
});

describe('terminal list relay', () => {
  it('sends the user as one encoded path segment and answers the server\'s list', async () => {
    fake = await createFakeServer();
    fake.setAccount('ana/b c', 'x', [{ id: 'T9', name: 'Lobby' }]);
    h = await startController({}, { setup: (core) => { core.props.setproperty('LOG_LEVEL', 5); core.props.setproperty('CORPORATE_SERVER', fake!.url); } });
    // The name contains a slash and a space on purpose. It is encoded here for the first hop, and
    // the relay must encode it again for the second.
    const res = await h.get(`/userTerminals/${encodeURIComponent('ana/b c')}`);
    const req = fake.requestsFor('clientinfo')[0];
    // An unencoded slash would split the name into two path segments and miss the route. The
    // server sees %2F and %20 in the path and gets the original name after decoding.
    expect([req.path, req.params.user]).toEqual(['rest/client/info/ana%2Fb%20c', 'ana/b c']);
    expect(JSON.parse(res.body)).toEqual({ clientInfo: { username: 'ana/b c', terminals: [{ id: 'T9', name: 'Lobby' }] } });
    expect(await allLogLines(h)).toContain('SUCCESS getting user terminals! Server responded with: {"clientInfo"');
  });
});

describe('screenshot uploads', () => {
  // Sets the server address and the terminal id but writes no picture, so that each test decides
  // what there is to upload.
  async function paired() {
    fake = await createFakeServer();
    h = await startController({}, {
      setup: (core) => {
        core.props.setproperty('LOG_LEVEL', 5);
        core.props.setproperty('CORPORATE_SERVER', fake!.url);
        core.props.setproperty('TERMINAL_ID', 'T1');
      },
    });
    return h;
  }

  it('uploads the window\'s picture as a multipart file with the terminal id', async () => {
    const x = await paired();
    writeScreenshot(x);
    const res = await x.get('/uploadscreenshot/');
    expect(res.body).toBe('OK');
    const req = fake!.requestsFor('screenshot')[0];
    // The id is a plain field without a file name, and the picture is a file part with its own
    // name and type. The order is checked too.
    expect(req.form?.map((f) => [f.name, f.filename, f.mimeType])).toEqual([['tid', undefined, 'text/plain'], ['file', 'screenshot-quelmora.png', 'image/png']]);
    expect(field(req, 'tid')).toBe('T1');
    // Compares the bytes themselves, because a picture treated as text on the way would arrive
    // damaged.
    expect(req.form?.[1].data.equals(PICTURE)).toBe(true);
    expect(await allLogLines(x)).toContain('Screenshot Uploaded successfuly! Server responded with: OK');
  });

  it('answers false when the window wrote no picture', async () => {
    const x = await paired();
    expect((await x.get('/uploadscreenshot/')).body).toBe('false');
    // The missing file must be noticed before anything is sent, so the server may not see an
    // upload without a picture.
    expect(fake!.requestsFor('screenshot')).toHaveLength(0);
    expect(await allLogLines(x)).toContain('screenshot upload failed:');
  });

  it('sends a posted picture with its size and the local time', async () => {
    const x = await paired();
    // The picture is posted as a data URL, as a browser canvas produces it. The prefix has to be
    // removed, since the server is expected to get only the base64 part.
    const res = await x.post('/takeanduploadscreenshotweb', { width: 8, height: 4, base64: `data:image/png;base64,${PICTURE.toString('base64')}` });
    expect(res.body).toBe('OK');
    const req = fake!.requestsFor('screenshot')[0];
    expect(req.form?.map((f) => f.name)).toEqual(['tid', 'width', 'height', 'timestamp', 'base64']);
    // Form fields carry text only, so the numbers 8 and 4 arrive as '8' and '4'.
    expect([field(req, 'tid'), field(req, 'width'), field(req, 'height'), field(req, 'base64')]).toEqual(['T1', '8', '4', PICTURE.toString('base64')]);
    // The pattern has the shape that JavaScript's Date gives as text, with offset and zone name.
    // Only the shape is checked, since the time itself differs on each run.
    expect(field(req, 'timestamp')).toMatch(/^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/);
  });

  it('relays a video wall\'s pictures and their places as one URL-encoded form', async () => {
    const x = await paired();
    // The two pictures differ in colour and size, so their encoded texts differ and a swapped
    // order would be noticed.
    const files = [png(4, 4, [255, 0, 0]), png(6, 4, [0, 0, 255])].map((b) => b.toString('base64'));
    const bounds = [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 0, width: 1920, height: 1080 }];
    // The wall begins at x 1920 here, unlike its first rectangle, so a relay that shifted
    // positions or assumed zero would give other numbers.
    const res = await x.post('/uploadwallscreenshot', { tid: 'T1', files, bounds, videowall: { x: 1920, y: 0, width: 3840, height: 1080 } });
    expect(res.body).toBe('OK');
    const req = fake!.requestsFor('screenshot')[0];
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Nested values are flattened into bracketed names: the x of the second rectangle, 1920,
    // becomes 'bounds[1][x]' with the text '1920'. Files come before rectangles, and the wall
    // comes last.
    expect(req.form?.map((f) => [f.name, f.value])).toEqual([
      ['tid', 'T1'], ['files[0]', files[0]], ['files[1]', files[1]],
      ['bounds[0][x]', '0'], ['bounds[0][y]', '0'], ['bounds[0][width]', '1920'], ['bounds[0][height]', '1080'],
      ['bounds[1][x]', '1920'], ['bounds[1][y]', '0'], ['bounds[1][width]', '1920'], ['bounds[1][height]', '1080'],
      ['videowall[x]', '1920'], ['videowall[y]', '0'], ['videowall[width]', '3840'], ['videowall[height]', '1080'],
    ]);
  });
});

describe('server ping relay', () => {
  it('answers the server reply, over verified TLS, through the proxy when one is set', async () => {
    // Plain HTTP is switched off, so a successful answer can only have come over TLS.
    fake = await createFakeServer({ https: true, http: false });
    proxy = await createForwardProxy();
    // The fake server's own certificate authority is handed to the controller, which lets the
    // certificate be verified instead of the check being skipped.
    h = await startController({}, {
      ca: [fake.caPem!],
      setup: (core) => { core.props.setproperty('CORPORATE_SERVER', fake!.url); core.props.setproperty('PROXY_SERVER', proxy!.address); },
    });
    const res = await h.get('/pingCorporateServer');
    expect([res.status, JSON.parse(res.body)]).toEqual([200, { code: 200 }]);
    // For an encrypted target the proxy is only asked to open a tunnel. It sees one CONNECT and
    // neither the path nor the reply.
    expect(proxy.requests.map((r) => r.method)).toEqual(['CONNECT']);
  });

  it.each([
    ['hangs', true],
    ['is unreachable', false],
    ['is not trusted', undefined],
  ])('answers an empty text when the server %s', async (_case, hang) => {
    // The flag has three meanings: true makes the server hang, false uses an address where no
    // server is expected, and undefined starts a TLS server whose authority the controller is not
    // given.
    fake = await createFakeServer({ https: hang === undefined });
    if (hang) fake.setFault('ping', { hang: true });
    const url = hang === false ? 'http://127.0.0.1:1/' : hang === undefined ? fake.httpsUrl! : fake.url;
    // Without the short time-out, the hanging case would wait for the controller's usual limit.
    h = await startController({ relayTimeoutMs: 300 }, { setup: (core) => { core.props.setproperty('CORPORATE_SERVER', url); } });
    const res = await h.get('/pingCorporateServer');
    expect([res.status, res.body]).toEqual([200, '']);
  });
});

describe('master address relay', () => {
  // Leaving the address undefined registers no master, so the server answers as for an unknown
  // one. The proxy is always started but only configured on request, so its record can be
  // inspected either way.
  async function ask(address: string | undefined, withProxy = false) {
    fake = await createFakeServer();
    if (address !== undefined) fake.setMasterAddress('M1', address);
    proxy = await createForwardProxy({});
    const pinned: string[] = [];
    // Replaces the pinning step with one that notes the address, so a test can see what would have
    // been pinned and how often.
    h = await startController({ pinMaster: async (a: string) => { pinned.push(a); } }, {
      setup: (core) => {
        core.props.setproperty('CORPORATE_SERVER', fake!.url);
        if (withProxy) core.props.setproperty('PROXY_SERVER', proxy!.address);
      },
    });
    const reply = await h.get('/masterIp/M1');
    return { reply: [reply.status, reply.body], pinned };
  }

  it('asks the server direct, whatever the proxy, and pins the master before it answers', async () => {
    const { reply, pinned } = await ask('192.168.1.20', true);
    expect(reply).toEqual([200, '192.168.1.20']);
    // The list is read once the reply has arrived, so the address being in it shows that pinning
    // was not left for later.
    expect(pinned).toEqual(['192.168.1.20']);
    // The proxy is configured in this test, so an empty record means that this relay passes it by
    // on purpose, unlike the relays above.
    expect(proxy!.requests).toEqual([]);
    expect(fake!.requestsFor('masterip').map((r) => r.path)).toEqual(['rest/terminal/ip/M1']);
  });

  // A name or address passes only when nothing is attached to it. A colon alone does not decide:
  // the IPv6 row is full of them and passes, while a port after a name or IPv4 address is refused.
  // Quotes around a JSON text are removed before the value is answered and pinned.
  it.each([
    ['a host name', 'wall-master.lan', 'wall-master.lan'],
    ['an address as a JSON text', '"10.0.0.5"', '10.0.0.5'],
    ['an IPv6 address', 'fd00::5', 'fd00::5'],
    ['an unknown master (false)', undefined, 'false'],
    ['a path smuggled into the address', '10.0.0.5/x?y', 'false'],
    ['a port added to a name', 'evil.example:443', 'false'],
    ['a port added to an address', '10.0.0.5:443', 'false'],
    ['an empty answer', '', 'false'],
  ])('%s → %s', async (_what, address, expected) => {
    const { reply, pinned } = await ask(address);
    expect(reply).toEqual([200, expected]);
    // A refused value must not be pinned, so the list is empty whenever the answer is 'false'.
    // Otherwise it holds exactly the text that the window got, after any unquoting.
    expect(pinned).toEqual(expected === 'false' ? [] : [expected]);
  });
});
