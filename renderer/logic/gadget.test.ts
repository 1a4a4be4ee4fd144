/*
 * Pins the escaped form of gadget parameters and the routes of the two Flash pages, as plain input
 * and output pairs.
 */
import { describe, expect, it } from 'vitest';
import { flashPageRoute, gadgetPageRoute, legacyEscape } from './gadget.js';

describe('legacyEscape', () => {
  it.each([
    ['<params a="1">', '%3Cparams%20a%3D%221%22%3E'],
    ['@*_+-./ stay', '@*_+-./%20stay'],
    ['Zürich', 'Z%FCrich'],
    ['5 €', '5%20%u20AC'],
    ['😀', '%uD83D%uDE00'],
  ])('%s → %s', (text, escaped) => {
    expect(legacyEscape(text)).toBe(escaped);
    // The platform's own unescape must restore the text, also for 😀, which is escaped as two
    // surrogate code units.
    expect(unescape(escaped)).toBe(text);
  });
});

describe('Flash pages', () => {
  it.each([['arm', 'movie/gadget_bridge.html?from=data'], ['arm64', 'movie/gadget_bridge.html'], ['x64', 'movie/gadget_bridge.html']])('the gadget host page on %s is %s', (arch, route) => {
    expect(gadgetPageRoute(arch)).toBe(route);
  });
  it('a Flash slide plays its content file, and only one named by an MD5', () => {
    expect(flashPageRoute('a'.repeat(32))).toBe(`movie/flash.html?file=${'a'.repeat(32)}.dcx`);
    // A value that is no MD5 gives no route at all, so path parts such as "../" never reach the
    // address.
    expect(flashPageRoute('../x')).toBeNull();
  });
});
