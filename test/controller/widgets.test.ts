// Widget files and widget parameters on the content origin, from a real content folder and the
// cached playlists of a real store.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlaylistDocument } from '../../common/documents.js';
import { playlistDoc, playlistRecord, slide, sub, zone } from '../selection/fixture.js';
import { startController, type Harness } from './harness.js';

const W = 'c'.repeat(32);
const OTHER = 'd'.repeat(32);
const FILE = 'e'.repeat(32);
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('widget files', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startController({}, {
      setup: (core) => {
        const dir = join(core.paths.dataDir, 'wgt', W);
        mkdirSync(join(dir, 'js', 'lib'), { recursive: true });
        writeFileSync(join(dir, 'index.html'), '<p>clock</p>');
        writeFileSync(join(dir, 'style.css'), 'p{}');
        writeFileSync(join(dir, 'js', 'lib', 'clock.js'), 'tick()');
        mkdirSync(join(core.paths.dataDir, 'wgt', OTHER, 'js'), { recursive: true });
        writeFileSync(join(core.paths.dataDir, 'wgt', OTHER, 'js', 'a.js'), 'other()');
        writeFileSync(join(core.paths.dataDir, `${FILE}.dcx`), 'content file');
      },
    });
  });
  afterAll(() => h.close());

  it('reaches a widget\'s sub-folders only once its page was asked for', async () => {
    expect((await h.content.get(`/wgt/${W}/js/lib/clock.js`)).status).toBe(404);
    const page = await h.content.get(`/wgt/${W}/index.html?SIGNATURE=77`);
    expect([page.status, page.body]).toEqual([200, '<p>clock</p>']);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    const script = await h.content.get(`/WGT/${W}/js/lib/clock.js`);
    expect([script.status, script.body]).toEqual([200, 'tick()']);
    // Another widget's folder stays closed until its own page is asked for.
    expect((await h.content.get(`/wgt/${OTHER}/js/a.js`)).status).toBe(404);
  });

  it.each([
    [`/wgt/${W}/style.css`, 200, 'p{}'],
    [`/wgt/${W}/${FILE}.dcx`, 200, 'content file'], // another content file by its stored name
    [`/wgt/${W}/missing.js`, 200, 'false'],
    [`/wgt/${W}/js`, 200, 'false'], // a folder is no file
    [`/wgt/${W}/..`, 200, 'false'],
    [`/wgt/${W}/%2e%2e`, 200, 'false'],
    [`/wgt/../index.html`, 200, 'false'],
    [`/wgt/x%2F${W}/index.html`, 200, '<p>clock</p>'], // an encoded "/" is reduced to the last component
    [`/wgt/${W}/x%2F..%2F..%2F${FILE}.dcx`, 200, 'content file'],
    [`/wgt/${W}/js/%2e%2e/%2e%2e/%2e%2e/${FILE}.dcx`, 403, 'Forbidden'],
  ])('GET %s → %i %s', async (path, status, body) => {
    await h.content.get(`/wgt/${W}/index.html`);
    const r = await h.content.raw('GET', path);
    expect([r.status, r.body]).toEqual([status, body]);
  });

  it('logs a missing widget file at fatal level on the window trail', async () => {
    await h.content.get(`/wgt/${W}/nothere.png`);
    expect(await h.windowTrail()).toContain(`;**FATAL**;${join(h.core.paths.dataDir, 'wgt', W, 'nothere.png')}`);
  });
});

describe('widget parameters', () => {
  let h: Harness;
  const params = (text: string) => ({ type: 10, jsparams: b64(text) });
  const docs: PlaylistDocument[] = [
    playlistDoc(1, {
      zones: [
        zone([slide(10, params('{"city":"Lisboa"}')), slide(11), sub(12, [slide(120, params('{"depth":1}')), sub(121, [slide(1210, params('{"depth":2,"name":"São Paulo"}'))])])]),
        zone([slide('20', params('{"zone":2}'))], false, 2),
      ],
      music: { slides: [slide(30, params('{"music":true}'))] },
    }),
    playlistDoc(2, { zones: [zone([slide(10, params('{"second":true}')), slide(40, params('{"uncached":false}'))])] }),
  ];
  const uncached = playlistDoc(3, { zones: [zone([slide(50, params('{"uncached":true}'))])] });

  beforeAll(async () => {
    h = await startController({}, {
      setup: async (core) => {
        for (const doc of docs) await core.collections.objects_cache.insertAsync(playlistRecord(doc, 'B'));
        // Only in `objects`, and one cached record that is not ready: neither is searched.
        await core.collections.objects.insertAsync(playlistRecord(uncached, 'B'));
        await core.collections.objects_cache.insertAsync(playlistRecord(playlistDoc(4, { zones: [zone([slide(60, params('{"status":3}'))])] }), 'B', { obj_status: 3 }));
      },
    });
  });
  afterAll(() => h.close());

  it.each([
    ['10', '{"city":"Lisboa"}'], // the first cached playlist that holds it
    ['010', '{"city":"Lisboa"}'], // compared as whole numbers
    ['20', '{"zone":2}'], // another zone, an oid given as text
    ['120', '{"depth":1}'],
    ['1210', '{"depth":2,"name":"São Paulo"}'], // two subplaylists deep, decoded as UTF-8
    ['40', '{"uncached":false}'],
    ['11', 'false'], // a match without parameters
    ['30', 'false'], // the music is not searched
    ['50', 'false'], // only in a playlist that is not cached
    ['60', 'false'], // cached but not ready
    ['999', 'false'],
    ['abc', 'false'],
  ])('GET /gdata/%s → %s', async (oid, body) => {
    const r = await h.content.get(`/gdata/${oid}`);
    expect([r.status, r.body]).toEqual([200, body]);
  });
});
