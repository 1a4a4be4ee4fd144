// The remote-desktop relay started through the controller, with widgets on both client versions
// and transports, and the RDP library replaced by sessions the test drives.
import { createServer, type Server } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRdpRelay, remoteDesktopRoutes, type RdpRelay } from '../../app/controller/index.js';
import { freePort } from '../../app/core/index.js';
import { startController, clientOf, type Harness } from '../controller/harness.js';
import { createFakeSessions } from '../fakes/rdpsessions.js';
import { logLines, waitFor } from '../helpers/index.js';
import { openWidget, type ClientVersion, type Transport, type Widget } from './widget.js';

/**
 * startWith fills these anew for each test, and the hook below closes them, so no relay or session
 * list carries over.
 */
let h: Harness;
let relay: RdpRelay;
let sessions: ReturnType<typeof createFakeSessions>;
let relayPort: number;
const widgets: Widget[] = [];

/**
 * Builds a controller with the relay's route on it but does not start the relay; that takes a POST
 * to /remoteDesktop. The relay's port is settled first because the widgets dial it directly.
 */
async function startWith(opts: { port?: number; maxSessions?: number } = {}) {
  sessions = createFakeSessions();
  relayPort = opts.port ?? await freePort();
  h = await startController({}, {
    // The tests look for DEBUG lines in the log, so the level is raised before anything is logged.
    setup: (core) => { core.props.setproperty('LOG_LEVEL', 5); },
    beforeStart: (controller, core) => {
      // The two ports are passed as functions because the relay is made before the controller
      // listens, when neither number is known yet.
      relay = createRdpRelay({
        log: core.log, windowPort: () => controller.port, contentPort: () => controller.contentPort,
        port: relayPort, openSession: sessions.open, maxSessions: opts.maxSessions,
      });
      remoteDesktopRoutes(controller.app, { rdprelay: relay });
    },
  });
}

/**
 * The options come after the default origin, so a test can replace it. The relay has to be running
 * already, or the connection is refused.
 */
function widget(opts: Parameters<typeof openWidget>[1] = {}) {
  const w = openWidget(relayPort, { origin: `http://127.0.0.1:${h.contentPort}`, ...opts });
  widgets.push(w);
  return w;
}

/**
 * The address is from a range reserved for documentation. The password is unusual enough that
 * finding it in the log could be no coincidence.
 */
const INFOS = {
  ip: '192.0.2.10', port: 3389, domain: 'OFFICE', username: 'signage', password: 'pa55-w0rd!',
  screen: { width: 1280, height: 720 }, locale: 'fr',
};

// Widgets go first, then the relay, then the controller. The optional calls cover a test whose
// set-up failed before they were made.
afterEach(async () => {
  for (const w of widgets.splice(0)) w.close();
  await relay?.stop();
  await h?.close();
});

describe('starting the relay', () => {
  beforeEach(() => startWith());

  it('starts once, from either origin, and answers a second request that it runs already', async () => {
    // The first request goes to the content origin and the second to the window origin: both reach
    // the same relay, so the second finds it running.
    expect(await h.content.post('/remoteDesktop', {})).toMatchObject({ status: 200, body: 'ok, rdp server started!' });
    expect(await h.post('/remoteDesktop', {})).toMatchObject({ status: 200, body: 'ok, rdp server already runing!' });
    const lines = await logLines(h.core.log);
    // The doubled backslash is meant: the log holds a backslash and an n as two characters, so the
    // entry stays on one line.
    expect(lines).toContain('DEBUG :::::::::START RDP SERVER::::::::: \\n server: ');
    expect(lines).toContain('DEBUG [RDP Server] ok, rdp server already runing!');
    expect(lines.filter((l) => l.includes('START RDP SERVER'))).toHaveLength(1);
  });

  it('two requests at once start one relay', async () => {
    // The second request arrives while the first may still be binding the port. Either may win, so
    // the answers are sorted before they are compared.
    const answers = await Promise.all([h.content.post('/remoteDesktop', {}), h.content.post('/remoteDesktop', {})]);
    expect(answers.map((a) => a.body).sort()).toEqual(['ok, rdp server already runing!', 'ok, rdp server started!']);
  });

  it('serves its channel and /ping only, on loopback only', async () => {
    await h.content.post('/remoteDesktop', {});
    const r = clientOf(relayPort);
    expect(await r.get('/ping')).toMatchObject({ status: 200, body: 'ok' });
    // These paths belong to the player's local API. The relay has a port of its own and must not
    // offer them there.
    for (const path of ['/getplayerinformation/', '/getfullpropertytable/', '/getproperty/TERMINAL_ID']) {
      expect((await r.get(path)).status).toBe(404);
    }
    expect((await r.post('/remoteDesktop', {})).status).toBe(404);
    // A rebinding name is refused.
    expect((await r.raw('GET', '/ping', { host: `evil.example:${relayPort}` })).status).toBe(403);
    // Looks for an IPv4 address of this machine other than loopback. A machine without one skips
    // the check.
    const outside = Object.values(networkInterfaces()).flat().find((i) => i && i.family === 'IPv4' && !i.internal);
    if (outside) await expect(clientOf(relayPort, outside.address).get('/ping')).rejects.toThrow();
  });
});

describe('a relay that cannot listen', () => {
  let blocker: Server;
  beforeEach(async () => {
    // The blocker has to hold the port before the relay tries it. startWith still succeeds,
    // because the relay binds only when it is asked to start.
    const port = await freePort();
    blocker = createServer();
    await new Promise<void>((r) => blocker.listen(port, '127.0.0.1', r));
    await startWith({ port });
  });
  afterEach(() => new Promise<void>((r) => { blocker.close(() => r()); }));

  it('answers 500, logs the error, and the next request tries again', async () => {
    expect(await h.content.post('/remoteDesktop', {})).toMatchObject({ status: 500, body: 'not ok, Client connection failed!' });
    // The second failure shows that the first was not remembered as a running relay, which would
    // have answered "already runing".
    expect(await h.content.post('/remoteDesktop', {})).toMatchObject({ status: 500, body: 'not ok, Client connection failed!' });
    const lines = await logLines(h.core.log);
    const failures = lines.filter((l) => l.startsWith('ERROR [RDP Server] Client connection failed! ERROR: \\n'));
    expect(failures).toHaveLength(2);
    expect(failures[0]).toMatch(/EADDRINUSE/);
    // With the port free again the same relay object starts, so a failed attempt leaves nothing
    // behind that needs a restart of the player.
    await new Promise<void>((r) => { blocker.close(() => r()); });
    expect(await h.content.post('/remoteDesktop', {})).toMatchObject({ status: 200, body: 'ok, rdp server started!' });
    blocker = createServer();
  });
});

describe('a widget session', () => {
  beforeEach(async () => {
    await startWith();
    await h.content.post('/remoteDesktop', {});
  });

  // Both client versions over both transports, because each pair frames its messages in its own
  // way and the relay has to serve them all.
  const CLIENTS: [ClientVersion, Transport][] = [['1.x', 'websocket'], ['1.x', 'polling'], ['4.x', 'websocket'], ['4.x', 'polling']];

  it.each(CLIENTS)('%s over %s: infos opens a session whose events reach the widget', async (version, transport) => {
    const w = widget({ version, transport });
    await w.connected;
    w.emit('infos', INFOS);
    const s = await waitFor(() => sessions.opened[0], { what: 'a session' });
    // Equality over the whole object: every field reaches the session as the widget sent it, and
    // nothing is added.
    expect(s.target).toEqual(INFOS);

    s.events.connect();
    await w.waitForEvent('rdp-connect');
    // Bytes such as 0xff are not valid UTF-8, so a picture sent as text anywhere on the way would
    // come out changed.
    const pixels = Buffer.from([0x00, 0xff, 0x10, 0x80, 0x7f, 0x01, 0xfe, 0x00]);
    // The edges are inclusive: from left 20 to right 21 is 21 - 20 + 1 = 2 pixels, which agrees
    // with the width.
    const update = { destTop: 10, destLeft: 20, destBottom: 11, destRight: 21, width: 2, height: 2, bitsPerPixel: 16, isCompress: true, data: pixels };
    s.events.bitmap(update);
    s.events.bitmap({ ...update, destTop: 12, isCompress: false });
    const [first, second] = await w.waitForEvent('rdp-bitmap', 2) as Record<string, unknown>[];
    // The client hands the pixels over as an ArrayBuffer; wrapping them in a Buffer makes them
    // comparable with what was sent.
    expect({ ...first, data: Buffer.from(first.data as ArrayBuffer) }).toEqual(update);
    expect(second).toMatchObject({ destTop: 12, isCompress: false });

    s.events.error({ code: 'ECONNRESET', message: 'read ECONNRESET' });
    expect(await w.waitForEvent('rdp-error')).toEqual([{ code: 'ECONNRESET', message: 'read ECONNRESET' }]);
    s.events.close();
    await w.waitForEvent('rdp-close');
    // The complete list in order: nothing is sent twice, and the error does not bring a close of
    // its own.
    expect(w.received.map(([n]) => n)).toEqual(['rdp-connect', 'rdp-bitmap', 'rdp-bitmap', 'rdp-error', 'rdp-close']);

    const lines = await logLines(h.core.log);
    expect(lines).toContain('DEBUG [RDP Server] Client Connected!');
    expect(lines).toContain('ERROR [RDP Server] Error: ECONNRESET read ECONNRESET');
    // Checked at the raised log level, where the connection itself is logged, so a dump of the
    // infos would be caught here.
    expect(lines.join('\n')).not.toContain(INFOS.password);
  });

  it.each(CLIENTS)('%s over %s: non-ASCII text crosses intact both ways', async (version, transport) => {
    // The sample has characters of two, three and four bytes in UTF-8, such as ç, 東 and 🎉, so a
    // wrong decoding shows at any of these lengths.
    const text = 'Ação ñandú 東京 🎉';
    const w = widget({ version, transport });
    await w.connected;
    // The endings 2 and 3 keep the three fields apart, so swapped ones would fail the comparison.
    const infos = { ...INFOS, domain: text, username: `${text} 2`, password: `${text} 3` };
    w.emit('infos', infos);
    const s = await waitFor(() => sessions.opened[0], { what: 'a session' });
    expect(s.target).toEqual(infos);
    s.events.error({ code: 'ELOGON', message: text });
    expect(await w.waitForEvent('rdp-error')).toEqual([{ code: 'ELOGON', message: text }]);
  });

  it('a second infos closes the first session before the next opens, and the first one is heard no more', async () => {
    const w = widget();
    await w.connected;
    w.emit('infos', INFOS);
    const first = await waitFor(() => sessions.opened[0]);
    w.emit('infos', { ...INFOS, ip: '192.0.2.11' });
    const second = await waitFor(() => sessions.opened[1]);
    // Read as soon as the second session exists, without a further wait, so the first must have
    // been closed by then.
    expect(first.closed).toBe(true);
    expect(second.target.ip).toBe('192.0.2.11');
    first.events.connect();
    first.events.close();
    // The second session's connect is the end mark. Messages keep their order, so anything let
    // through from the first session would have arrived before it.
    second.events.connect();
    await w.waitForEvent('rdp-connect');
    expect(w.received.map(([n]) => n)).toEqual(['rdp-connect']);
  });

  it('closing the widget closes its session', async () => {
    const w = widget({ version: '1.x' });
    await w.connected;
    w.emit('infos', INFOS);
    const s = await waitFor(() => sessions.opened[0]);
    w.close();
    // The widget sends no message to end the session; the relay has to act on the lost connection
    // alone.
    await waitFor(() => s.closed, { what: 'the session closed' });
  });

  it.each([
    ['no address', { ...INFOS, ip: '' }],
    ['no port', { ...INFOS, port: undefined }],
    ['a port out of range', { ...INFOS, port: 70000 }],
    ['not an object', 'rdp://192.0.2.10'],
  ])('infos with %s opens nothing and answers rdp-error', async (_what, infos) => {
    const w = widget();
    await w.connected;
    w.emit('infos', infos);
    const [err] = await w.waitForEvent('rdp-error') as { message: string }[];
    expect(err.message).toMatch(/address and a port/);
    // The refusal comes before a session is made. Port 70000 is a number but lies above 65535, the
    // highest there is.
    expect(sessions.opened).toHaveLength(0);
  });

  it('a screen size is asked for only when both sides are given; a port may come as text', async () => {
    const w = widget();
    await w.connected;
    w.emit('infos', { ...INFOS, port: '3390', screen: { width: 1024 } });
    const s = await waitFor(() => sessions.opened[0]);
    // The text '3390' arrives as a number. The half-given size reaches the session as width 1024
    // with height undefined, so the missing side stays visible to whatever opens it.
    expect(s.target).toMatchObject({ port: 3390, screen: { width: 1024, height: undefined } });
  });
});

describe('how many and who', () => {
  it('at most the set number of sessions run at once', async () => {
    await startWith({ maxSessions: 2 });
    await h.content.post('/remoteDesktop', {});
    const ws = [widget(), widget(), widget()];
    // Each widget is connected before the next sends its infos, and all three do connect: the
    // limit of 2 is on sessions, not on connections.
    for (const w of ws) { await w.connected; w.emit('infos', INFOS); }
    const [err] = await ws[2].waitForEvent('rdp-error') as { message: string }[];
    expect(err.message).toMatch(/At most 2/);
    expect(sessions.live()).toHaveLength(2);
    ws[0].close();
    await waitFor(() => sessions.live().length === 1);
    // The refused widget asks again over the same connection, so a refusal does not cut it off.
    ws[2].emit('infos', INFOS);
    await waitFor(() => sessions.live().length === 2, { what: 'a session in the freed place' });
  });

  it.each<[string, (h: Harness) => string | undefined, boolean]>([
    ['the content origin', (x) => `http://127.0.0.1:${x.contentPort}`, true],
    ['the window origin', (x) => `http://localhost:${x.port}`, true],
    ['no browser origin (a local tool)', () => undefined, true],
    ['another site', () => 'http://evil.example', false],
    ['another local port', () => 'http://127.0.0.1:9', false],
  ])('a widget from %s may connect: %s', async (_what, origin, allowed) => {
    // The table's origins are functions of the harness because the ports they name are known only
    // after this start.
    await startWith();
    await h.content.post('/remoteDesktop', {});
    for (const [version, transport] of [['4.x', 'polling'], ['4.x', 'websocket'], ['1.x', 'websocket']] as const) {
      const w = openWidget(relayPort, { version, transport, origin: origin(h) });
      // Refused widgets are kept too, so that the hook closes them and no client goes on trying
      // after the test.
      widgets.push(w);
      if (allowed) await expect(w.connected).resolves.toBeUndefined();
      else await expect(w.connected, `${version} ${transport}`).rejects.toThrow();
    }
  });
});
