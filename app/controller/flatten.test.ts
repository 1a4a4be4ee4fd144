/*
 * Runs small playlists through the flattener and checks which slides take a subplaylist's place,
 * how they are numbered and what is remembered from one pass to the next. The selection cases go
 * through `pass`, which strips the surrounding slides and compares oids alone; the later cases
 * call `processSubPlaylists` directly, for the orders, the failures and the untouched input. `env`
 * and `flat` are made anew before each test, since a flattener's two maps outlive a pass and would
 * carry one test's positions into the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createConditions } from '../../common/conditions.js';
import type { PlaylistDocument, SlideDocument } from '../../common/documents.js';
import { tempDir } from '../../test/helpers/index.js';
import { at, PAST, playlistDoc, sequence, slide, sub, testCore, zone } from '../../test/selection/fixture.js';
import { createFlattener, type Flattener } from './flatten.js';

/**
 * Conditions are judged against this fixed time, so those made with `PAST` fail on whatever day
 * the tests run.
 */
const NOW = at('2024-03-15T12:00:00');

const oids = (slides: SlideDocument[] | undefined) => (slides ?? []).map((s) => s.oid);

describe('subplaylist flattening', () => {
  let env: Awaited<ReturnType<typeof testCore>>;
  let flat: Flattener;

  function flattener(random = Math.random) {
    const conditions = createConditions({ now: () => NOW, sizeOf: (n) => env.core.sizecache.getdcxsize(n), log: env.core.log });
    return createFlattener({ conditions, log: env.core.log, random });
  }

  /** One pass over a playlist whose main zone holds `s`; answers the main zone's oids. */
  function pass(s: SlideDocument, f = flat, dryRun = false) {
    // The neighbours show that the chosen slides are spliced in between others. Going in as text
    // gives each pass a document of its own, as an object would be changed in place.
    const doc = playlistDoc(1, { zones: [zone([slide('before'), s, slide('after')])] });
    const out = f.processSubPlaylists(JSON.stringify(doc), true, dryRun);
    // A failed flattening also ends as an empty list here, so tests of failure look at the
    // returned document instead.
    return oids(out?.zones[0].slides).filter((o) => o !== 'before' && o !== 'after');
  }

  beforeEach(async () => {
    env = await testCore(tempDir());
    // `m1`, `m2` and `missing` are left out on purpose: the cases below need slides whose files do
    // not exist.
    env.present(...['S1', 'S2', 'S3', 'S4', 'S5', 'A', 'B', 'C', 'D', 'E', 'N1', 'before', 'after'].map((o) => slide(o).file as string));
    flat = flattener();
  });

  // Each row runs its passes on one flattener, so the stored position carries over. Two of five:
  // the passes end at positions 2, 4, then S5 wraps round to S1 and leaves 1, so the fourth starts
  // at S2. Nine of five is cut to five, which wraps back to 0. Mode 2 stores a position too, but
  // only mode 0 reads it.
  it.each([
    // mode, items, nitems, passes
    ['in order, two per pass', 0, 1, 2, [['S1', 'S2'], ['S3', 'S4'], ['S5', 'S1'], ['S2', 'S3']]],
    ['in order as text', '0', '1', '2', [['S1', 'S2'], ['S3', 'S4']]],
    ['every slide per pass', 0, 0, 2, [['S1', 'S2', 'S3', 'S4', 'S5'], ['S1', 'S2', 'S3', 'S4', 'S5']]],
    ['an item count larger than the list', 0, 1, 9, [['S1', 'S2', 'S3', 'S4', 'S5'], ['S1', 'S2', 'S3', 'S4', 'S5']]],
    ['another mode always starts at the first', 2, 1, 2, [['S1', 'S2'], ['S1', 'S2']]],
    ['no item count chooses nothing', 0, 1, undefined, [[], []]],
    ['an item count that is no number chooses nothing', 0, 1, 'many', [[]]],
  ] as const)('%s', (_name, mode, items, nitems, passes) => {
    const list = () => ['S1', 'S2', 'S3', 'S4', 'S5'].map((o) => slide(o));
    for (const expected of passes) expect(pass(sub('X', list(), mode, items, nitems as never))).toEqual(expected);
  });

  it('starts at the first slide when the stored position lies beyond a shrunken list', () => {
    const five = () => ['S1', 'S2', 'S3', 'S4', 'S5'].map((o) => slide(o));
    pass(sub('X', five(), 0, 1, 2));
    pass(sub('X', five(), 0, 1, 2));
    expect(flat.playindextable.get('X_SX')).toBe(4);
    // S2 and S4 are filtered out before the position is looked up, leaving three slides; the
    // stored 4 is no index of that list, so the pass starts at 0.
    const three = ['S1', 'S2', 'S3', 'S4', 'S5'].map((o) => slide(o, o === 'S2' || o === 'S4' ? { conditions: PAST } : {}));
    expect(pass(sub('X', three, 0, 1, 2))).toEqual(['S1', 'S3']);
  });

  it('random: avoids what earlier passes showed, then lets the last ones show again', async () => {
    // A random source of 0.999… leaves every list in its order, so the set's work is what shows.
    const f = flattener(() => 0.9999);
    const list = () => ['A', 'B', 'C', 'D', 'E'].map((o) => slide(o));
    expect(pass(sub('R', list(), 1, 1, 2), f)).toEqual(['A', 'B']);
    expect(pass(sub('R', list(), 1, 1, 2), f)).toEqual(['C', 'D']);
    // The key joins the slide's oid and its `subplaylist` value, so the same subplaylist under
    // another oid would have a memory of its own.
    expect([...f.playlistrandomsets.get('R_SR')!]).toEqual(['A', 'B', 'C', 'D']);
    // A, B and C are filtered out; with two left the set is emptied, so D and E both stay.
    expect(pass(sub('R', list(), 1, 1, 2), f)).toEqual(['D', 'E']);
    expect([...f.playlistrandomsets.get('R_SR')!]).toEqual(['D', 'E']);
    // These lines record normal choices, although they are logged as fatal. The first form appears
    // when the key has no set yet; emptying a set keeps it, so later passes log the second form.
    expect(await env.logged()).toContain(';**FATAL**;ADD TO RANDOM R_SR FIRST TIME SET :A');
    expect(await env.logged()).toContain(';**FATAL**;ADD TO RANDOM R_SR SET :B');
  });

  it('random: the order comes from the random source, also in a dry run', () => {
    const list = () => ['A', 'B', 'C'].map((o) => slide(o));
    // Fisher-Yates from the end: j = 0 swaps C to the front, then j = 0 swaps A and B.
    expect(pass(sub('R', list(), 1, 0, 0), flattener(sequence(0)), true)).toEqual(['B', 'C', 'A']);
    // An item setting of 0 means no limit: all three slides are taken whatever the count says, and
    // no random set is read or filled, so the real pass matches the dry one.
    expect(pass(sub('R', list(), 1, 0, 0), flattener(sequence(0)))).toEqual(['B', 'C', 'A']);
  });

  it('a dry run chooses what a real pass would and changes no state', () => {
    const list = () => ['S1', 'S2', 'S3', 'S4', 'S5'].map((o) => slide(o));
    expect(pass(sub('X', list(), 0, 1, 2), flat, true)).toEqual(['S1', 'S2']);
    expect(pass(sub('R', list(), 1, 1, 2), flattener(() => 0.9999), true)).toEqual(['S1', 'S2']);
    expect(flat.playindextable.size).toBe(0);
    expect(flat.playlistrandomsets.size).toBe(0);
    // Had the dry run stored its end position 2, this pass would answer S3 and S4.
    expect(pass(sub('X', list(), 0, 1, 2))).toEqual(['S1', 'S2']);
  });

  it.each([
    ['drops a slide whose conditions fail', [slide('S1', { conditions: PAST }), slide('S2')], ['S2']],
    ['drops a slide whose file is missing', [slide('S1'), slide('missing')], ['S1']],
    ['drops a slide whose size differs', [slide('S1', { size: 11 }), slide('S2')], ['S2']],
    ['drops a slide whose size is text', [slide('S1', { size: '10' as never }), slide('S2')], ['S2']],
    ['drops a nested subplaylist whose files are all missing, before counting',
      [sub('N', [slide('m1'), slide('m2')], 0, 1, 1), slide('S1'), slide('S2')], ['S1', 'S2']],
    ['flattens a nested subplaylist in place', [slide('S1'), sub('N', [slide('N1')]), slide('S2')], ['S1', 'N1', 'S2']],
  ])('%s', (_name, slides, expected) => {
    // X is in order and unlimited here, so a slide absent from the result was filtered out and not
    // cut off by the count.
    expect(pass(sub('X', slides, 0, 0, 0))).toEqual(expected);
  });

  it('keeps a subplaylist whose own conditions fail as one slide at its position, and removes an empty one', () => {
    const doc = playlistDoc(1, { zones: [zone([
      slide('S1', { order: 7 }),
      sub('gone', [slide('missing')], 0, 0, 0, { order: 8 }),
      sub('closed', [slide('S2')], 0, 0, 0, { order: 9, conditions: PAST }),
    ])] });
    const out = flat.processSubPlaylists(doc)!;
    // Slides outside a subplaylist keep their order, hence 7. `gone` is replaced by nothing, which
    // moves `closed` to index 1, and a subplaylist that may not play gets its index as its order
    // instead of 9.
    expect(out.zones[0].slides.map((s) => [s.oid, s.order])).toEqual([['S1', 7], ['closed', 1]]);
  });

  it('numbers the chosen slides from the subplaylist slide\'s order and leaves the stored text alone', () => {
    const doc = playlistDoc(1, { zones: [zone([slide('S1', { order: 3 }), sub('X', [slide('S2'), sub('N', [slide('S3'), slide('S4')]), slide('S5')], 0, 0, 0, { order: 20 })])] });
    const text = JSON.stringify(doc);
    const out = flat.processSubPlaylists(text)!;
    // The nested N first numbers its own slides, then X numbers them again in its running count
    // from 20, so S3 and S4 get 21 and 22 and S5 goes on at 23.
    expect(out.zones[0].slides.map((s) => [s.oid, s.order])).toEqual([['S1', 3], ['S2', 20], ['S3', 21], ['S4', 22], ['S5', 23]]);
    expect(JSON.stringify(doc)).toBe(text);
    expect(out.music).toBe(null);
  });

  it.each([
    ['a zone without a slide list', { zones: [{ id: 1, x: 0, y: 0, w: 1, h: 1, main: true } as never] }],
    ['a subplaylist without its slides', { zones: [zone([{ ...sub('X', []), subplaylist_slides: undefined }])] }],
    ['text that is no JSON', 'not json'],
  ])('answers nothing for %s, its stack logged', async (_name, fields) => {
    const input = typeof fields === 'string' ? fields : playlistDoc(1, fields as Partial<PlaylistDocument>);
    expect(flat.processSubPlaylists(input as never)).toBeUndefined();
    // The errors are caught inside the flattener, so the log is the only place to see them. The
    // pattern takes any error class, as bad JSON and a missing list throw different ones.
    expect((await env.logged()).some((l) => /^;\*\*FATAL\*\*;\w*Error/.test(l))).toBe(true);
  });

  it('leaves the document unchanged when asked not to flatten', () => {
    const doc = playlistDoc(1, { zones: [zone([sub('X', [slide('S1')])])] });
    expect(oids(flat.processSubPlaylists(JSON.stringify(doc), false)!.zones[0].slides)).toEqual(['X']);
  });
});
