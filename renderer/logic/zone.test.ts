/*
 * Plays zones of slides on fake time and checks to the millisecond which slide shows, what is
 * drawn and which signals leave the zone. The run helper builds a sequencer around a slide list,
 * starts it, and records its hooks and visible changes in three logs stamped with the time since
 * the start. Tests then advance the clock, or call the sequencer as a slide or a video-wall master
 * would, and compare the logs or the live state. The fake clock must be installed before run is
 * called, because both the timers and the time stamps depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { canplay } from '../../common/conditions.js';
import type { SlideDocument, ZoneDocument } from '../../common/documents.js';
import { browserClock } from './clock.js';
import { createZoneSequencer, initialZoneState, type ZoneDeps } from './zone.js';

/**
 * Durations are in seconds. The extra fields are spread last, so they override the type and
 * duration set before them; video and gadget rely on this for types 3 and 7.
 */
const img = (oid: number, duration = 10, extra: Partial<SlideDocument> = {}): SlideDocument => ({ oid, type: 2, duration, file: 'f'.repeat(32), ...extra });
const video = (oid: number, duration: number) => img(oid, duration, { type: 3 });
const gadget = (oid: number, duration = 10) => img(oid, duration, { type: 7 });
/**
 * The date range ended in 2000, long before the fake clock's March 2024, so canplay refuses a
 * slide carrying it.
 */
const NEVER = '2000-01-01|2000-01-02|00:00:01|00:00:02|0||';

/**
 * Times in these logs are milliseconds since the run began, not clock times.
 */
interface Run {
  events: [number, string, unknown?][];
  /** What the zone shows after each step, as [time, oid]. */
  shows: [number, unknown][];
  /** What the zone published as a video-wall master, as [time, oid or null]. */
  synced: [number, unknown][];
  /**
   * The live object the sequencer works on, so a test reads the present situation from it after
   * advancing the clock.
   */
  state: ReturnType<typeof initialZoneState>;
  seq: ReturnType<typeof createZoneSequencer>;
  t(): number;
}

/**
 * Builds and starts one zone. Without options it is the main zone of an ordinary playlist that is
 * on screen, beginning at its first slide.
 */
function run(slides: SlideDocument[], opts: Partial<Omit<ZoneDeps, 'state' | 'hooks' | 'zone'>> & { main?: boolean; started?: boolean } = {}): Run {
  const start = Date.now();
  const t = () => Date.now() - start;
  const events: Run['events'] = [];
  const shows: Run['shows'] = [];
  const synced: Run['synced'] = [];
  const zone: ZoneDocument = { id: 3, x: 0, y: 0, w: 100, h: 100, main: opts.main ?? true, slides };
  const state = initialZoneState(zone);
  // A gadget slot counts as showing only while its play flag is set; a gadget that merely waits in
  // a slot is left out.
  const showing = () => state.currentSlide?.oid ?? (state.playEvenGadget ? state.evenGadget?.oid : state.playOddGadget ? state.oddGadget?.oid : null);
  // Adds an entry only when the oid differs from the last one, so shows lists changes, and a slide
  // that follows itself leaves no trace.
  const note = () => { const s = showing(); if (shows.length === 0 || shows[shows.length - 1][1] !== s) shows.push([t(), s]); };
  // Records what shows after every timer the zone runs.
  const clock = {
    ...browserClock,
    // The callback runs before note, so a change is stamped with the moment of its timer. Changes
    // made by a direct call such as slideEnd are not recorded until the next timer fires, which is
    // why those tests read the state instead.
    setTimeout: (fn: () => void, ms: number) => browserClock.setTimeout(() => { fn(); note(); }, ms),
  };
  const seq = createZoneSequencer({
    state, zone,
    playlist: { id: 120, soid: 4 },
    slideKeyToStart: opts.slideKeyToStart ?? 0,
    playlistIsTrigger: opts.playlistIsTrigger ?? false,
    startPlaylist: () => opts.started ?? true,
    clock,
    // The real condition rules judge the slides at the fake present, so a skipped slide in these
    // tests is a true refusal and not a stub's answer.
    canPlay: (c) => canplay(c, new Date(Date.now())),
    log: () => {},
    slave: opts.slave,
    arch: opts.arch,
    hooks: {
      requestprepareNext: () => events.push([t(), 'requestprepareNext']),
      mainZoneEnded: () => events.push([t(), 'mainZoneEnded']),
      addDuration: (s) => events.push([t(), 'addDuration', s]),
      // Playlist, slide and duration are folded into one text, such as "120/1/10", so a whole list
      // of statements compares as plain strings.
      statSlide: (oid, pl, d) => events.push([t(), 'statSlide', `${pl}/${oid}/${d}`]),
      setMainZoneSlide: (k) => events.push([t(), 'setMainZoneSlide', k]),
      postPlayerStatus: (s) => events.push([t(), 'PlayerStatus', s.slide]),
      // A null entry means the zone published that it has no slide, which is different from
      // publishing nothing.
      syncCurrentSlide: (s) => synced.push([t(), s?.oid ?? null]),
    },
  });
  // The first slide is chosen during these two calls, before any timer has run, so note is called
  // by hand afterwards to give shows its entry at time 0.
  seq.created();
  seq.mounted();
  note();
  return { events, shows, synced, state, seq, t };
}

const times = (r: Run, name: string) => r.events.filter((e) => e[1] === name).map((e) => e[0]);

// Months count from 0, so this is noon on 15 March 2024, local time. A fixed date keeps the
// condition tests independent of the day they run.
beforeEach(() => { vi.useFakeTimers({ now: new Date(2024, 2, 15, 12, 0, 0) }); });
// Restoring the real timers also drops what a zone left pending, so it cannot fire into the next
// test.
afterEach(() => { vi.useRealTimers(); });

describe('main-zone timelines', () => {
  // A slide stays for its duration plus 500 ms, so ten take 105000 ms. The next playlist is asked
  // for when the seventh slide prepares its successor: 6 × 10500 + 4500 = 67500, where 4500 is 40
  // % of 10 s plus 500 ms.
  it('10 slides of 10 s: each shows for 10.5 s, the next playlist is asked at 67500 ms, the playlist ends at 105000 ms', () => {
    const r = run(Array.from({ length: 10 }, (_, i) => img(i + 1)));
    vi.advanceTimersByTime(120_000);
    expect(r.shows).toEqual(Array.from({ length: 10 }, (_, i) => [i * 10500, i + 1]));
    expect(times(r, 'requestprepareNext')).toEqual([67500]);
    expect(times(r, 'mainZoneEnded')).toEqual([105000]);
    expect(r.events.filter((e) => e[1] === 'statSlide').map((e) => e[2])).toEqual(Array.from({ length: 10 }, (_, i) => `120/${i + 1}/10`));
    // The key is reported on switches only: nine for ten slides, with none for the first slide or
    // for the end. Statements are made on leaving a slide, so the last one is among the ten above.
    expect(r.events.filter((e) => e[1] === 'setMainZoneSlide').map((e) => e[2])).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  // In these short lists the request falls in the last slide's prepare, (n − 1) × 10500 + 4500,
  // and the end comes 6000 ms later. Three slides give 25500 and 31500.
  it.each([
    ['1 slide of 10 s', [img(1)], [4500], [10500]],
    ['2 slides', [img(1), img(2)], [15000], [21000]],
    ['3 slides', [img(1), img(2), img(3)], [25500], [31500]],
  ])('%s: the next playlist is asked at the wrap or at 70 percent, then the playlist ends', (_name, slides, asked, ended) => {
    const r = run(slides as SlideDocument[]);
    vi.advanceTimersByTime(60_000);
    expect(times(r, 'requestprepareNext')).toEqual(asked);
    expect(times(r, 'mainZoneEnded')).toEqual(ended);
  });

  // 40 % of 30 s is 12000, plus 500 gives 12500 ms, hence the step of 12499 and then 1.
  it('a video is prepared at 40 % + 500 ms and has no switch timer: it leaves when it ends, the next slide keeps its full time', () => {
    const r = run([video(1, 30), img(2), img(3)]);
    vi.advanceTimersByTime(12_499);
    expect(r.state.next).toBeNull();
    vi.advanceTimersByTime(1);
    expect(r.state.next?.oid).toBe(2);
    vi.advanceTimersByTime(60_000);
    expect(r.shows).toEqual([[0, 1]]);   // no timer ends a video
    r.seq.slideEnd();
    expect(r.state.currentSlide?.oid).toBe(2);
    const ended = r.t();
    vi.advanceTimersByTime(10_499);
    expect(r.state.currentSlide?.oid).toBe(2);
    vi.advanceTimersByTime(1);
    expect(r.state.currentSlide?.oid).toBe(3);
    expect(r.t() - ended).toBe(10_500);
  });

  // Slide 1's timer was due at 10500, which is 4500 after the early end. Left armed, it would cut
  // slide 2 short; instead slide 2 stays the full 10500 counted from the end at 6000.
  it('an early end cancels the ended slide\'s switch timer, so its successor keeps its full duration', () => {
    const r = run([img(1), img(2), img(3)]);
    vi.advanceTimersByTime(6000);   // prepared, not yet switched
    r.seq.slideEnd();
    expect(r.state.currentSlide?.oid).toBe(2);
    vi.advanceTimersByTime(4500);   // when slide 1's timer would have fired
    expect(r.state.currentSlide?.oid).toBe(2);
    vi.advanceTimersByTime(6000);
    expect(r.state.currentSlide?.oid).toBe(3);
  });

  // The prepare is due at 4500, so at 1000 there is no successor to switch to yet. The key ends at
  // 2 while the second slide shows, so a key must not be read as a slide position.
  it('an end before the prepare runs the prepare itself, and the slide is stated once', () => {
    const r = run([img(1), img(2), img(3)]);
    vi.advanceTimersByTime(1000);
    r.seq.slideEnd();
    expect(r.state.currentSlide?.oid).toBe(2);
    expect(r.events.filter((e) => e[1] === 'statSlide').map((e) => e[2])).toEqual(['120/1/10']);
    // The switch ran itself again, so the key grew twice.
    expect(r.events.filter((e) => e[1] === 'setMainZoneSlide').map((e) => e[2])).toEqual([1, 2]);
    expect(r.state.currentKey).toBe(2);
  });

  // The shorter margin of 200 ms applies only after a switch: the first slide still takes 10500
  // ms, the second 10200.
  it('a video-wall slave leaves a slide reached by a switch after 10.2 s', () => {
    const r = run([img(1), img(2), img(3)], { slave: () => true });
    vi.advanceTimersByTime(10_500);
    expect(r.state.currentSlide?.oid).toBe(2);
    vi.advanceTimersByTime(10_199);
    expect(r.state.currentSlide?.oid).toBe(2);
    vi.advanceTimersByTime(1);
    expect(r.state.currentSlide?.oid).toBe(3);
  });

  it('a trigger playlist does not keep the main-zone slide key', () => {
    const r = run([img(1), img(2)], { playlistIsTrigger: true });
    vi.advanceTimersByTime(30_000);
    expect(times(r, 'setMainZoneSlide')).toEqual([]);
    expect(times(r, 'mainZoneEnded')).toEqual([21000]);
  });
});

describe('start index', () => {
  it('starts at the given slide, its key the index', () => {
    const r = run([img(1), img(2), img(3)], { slideKeyToStart: 2 });
    expect(r.state.currentSlide?.oid).toBe(3);
    expect(r.state.currentKey).toBe(2);
    vi.advanceTimersByTime(10_500);
    expect(times(r, 'mainZoneEnded')).toEqual([10500]);
  });

  // No time is advanced here: both signals are sent during the start itself, the request before
  // the end.
  it('an index beyond the slides ends the playlist at once', () => {
    const r = run([img(1), img(2)], { slideKeyToStart: 5 });
    expect(r.events.map((e) => e[1])).toEqual(['requestprepareNext', 'mainZoneEnded']);
  });

  it('other zones always start at their first slide', () => {
    const r = run([img(1), img(2), img(3)], { slideKeyToStart: 2, main: false });
    expect(r.state.currentSlide?.oid).toBe(1);
  });
});

describe('a zone that is not the main zone', () => {
  // Slides of 5 s change every 5500 ms, so 22000 ms holds four changes and five showings, the last
  // beginning exactly at the end of the advance.
  it('loops without asking for playlists, ending them or stating slides', () => {
    const r = run([img(1, 5), img(2, 5)], { main: false });
    vi.advanceTimersByTime(22_000);
    expect(r.shows.map((s) => s[1])).toEqual([1, 2, 1, 2, 1]);
    expect(r.events.filter((e) => e[1] !== 'PlayerStatus')).toEqual([]);
  });

  // Reaching the last line is part of the proof, since an endless search for a playable slide
  // would hang the test. Both slides stay in the list, unlike a refused slide that is alone in its
  // zone.
  it('skips slides whose conditions fail and keeps its slide when none may play, without looping for ever', () => {
    const r = run([img(1, 5), img(2, 5, { conditions: NEVER })], { main: false });
    vi.advanceTimersByTime(5500);
    expect(r.state.currentSlide?.oid).toBe(1);   // slide 2 skipped, the zone wrapped to slide 1
    const all = run([img(1, 5, { conditions: NEVER }), img(2, 5, { conditions: NEVER })], { main: false });
    vi.advanceTimersByTime(60_000);
    expect(all.state.slides).toHaveLength(2);
  });
});

describe('conditions of the first slide', () => {
  it('a zone of one slide that fails is invalidated; a main zone then ends its playlist', () => {
    const other = run([img(1, 10, { conditions: NEVER })], { main: false });
    expect(other.state.slides).toEqual([]);
    expect(other.seq.layers(true)).toEqual([]);
    const main = run([img(1, 10, { conditions: NEVER })]);
    expect(main.events.map((e) => e[1])).toEqual(['requestprepareNext', 'mainZoneEnded']);
  });

  // Slide 2 takes over during the start, so its 10500 ms count from 0 and slide 3 follows at
  // 10500, as if slide 1 were not in the list.
  it('a longer zone switches at once to the next slide, and the skipped slide is not stated', () => {
    const r = run([img(1, 10, { conditions: NEVER }), img(2), img(3)]);
    expect(r.state.currentSlide?.oid).toBe(2);
    vi.advanceTimersByTime(10_500);
    expect(r.state.currentSlide?.oid).toBe(3);
    expect(r.events.filter((e) => e[1] === 'statSlide').map((e) => e[2])).toEqual(['120/2/10']);
  });

  it('a slide whose conditions fail at its turn is skipped at prepare time', () => {
    const r = run([img(1), img(2, 10, { conditions: NEVER }), img(3)]);
    vi.advanceTimersByTime(10_500);
    expect(r.state.currentSlide?.oid).toBe(3);
  });
});

describe('gadget slots', () => {
  // The first gadget uses the ordinary main slot; the second is put in the odd slot at 4500 while
  // the first still plays. At the switch currentSlide becomes null, and the slot's play flag tells
  // what is on screen.
  it('gadget, gadget, image: the first plays in the main slot, the second in the odd slot prepared at 40 %, its successor at 70 %', () => {
    const r = run([gadget(1), gadget(2), img(3)]);
    expect(r.state.playingGadget).toBe(1);
    vi.advanceTimersByTime(4500);
    expect([r.state.oddGadget?.oid, r.state.evenGadget]).toEqual([2, null]);
    vi.advanceTimersByTime(6000);
    expect([r.state.currentSlide, r.state.playOddGadget, r.state.playingGadget]).toEqual([null, true, 2]);
    vi.advanceTimersByTime(7499);
    expect(r.state.next).toBeNull();
    // For a gadget playing from a slot, 70 % of 10 s plus 500 ms is 7500, later than the 4500 of a
    // slide in the main slot. The switch still comes at 10500, so 3000 ms remain.
    vi.advanceTimersByTime(1);   // 70 % of the odd slot's slide + 500 ms
    expect(r.state.next?.oid).toBe(3);
    vi.advanceTimersByTime(3000);
    expect([r.state.currentSlide?.oid, r.state.oddGadget, r.state.playOddGadget]).toEqual([3, null, false]);
    expect(r.events.filter((e) => e[1] === 'statSlide').map((e) => e[2])).toEqual(['120/1/10', '120/2/10']);
  });

  // The same gadget shows twice by different routes, first from the main slot and after the wrap
  // from the odd slot. The shows log gives oid 1 both times because it looks at the slots too.
  it('a zone whose last slide is an image and first a gadget puts the gadget in a slot at the wrap', () => {
    const r = run([gadget(1), img(2)], { main: false });
    vi.advanceTimersByTime(10_500);
    expect(r.state.currentSlide?.oid).toBe(2);
    vi.advanceTimersByTime(4500);
    expect(r.state.oddGadget?.oid).toBe(1);
    vi.advanceTimersByTime(6000);
    expect(r.state.playOddGadget).toBe(true);
    expect(r.shows.map((s) => s[1])).toEqual([1, 2, 1]);
  });

  it('a hidden playlist loads its first slide without timers and starts them when it comes on screen', () => {
    let started = false;
    const r = run([img(1), img(2)], { started: false, startPlaylist: () => started });
    vi.advanceTimersByTime(60_000);
    expect(r.events.filter((e) => e[1] !== 'PlayerStatus')).toEqual([]);
    started = true;
    // The slide's time counts from this call: the 60 s spent hidden do not shorten it, and the
    // switch comes a full 10500 ms later.
    r.seq.startTimers();
    vi.advanceTimersByTime(10_500);
    expect(r.state.currentSlide?.oid).toBe(2);
  });
});

describe('dynamic time', () => {
  // The cancel brings the prepare forward from 4500 to 1000, so a successor is ready whenever the
  // widget ends. With the switch timer gone, nothing else makes the widget leave.
  it('a cancel stops both timers and prepares; the widget\'s end switches', () => {
    const r = run([img(1, 10, { type: 10 }), img(2)]);
    vi.advanceTimersByTime(1000);
    r.seq.cancelSlideTime();
    expect(r.state.next?.oid).toBe(2);
    vi.advanceTimersByTime(60_000);
    expect(r.state.currentSlide?.oid).toBe(1);
    r.seq.slideEnd();
    expect(r.state.currentSlide?.oid).toBe(2);
  });

  it('a zone of one dynamic widget sets singleDynamic', () => {
    const r = run([img(1, 10, { type: 10 })], { main: false });
    r.seq.cancelSlideTime();
    expect(r.state.singleDynamic).toBe(true);
  });
});

describe('player status for the menu widget', () => {
  // The second post comes at 10500 + 1500 = 12000, which is exactly where the two advances end.
  it('is posted 1500 ms after the main zone mounts at position 0 and after each change of position', () => {
    const r = run([img(1), img(2)]);
    vi.advanceTimersByTime(1500);
    expect(r.events.filter((e) => e[1] === 'PlayerStatus')).toEqual([[1500, 'PlayerStatus', 0]]);
    vi.advanceTimersByTime(10_500);
    expect(r.events.filter((e) => e[1] === 'PlayerStatus')).toEqual([[1500, 'PlayerStatus', 0], [12000, 'PlayerStatus', 1]]);
  });
});

describe('handover between slides', () => {
  // Follows three layers through two handovers. A layer keeps its key when it moves from next to
  // main to outgoing, so m1 is the same layer throughout and its content need not load again.
  it('keeps the outgoing slide drawn until the incoming one has its content, and preloads pictures, videos and widgets', () => {
    const r = run([img(1), video(2, 10), img(3, 10, { type: 10 })]);
    r.seq.contentReady('m0');
    vi.advanceTimersByTime(4500);
    const before = r.seq.layers(true);
    expect(before.map((l) => [l.key, l.place, l.visible, l.preload])).toEqual([['m0', 'main', true, false], ['m1', 'next', false, true]]);
    // At 10500 the turn has passed to m1, which is live but not visible, while m0 is still drawn
    // without being live. Only contentReady for m1 removes m0.
    vi.advanceTimersByTime(6000);
    const during = r.seq.layers(true);
    expect(during.map((l) => [l.key, l.place, l.visible, l.live])).toEqual([['m0', 'outgoing', true, false], ['m1', 'main', false, true]]);
    r.seq.contentReady('m1');
    expect(r.seq.layers(true).map((l) => [l.key, l.visible])).toEqual([['m1', true]]);
    // The widget loads ahead too; the video stays until the widget's frame has loaded.
    vi.advanceTimersByTime(4500);
    expect(r.seq.layers(true).map((l) => [l.key, l.place, l.visible])).toEqual([['m1', 'main', true], ['m2', 'next', false]]);
    r.seq.slideEnd();
    expect(r.seq.layers(true).map((l) => [l.key, l.visible])).toEqual([['m1', true], ['m2', false]]);
    // m2 never reports its content, so the old layer is held for at most 3000 ms after the switch;
    // one millisecond earlier both layers are still there.
    vi.advanceTimersByTime(2999);
    expect(r.seq.layers(true)).toHaveLength(2);
    vi.advanceTimersByTime(1);   // content that never loads does not hold the old slide for ever
    expect(r.seq.layers(true).map((l) => [l.key, l.visible])).toEqual([['m2', true]]);
  });

  // Slide 2 takes its turn at 10500 and is left at 10500 + 2500 = 13000, not at 13060. Late
  // content thus costs the slide visible time but does not shift the timeline.
  it('a slide whose content shows late is still left at its duration + 500 ms counted from its switch', () => {
    const r = run([img(1, 10), img(2, 2, { type: 10 }), img(3, 2)]);
    vi.advanceTimersByTime(2000);
    r.seq.contentReady('m0');                         // the playlist's first slide is ready at 2 s
    vi.advanceTimersByTime(8560);
    r.seq.contentReady('m1');                         // the widget shows 60 ms after its turn
    vi.advanceTimersByTime(10_000);
    expect(r.shows).toEqual([[0, 1], [10_500, 2], [13_000, 3]]);
  });

  it('a slide whose content never loads still switches on its first timer', () => {
    const r = run([img(1, 2), img(2, 2, { type: 10 }), img(3, 2)]);
    vi.advanceTimersByTime(5000);
    expect(r.state.currentSlide?.oid).toBe(3);
  });

  // With the content reported at 4500, the switch at 10500 leaves a single layer and no outgoing
  // one to hold.
  it('a preloaded slide that was ready before its turn replaces the outgoing one at once', () => {
    const r = run([img(1), img(2)]);
    vi.advanceTimersByTime(4500);
    r.seq.contentReady('m1');
    vi.advanceTimersByTime(6000);
    expect(r.seq.layers(true).map((l) => [l.key, l.visible])).toEqual([['m1', true]]);
  });
});

describe('loading ahead of the turn', () => {
  const widget = (oid: number, json = '{}') => img(oid, 10, { type: 10, jsparams: Buffer.from(json).toString('base64') });
  it.each([
    ['a picture', img(2), 'x64', true],
    ['a video', video(2, 10), 'x64', true],
    ['a widget', widget(2), 'x64', true],
    ['a page from the content folder', img(2, 10, { type: 12 }), 'x64', true],
    ['a stream', widget(2, '{"relay_url":"rtsp://cam"}'), 'x64', false],
    ['a web page', widget(2, '{"sourceURL":"https://example.com/"}'), 'x64', false],
    ['an audio slide', img(2, 10, { type: 4 }), 'x64', false],
    ['a video on the ARM board (its native player)', video(2, 10), 'arm', false],
  ])('%s', (_name, next, arch, ahead) => {
    const r = run([img(1), next], { arch });
    vi.advanceTimersByTime(4500);
    // Preparing and loading ahead are separate: the successor is chosen in each of these cases,
    // and only the presence of its preload layer varies.
    expect(r.state.next?.oid).toBe(2);
    expect(r.seq.layers(true).some((l) => l.preload && l.slide.oid === 2)).toBe(ahead);
  });

  // A lone slide is its own successor, so next is set while no second layer may appear for it.
  it('the widget on screen is not loaded a second time: its oid\'s page messages stay with it', () => {
    const r = run([widget(1)], { main: false });
    vi.advanceTimersByTime(4500);
    expect(r.state.next?.oid).toBe(1);
    expect(r.seq.layers(true).map((l) => l.key)).toEqual(['m0']);
  });

  // The event names the waiting layer by its key and is kept until the turn at 10500. It then acts
  // like a cancel on screen: slide 3 is prepared at once instead of 4500 ms later, and no timer
  // ends slide 2.
  it('a widget that asked for dynamic time while loading ahead waits for its own end once on screen', () => {
    const r = run([img(1), widget(2), img(3)]);
    vi.advanceTimersByTime(4500);
    r.seq.aheadEvent('m1', 'cancel');
    expect(r.state.currentSlide?.oid).toBe(1);        // nothing changes before its turn
    vi.advanceTimersByTime(6000);
    expect([r.state.currentSlide?.oid, r.state.next?.oid]).toEqual([2, 3]);
    vi.advanceTimersByTime(60_000);
    expect(r.state.currentSlide?.oid).toBe(2);
    r.seq.slideEnd();
    expect(r.state.currentSlide?.oid).toBe(3);
  });

  // Both switches happen within the timer at 10500. The log is written after that callback, so
  // slide 2 leaves no entry and slide 3 carries the same time.
  it('a widget that ended while loading ahead is left as soon as its turn comes', () => {
    const r = run([img(1), widget(2), img(3)]);
    vi.advanceTimersByTime(4500);
    r.seq.aheadEvent('m1', 'end');
    vi.advanceTimersByTime(6000);
    expect(r.shows).toEqual([[0, 1], [10_500, 3]]);
  });

  // Had the cancel of slide 2 passed to slide 3, no timer would end slide 3 and slide 4 would not
  // show within the 10500 ms.
  it('what a slide said while loading ahead is forgotten when another slide takes its place', () => {
    const r = run([img(1), widget(2), widget(3), img(4)]);
    vi.advanceTimersByTime(4500);
    r.seq.aheadEvent('m1', 'cancel');
    r.seq.cancelSlideTime();                          // the slide on screen prepares again: slide 3 loads ahead
    expect(r.state.next?.oid).toBe(3);
    r.seq.slideEnd();
    vi.advanceTimersByTime(10_500);
    expect(r.shows.map((s) => s[1])).toEqual([1, 3, 4]);
  });
});

describe('stopping', () => {
  // The timer count of 0 shows that stopping clears what was armed and that the later slideEnd
  // arms nothing new.
  it('a stopped zone runs no timer and ignores slide events', () => {
    const r = run([img(1), img(2)]);
    r.seq.stop();
    vi.advanceTimersByTime(60_000);
    r.seq.slideEnd();
    expect(r.state.currentSlide?.oid).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a slide without a usable duration never arms a NaN timer', () => {
    // Passing undefined as the second argument brings in the default of 10, so the extra fields
    // must set the duration back to undefined. The slide then counts as 0 s and leaves after the
    // 500 ms margin alone.
    const r = run([img(1, undefined as unknown as number, { duration: undefined }), img(2, 10, { duration: 'x' as unknown as number })], { main: false });
    vi.advanceTimersByTime(499);
    expect(r.state.currentSlide?.oid).toBe(1);
    vi.advanceTimersByTime(1);
    expect(r.state.currentSlide?.oid).toBe(2);
  });
});

describe('a video-wall master publishing its zone', () => {
  const ALWAYS = '2000-01-01|2100-01-01|00:00:01|23:59:59|0||';
  // In the second case the refused first slide is published before its replacement, both at time
  // 0. In the third, the gadget put in its slot at 4500 causes no entry; null follows at 10500,
  // when the slot starts to play.
  it.each([
    ['its first slide and each slide it switches to', [img(1), img(2)], { main: false }, 21_000, [[0, 1], [10_500, 2], [21_000, 1]]],
    ['a slide prepared while its playlist is still hidden', [img(1, 10, { conditions: NEVER }), img(2, 10, { conditions: ALWAYS })], { started: false }, 60_000, [[0, 1], [0, 2]]],
    ['no slide waiting in a gadget slot, and none while the slot plays', [gadget(1), gadget(2), img(3)], {}, 21_000, [[0, 1], [10_500, null], [21_000, 3]]],
  ] as const)('sends %s', (_what, slides, opts, ms, sent) => {
    // The table is declared as const, so its slide lists are readonly; the spread makes the
    // ordinary array that run takes.
    const r = run([...slides], opts);
    vi.advanceTimersByTime(ms);
    expect(r.synced).toEqual(sent);
  });
});

describe('a video-wall slave following its master', () => {
  /** A slave's zone of three 10 s pictures, which loops (a main zone would end its playlist at the wrap). */
  const slave = () => run([img(1), img(2), img(3)], { slave: () => true, main: false });

  // Each write restarts the count: 10505 + 10200 = 20705, then 31205 and 41705. Without the
  // restart the slave would gain 300 ms on every slide, leaving at 20700, 30900 and 41100.
  it('the master\'s slide that is already on screen counts its timers again from its arrival, so the lead stays 300 ms', () => {
    const r = slave();
    // The master shows slide 2 at 10.5 s and every 10.5 s after; its writes arrive 5 ms later.
    for (const [at, oid] of [[10_505, 2], [21_005, 3], [31_505, 1]] as const) {
      vi.advanceTimersByTime(at - r.t());
      r.seq.followMaster(img(oid));
    }
    vi.advanceTimersByTime(42_000 - r.t());
    // The first slide is left at 10.5 s as on the master, each later one 10.2 s after the master's write.
    expect(r.shows.map(([t]) => t)).toEqual([0, 10_500, 20_705, 31_205, 41_705]);
    expect(r.shows.map(([, oid]) => oid)).toEqual([1, 2, 3, 1, 2]);
  });

  // The second argument is the arrival as a clock time. With 40 ms already gone, 10200 − 40 =
  // 10160 ms remain, and the write gives even the first slide the 200 ms margin.
  it('a write kept while the zone was being made counts from its arrival, not from the zone\'s making', () => {
    const r = slave();
    // The master's first slide arrived 40 ms before this zone existed.
    r.seq.followMaster(img(1), Date.now() - 40);
    vi.advanceTimersByTime(10_159);
    expect(r.state.currentSlide?.oid).toBe(1);
    vi.advanceTimersByTime(1);
    expect(r.state.currentSlide?.oid).toBe(2);
  });

  // A slide missing from the zone is shown with position 0, while one of its own gets its place
  // counted from 0. Either way the key grows by one, as on a switch.
  it.each([
    ['another slide of the zone', img(3), 3, 2],
    ['a slide the zone lacks', img(9), 9, 0],
  ])('%s is shown at once, in place of the zone\'s own', (_what, slide, shown, position) => {
    const r = slave();
    vi.advanceTimersByTime(2000);
    r.seq.followMaster(slide);
    expect([r.state.currentSlide?.oid, r.state.currentSlideNumber, r.state.currentKey]).toEqual([shown, position, 1]);
    // Its own timers start from the write: it is left after its duration + 200 ms.
    vi.advanceTimersByTime(10_199);
    expect(r.state.currentSlide?.oid).toBe(shown);
    vi.advanceTimersByTime(2);
    expect(r.state.currentSlide?.oid).not.toBe(shown);
  });

  it.each([
    ['null (the master shows a gadget slot)', null],
    ['a gadget that is not on screen', gadget(3)],
    ['no slide at all', 'x'],
  ])('%s changes nothing', (_what, value) => {
    const r = slave();
    vi.advanceTimersByTime(2000);
    r.seq.followMaster(value);
    expect([r.state.currentSlide?.oid, r.state.currentKey]).toEqual([1, 0]);
    // This reaches 10501, just past the slide's own end at 10500. Had the ignored write restarted
    // the timers, slide 1 would stay until 12200.
    vi.advanceTimersByTime(8501);
    expect(r.state.currentSlide?.oid).toBe(2);
  });

  it('a stopped zone (a playlist that left the screen) ignores its master', () => {
    const r = slave();
    r.seq.stop();
    r.seq.followMaster(img(3));
    expect(r.state.currentSlide?.oid).toBe(1);
  });
});
