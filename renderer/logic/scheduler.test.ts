import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { canplay } from '../../common/conditions.js';
import type { PlaylistDocument, SlideDocument } from '../../common/documents.js';
import { createScriptedController, networkDown, failWith, type ScriptedController } from '../testing/controller.js';
import { browserClock } from './clock.js';
import { createPlayerScheduler, initialPlayerState } from './scheduler.js';

const NEVER = '2000-01-01|2000-01-02|00:00:01|00:00:02|0||';
const slide = (oid: number, extra: Partial<SlideDocument> = {}): SlideDocument => ({ oid, type: 2, duration: 10, file: 'f'.repeat(32), conditions: '', ...extra });

function pl(id: number, opts: { gadget?: boolean; emptyMain?: boolean; triggers?: string; music?: SlideDocument[]; firstConditions?: string } = {}): PlaylistDocument {
  const first = slide(id * 10, { type: opts.gadget ? 7 : 2, conditions: opts.firstConditions ?? '' });
  return {
    id, soid: 1, name: `P${id}`, order: id, conditions: '', urgent: false, triggers: opts.triggers ?? null,
    width: 1920, height: 1080, file_table: [],
    zones: [
      { id: 1, x: 0, y: 0, w: 100, h: 100, main: false, slides: [slide(id * 10 + 5)] },
      { id: 2, x: 0, y: 0, w: 1920, h: 1080, main: true, slides: opts.emptyMain ? [] : [first, slide(id * 10 + 1)] },
    ],
    ...(opts.music ? { music: opts.music } : {}),
  };
}

function player(ctl: ScriptedController, { stored, screensaver = false, sync }: { stored?: string; screensaver?: boolean; sync?: (name: string, index: number, value: unknown) => void } = {}) {
  const state = initialPlayerState(screensaver);
  const storage = new Map<string, string>(stored ? [['currentPlaylistId', stored]] : []);
  const store = { key: 0, duration: 0, startSlide: undefined as unknown, startPlaylist: undefined as unknown, committed: [] as unknown[], keys: [] as number[] };
  const out = { logs: [] as string[], errors: [] as string[], stats: [] as string[], relaunches: 0, clicks: 0 };
  const sched = createPlayerScheduler({
    state, clock: browserClock, controller: ctl,
    canPlay: (c) => canplay(c, new Date(Date.now())),
    log: (t) => out.logs.push(t),
    logerror: (t) => out.errors.push(t),
    statPlaylist: (id, d) => out.stats.push(`${id}/${d}`),
    store: {
      commitCurrentPlaylist: (id) => store.committed.push(id),
      mainZoneSlideKey: () => store.key,
      playlistDuration: () => store.duration,
      setMainZoneSlide: (k) => store.keys.push(k),
      startSlide: () => store.startSlide,
      startPlaylist: () => store.startPlaylist,
      clearStartSlide: () => { store.startSlide = undefined; store.startPlaylist = undefined; },
    },
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => { storage.set(k, v); } },
    relaunch: () => { out.relaunches += 1; },
    pushMouseClick: () => { out.clicks += 1; },
    sync,
  });
  return { state, storage, store, out, sched };
}

function quietController(): ScriptedController {
  const ctl = createScriptedController();
  ctl.answer('urgentmode/', false);
  ctl.answer('poptrigger', false);
  ctl.answer('getaudioplaylists/', []);
  ctl.answer('watchdog/*', true);
  return ctl;
}
const nextCalls = (ctl: ScriptedController) => ctl.calls.filter((c) => c.startsWith('getnextplaylist/'));
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => { vi.useFakeTimers({ now: new Date(2024, 2, 15, 12, 0, 0) }); });
afterEach(() => { vi.useRealTimers(); });

describe('start and the no-playlist poll', () => {
  it('with nothing playable shows the no-slide screen, asks every 5000 ms, and starts the first playable answer at once', async () => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', false);
    const p = player(ctl);
    p.sched.start();
    await flush();
    expect([p.state.ready, p.sched.currentStatus(), nextCalls(ctl)]).toEqual([true, 'no-slide', ['getnextplaylist/0']]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(nextCalls(ctl)).toHaveLength(3);
    ctl.answer('getnextplaylist/*', pl(120));
    await vi.advanceTimersByTimeAsync(5000);
    expect([p.state.currentPlaylist?.id, p.state.startPlaylist, p.storage.get('currentPlaylistId'), p.store.committed]).toEqual([120, true, '120_1', [120]]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(nextCalls(ctl)).toHaveLength(4);
    expect(p.sched.polls().noSlide).toBe(false);
  });

  it('continues the rotation after the playlist a previous window stored', async () => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', pl(7));
    player(ctl, { stored: '3_9' }).sched.start();
    await flush();
    expect(nextCalls(ctl)).toEqual(['getnextplaylist/3_9']);
  });

  it('a screen-saver run falls back to the screen saver instead of the no-slide screen', async () => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', false);
    const p = player(ctl, { screensaver: true });
    p.sched.start();
    await flush();
    expect(p.sched.currentStatus()).toBe('screensaver');
  });
});

describe('failed next-playlist requests', () => {
  it.each([
    ['no connection', networkDown],
    ['an error status', failWith(500)],
    ['an answer that is no playlist', () => 'oops'],
  ])('%s: two failures over time do nothing, the third relaunches the application', async (_name, answer) => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', answer);
    const p = player(ctl);
    p.sched.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect([p.state.errorGettingPLCount, p.out.relaunches]).toEqual([2, 0]);
    await vi.advanceTimersByTimeAsync(5000);
    expect([p.state.errorGettingPLCount, p.out.relaunches]).toEqual([3, 1]);
    expect(p.out.errors[2]).toMatch(/^Error getting Next Playlist \(3\): /);
    expect(p.sched.polls().noSlide).toBe(false);
  });
});

describe('answers with an empty main zone', () => {
  it('while a playlist plays, is skipped by an immediate request with its own key', async () => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', pl(1));
    const p = player(ctl);
    p.sched.start();
    await flush();
    ctl.once('getnextplaylist/*', pl(7, { emptyMain: true }), pl(2));
    await p.sched.prepareNextPlaylist();
    expect(nextCalls(ctl).slice(1)).toEqual(['getnextplaylist/1_1', 'getnextplaylist/7_1']);
    expect(p.state.nextPlaylist?.id).toBe(2);
  });

  it('stops asking at once after five in a row, leaving it to the next request', async () => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', pl(1));
    const p = player(ctl);
    p.sched.start();
    await flush();
    ctl.answer('getnextplaylist/*', pl(7, { emptyMain: true }));
    expect(await p.sched.prepareNextPlaylist()).toBe('empty');
    expect(nextCalls(ctl)).toHaveLength(1 + 6);
  });

  it('with nothing on screen, retries four times, then shows the no-slide screen', async () => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', pl(7, { emptyMain: true }));
    const p = player(ctl);
    p.sched.start();
    await flush();
    expect(nextCalls(ctl)).toHaveLength(5);
    expect([p.state.emptyCount, p.state.ready, p.state.currentPlaylist]).toEqual([5, true, null]);
  });

  it('first slides whose conditions fail are removed, and a main zone left empty counts as empty', async () => {
    const ctl = quietController();
    const p = player(ctl);
    const doc = pl(1, { firstConditions: NEVER });
    p.sched.filterFirstSlidesWithConditions(doc);
    expect(doc.zones[1].slides.map((s) => s.oid)).toEqual([11]);
    const all = pl(2, { firstConditions: NEVER });
    all.zones[1].slides[1].conditions = NEVER;
    ctl.once('getnextplaylist/*', all);
    ctl.answer('getnextplaylist/*', false);
    p.sched.start();
    await flush();
    expect(nextCalls(ctl)).toEqual(['getnextplaylist/0', 'getnextplaylist/2_1']);
    expect(p.state.currentPlaylist).toBeNull();
  });
});

describe('switching playlists and the gadget slots', () => {
  it('states the playlist it leaves with the summed duration and plays the next one', async () => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', pl(1));
    const p = player(ctl);
    p.sched.start();
    await flush();
    ctl.answer('getnextplaylist/*', pl(2));
    await p.sched.prepareNextPlaylist();
    p.store.duration = 20;
    p.sched.playNextPlaylist();
    expect([p.out.stats, p.state.currentPlaylist?.id, p.state.nextPlaylist, p.storage.get('currentPlaylistId'), p.store.committed]).toEqual([['1/20'], 2, null, '2_1', [1, 2]]);
  });

  it('two gadget-first playlists alternate between the even and the odd slot; one without a gadget empties both', async () => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', pl(1));
    const p = player(ctl);
    p.sched.start();
    await flush();
    ctl.answer('getnextplaylist/*', pl(2, { gadget: true }));
    await p.sched.prepareNextPlaylist();
    expect([p.state.evenPlaylist?.id, p.state.oddPlaylist]).toEqual([2, null]);
    p.sched.playNextPlaylist();
    expect([p.state.currentPlaylist, p.state.startEvenPlaylist, p.sched.currentId(), p.state.playingPlaylistWithGadgetFirstPosition]).toEqual([null, true, '2_1', 1]);
    ctl.answer('getnextplaylist/*', pl(3, { gadget: true }));
    await p.sched.prepareNextPlaylist();
    expect(ctl.calls.at(-1)).toBe('getnextplaylist/2_1');
    expect(p.state.oddPlaylist?.id).toBe(3);
    p.sched.playNextPlaylist();
    expect([p.state.startOddPlaylist, p.state.evenPlaylist, p.state.startEvenPlaylist, p.sched.currentId()]).toEqual([true, null, false, '3_1']);
    ctl.answer('getnextplaylist/*', pl(4));
    await p.sched.prepareNextPlaylist();
    expect(p.state.playingPlaylistWithGadgetFirstPosition).toBe(0);
    p.sched.playNextPlaylist();
    expect([p.state.currentPlaylist?.id, p.state.evenPlaylist, p.state.oddPlaylist, p.state.startOddPlaylist]).toEqual([4, null, null, false]);
  });

  it('with neither a next playlist nor a slot, falls back to the no-slide screen and its poll', async () => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', pl(1));
    const p = player(ctl);
    p.sched.start();
    await flush();
    p.sched.playNextPlaylist();
    expect([p.state.currentPlaylist, p.sched.currentStatus(), p.sched.polls().noSlide, p.storage.get('currentPlaylistId')]).toEqual([null, 'no-slide', true, '0']);
  });

  it('keeps the playlist it leaves on screen until the new one shows, or for at most 3 s', async () => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', pl(1));
    const p = player(ctl);
    p.sched.start();
    await flush();
    const firstKey = p.sched.playlistKey();
    await p.sched.prepareNextPlaylist();
    p.sched.playNextPlaylist();
    expect(p.state.outgoingPlaylist?.key).toBe(firstKey);
    p.sched.playlistShown(p.sched.playlistKey());
    expect(p.state.outgoingPlaylist).toBeNull();
    await p.sched.prepareNextPlaylist();
    p.sched.playNextPlaylist();
    expect(p.sched.playlistKey()).not.toBe(firstKey);   // the same playlist again is a new component
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.state.outgoingPlaylist).toBeNull();
  });
});

describe('urgent mode', () => {
  it('replaces the playlist on screen by the first urgent one, which repeats; leaving it continues after it', async () => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', pl(1));
    const p = player(ctl);
    p.sched.start();
    await flush();
    ctl.answer('urgentmode/', true);
    ctl.answer('getnextplaylist/0', pl(9));
    await vi.advanceTimersByTimeAsync(2000);
    expect([p.state.urgentMode, p.state.currentPlaylist?.id, p.out.stats]).toEqual([true, 9, ['1/0']]);
    await p.sched.prepareNextPlaylist();
    expect(ctl.calls.at(-1)).toBe('getnextplaylist/0');
    ctl.answer('urgentmode/', false);
    ctl.answer('getnextplaylist/9_1', pl(2));
    await vi.advanceTimersByTimeAsync(2000);
    expect([p.state.urgentMode, p.state.currentPlaylist?.id]).toEqual([false, 2]);
  });

  it('an urgent playlist started at once on an empty screen is not switched away again', async () => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', false);
    const p = player(ctl);
    p.sched.start();
    await flush();
    ctl.answer('urgentmode/', true);
    ctl.answer('getnextplaylist/0', pl(9));
    await vi.advanceTimersByTimeAsync(2000);
    expect([p.state.currentPlaylist?.id, p.out.stats]).toEqual([9, []]);
  });

  it('a failed check or the controller\'s -1 changes nothing', async () => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', pl(1));
    const p = player(ctl);
    p.sched.start();
    await flush();
    ctl.answer('urgentmode/', -1);
    await vi.advanceTimersByTimeAsync(2000);
    ctl.answer('urgentmode/', networkDown);
    await vi.advanceTimersByTimeAsync(2000);
    expect([p.state.urgentMode, p.state.currentPlaylist?.id]).toEqual([false, 1]);
  });
});

describe('triggers', () => {
  const entry = (info: PlaylistDocument, trigger: Record<string, unknown> = {}, urgent: unknown = '1') => ({ urgent, playlist_info: info, trigger: { triggerevent: '', triggeroption: '', ...trigger } });

  it('a MOUSECLICK video trigger with option "2" returns to the interrupted playlist after 2 minutes, at the slide after the one showing', async () => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', pl(1));
    const p = player(ctl);
    p.sched.start();
    await flush();
    p.store.key = 3;
    ctl.once('poptrigger', entry(pl(50, { triggers: 'x' }), { triggerevent: 'MOUSECLICK', triggeroption: '2' }));
    await vi.advanceTimersByTimeAsync(2000);
    expect([p.state.currentPlaylist?.id, p.state.videoTriggerMode, p.state.playlistToResume?.id, p.sched.polls().trigger]).toEqual([50, true, 1, false]);
    const pops = ctl.calls.filter((c) => c === 'poptrigger').length;
    await vi.advanceTimersByTimeAsync(119_000);
    expect(ctl.calls.filter((c) => c === 'poptrigger')).toHaveLength(pops);
    await vi.advanceTimersByTimeAsync(1000);
    expect([p.state.currentPlaylist?.id, p.state.slideKeyToStart, p.state.videoTriggerMode, p.sched.polls().trigger]).toEqual([1, 4, false, true]);
  });

  it('a click during a MOUSECLICK trigger pushes its end back; a click otherwise invokes the MOUSECLICK trigger', async () => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', pl(1));
    const p = player(ctl);
    p.sched.start();
    await flush();
    p.sched.onMouseClick();
    expect(p.out.clicks).toBe(1);
    ctl.once('poptrigger', entry(pl(50, { triggers: 'x' }), { triggerevent: 'MOUSECLICK', triggeroption: '1' }));
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(50_000);
    p.sched.onMouseClick();
    expect(p.out.clicks).toBe(1);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(p.state.currentPlaylist?.id).toBe(50);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.state.currentPlaylist?.id).toBe(1);
  });

  it('a video trigger without MOUSECLICK plays to its end; the switch then polls again', async () => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', pl(1));
    const p = player(ctl);
    p.sched.start();
    await flush();
    ctl.once('poptrigger', entry(pl(50, { triggers: 'x' })));
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.state.videoTriggerMode).toBe(true);
    await p.sched.prepareNextPlaylist();
    expect(ctl.calls.at(-1)).toBe('getnextplaylist/50_1');
    p.sched.playNextPlaylist();
    expect([p.state.currentPlaylist?.id, p.state.videoTriggerMode, p.state.playlistToResume, p.sched.polls().trigger]).toEqual([1, false, null, true]);
  });

  it.each([
    ['without background audio it plays at once', false, true],
    ['with background audio it waits for the fade-out', true, false],
  ])('an audio trigger %s', async (_name, background, playsAtOnce) => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', pl(1));
    if (background) ctl.answer('getaudioplaylists/', [slide(900, { type: 4 })]);
    const p = player(ctl);
    p.sched.start();
    await flush();
    const music = [slide(70, { type: 4 })];
    ctl.once('poptrigger', entry({ ...pl(60), zones: [], music }));
    await vi.advanceTimersByTimeAsync(2000);
    expect([p.state.pauseAudio, p.state.playAudioTrigger, p.state.audioTriggerPlaylist, p.state.audioTriggerPlaylistId]).toEqual([true, playsAtOnce, music, 60]);
    p.sched.playTrigger();
    expect(p.state.playAudioTrigger).toBe(true);
    p.sched.audioTriggerEnd();
    expect([p.state.pauseAudio, p.state.audioTriggerPlaylist, p.sched.polls().trigger]).toEqual([false, null, true]);
  });

  it('an audio trigger waiting for the fade-out plays once the music has no next list and goes away', async () => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', pl(1));
    ctl.answer('getaudioplaylists/', [slide(900, { type: 4 })]);
    const p = player(ctl);
    p.sched.start();
    await flush();
    ctl.once('poptrigger', entry({ ...pl(60), zones: [], music: [slide(70, { type: 4 })] }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.state.playAudioTrigger).toBe(false);
    ctl.answer('getaudioplaylists/', false);
    await p.sched.prepareNextAudioPlaylist();
    await p.sched.playNextAudioPlaylist();
    expect([p.state.currentAudioPlaylist, p.state.playAudioTrigger, p.state.pauseAudio]).toEqual([null, true, true]);
  });

  it('the poll waits for the audio trigger to end: two audio triggers a minute apart are both taken', async () => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', pl(1));
    const p = player(ctl);
    p.sched.start();
    await flush();
    const audio = (id: number) => entry({ ...pl(id), zones: [], music: [slide(id * 10, { type: 4 })] });
    ctl.once('poptrigger', audio(60));
    await vi.advanceTimersByTimeAsync(2000);
    expect([p.state.audioTriggerPlaylistId, p.state.pauseAudio, p.state.playAudioTrigger, p.sched.polls().trigger]).toEqual([60, true, true, false]);
    const pops = ctl.calls.filter((c) => c === 'poptrigger').length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ctl.calls.filter((c) => c === 'poptrigger')).toHaveLength(pops);
    p.sched.audioTriggerEnd();
    await vi.advanceTimersByTimeAsync(38_000);
    ctl.once('poptrigger', audio(61));
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.out.logs.filter((l) => l === '[Player] Trigger is a Urgent Audio, setting trigger data...')).toHaveLength(2);
    expect([p.state.audioTriggerPlaylistId, p.state.currentPlaylist?.id, p.sched.polls().trigger]).toEqual([61, 1, false]);
  });

  it('an entry whose urgent is "0" changes nothing and the next pop follows 2000 ms later', async () => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', pl(1));
    const p = player(ctl);
    p.sched.start();
    await flush();
    ctl.once('poptrigger', entry(pl(50, { triggers: 'x' }), {}, '0'));
    await vi.advanceTimersByTimeAsync(4000);
    expect(ctl.calls.filter((c) => c === 'poptrigger')).toHaveLength(2);
    expect(p.state.currentPlaylist?.id).toBe(1);
  });
});

describe('playlist jump', () => {
  it.each([['0', 0], ['3', 3]])('slide %s starts the asked playlist at once at main-zone slide %i and clears the request', async (slideText, key) => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', pl(1));
    ctl.answer('getplaylist/120_4', pl(120));
    const p = player(ctl);
    p.sched.start();
    await flush();
    p.store.startSlide = slideText;
    p.store.startPlaylist = '120_4';
    await p.sched.getPlaylist();
    expect([p.state.currentPlaylist?.id, p.state.slideKeyToStart, p.store.startSlide, p.store.startPlaylist, p.storage.get('currentPlaylistId')]).toEqual([120, key, undefined, undefined, '120_1']);
    p.sched.resetSlideToStart();
    expect([p.store.keys, p.state.slideKeyToStart]).toEqual([[key], 0]);
  });

  it.each([
    ['false', false],
    ['an empty body', null],
    ['an empty main zone', pl(120, { emptyMain: true })],
  ])('an answer of %s changes nothing', async (_name, answer) => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', pl(1));
    ctl.answer('getplaylist/*', answer);
    const p = player(ctl);
    p.sched.start();
    await flush();
    p.store.startSlide = '0';
    p.store.startPlaylist = '120_4';
    await p.sched.getPlaylist();
    expect(p.state.currentPlaylist?.id).toBe(1);
  });
});

describe('background-audio list', () => {
  it('retries every 15000 ms while there is none, then keeps the first list found', async () => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', pl(1));
    const p = player(ctl);
    p.sched.start();
    await flush();
    expect([p.state.currentAudioPlaylist, ctl.calls.includes('watchdog/mainzoneaudio/300')]).toEqual([null, true]);
    ctl.answer('getaudioplaylists/', [slide(900, { type: 4 })]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(p.state.currentAudioPlaylist?.slides.map((s) => s.oid)).toEqual([900]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ctl.calls.filter((c) => c === 'getaudioplaylists/')).toHaveLength(2);
  });

  it('the next list replaces the current one; the same list again gets a new id so it restarts', async () => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', pl(1));
    ctl.answer('getaudioplaylists/', [slide(900, { type: 4 })]);
    const p = player(ctl);
    p.sched.start();
    await flush();
    await p.sched.prepareNextAudioPlaylist();
    const next = p.state.nextAudioPlaylist;
    p.sched.playNextAudioPlaylist();
    expect(p.state.currentAudioPlaylist).toBe(next);
    ctl.answer('getaudioplaylists/', []);
    await p.sched.prepareNextAudioPlaylist();
    await vi.advanceTimersByTimeAsync(10);
    const id = next!.id;
    p.sched.playNextAudioPlaylist();
    expect(p.state.currentAudioPlaylist).toBe(next);
    expect(next!.id).toBe(id + 10);
  });

  it('a last slide that ends before the next list is answered switches once the answer is in, so the music goes on', async () => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', pl(1));
    ctl.answer('getaudioplaylists/', [slide(900, { type: 4 })]);
    const p = player(ctl);
    p.sched.start();
    await flush();
    ctl.hold('getaudioplaylists/');
    void p.sched.prepareNextAudioPlaylist();
    const switched = p.sched.playNextAudioPlaylist();
    expect(p.state.currentAudioPlaylist?.slides.map((s) => s.oid)).toEqual([900]);
    await ctl.release('getaudioplaylists/', [slide(901, { type: 4 })]);
    await switched;
    expect(p.state.currentAudioPlaylist?.slides.map((s) => s.oid)).toEqual([901]);
  });
});

describe('destroy', () => {
  it('stops every poll and timer', async () => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', false);
    const p = player(ctl);
    p.sched.start();
    await flush();
    p.sched.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a video wall', () => {
  it('the master sends each playlist it makes current, then the start flag, and null when it has none', async () => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', pl(120));
    const sent: [string, number, unknown][] = [];
    const p = player(ctl, { sync: (name, index, value) => sent.push([name, index, (value as PlaylistDocument | null)?.id ?? value]) });
    p.sched.start();
    await flush();
    ctl.answer('getnextplaylist/*', pl(130));
    await p.sched.prepareNextPlaylist();
    p.sched.playNextPlaylist();
    ctl.answer('getnextplaylist/*', false);
    await p.sched.prepareNextPlaylist();
    p.sched.playNextPlaylist();
    expect(sent).toEqual([
      ['currentPlaylist', 0, 120], ['startPlaylist', 0, true],
      ['currentPlaylist', 0, 130], ['startPlaylist', 0, true],
      ['currentPlaylist', 0, null], ['startPlaylist', 0, true],
    ]);
  });

  it('a slave with nothing of its own plays the master\'s playlist, keeps it at its end until the next one, and drops it on null', async () => {
    const ctl = quietController();
    ctl.answer('getnextplaylist/*', false);
    const p = player(ctl);
    p.sched.start();
    await flush();
    expect(p.sched.currentStatus()).toBe('no-slide');
    p.sched.followMaster(pl(120));
    p.sched.followStart(true);
    const key = p.sched.playlistKey();
    expect([p.state.currentPlaylist?.id, p.state.startPlaylist, p.sched.currentStatus(), p.store.committed]).toEqual([120, true, 'playlist', [120]]);
    // Its own next-playlist answer is false; the end of the master's playlist must not blank the screen.
    await p.sched.prepareNextPlaylist();
    p.sched.playNextPlaylist();
    expect([p.state.currentPlaylist?.id, p.sched.playlistKey()]).toEqual([120, key]);
    // The same playlist again from the master is a new start: a new component.
    p.sched.followMaster(pl(120));
    expect(p.sched.playlistKey()).not.toBe(key);
    p.sched.followMaster(null);
    expect([p.state.currentPlaylist, p.sched.currentStatus()]).toEqual([null, 'no-slide']);
  });
});
