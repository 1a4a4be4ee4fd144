// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlaylistDocument, SlideDocument } from '../../common/documents.js';
import type { OmxCalls } from '../bridge.js';
import { pageContext, quietBridge, readyStore, tableHttp } from '../testing/window.js';
import Playlist from './Playlist.js';

/**
 * The one-letter file is repeated to 32 characters, so a test can tell by the letter which picture
 * an img shows. The duration is in seconds.
 */
const pic = (oid: number, file: string, duration = 10): SlideDocument => ({ oid, type: 2, file: file.repeat(32), duration, volume: 0, conditions: '' });

/**
 * Zone 2 is the main zone and lasts 20 s, two pictures of 10 s; zone 1 holds a single longer
 * picture behind it, and zone 3 is empty so that the layout has something to leave out. Fields in
 * extra replace these whole, so passing zones swaps the entire list.
 */
function playlist(extra: Partial<PlaylistDocument> = {}): PlaylistDocument {
  return {
    id: 120, soid: 4, name: 'P', order: 1, conditions: '', urgent: false, triggers: null, width: 1920, height: 1080, file_table: [],
    zones: [
      { id: 1, x: 0, y: 0, w: 1920, h: 1080, main: false, slides: [pic(1, 'c', 30)] },
      { id: 2, x: 0, y: 0, w: 1920, h: 1080, main: true, slides: [pic(11, 'a'), pic(12, 'b')] },
      { id: 3, x: 0, y: 0, w: 10, h: 10, main: false, slides: [] },
    ],
    ...extra,
  };
}

/**
 * Mounts a real Playlist with a real store, while any request is answered with 'true'. The clock
 * arch, bridge and other page parts can be replaced through the last argument.
 */
async function mountPlaylist(props: Record<string, unknown>, config: Record<string, unknown> = {}, page: Parameters<typeof pageContext>[0] = {}) {
  const http = tableHttp({ '*': { body: 'true' } });
  const store = await readyStore(http);
  store.commit('UPDATE_FULL_CONFIG', config);
  // A marker: a test that later reads 33 knows the duration was not reset, and one that reads 0
  // knows it was.
  store.commit('ADD_DURATION', 33);
  const wrapper = mount(Playlist, { props: { playlist: playlist(), ...props } as never, global: { plugins: [store], mocks: { $http: http, $page: pageContext(page) } } });
  await flushPromises();
  return { wrapper, store };
}

/**
 * Looks for img elements in the main zone only, in document order, so during a change the outgoing
 * picture comes before the incoming one. A widget slide does not show up here.
 */
const mainImages = (w: Awaited<ReturnType<typeof mountPlaylist>>['wrapper']) => w.findAll('[data-zone="2"] img').map((i) => i.element as HTMLImageElement);

// Installed before the mount, so the slide timers set while mounting already run on the fake
// clock.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('playlist layout', () => {
  it('draws the zones with slides, last document zone first, zone 1 behind all, scaled to the window with STRETCH', async () => {
    const { wrapper } = await mountPlaylist({ startPlaylist: true }, { STRETCH: '1' });
    // Zone 3 has no slides and is therefore missing; the other two come out in reverse document
    // order.
    expect(wrapper.findAll('.zone').map((z) => z.attributes('data-zone'))).toEqual(['2', '1']);
    expect(wrapper.find('[data-zone="1"]').attributes('style')).toContain('z-index: -9999');
    const box = wrapper.find('#playlist').attributes('style');
    // The box keeps the document's own size and only the transform shrinks it: 0.6667 of 1920 by
    // 1080 is about 1280 by 720.
    expect(box).toContain('width: 1920px');
    expect(box).toContain('transform: scale(0.6667, 0.6667) translate(0px, 0px)');
  });

  it('on screen it starts its counters at once; hidden in a slot it leaves them to the playlist that plays', async () => {
    const shown = await mountPlaylist({ startPlaylist: true });
    // One event and a duration of 0 show that both counters were started by the mount itself.
    expect([shown.wrapper.emitted('resetSlideToStart')?.length, shown.store.getters.getCurrentPlaylistDuration]).toEqual([1, 0]);
    const hidden = await mountPlaylist({ startPlaylist: false });
    // The marker 33 survives, because a hidden playlist must not clear the counter of the one
    // playing meanwhile.
    expect([hidden.wrapper.emitted('resetSlideToStart'), hidden.store.getters.getCurrentPlaylistDuration]).toEqual([undefined, 33]);
    expect(hidden.wrapper.find('#playlist').attributes('style')).toContain('display: none');
    // Turning the prop on afterwards has to give the same result as mounting on screen, this time
    // through the watcher.
    await hidden.wrapper.setProps({ startPlaylist: true });
    expect([hidden.wrapper.emitted('resetSlideToStart')?.length, hidden.store.getters.getCurrentPlaylistDuration]).toEqual([1, 0]);
  });

  it('a trigger playlist does not reset the slide to start', async () => {
    // Playlist only checks whether the triggers field is empty, so any text in it would hold the
    // event back.
    const { wrapper } = await mountPlaylist({ startPlaylist: true, playlist: playlist({ triggers: '||||1|MOUSECLICK|1' }) });
    expect(wrapper.emitted('resetSlideToStart')).toBeUndefined();
  });
});

describe('switching slides on screen', () => {
  it('loads the next picture hidden at 40 % + 500 ms and shows that very element at the switch', async () => {
    const { wrapper } = await mountPlaylist({ startPlaylist: true });
    const [first] = mainImages(wrapper);
    first.dispatchEvent(new Event('load'));
    // For a 10 s slide, 40 % is 4000 ms, and 500 ms more gives 4500: the moment when the second
    // picture is first mounted.
    await vi.advanceTimersByTimeAsync(4500);
    const images = mainImages(wrapper);
    expect(images).toHaveLength(2);
    const incoming = images[1];
    expect(incoming.getAttribute('src')).toContain('b'.repeat(32));
    expect(incoming.closest('.slide')?.getAttribute('style')).toContain('hidden');
    // The load is reported before the switch, so nothing is left to wait for when the 10 s are up.
    incoming.dispatchEvent(new Event('load'));
    // 4500 + 6000 = 10,500 ms, half a second beyond the switch at 10 s.
    await vi.advanceTimersByTimeAsync(6000);
    expect(mainImages(wrapper)).toEqual([incoming]);
    expect(incoming.closest('.slide')?.getAttribute('style') ?? '').not.toContain('hidden');
    expect(incoming.getAttribute('style') ?? '').not.toContain('hidden');
  });

  it('a picture still loading at its switch waits behind the one it replaces', async () => {
    const { wrapper } = await mountPlaylist({ startPlaylist: true });
    // No load event has been sent for either picture, so at 10.5 s the switch is due but the
    // incoming one is not ready, and both are still in the zone.
    await vi.advanceTimersByTimeAsync(10_500);
    const [outgoing, incoming] = mainImages(wrapper);
    expect(outgoing.getAttribute('src')).toContain('a'.repeat(32));
    expect(incoming.closest('.slide')?.getAttribute('style')).toContain('hidden');
    // The load alone completes the change; no further time is advanced.
    incoming.dispatchEvent(new Event('load'));
    await flushPromises();
    expect(mainImages(wrapper)).toEqual([incoming]);
  });

  it('a widget loading ahead that asks for dynamic time keeps its slide once on screen, until its own end', async () => {
    // Filled by the mounted widget under its slide's oid, which gives the test a handle to emit
    // what the widget's page would.
    const dyntime: Record<string, { $emit(event: string): void } | undefined> = {};
    const widget: SlideDocument = { oid: 702, type: 10, file: 'd'.repeat(32), duration: 10, volume: 0, conditions: '', jsparams: Buffer.from('{}').toString('base64') };
    const zones = [{ id: 2, x: 0, y: 0, w: 1920, h: 1080, main: true, slides: [pic(11, 'a'), widget, pic(12, 'b')] }];
    const { wrapper } = await mountPlaylist({ startPlaylist: true, playlist: playlist({ zones }) }, {}, { dyntime });
    // Still during the first picture's 10 s: the widget is mounted at the usual 4500 ms and stays
    // hidden, which is when it makes its request.
    await vi.advanceTimersByTimeAsync(4500);
    expect(wrapper.find('#widget_702').element.closest('.slide')?.getAttribute('style')).toContain('hidden');
    dyntime['702']!.$emit('cancelSlideTime');           // the widget's page said so while loading
    // The clock reaches 70.5 s. The widget came on at 10 s and its own 10 s would have ended at 20
    // s, so only the cancelled time can keep it there.
    await vi.advanceTimersByTimeAsync(6000 + 60_000);
    // Still the widget; the picture after it waits hidden.
    expect(mainImages(wrapper).map((i) => i.closest('.slide')?.getAttribute('style'))).toEqual([expect.stringContaining('hidden')]);
    expect(wrapper.find('#widget_702').element.closest('.slide')?.getAttribute('style') ?? '').not.toContain('hidden');
    // With its time cancelled, this event is what ends the widget's turn.
    dyntime['702']!.$emit('videoEnd');
    await flushPromises();
    expect(mainImages(wrapper).map((i) => i.getAttribute('src'))).toEqual([expect.stringContaining('b'.repeat(32))]);
  });

  it('passes the main zone\'s end and its 70 % request up to the player', async () => {
    const { wrapper } = await mountPlaylist({ startPlaylist: true });
    // One second past the main zone's 20 s: by then both requests must have gone up, and only once
    // each.
    await vi.advanceTimersByTimeAsync(21_000);
    expect([wrapper.emitted('prepareNextPlaylist')?.length, wrapper.emitted('playNextPlaylist')?.length]).toEqual([1, 1]);
  });

  it('a retired playlist stays drawn but no longer moves on', async () => {
    const { wrapper } = await mountPlaylist({ startPlaylist: true });
    // Retired before any time has passed, so no slide timer has fired yet.
    await wrapper.setProps({ retired: true });
    // Three full rounds of the 20 s zone. Finding the first picture alone also shows that the next
    // one was never loaded ahead.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(mainImages(wrapper).map((i) => i.getAttribute('src'))).toEqual([expect.stringContaining('a'.repeat(32))]);
    expect(wrapper.emitted('playNextPlaylist')).toBeUndefined();
  });
});

describe('the board\'s hardware players at a playlist start', () => {
  // Holds just the one call that Playlist makes; the mock counts it and the argument decides
  // whether it succeeds or fails.
  const omx = (kill: () => Promise<number>) => ({ killOmxPlayers: vi.fn(kill) }) as unknown as OmxCalls & { killOmxPlayers: ReturnType<typeof vi.fn> };

  // The columns are architecture, on screen at mount, started afterwards, and expected kills. A
  // playlist kills either before its mount or when its start prop turns on, so no row expects two.
  // The arm64 rows show that the check is for exactly 'arm'.
  it.each([
    ['arm, on screen', 'arm', true, false, 1],
    ['arm, loading hidden', 'arm', false, false, 0],
    ['arm, mounted hidden, then started', 'arm', false, true, 1],
    ['arm64, on screen', 'arm64', true, false, 0],
    ['arm64, mounted hidden, then started', 'arm64', false, true, 0],
    ['x64, on screen', 'x64', true, false, 0],
  ])('%s', async (_what, arch, startPlaylist, startLater, kills) => {
    const calls = omx(() => Promise.resolve(0));
    const { wrapper } = await mountPlaylist({ startPlaylist }, {}, { arch, bridge: quietBridge({ omx: () => calls }) });
    if (startLater) await wrapper.setProps({ startPlaylist: true });
    expect(calls.killOmxPlayers).toHaveBeenCalledTimes(kills);
  });

  // The same failure is logged with different words on the two paths, so the expected line also
  // tells which of them ran.
  it.each([
    ['at mount', true, '[Playlist] Playlist mount exec error: Error: no player'],
    ['when a hidden slot starts', false, '[Playlist] startPlaylist exec error: Error: no player'],
  ])('a failed kill %s is logged and the playlist still plays', async (_when, startPlaylist, line) => {
    const lines: string[] = [];
    // Collects the error lines instead of printing them.
    const spy = vi.spyOn(console, 'error').mockImplementation((t: unknown) => { lines.push(String(t)); });
    const calls = omx(() => Promise.reject(new Error('no player')));
    const { wrapper } = await mountPlaylist({ startPlaylist }, {}, { arch: 'arm', bridge: quietBridge({ omx: () => calls }) });
    if (!startPlaylist) await wrapper.setProps({ startPlaylist: true });
    await flushPromises();
    // Restored before the assertions, so a failing one does not leave the console mocked for later
    // tests.
    spy.mockRestore();
    expect(wrapper.find('#playlist').attributes('style')).toContain('display: block');
    // Other errors are filtered out; exactly one line about the failed kill must remain.
    expect(lines.filter((l) => l.includes('exec error'))).toEqual([expect.stringContaining(line)]);
  });
});
