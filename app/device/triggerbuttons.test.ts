import { networkInterfaces } from 'node:os';
import { request } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clientOf } from '../../test/controller/harness.js';
import { createManualClock, tempDir, type ManualClock } from '../../test/helpers/index.js';
import { at, filesOfDocs, playlistDoc, playlistRecord, testCore } from '../../test/selection/fixture.js';
import { createTriggerButtons, type TriggerButtons } from './triggerbuttons.js';
import { createTriggerManager, type TriggerManager } from './triggermanager.js';

/** An address of this machine that another computer would use, if it has one. */
const outside = Object.values(networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

const EVIL = `</script><b onclick="x">'&"`;

describe('trigger button server', () => {
  let env: Awaited<ReturnType<typeof testCore>>;
  let clock: ManualClock;
  let tm: TriggerManager;
  let buttons: TriggerButtons | undefined;

  async function triggers(...cells: string[]) {
    for (const [i, text] of cells.entries()) {
      const doc = playlistDoc(i + 1, { triggers: text, order: i });
      await env.core.collections.objects_cache.insertAsync(playlistRecord(doc, 'B'));
      env.present(...filesOfDocs([doc]));
    }
    await tm.processtriggertable();
  }

  async function start(mask?: string, windowPort?: number) {
    if (mask !== undefined) env.core.props.setproperty('TRIGGER_EVENT_MASK', mask);
    buttons = createTriggerButtons({ props: env.core.props, log: env.core.log, triggers: tm, port: 0, windowPort });
    return buttons.preparetriggerbuttons();
  }

  async function get(path: string, host = '127.0.0.1') {
    const res = await request(`http://${host}:${buttons!.port}${path}`);
    return { status: res.statusCode, type: String(res.headers['content-type']), body: await res.body.text() };
  }

  beforeEach(async () => {
    clock = createManualClock(at('2024-03-15T12:00:00'));
    env = await testCore(tempDir());
    tm = createTriggerManager({ objects_cache: env.core.collections.objects_cache, sizecache: env.core.sizecache, log: env.core.log, clock });
  });
  afterEach(async () => {
    await buttons?.close();
    buttons = undefined;
    await env.core.close();
  });

  it('shows no buttons and lists no triggers without trigger playlists', async () => {
    await start();
    const page = await get('/');
    expect(page.type).toMatch(/^text\/html/);
    expect(page.body).not.toContain('<a ');
    expect(JSON.parse((await get('/triggers')).body)).toEqual([]);
  });

  it('shows one button per event and lists every cell that waits for one', async () => {
    await triggers('|||0||1|DOOR|;|08:00:00|20:00:00|30||1', '|||0||1|BELL|;|||0||1|DOOR|');
    await start();
    const links = [...(await get('/')).body.matchAll(/<a href="([^"]*)">([^<]*)<\/a>/g)].map((m) => [m[1], m[2]]);
    expect(links).toEqual([['/push/DOOR', 'DOOR'], ['/push/BELL', 'BELL']]);
    expect(JSON.parse((await get('/triggers')).body)).toEqual([
      { trigger: 'DOOR', playlist: 'playlist 1' }, { trigger: 'BELL', playlist: 'playlist 2' }, { trigger: 'DOOR', playlist: 'playlist 2' },
    ]);
  });

  it('fires a tick for an event and answers whether it queued something', async () => {
    await triggers('|||0||1|MY EVENT|');
    await start();
    expect(await get('/triggerevent/MY%20EVENT')).toMatchObject({ status: 200, body: 'true' });
    expect(await get('/TRIGGEREVENT/MY%20EVENT/')).toMatchObject({ status: 200, body: 'false' });   // within the minute
    expect((await get('/triggerevent/NOBODY')).body).toBe('false');
    expect(tm.triggerQueue).toHaveLength(1);
  });

  it('answers a push with the page and an alert of its outcome, then goes back to the buttons', async () => {
    await triggers('|||0||1|MOUSECLICK|5');
    await start();
    const alertOf = (body: string) => JSON.parse(/<script>alert\((.*?)\);window\.location\.href="\/";<\/script>/.exec(body)![1]);
    const first = (await get('/push/MOUSECLICK')).body;
    expect(first).toContain('<a href="/push/MOUSECLICK">MOUSECLICK</a>');
    expect(alertOf(first)).toBe('Button MOUSECLICK sent OK ...');
    expect(alertOf((await get('/push/MOUSECLICK')).body)).toBe('Button MOUSECLICK already processing please wait 1 minute...');
    expect(tm.triggerQueue).toHaveLength(1);
  });

  it('writes an event name holding markup as text, in the link, its address and the alert', async () => {
    await triggers(`|||0||1|${EVIL}|`);
    await start();
    const body = (await get(`/push/${encodeURIComponent(EVIL)}`)).body;
    expect(body.match(/<script>/g)).toHaveLength(1);
    expect(body.match(/<\/script>/g)).toHaveLength(1);
    expect(body).not.toContain('<b ');
    expect(body).toContain(`<a href="/push/${encodeURIComponent(EVIL)}">&lt;/script&gt;&lt;b onclick=&quot;x&quot;&gt;&#39;&amp;&quot;</a>`);
    const literal = /<script>alert\((.*?)\);window/.exec(body)![1];
    expect(JSON.parse(literal)).toBe(`Button ${EVIL} sent OK ...`);
    expect(tm.triggerQueue).toHaveLength(1);
  });

  it('binds to the loopback address by default and writes the default back', async () => {
    expect(await start()).toBeGreaterThan(0);
    expect(env.core.props.getproperty('TRIGGER_EVENT_MASK')).toBe('127.0.0.1');
    expect((await get('/triggers')).status).toBe(200);
    if (outside) await expect(get('/triggers', outside)).rejects.toThrow();
  });

  it.runIf(outside)('listens on every interface when the mask is empty', async () => {
    await start('');
    expect(env.core.props.getproperty('TRIGGER_EVENT_MASK')).toBe('');
    expect((await get('/triggers', outside)).status).toBe(200);
  });

  it('goes on without the server when it cannot listen', async () => {
    await start();
    const taken = buttons!.port;
    const second = createTriggerButtons({ props: env.core.props, log: env.core.log, triggers: tm, port: taken });
    expect(await second.preparetriggerbuttons()).toBe(0);
    expect((await env.logged()).some((l) => l.startsWith(';**FATAL**;') && l.includes('EADDRINUSE'))).toBe(true);
    expect((await get('/triggers')).status).toBe(200);
  });

  describe('who may call it', () => {
    const p = () => buttons!.port;
    async function hostAnswer(mask: string, address: string, host: (port: number) => string) {
      await triggers('|||0||1|DOOR|');
      await start(mask);
      const r = await clientOf(p(), address).raw('GET', '/triggers', { host: host(p()) });
      if (r.status === 403) expect(r.body).not.toContain('DOOR');
      return r.status;
    }

    // The Host sent to the default (loopback) server, and whether /triggers answers.
    it.each<[string, (port: number) => string, number]>([
      ['127.0.0.1 with its port', (port) => `127.0.0.1:${port}`, 200],
      ['localhost with its port', (port) => `localhost:${port}`, 200],
      ['a rebinding name', (port) => `evil.example:${port}`, 403],
      ['loopback without the port', () => '127.0.0.1', 403],
      ['an address it is not bound to', (port) => `${outside ?? '192.0.2.99'}:${port}`, 403],
    ])('on loopback, Host %s → %i', async (_what, host, status) => {
      expect(await hostAnswer('127.0.0.1', '127.0.0.1', host)).toBe(status);
    });

    // Mask, the address connected to, the Host sent, and whether /triggers answers.
    it.runIf(outside).each<[string, string, (port: number) => string, number]>([
      ['', '127.0.0.1', (port) => `localhost:${port}`, 200],
      ['', outside!, (port) => `${outside}:${port}`, 200], // a button box on the network
      ['', outside!, (port) => `evil.example:${port}`, 403],
      [outside!, outside!, (port) => `${outside}:${port}`, 200],
      [outside!, outside!, (port) => `127.0.0.1:${port}`, 403],
    ])('mask %j, at %s, Host %s → %i', async (mask, address, host, status) => {
      expect(await hostAnswer(mask, address, host)).toBe(status);
    });

    // Browser headers of a request, and whether it may fire the event.
    it.each<[string, (port: number) => Record<string, string>, boolean]>([
      ['a button box (no browser headers)', () => ({}), true],
      ['the window\'s mouse click', (port) => ({ host: `localhost:${port}`, referer: 'http://127.0.0.1:4001/', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' }), true],
      ['a link of its own button page', (port) => ({ referer: `http://127.0.0.1:${port}/`, 'sec-fetch-site': 'same-origin' }), true],
      ['a person typing the address', () => ({ 'sec-fetch-site': 'none' }), true],
      ['a no-cors fetch from a cross-site frame', () => ({ referer: 'https://evil.example/', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' }), false],
      ['the window of another port', () => ({ referer: 'http://127.0.0.1:3001/', 'sec-fetch-site': 'same-site' }), false],
      ['a cross-site request with no Origin or Referer', () => ({ 'sec-fetch-site': 'cross-site' }), false],
      ['a foreign Origin from a browser without Fetch Metadata', () => ({ origin: 'http://evil.example' }), false],
      ['a content frame of the player', () => ({ referer: 'http://127.0.0.1:3002/wgt/x/index.html', 'sec-fetch-site': 'same-site' }), false],
    ])('%s → fires: %s', async (_what, headers, fires) => {
      await triggers('|||0||1|DOOR|');
      await start(undefined, 4001);
      const r = await clientOf(p()).raw('GET', '/triggerevent/DOOR', headers(p()));
      expect(r.status).toBe(fires ? 200 : 403);
      expect(tm.triggerQueue).toHaveLength(fires ? 1 : 0);
    });
  });
});
