// Flash content in the window app, served by the real controller: the gadget host page with a stub
// movie element in place of the bridge movie (its callbacks, its messages to the window, the zone
// acting on them), and a minimal movie that the movie player loads for a Flash slide.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../helpers/index.js';
import { startRig, type PageRig } from './rig.js';

const GADGET = 'e'.repeat(32);
const MOVIE = 'f'.repeat(32);
const PICTURE = 'b'.repeat(32);
const PARAMS = '<params><city>Zürich & Genève</city></params>';

/** The smallest movie: a 550 x 400 stage, a background colour and one frame. */
export function minimalSwf(version = 10): Buffer {
  const bits: number[] = [];
  const put = (value: number, n: number) => { for (let i = n - 1; i >= 0; i--) bits.push((value >> i) & 1); };
  put(15, 5);
  for (const v of [0, 550 * 20, 0, 400 * 20]) put(v, 15);
  while (bits.length % 8) bits.push(0);
  const rect = Buffer.from(Array.from({ length: bits.length / 8 }, (_, i) => parseInt(bits.slice(i * 8, i * 8 + 8).join(''), 2)));
  const tag = (type: number, body: Buffer) => Buffer.concat([Buffer.from([((type << 6) | body.length) & 0xff, (type << 6 | body.length) >> 8]), body]);
  const body = Buffer.concat([
    rect, Buffer.from([0, 24]), Buffer.from([1, 0]),
    tag(9, Buffer.from([0x20, 0x60, 0xa0])), tag(1, Buffer.alloc(0)), tag(0, Buffer.alloc(0)),
  ]);
  const header = Buffer.from('FWS\0\0\0\0\0', 'latin1');
  header[3] = version;
  header.writeUInt32LE(8 + body.length, 4);
  return Buffer.concat([header, body]);
}

describe('Flash content', { timeout: 60_000 }, () => {
  let rig: PageRig;
  const frame = (part: string) => waitFor(() => rig.page.frames().find((f) => f.url().includes(part)), { timeoutMs: 20_000, what: `the frame of ${part}` });

  beforeAll(async () => {
    rig = await startRig({
      driver: 'page',
      slides: [
        { oid: 951, name: 'gadget', order: 0, type: 7, file: GADGET, duration: 120, conditions: '', params: PARAMS },
        { oid: 952, name: 'movie', order: 1, type: 6, file: MOVIE, duration: 120, conditions: '' },
        { oid: 953, name: 'picture', order: 2, type: 2, file: PICTURE, duration: 120, volume: 0, conditions: '' },
      ],
      prepare: (core) => {
        const data = core.paths.dataDir;
        writeFileSync(join(data, 'gadget_bridge.swf'), minimalSwf());
        writeFileSync(join(data, `${GADGET}.dcx`), minimalSwf());
        writeFileSync(join(data, `${MOVIE}.dcx`), minimalSwf());
      },
    });
  });
  afterAll(async () => { await rig?.close(); });

  /** What Ruffle does when a movie calls a script function by name. */
  const movieCall = (f: Frame, name: string, ...args: unknown[]) =>
    f.evaluate(([n, a]) => {
      try { return { value: new Function(`return (${n})(...arguments);`)(...a) }; } catch (err) { return { error: (err as Error).name }; }
    }, [name, args] as const);

  it('the gadget host page prepares the movie, plays it, and the window ends the slide on its signal', async () => {
    const g = await frame('/movie/gadget_bridge.html');
    expect(new URL(g.url()).origin).toBe(rig.contentOrigin);
    // The bridge movie loads; then a stub stands in for it, recording what the page asks of it.
    await g.waitForSelector('#gadget');
    await g.evaluate(`(() => {
      const calls = [];
      document.getElementById('gadget').remove();
      const stub = Object.assign(document.createElement('div'), {
        id: 'gadget', prepare: (...a) => calls.push(['prepare', ...a]), play: () => calls.push(['play']),
      });
      document.body.appendChild(stub);
      window.stubCalls = calls;
    })()`);
    expect(await movieCall(g, 'alert', 'x')).toEqual({ error: 'EvalError' });
    expect(await movieCall(g, '_hasgadgetbridge')).toEqual({ value: true });
    await movieCall(g, '_swfgateloaded');
    expect(await g.evaluate('window.stubCalls')).toEqual([['prepare', `${GADGET}.dcx`, 1920, 1080, PARAMS]]);
    // Nothing plays on this machine: the status of an unknown video is no value.
    expect(await movieCall(g, '_getmoviestatus', 'clip.mp4')).toEqual({});
    await movieCall(g, '_gadgetloaded', true);
    await waitFor(() => g.evaluate('window.stubCalls.length === 2'), { what: 'the play order' });
    expect(await g.evaluate('window.stubCalls[1]')).toEqual(['play']);
    const trail = () => rig.core.log.flush().then(() => rig.windowTrailText());
    await waitFor(async () => (await trail()).includes('[Gadget 951]:Gadget has dynamic time, sending message to cancel slide timer'), { what: 'the dynamic time' });
    expect(await trail()).toContain('[Gadget 951]:Gadget loader started');
    await movieCall(g, '_endcallbackfunction');
    await rig.playing(952, 10_000);
  });

  it('a Flash slide plays its movie in a frame of the content origin', async () => {
    const f = await frame('/movie/flash.html');
    expect(f.url()).toBe(`${rig.contentOrigin}/movie/flash.html?file=${MOVIE}.dcx`);
    const meta = await waitFor(() => f.evaluate("document.getElementById('gadget')?.metadata ?? null"), { timeoutMs: 20_000, what: 'the movie to load' });
    expect(meta).toMatchObject({ width: 550, height: 400, swfVersion: 10 });
  });
});
