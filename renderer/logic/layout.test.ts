/*
 * Checks where a playlist lands in the window and which zones are drawn in what order. The
 * transform cases run playlistTransform on whole inputs and compare numbers rounded to four
 * places; the zone cases use minimal zone objects.
 */
import { describe, expect, it } from 'vitest';
import { isStretchSet, nonEmptyZones, playlistTransform, zoneZIndex } from './layout.js';

describe('playlistTransform', () => {
  // Both axes shrink by the same factor: 1280 / 1920 and 720 / 1080 round to 0.6667.
  const hd = { width: 1920, height: 1080, innerWidth: 1280, innerHeight: 720, screensaver: false };
  // A wall part replaces the playlist size as divisor: 1280 / 1920 gives 0.6667 although the
  // playlist is 3840 wide, and 1920 / 960 gives 2 even with STRETCH set.
  it.each([
    ['STRETCH "1" scales to the window', { ...hd, settings: { STRETCH: '1' } }, [0.6667, 0.6667, 0, 0]],
    ['without STRETCH it is drawn 1:1 and clipped', { ...hd, settings: { STRETCH: '' } }, [1, 1, 0, 0]],
    ['a screen-saver run always fills the window', { ...hd, settings: {}, screensaver: true }, [0.6667, 0.6667, 0, 0]],
    ['the right screen of a two-screen wall', { width: 3840, height: 1080, innerWidth: 1920, innerHeight: 1080, screensaver: false, settings: { RTSW: 1920, RTSH: 1080, RTSX: 1920 } }, [1, 1, -1920, 0]],
    ['the same wall part in a smaller window', { width: 3840, height: 1080, innerWidth: 1280, innerHeight: 720, screensaver: false, settings: { RTSW: '1920', RTSH: '1080', RTSX: '1920', RTSY: '0' } }, [0.6667, 0.6667, -1920, 0]],
    ['wall settings win over STRETCH', { ...hd, innerWidth: 1920, innerHeight: 1080, settings: { STRETCH: '1', RTSW: 960, RTSH: 540 } }, [2, 2, 0, 0]],
    ['no settings at all', { ...hd, settings: null }, [1, 1, 0, 0]],
  ])('%s', (_name, input, [scalex, scaley, offsetx, offsety]) => {
    const t = playlistTransform(input);
    expect([t.scalex, t.scaley, t.offsetx, t.offsety]).toEqual([scalex, scaley, offsetx, offsety]);
  });

  it('puts the playlist point (x, y) at (scalex·(x+offsetx), scaley·(y+offsety))', () => {
    // The shift is applied before the scale, so it stays in playlist pixels: x = 1920 lands at 0.
    const t = playlistTransform({ width: 3840, height: 1080, innerWidth: 1280, innerHeight: 720, screensaver: false, settings: { RTSW: 1920, RTSH: 1080, RTSX: 1920 } });
    expect(t.css).toBe('scale(0.6667, 0.6667) translate(-1920px, 0px)');
  });

  // The number 0 is unset but the text "0" is set, so a plain truthiness test on a converted
  // number would fail here.
  it.each([
    ['', false], [0, false], [false, false], [null, false], [undefined, false],
    ['0', true], ['1', true], [1, true], [true, true],
  ])('STRETCH %j is set: %s', (value, set) => {
    expect(isStretchSet(value)).toBe(set);
  });
});

describe('zones', () => {
  it('draws only zones with slides, the last document zone first', () => {
    const z = (id: number, n: number) => ({ id, x: 0, y: 0, w: 1, h: 1, slides: Array.from({ length: n }, (_, i) => ({ oid: i, type: 2 })) });
    // Zone 2 has no slides and drops out; the remaining 1, 3 are reversed.
    expect(nonEmptyZones([z(1, 1), z(2, 0), z(3, 2)]).map((x) => x.id)).toEqual([3, 1]);
  });

  it('the zone with id 1 lies behind all others', () => {
    expect([zoneZIndex({ id: 1 }), zoneZIndex({ id: 2 })]).toEqual([-9999, 'auto']);
  });
});
