/*
 * Checks the pure rules that turn a slide document into something to draw: which component kind is
 * chosen, which address it loads, and what size or position it gets. Most cases are table rows
 * passed straight to one function, and the expected result is compared in full. Nothing is fetched
 * or rendered, and the cases share only a constant file name and a Base64 helper.
 */
import { describe, expect, it } from 'vitest';
import type { SlideDocument } from '../../common/documents.js';
import { contentFileRoute, fileIframeRoute, widgetAddress, widgetFrame } from './content.js';
import { chooseContent } from './dispatch.js';
import { fitFontSize, qrBox, qrLink } from './qrcode.js';

/**
 * Mixed case on purpose: both cases count as hexadecimal digits, and the routes below must carry
 * the name unchanged.
 */
const MD5 = '0123456789abcdef0123456789ABCDEF';
const b64 = (text: string) => btoa(text);

describe('content choice', () => {
  it.each([
    [{ type: 2 }, 'x64', 'Image'],
    [{ type: 3 }, 'x64', 'Video'],
    [{ type: 3 }, 'arm', 'OmxVideo'],
    [{ type: 6 }, 'x64', 'FlashObject'],
    [{ type: 7, params: '<params><relay_url>rtsp://a</relay_url><sourceURL>x</sourceURL></params>' }, 'x64', 'MpvVideoStream'],
    [{ type: 7, params: '<params><relay_url>rtsp://a</relay_url></params>' }, 'arm', 'OmxVideoStream'],
    [{ type: 7, params: '<params><config><item><sourceURL>https://a</sourceURL></item></config></params>' }, 'x64', 'HTMLWebView'],
    [{ type: 7, params: '<params><asarfile><file>x</file></asarfile></params>' }, 'x64', 'LocalApplication'],
    [{ type: 7, params: '<params/>' }, 'x64', 'Gadget'],
    [{ type: 10, jsparams: b64('{"config":{"item":{"relay_url":"rtsp://a"}}}') }, 'x64', 'MpvVideoStream'],
    [{ type: 10, jsparams: b64('{"sourceURL":"https://a"}') }, 'x64', 'HTMLWebView'],
    [{ type: 10, jsparams: b64('{"asarFile":"x"}') }, 'x64', 'LocalApplication'],
    [{ type: 10, jsparams: b64('{"asarfile":"x"}') }, 'x64', 'JSGadget'],
    [{ type: 10, jsparams: 'not base64!' }, 'x64', 'JSGadget'],
    [{ type: 12 }, 'x64', 'FileIframe'],
    [{ type: 4 }, 'x64', null],
    [{ type: '2' }, 'x64', null],
  ])('%j on %s → %s', (slide, arch, kind) => {
    expect(chooseContent(slide as SlideDocument, arch).kind).toBe(kind);
  });

  it('a widget slide says so, and a desktop stream says which player it launches', () => {
    expect(chooseContent({ type: 10, jsparams: b64('{"relay_url":1}') }, 'x64').logs).toEqual(['[Slide] slide is a widget', '[Slide] relay_url parameter present, launch MpvVideoStream']);
  });
});

describe('content addresses', () => {
  // The third row starts with a valid name, so the check has to cover the whole value and not just
  // its beginning.
  it.each([
    [MD5, `files/${MD5}.dcx`],
    ['../../etc/passwd', null],
    [`${MD5}/../x`, null],
    ['abc', null],
    [undefined, null],
  ])('file %j → %s', (file, route) => {
    expect(contentFileRoute(file)).toBe(route);
  });

  it.each([
    ['T-1', `files/${MD5}.dcx?id=T-1`],
    ['', `files/${MD5}.dcx`],
    [undefined, `files/${MD5}.dcx`],
    ['a&b', `files/${MD5}.dcx?id=a%26b`],
  ])('an HTML page with terminal id %j → %s', (id, route) => {
    expect(fileIframeRoute(MD5, id)).toBe(route);
  });

  it('a widget served by the controller, and one from the content folder carrying its raw parameters', () => {
    expect(widgetAddress({ file: MD5, oid: 77, jsparams: b64('{"a":1}') })).toEqual({ address: `wgt/${MD5}/index.html?SIGNATURE=77`, fileMode: false });
    // The 28 characters encode with "==" at the end. GDATA must keep that padding, which encodeURI
    // does and encodeURIComponent would not.
    const raw = b64('{"mode":"_filemode","x":"?"}');
    expect(widgetAddress({ file: MD5, oid: 77, jsparams: raw })).toEqual({ address: `data/wgt/${MD5}/index.html?SIGNATURE=77&GDATA=${raw}`, fileMode: true });
    expect(widgetAddress({ file: 'x/../../y', oid: 77 })).toBeNull();
  });

  // Each axis is scaled on its own, and a zero size means 100% at scale 1. 1000 / 1280 = 0.78125,
  // which rounds to four decimals as 0.7813.
  it.each([
    [{ realwidth: 1920, realheight: 1080 }, 960, 540, ['1920px', '1080px', 0.5, 0.5]],
    [{ realwidth: 0, realheight: 0 }, 960, 540, ['100%', '100%', 1, 1]],
    [{ realwidth: 1280, realheight: 0 }, 1000, 300, ['1280px', '100%', 0.7813, 1]],
  ])('widget design size %j in a %i x %i zone', (slide, w, h, [width, height, scalex, scaley]) => {
    const f = widgetFrame(slide, w, h);
    expect([f.width, f.height, f.scalex, f.scaley]).toEqual([width, height, scalex, scaley]);
  });
});

describe('QR-code overlay', () => {
  it('places its box by fractions of the zone, with a margin of a fifteenth of its larger side', () => {
    // Left and width are fractions of 1000, top and height of 500; the padding is 300 / 15 = 20.
    expect(qrBox({ qrcodex: 0.5, qrcodey: 0.1, qrcodew: 0.3, qrcodeh: 0.6 }, 1000, 500)).toEqual({ left: 500, top: 50, width: 300, height: 300, padding: 20 });
  });

  it('links to the action server with the values as they are', () => {
    expect(qrLink({ oid: 9, qractionserver: 'https://s/act', qrcodeserver: 'S', qrterminal: 'T', qrcodesiganature: 'sig' })).toBe('https://s/act?__s=S&__a=9&__t=T&__e=sig');
  });

  it('shrinks the message one pixel at a time until it fits a sixth of the box', () => {
    // The callback stands for the measured height at a font size. 240 / 6 = 40 is the first size
    // that fits; a text that fits at once keeps 64, and one that never fits stops at 6.
    expect(fitFontSize((px) => px, 240)).toBe(40);
    expect(fitFontSize(() => 10, 600)).toBe(64);
    expect(fitFontSize(() => 1000, 60)).toBe(6);
  });
});
