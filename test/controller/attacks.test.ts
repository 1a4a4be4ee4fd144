// Other sites driving the player's local ports, as a page in any browser on the machine could: the
// real controller (both origins) and the real trigger button server, each request checked by its
// effect, not only by its answer.
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTriggerButtons, createTriggerManager, type TriggerButtons, type TriggerManager } from '../../app/device/index.js';
import { createManualClock } from '../helpers/index.js';
import { at, filesOfDocs, playlistDoc, playlistRecord } from '../selection/fixture.js';
import { clientOf, eventually, startController, type Client, type Harness } from './harness.js';

const stubs = fileURLToPath(new URL('./bin/', import.meta.url));
/**
 * Appears in headers and form values only; no test connects to it.
 */
const EVIL = 'http://evil.example';

// The cases share one controller, one trigger manager and one button server, so effects are judged
// against the state just before each request.
describe('requests from other sites', () => {
  let h: Harness;
  let tm: TriggerManager;
  let buttons: TriggerButtons;
  let triggerPort: Client;
  let scratch: string;
  const savedPath = process.env.PATH;

  beforeAll(async () => {
    // A PATH search skips a file that is not executable and would go on to the real sudo.
    chmodSync(join(stubs, 'sudo'), 0o755);
    process.env.PATH = `${stubs}${delimiter}${savedPath}`;
    scratch = mkdtempSync(join(tmpdir(), 'attacks-'));
    h = await startController();
    const { core } = h;
    // Works on the controller's own collections and size cache, with a manual clock set to a fixed
    // noon so the playlists are judged at a known time.
    tm = createTriggerManager({ objects_cache: core.collections.objects_cache, sizecache: core.sizecache, log: core.log, clock: createManualClock(at('2024-03-15T12:00:00')) });
    // One playlist per event: A1 to A3 serve the requests that must be refused, and OK the click
    // that must succeed.
    for (const [i, event] of ['A1', 'A2', 'A3', 'OK'].entries()) {
      const doc = playlistDoc(i + 1, { triggers: `|||0||1|${event}|`, order: i });
      await core.collections.objects_cache.insertAsync(playlistRecord(doc, 'B'));
      for (const md5 of filesOfDocs([doc])) core.sizecache.setdcxinfo(`${md5}.dcx`, 10);
    }
    // Has to follow the inserts, since the trigger table is built from the stored playlists.
    await tm.processtriggertable();
    // Port 0 lets the system pick a free port, so buttons.port is read after the server has
    // started. windowPort tells it which local page is the player's window.
    buttons = createTriggerButtons({ props: core.props, log: core.log, triggers: tm, port: 0, windowPort: h.port });
    await buttons.preparetriggerbuttons();
    triggerPort = clientOf(buttons.port);
  });
  afterAll(async () => {
    // The button server goes first because it uses the properties and log of the controller closed
    // next.
    await buttons.close();
    await h.close();
    process.env.PATH = savedPath;
    delete process.env.STUB_SUDO_LOG;
    rmSync(scratch, { recursive: true, force: true });
  });

  // The length is counted in bytes, as HTTP requires, not in characters. The caller's headers come
  // last and can override these two.
  const form = (body: string, headers: Record<string, string>) => ({
    'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(body)), ...headers,
  });

  // Each row leaves a different trace of the sender. Browsers without Fetch Metadata send just an
  // Origin or Referer, while the content frame's row has neither and is known by same-site alone.
  it.each<[string, Record<string, string>]>([
    ['a foreign Origin, no Fetch Metadata', { origin: EVIL }],
    ['a foreign Referer, no Origin', { referer: `${EVIL}/form.html` }],
    ['cross-site', { origin: EVIL, 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' }],
    ['a content frame of the player', { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors' }],
  ])('an urlencoded POST with %s changes no setting', async (_what, headers) => {
    // Taken before both requests, so the final comparison covers every property and not just the
    // two named in the forms.
    const before = h.core.props.getpropertytable();
    for (const [path, body] of [
      ['/storepropertyarray/', `CORPORATE_SERVER=${encodeURIComponent(`${EVIL}/`)}&TRIGGER_EVENT_MASK=`],
      ['/storeproperty/', `property=CORPORATE_SERVER&value=${encodeURIComponent(`${EVIL}/`)}`],
    ]) {
      expect((await h.raw('POST', path, form(body, headers), body)).status).toBe(403);
    }
    expect(h.core.props.getpropertytable()).toEqual(before);
  });

  it('a text/plain POST to /reboot from a foreign Origin runs nothing; the same from a local tool does', async () => {
    const refused = join(scratch, 'refused.args');
    // The log path is switched before each request, so the file that appears tells which of the
    // two ran the command.
    process.env.STUB_SUDO_LOG = refused;
    const r = await h.raw('POST', '/reboot', { origin: EVIL, 'content-type': 'text/plain', 'content-length': '1' }, 'x');
    expect(r.status).toBe(403);
    const allowed = join(scratch, 'allowed.args');
    process.env.STUB_SUDO_LOG = allowed;
    expect((await h.post('/reboot', 'x')).body).toBe('true');
    // The answer can arrive before the command has written its log, hence the polling.
    await eventually(() => (existsSync(allowed) ? true : undefined));
    // Checked last: once the allowed run has left its file, a run started by the earlier request
    // has had time to leave one as well.
    expect(existsSync(refused)).toBe(false);
  });

  // Covers both path forms that fire an event, triggerevent and push.
  it.each<[string, string, Record<string, string>]>([
    ['a no-cors fetch from a cross-site frame', '/triggerevent/A1', { referer: `${EVIL}/`, 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'empty' }],
    ['a foreign Origin, no Fetch Metadata', '/push/A2', { origin: EVIL }],
    ['a foreign Referer, no Origin', '/triggerevent/A3', { referer: `${EVIL}/page` }],
  ])('the trigger button server fires nothing for %s', async (_what, path, headers) => {
    // The queue is shared by the cases, so the test compares lengths instead of expecting an empty
    // queue.
    const queued = tm.triggerQueue.length;
    expect((await triggerPort.raw('GET', path, headers)).status).toBe(403);
    expect(tm.triggerQueue).toHaveLength(queued);
  });

  it('a rebinding-style request reads no triggers, while the window\'s own mouse click still fires', async () => {
    // In DNS rebinding a foreign name resolves to the local address, so the connection looks local
    // and the Host header is what still shows the foreign name.
    const r = await triggerPort.raw('GET', '/triggers', { host: `rebind.evil.example:${buttons.port}` });
    expect(r.status).toBe(403);
    expect(r.body).not.toContain('A1');
    const click = await triggerPort.raw('GET', '/triggerevent/OK', {
      host: `localhost:${buttons.port}`, referer: `http://127.0.0.1:${h.port}/`, 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors',
    });
    expect([click.status, click.body]).toEqual([200, 'true']);
  });

  it('the content origin answers no request of another site', async () => {
    // Each request carries a single sign of another site, so each check must refuse by itself.
    for (const headers of [{ origin: EVIL }, { referer: `${EVIL}/` }, { 'sec-fetch-site': 'cross-site' }, { host: 'evil.example' }] as Record<string, string>[]) {
      expect((await h.content.raw('GET', '/getPlaylists/', headers)).status).toBe(403);
    }
    // The counterpart from the player's own page: a different port on the same host is same-site.
    // Only a refusal would fail here, whatever the route answers.
    expect((await h.content.raw('GET', '/getPlaylists/', { referer: `http://127.0.0.1:${h.port}/`, 'sec-fetch-site': 'same-site' })).status).not.toBe(403);
  });
});
