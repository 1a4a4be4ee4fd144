// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { SlideDocument } from '../../../common/documents.js';
import type { PageContext } from '../../context.js';
import type { WidgetRegistry } from '../../logic/messages.js';
import { pageContext, readyStore, tableHttp } from '../../testing/window.js';
import FileIframe from './FileIframe.js';
import FlashObject from './FlashObject.js';
import Gadget from './Gadget.js';
import HTMLWebView from './HTMLWebView.js';
import JSGadget from './JSGadget.js';
import LocalApplication from './LocalApplication.js';
import Video from './Video.js';

/**
 * Thirty-two "b" characters stand for a content file's hash. The same constant goes into the
 * slides and into the expected addresses, so a frame that loads a different file fails the
 * comparison.
 */
const MD5 = 'b'.repeat(32);

/**
 * Mounts one content component against a faked HTTP table, a real store and a page context. The
 * configuration is fetched before mounting, so a component that reads it during creation already
 * finds `TERMINAL_ID`. `page` is spread after `dyntime`, so a test can override single context
 * fields, for instance with an empty `contentServer`.
 */
async function mountWith(component: unknown, props: Record<string, unknown>, dyntime: WidgetRegistry = {}, page: Partial<PageContext> = {}) {
  const http = tableHttp({ log: { body: 'true' }, getfullpropertytable: { body: '{"TERMINAL_ID":"T 1"}' }, 'createasar/*': { body: 'true' } });
  const store = await readyStore(http);
  await store.dispatch('getFullConfig');
  return mount(component as any, { props, global: { plugins: [store], mocks: { $http: http, $page: pageContext({ dyntime, ...page }) } } });
}

describe('JSGadget', () => {
  // `extra` is spread last, so a test replaces only the fields it cares about. The oid 77 is the
  // key looked up in the registry below.
  const widget = (extra: Partial<SlideDocument> = {}): SlideDocument => ({ oid: 77, type: 10, file: MD5, jsparams: btoa('{"a":1}'), ...extra });

  it('is a frame "widget_" + oid of the widget route on the content origin, at its design size scaled to the zone', async () => {
    // The design size is 1920x1080 and the zone 960x1080, so the expected scale is 960/1920 = 0.5
    // across and 1080/1080 = 1 down. The frame itself keeps the design width and only the
    // transform shrinks it.
    const w = await mountWith(JSGadget, { slide: widget({ realwidth: 1920, realheight: 1080 }), width: 960, height: 1080 });
    const frame = w.find('iframe');
    expect(frame.attributes('id')).toBe('widget_77');
    expect(frame.attributes('src')).toBe(`http://127.0.0.1:3002/wgt/${MD5}/index.html?SIGNATURE=77`);
    expect(frame.attributes('style')).toContain('width: 1920px');
    expect(frame.attributes('style')).toContain('transform: scale(0.5, 1)');
  });

  it('registers for its page messages while it lives, and leaves a newer registration of the same slide alone', async () => {
    const dyntime: WidgetRegistry = {};
    const first = await mountWith(JSGadget, { slide: widget(), width: 100, height: 100 }, dyntime);
    expect(dyntime['77']).toBe(first.vm);
    // Emitting through the registry entry must show up on the mounted wrapper, which proves the
    // entry is the live component and not a copy.
    dyntime['77']!.$emit('videoEnd');
    expect(first.emitted('videoEnd')).toHaveLength(1);
    // Both components are alive here and share oid 77, so the second takes over the key.
    // Unmounting the first must then compare before deleting, or it would cut the second off from
    // its messages.
    const second = await mountWith(JSGadget, { slide: widget(), width: 100, height: 100 }, dyntime);
    first.unmount();
    expect(dyntime['77']).toBe(second.vm);
    second.unmount();
    expect(dyntime['77']).toBeUndefined();
  });

  it('a single dynamic widget keeps its registration across its own re-creation', async () => {
    const dyntime: WidgetRegistry = {};
    // With `singleDynamic` the entry outlives the unmount, unlike in the test above, where the
    // last component removes its own.
    const w = await mountWith(JSGadget, { slide: widget(), width: 100, height: 100, singleDynamic: true }, dyntime);
    w.unmount();
    expect(dyntime['77']).toBeDefined();
  });

  it('a widget from the content folder loads from the content origin\'s folder view and is not registered', async () => {
    const dyntime: WidgetRegistry = {};
    // The `_filemode` value inside the parameters selects the folder view. The encoded text is
    // expected unchanged behind `GDATA=`, including its closing "=", so percent-escaping it would
    // fail the test.
    const raw = btoa('{"x":"_filemode"}');
    const w = await mountWith(JSGadget, { slide: widget({ jsparams: raw }), width: 100, height: 100 }, dyntime);
    expect(w.find('iframe').attributes('src')).toBe(`http://127.0.0.1:3002/data/wgt/${MD5}/index.html?SIGNATURE=77&GDATA=${raw}`);
    expect(dyntime).toEqual({});
  });
});

describe('content frames and the window', () => {
  const page = btoa(JSON.stringify({ config: { item: { sourceURL: 'https://example.test/' } } }));
  // The two tokens shared by all the content frames. The web page row adds its own to them.
  const CONTENT = ['allow-same-origin', 'allow-scripts'];
  // The last column is the complete set of tokens for that component. Order does not matter, as
  // both sides are sorted before they are compared.
  it.each([
    ['a widget', JSGadget, { type: 10, file: MD5, jsparams: btoa('{}') }, CONTENT],
    ['a page of the content folder', FileIframe, { type: 12, file: MD5 }, CONTENT],
    ['a Flash movie', FlashObject, { type: 6, file: MD5 }, CONTENT],
    ['a Flash gadget', Gadget, { type: 7, file: MD5, params: '<params/>' }, CONTENT],
    ['a local application', LocalApplication, { type: 7, params: `<params><asarfile><file>${MD5}.dcx</file></asarfile></params>` }, CONTENT],
    ['a web page, which keeps its forms and pop-ups', HTMLWebView, { type: 10, jsparams: page },
      [...CONTENT, 'allow-downloads', 'allow-forms', 'allow-modals', 'allow-pointer-lock', 'allow-popups', 'allow-popups-to-escape-sandbox', 'allow-presentation']],
  ] as const)('%s is sandboxed without navigating the window', async (_what, component, slide, allowed) => {
    const w = await mountWith(component, { slide: { oid: 4, ...slide }, width: 100, height: 100, playSlide: true });
    // Lets pending promises settle before the frame is looked up, because a component may have to
    // wait for an answer before it can draw one.
    await flushPromises();
    const frame = w.find('iframe');
    expect(frame.exists()).toBe(true);
    const tokens = frame.attributes('sandbox')?.split(/\s+/).sort();
    // Equality of the whole list also catches an additional token such as `allow-top-navigation`.
    // A frame with no `sandbox` attribute gives undefined and fails as well.
    expect(tokens).toEqual([...allowed].sort());
  });
});

describe('content frames without a content origin', () => {
  it('show nothing, never load from the window\'s origin, and let their slide go on', async () => {
    const dyntime: WidgetRegistry = {};
    const slide: SlideDocument = { oid: 9, type: 10, file: MD5, jsparams: btoa('{}') };
    for (const [component, s] of [[JSGadget, slide], [FileIframe, { ...slide, type: 12 }]] as const) {
      // `contentReady` must still come exactly once without a frame, or whoever waits for the
      // slide would wait for a load that never starts. The registry is shared by both rounds and
      // checked once after them.
      const w = await mountWith(component, { slide: s, width: 100, height: 100 }, dyntime, { contentServer: '' });
      expect(w.find('iframe').exists()).toBe(false);
      expect(w.emitted('contentReady')).toHaveLength(1);
    }
    expect(dyntime).toEqual({});
  });
});

describe('FileIframe', () => {
  it('loads the page from the content origin, with the terminal id', async () => {
    const w = await mountWith(FileIframe, { slide: { oid: 3, type: 12, file: MD5 } });
    // The faked terminal id "T 1" holds a space on purpose: it must arrive as `T%201`.
    expect(w.find('iframe').attributes('src')).toBe(`http://127.0.0.1:3002/files/${MD5}.dcx?id=T%201`);
  });
});

describe('Video', () => {
  // Volume 50 is a percentage, which the element receives as 50/100 = 0.5, and the duration of 30
  // is in seconds.
  const clip = (extra: Partial<SlideDocument> = {}): SlideDocument => ({ oid: 5, type: 3, file: MD5, duration: 30, volume: 50, ...extra });

  it('plays when its slide plays, silencing the background audio, and ends its slide when it ends', async () => {
    const w = await mountWith(Video, { slide: clip(), playSlide: false });
    expect(w.emitted('requestAudioSilence')).toBeUndefined();
    // The component is mounted waiting and then switched on, so playback starts through the
    // `playSlide` watcher and not from `mounted`.
    await w.setProps({ playSlide: true });
    expect(w.emitted('requestAudioSilence')).toHaveLength(1);
    expect((w.find('video').element as HTMLVideoElement).volume).toBe(0.5);
    await w.find('video').trigger('ended');
    expect([w.emitted('requestAudioVolume')?.length, w.emitted('videoEnd')?.length]).toEqual([1, 1]);
  });

  it('a video that fails while it waits its turn ends its slide as soon as that slide plays', async () => {
    const w = await mountWith(Video, { slide: clip(), playSlide: false });
    await w.find('source').trigger('error');
    // The failure makes the slide ready at once but keeps `videoEnd` back. Ending now would end a
    // slide that is not yet playing.
    expect([w.emitted('videoEnd'), w.emitted('contentReady')?.length]).toEqual([undefined, 1]);
    await w.setProps({ playSlide: true });
    await flushPromises();
    expect(w.emitted('videoEnd')).toHaveLength(1);
  });

  // Each array holds the number of `videoEnd` events right after the error, after 29 s and after
  // 30 s. The row [1, 1, 1] also shows that the end is not told again later.
  it.each([
    ['the only slide of the main zone holds its slide for its duration', true, [0, 0, 1]],
    ['any other slide ends at once', false, [1, 1, 1]],
  ])('a video that fails as %s', async (_what, onlySlide, ends) => {
    // Faked before mounting, so that the hold timer set by the error runs on the time the test
    // advances: 29 s + 1 s = the slide's 30 s.
    vi.useFakeTimers();
    try {
      const w = await mountWith(Video, { slide: clip({ duration: 30 }), playSlide: true, onlySlide });
      await w.find('source').trigger('error');
      const seen = [w.emitted('videoEnd')?.length ?? 0];
      await vi.advanceTimersByTimeAsync(29_000);
      seen.push(w.emitted('videoEnd')?.length ?? 0);
      await vi.advanceTimersByTimeAsync(1_000);
      seen.push(w.emitted('videoEnd')?.length ?? 0);
      expect(seen).toEqual(ends);
    } finally {
      // Restored even when an expectation throws, or the following tests would run on frozen
      // timers.
      vi.useRealTimers();
    }
  });

  it('is ready once its first frame is decoded, and lets go of its decoder when destroyed', async () => {
    const w = await mountWith(Video, { slide: clip(), playSlide: false });
    await w.find('video').trigger('loadeddata');
    expect(w.emitted('contentReady')).toHaveLength(1);
    // The element is kept before unmounting because the wrapper can no longer be searched
    // afterwards. The missing `src` on its source shows that the teardown ran.
    const el = w.find('video').element as HTMLVideoElement;
    w.unmount();
    expect(el.querySelector('source')?.getAttribute('src')).toBeNull();
  });
});
