// The relay with its real RDP library against a real RDP server on loopback: FreeRDP's shadow
// server showing a virtual X display (Debian freerdp2-shadow-x11).
import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRdpRelay, type RdpRelay } from '../../app/controller/index.js';
import { createCore, findOnPath, freePort, type Core } from '../../app/core/index.js';
import { tempDir, waitFor } from '../helpers/index.js';
import { startXvfb, type Xvfb } from '../helpers/xvfb.js';
import { openWidget, type Widget } from './widget.js';

/**
 * Gives false for a refused connection and does not reject, so it can be polled while a server is
 * still coming up.
 */
const canConnect = (port: number) => new Promise<boolean>((resolve) => {
  const s = connect(port, '127.0.0.1', () => { s.destroy(); resolve(true); });
  s.on('error', () => resolve(false));
});

interface Shadow { port: number; child: ChildProcess }

/** The shadow server on a free loopback port; `nla` makes it require Network Level Authentication. */
async function startShadow(x: Xvfb, nla: boolean): Promise<Shadow> {
  // A missing program fails the suite with the command that installs it, so the tests are not
  // skipped unnoticed.
  const program = findOnPath('freerdp-shadow-cli');
  if (!program) throw new Error('freerdp-shadow-cli is missing: apt-get install -y freerdp2-shadow-x11');
  const port = await freePort();
  // One server demands Network Level Authentication; the other runs with authentication off over
  // plain TLS, so any user name gets in. The environment points both at the virtual display.
  const child = spawn(program, [`/port:${port}`, '/bind-address:127.0.0.1', ...(nla ? ['/sec:nla'] : ['-auth', '/sec:tls'])], {
    env: x.env, stdio: 'ignore',
  });
  // Spawning returns long before the server listens, and a widget sent there too early would get a
  // refusal.
  await waitFor(() => canConnect(port), { timeoutMs: 10_000, what: 'the RDP server' });
  return { port, child };
}

/**
 * Nothing to wait for if the server was never started or has already exited, as can happen when
 * the set-up fails halfway.
 */
const stopShadow = (s: Shadow | undefined) => new Promise<void>((resolve) => {
  if (!s || s.child.exitCode !== null) return resolve();
  s.child.once('exit', () => resolve());
  s.child.kill('SIGTERM');
});

describe('remote desktop through the RDP library', () => {
  let x: Xvfb;
  let plain: Shadow;
  let nla: Shadow;
  let core: Core;
  let relay: RdpRelay;
  const widgets: Widget[] = [];

  beforeAll(async () => {
    x = await startXvfb(640, 480);
    // Both servers show the same display, which therefore has to exist first.
    [plain, nla] = await Promise.all([startShadow(x, false), startShadow(x, true)]);
    core = await createCore({ userDataDir: tempDir('rdp-'), console: () => undefined });
    core.log.resetlogging();
    // Port 0 lets the system choose, and relay.port holds the real number after the start. There
    // is no window or content server here, and the widgets name no origin.
    relay = createRdpRelay({ log: core.log, windowPort: () => 0, contentPort: () => 0, port: 0 });
    expect((await relay.startRemoteDesktopServer()).text).toBe('ok, rdp server started!');
  }, 30_000);
  // What uses something is stopped before what it uses: widgets, relay, core, RDP servers, and
  // last the display the servers read. The optional calls cover a set-up that failed partway.
  afterAll(async () => {
    for (const w of widgets) w.close();
    await relay?.stop();
    await core?.close();
    await Promise.all([stopShadow(plain), stopShadow(nla)]);
    await x?.close();
  });

  function widget() {
    const w = openWidget(relay.port, { version: '1.x' });
    widgets.push(w);
    return w;
  }
  const infos = (port: number) => ({ ip: '127.0.0.1', port, domain: '', username: 'viewer', password: 'secret-pw', screen: { width: 640, height: 480 }, locale: 'en' });

  it('a session connects and sends the screen as bitmap rectangles with all their fields', async () => {
    const w = widget();
    await w.connected;
    w.emit('infos', infos(plain.port));
    await w.waitForEvent('rdp-connect');
    // A shadow server sends the screen after the connect without any input, so the first rectangle
    // needs no prompting.
    const [bitmap] = await w.waitForEvent('rdp-bitmap') as Record<string, unknown>[];
    for (const field of ['destTop', 'destLeft', 'destBottom', 'destRight', 'width', 'height', 'bitsPerPixel']) {
      expect(typeof bitmap[field], field).toBe('number');
    }
    expect(typeof bitmap.isCompress).toBe('boolean');
    const data = Buffer.from(bitmap.data as ArrayBuffer);
    expect(data.length).toBeGreaterThan(0);
    if (!bitmap.isCompress) {
      // Uncompressed data has a fixed size: 64 by 64 at 16 bits is 64 * 64 * 2 = 8192 bytes.
      // Rounding up matters for 15 bits, which also take 2 bytes a pixel.
      expect(data.length).toBe((bitmap.width as number) * (bitmap.height as number) * Math.ceil((bitmap.bitsPerPixel as number) / 8));
    }
  }, 20_000);

  it('a closed port ends in rdp-error', async () => {
    const w = widget();
    await w.connected;
    // freePort gives a number nobody listens on, so the library's own refusal has to travel
    // through to the widget.
    w.emit('infos', infos(await freePort()));
    const [err] = await w.waitForEvent('rdp-error') as { code: string }[];
    expect(err.code).toBe('ECONNREFUSED');
  });

  it('a server that requires Network Level Authentication ends in rdp-error that says so', async () => {
    const w = widget();
    await w.connected;
    w.emit('infos', infos(nla.port));
    const [err] = await w.waitForEvent('rdp-error') as { message: string }[];
    expect(err.message).toMatch(/requires Network Level Authentication/);
    // The error must come in place of a connect, not after one, or a widget would briefly show a
    // session that never existed.
    expect(w.received.map(([n]) => n)).not.toContain('rdp-connect');
  });
});
