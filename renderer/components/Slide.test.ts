// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { SlideDocument } from '../../common/documents.js';
import { pageContext, readyStore, tableHttp } from '../testing/window.js';
import Slide from './Slide.js';

const MD5 = 'a'.repeat(32);

async function mountSlide(slide: Partial<SlideDocument>, props: Record<string, unknown> = {}) {
  const http = tableHttp({ 'watchdog/*': { body: 'true' }, 'markcurrentvideo/*': { body: 'true' }, log: { body: 'true' } });
  const store = await readyStore(http);
  const wrapper = mount(Slide, {
    props: { slide: { oid: 9, type: 2, file: MD5, duration: 10, volume: 0, ...slide } as SlideDocument, width: 1000, height: 500, ...props },
    global: { plugins: [store], mocks: { $http: http, $page: pageContext() } },
  });
  await flushPromises();
  const routes = () => http.sent.filter((s) => s.route !== 'log').map((s) => s.route);
  return { wrapper, store, routes };
}

describe('a slide of the main zone', () => {
  it('on screen: arms the play watchdog for its duration + 120 s, then marks itself playing, and asks the audio to fall silent when it has sound', async () => {
    const { wrapper, store, routes } = await mountSlide({ volume: 40 }, { main: true, playSlide: true });
    expect(routes()).toEqual(['watchdog/mainzonevideo/130', 'markcurrentvideo/9']);
    expect(store.state.playerStatus.slide_oid).toBe(9);
    expect(wrapper.emitted('requestAudioSilence')).toHaveLength(1);
    expect(wrapper.find('img').attributes('src')).toBe(`http://127.0.0.1:3001/files/${MD5}.dcx`);
  });

  it('a waiting gadget slot reports when its slot starts to play, not when it is created', async () => {
    const { wrapper, routes } = await mountSlide({ type: 7 }, { main: true, playSlide: false });
    expect(routes()).toEqual([]);
    await wrapper.setProps({ playSlide: true });
    await flushPromises();
    expect(routes()).toEqual(['watchdog/mainzonevideo/130', 'markcurrentvideo/9']);
    expect(wrapper.emitted('requestAudioVolume')).toHaveLength(1);
  });

  it('loading ahead of its turn it reports nothing, and reports once it becomes the zone\'s slide', async () => {
    const { wrapper, store, routes } = await mountSlide({}, { main: true, playSlide: true, preload: true, visible: false });
    expect([routes(), store.state.playerStatus.slide_oid]).toEqual([[], null]);
    expect(wrapper.find('img').attributes('style')).toContain('hidden');
    await wrapper.setProps({ preload: false, visible: true });
    await flushPromises();
    expect([routes(), store.state.playerStatus.slide_oid]).toEqual([['watchdog/mainzonevideo/130', 'markcurrentvideo/9'], 9]);
  });
});

describe('a slide of another zone', () => {
  it('sends neither watchdog nor play mark nor audio request, but becomes the store\'s current slide', async () => {
    const { wrapper, store, routes } = await mountSlide({ volume: 80 }, { main: false, playSlide: true });
    expect(routes()).toEqual([]);
    expect(wrapper.emitted('requestAudioSilence')).toBeUndefined();
    expect(store.state.playerStatus.slide_oid).toBe(9);
  });
});

describe('content', () => {
  it('a type-4 slide in a zone shows nothing, and is ready at once', async () => {
    const { wrapper } = await mountSlide({ type: 4 }, { playSlide: true });
    expect(wrapper.find('.slide').element.children).toHaveLength(0);
    expect(wrapper.emitted('contentReady')).toHaveLength(1);
  });

  it('a picture is ready once it has loaded and decoded', async () => {
    const { wrapper } = await mountSlide({}, { playSlide: true });
    expect(wrapper.emitted('contentReady')).toBeUndefined();
    await wrapper.find('img').trigger('load');
    await flushPromises();
    expect(wrapper.emitted('contentReady')).toHaveLength(1);
  });

  it('the content\'s end becomes the slide\'s end', async () => {
    const { wrapper } = await mountSlide({ type: 3 }, { playSlide: true });
    wrapper.findComponent({ name: 'Video' }).vm.$emit('videoEnd');
    expect(wrapper.emitted('slideEnd')).toHaveLength(1);
  });

  it('a file value that is no MD5 never reaches an address', async () => {
    const { wrapper } = await mountSlide({ file: '../../secret' }, { playSlide: true });
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.emitted('contentReady')).toHaveLength(1);
  });
});

describe('QR-code overlay', () => {
  it('a slide with qrcode true and qrcodex 0.5 in a zone 1000 px wide draws the overlay from 500 px, with the code of its link', async () => {
    const { wrapper } = await mountSlide({ qrcode: true, qrcodex: 0.5, qrcodey: 0, qrcodew: 0.3, qrcodeh: 0.6, qrcodemessage: 'Scan me', qractionserver: 'https://s/a', qrcodeserver: 'S', qrterminal: 'T', qrcodesiganature: 'x' }, { playSlide: true });
    const box = wrapper.find('.qr-box');
    expect(box.attributes('style')).toContain('left: 500px');
    expect(box.find('.qr-message').text()).toBe('Scan me');
    await vi.waitFor(() => expect(box.find('img.qr-image').attributes('src')).toMatch(/^data:image\/png;base64,/));
  });

  it('is not drawn without qrcode', async () => {
    const { wrapper } = await mountSlide({}, { playSlide: true });
    expect(wrapper.find('.qr-box').exists()).toBe(false);
  });
});

describe('native players get the slide and the zone as drawn', () => {
  // Their inputs come from a shared mixin: the dispatcher must hand them over all the same.
  const stream = `<params><config><item><relay_url>http://127.0.0.1:9/live</relay_url></item></config></params>`;
  it.each([
    ['arm', { type: 3 }, 'OmxVideo'],
    ['arm', { type: 7, params: stream }, 'OmxVideoStream'],
    ['x64', { type: 7, params: stream }, 'MpvVideoStream'],
  ])('on %s a %j slide', async (arch, slide, name) => {
    const http = tableHttp({ 'watchdog/*': { body: 'true' }, 'markcurrentvideo/*': { body: 'true' }, log: { body: 'true' } });
    const store = await readyStore(http);
    const wrapper = mount(Slide, {
      props: { slide: { oid: 9, file: MD5, duration: 10, volume: 0, ...slide } as SlideDocument, zoneId: 2, x: 10, width: 1000, height: 500, playSlide: false },
      global: { plugins: [store], mocks: { $http: http, $page: pageContext({ arch }) } },
    });
    await flushPromises();
    const content = wrapper.findComponent({ name });
    expect(content.exists()).toBe(true);
    expect(content.props()).toMatchObject({ slide: { oid: 9 }, zoneId: 2, x: 10, width: 1000, height: 500 });
  });
});
