/*
 * Checks slide timing, fades and the order of events in the two audio players, without a browser
 * or real waiting. The numeric helpers are tested directly; the players run through two factories
 * that join a scripted controller, a fresh state and recording callbacks. Tests move the fake
 * clock, call the player's events by hand, then compare state, controller calls and recorded
 * output. A sequencer has to be mounted before its prepare timer or its first report exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { canplay } from '../../common/conditions.js';
import type { SlideDocument } from '../../common/documents.js';
import { createScriptedController } from '../testing/controller.js';
import {
  createBackgroundAudio, createFader, createTriggerAudio, fadeProgress, initialAudioState, prepareDelayMs, secondsLeft, watchdogSeconds,
} from './audio.js';
import { browserClock } from './clock.js';

/**
 * Conditions that the tests rely on `canplay` refusing at the current time.
 */
const NEVER = '2000-01-01|2000-01-02|00:00:01|00:00:02|0||';
/**
 * The default of 60 s gives a prepare at 42,500 ms and a watchdog of 180 s. `extra` is spread
 * last, so a test can override any field.
 */
const audio = (oid: number, extra: Partial<SlideDocument> = {}): SlideDocument => ({ oid, type: 4, file: 'a'.repeat(32), duration: 60, volume: 80, conditions: '', ...extra });

// Fake timers also replace `Date`, so time read by the code moves together with its timeouts.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('audio numbers', () => {
  // At 500 ms the curve gives 0.5 - cos(π/4)/2 = 0.1464. Times outside 0 to 2000 ms are clamped to
  // 0 or 1.
  it.each([[0, 0], [500, 0.1464], [1000, 0.5], [1500, 0.8536], [2000, 1], [2600, 1], [-5, 0]])('a fade has gone %i ms → %d of the way', (t, part) => {
    expect(fadeProgress(t)).toBeCloseTo(part, 4);
  });

  // For 60 s: 60 × 1000 × 0.7 + 500 = 42,500 ms. A missing duration counts as 0 s and leaves just
  // the 500 ms; numeric text such as '10' is converted.
  it.each([[60, 42_500], [20, 14_500], [30, 21_500], ['10', 7500], [undefined, 500]])('a slide of %j s prepares its next after %i ms', (duration, ms) => {
    expect(prepareDelayMs({ duration: duration as number })).toBe(ms);
  });

  // The text '60' must give 180; joining it to the margin would give '60120'.
  it.each([[60, 180], [30, 150], ['60', 180], [37, 157]])('a slide of %j s arms the watchdog to %i s, added as numbers', (seconds, armed) => {
    expect(watchdogSeconds(seconds as number)).toBe(armed);
  });

  // 60 - 22.6 = 37.4 is cut to 37. An unknown or endless duration gives null, which lets a caller
  // fall back to the slide's own length.
  it.each([[60, 22.6, 37], [60, 60, 0], [NaN, 3, null], [Infinity, 3, null]])('duration %d at %d leaves %j whole seconds', (duration, at, left) => {
    expect(secondsLeft(duration, at)).toBe(left);
  });
});

describe('fader', () => {
  it('a change of direction takes over from where the running fade stood', async () => {
    const gains: number[] = [];
    const fader = createFader(browserClock, (g) => gains.push(g));
    const done: string[] = [];
    fader.fadeTo(0, () => done.push('out'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(fader.gain()).toBeCloseTo(0.5, 6);
    // The second fade starts from 0.5, so half way through it stands at 0.5 + 0.5 × 0.5 = 0.75.
    // Starting it cancels the first fade, whose `done` must then never run.
    fader.fadeTo(1, () => done.push('in'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(fader.gain()).toBeCloseTo(0.75, 6);
    await vi.advanceTimersByTimeAsync(1000);
    expect([fader.gain(), done, vi.getTimerCount()]).toEqual([1, ['in'], 0]);
  });
});

/** A background sequencer before any element is drawn: the timing, the list events and the reports. */
function background(slides: SlideDocument[]) {
  const ctl = createScriptedController();
  ctl.answer('markcurrentaudio/*', true);
  ctl.answer('watchdog/*', true);
  const out = { logs: [] as string[], stats: [] as string[], events: [] as string[] };
  const state = initialAudioState(slides);
  const seq = createBackgroundAudio({
    state, clock: browserClock, controller: ctl,
    log: (t) => out.logs.push(t), logerror: (t) => out.logs.push(t),
    statSlide: (oid, id, d) => out.stats.push(`${id}/${oid}/${d}`),
    // With no element nothing is loaded and no reload timer starts, so the timer counts below see
    // only the prepare timer. `afterDraw` runs its callback at once, which makes reports start
    // synchronously.
    element: () => null, afterDraw: (fn) => fn(),
    playlist: () => ({ id: 77, slides }),
    muted: () => false, paused: () => false,
    canPlay: (c) => canplay(c, new Date(Date.now())),
    hooks: {
      prepareNextAudioPlaylist: () => out.events.push('prepareNextAudioPlaylist'),
      playNextAudioPlaylist: () => out.events.push('playNextAudioPlaylist'),
      fadeEnd: () => out.events.push('fadeEnd'),
    },
  });
  return { ctl, out, state, seq };
}

describe('background audio', () => {
  it('three slides of 60 s: each next is prepared 42.5 s in, the last prepare asks for the next list, its end plays it', async () => {
    const b = background([audio(1), audio(2), audio(3)]);
    b.seq.created();
    b.seq.mounted();
    await vi.advanceTimersByTimeAsync(42_499);
    // One millisecond before the prepare is due, nothing may be waiting yet.
    expect(b.state.next).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(b.state.next?.oid).toBe(2);
    await vi.advanceTimersByTimeAsync(60_000 - 42_500);
    b.seq.audioEnd();
    await vi.advanceTimersByTimeAsync(42_500);
    expect(b.state.next?.oid).toBe(3);
    // Slide 2 ends here after only 42.5 s, yet its statistic below is 60: the slide's set length
    // is reported, not the time elapsed.
    b.seq.audioEnd();
    expect(b.out.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(42_500);
    // Running past the last position asks for the next list but does not start it; that waits for
    // the end of slide 3.
    expect(b.out.events).toEqual(['prepareNextAudioPlaylist']);
    b.seq.audioEnd();
    expect(b.out.events).toEqual(['prepareNextAudioPlaylist', 'playNextAudioPlaylist']);
    expect(b.out.stats).toEqual(['77/1/60', '77/2/60', '77/3/60']);
  });

  it('marks each slide and then arms its watchdog to its duration + 120', async () => {
    const b = background([audio(1, { duration: 30 }), audio(2, { duration: 45 })]);
    b.seq.created();
    b.seq.mounted();
    // Advancing by 0 ms lets the promise chain run, since the watchdog request is sent only after
    // the mark has settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(b.ctl.calls).toEqual(['markcurrentaudio/1', 'watchdog/mainzoneaudio/150']);
    b.seq.audioEnd();
    await vi.advanceTimersByTimeAsync(0);
    // The first two calls belong to slide 1. Slide 2 arms 45 + 120 = 165 s.
    expect(b.ctl.calls.slice(2)).toEqual(['markcurrentaudio/2', 'watchdog/mainzoneaudio/165']);
    expect(b.out.logs).toContain('[Audio] AudioPlaylist Watchdog setted to 45 + 120s');
  });

  it('a first slide whose conditions fail is skipped before anything sounds, without a statistic, and the next gets one prepare timer', async () => {
    const b = background([audio(1, { conditions: NEVER }), audio(2, { duration: 10 }), audio(3)]);
    b.seq.created();
    // The skip happens in `created`, before `mounted` arms a timer; otherwise slide 1's length
    // would set the first prepare.
    expect(b.state.currentSlide?.oid).toBe(2);
    b.seq.mounted();
    await vi.advanceTimersByTimeAsync(7500);
    // Slide 2 lasts 10 s, so its prepare comes at 7500 ms. No timer left afterwards shows that the
    // skipped slide armed none.
    expect([b.state.next?.oid, b.out.stats, vi.getTimerCount()]).toEqual([3, [], 0]);
  });

  it('a slide whose conditions fail at its turn is skipped at the prepare', async () => {
    const b = background([audio(1), audio(2, { conditions: NEVER }), audio(3)]);
    b.seq.created();
    b.seq.mounted();
    await vi.advanceTimersByTimeAsync(42_500);
    expect(b.state.next?.oid).toBe(3);
    // The log counts positions from 0, so "Slide 1" is the slide with oid 2.
    expect(b.out.logs).toContain("[Audio] Slide 1 conditions doesn't validate, trying next slide");
  });

  it.each([
    ['ends early', (b: ReturnType<typeof background>) => b.seq.audioEnd(), ['77/1/60']],
    ['fails to load', (b: ReturnType<typeof background>) => b.seq.audioError('MEDIA_ERR_SRC_NOT_SUPPORTED'), []],
  ])('a slide that %s before its next is prepared goes on to the next at once', async (_name, end, stats) => {
    const b = background([audio(1), audio(2)]);
    b.seq.created();
    b.seq.mounted();
    end(b);
    expect([b.state.currentSlide?.oid, b.out.logs.includes('[Audio] No next, patch...'), b.out.stats]).toEqual([2, true, stats]);
    await vi.advanceTimersByTimeAsync(42_500);
    // A single event shows that slide 1's prepare timer was dropped; had it survived, the position
    // would have advanced twice.
    expect(b.out.events).toEqual(['prepareNextAudioPlaylist']);
  });

  it('the only slide ending early asks for the next list and ends the list', () => {
    const b = background([audio(1)]);
    b.seq.created();
    b.seq.mounted();
    b.seq.audioEnd();
    // The late prepare runs inside `audioEnd`, so the request for the next list still comes before
    // the order to play it.
    expect(b.out.events).toEqual(['prepareNextAudioPlaylist', 'playNextAudioPlaylist']);
  });

  it('a new list restarts from its first slide, and the same slide comes back marked', async () => {
    const b = background([audio(1), audio(2)]);
    b.seq.created();
    b.seq.mounted();
    b.seq.audioEnd();
    // Slide 2 is current at this point, so the restart has to reset both position and slide. Two
    // marks for slide 1 show that it is reported again.
    b.seq.listChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect([b.state.currentSlide?.oid, b.state.currentSlideNumber, b.ctl.calls.filter((c) => c === 'markcurrentaudio/1')]).toEqual([1, 0, ['markcurrentaudio/1', 'markcurrentaudio/1']]);
  });

  it('stopping cancels its timers', () => {
    const b = background([audio(1), audio(2)]);
    b.seq.created();
    b.seq.mounted();
    b.seq.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * Same set-up for the trigger, which takes no `canPlay`: its slides are not tested against
 * conditions. The id 60 is what its statistics must carry.
 */
function trigger(slides: SlideDocument[]) {
  const ctl = createScriptedController();
  ctl.answer('markcurrentaudio/*', true);
  ctl.answer('watchdog/*', true);
  const out = { logs: [] as string[], stats: [] as string[], ended: 0 };
  const state = initialAudioState(slides);
  const seq = createTriggerAudio({
    state, clock: browserClock, controller: ctl,
    log: (t) => out.logs.push(t), logerror: (t) => out.logs.push(t),
    statSlide: (oid, id, d) => out.stats.push(`${id}/${oid}/${d}`),
    element: () => null, afterDraw: (fn) => fn(),
    slides: () => slides, id: () => 60,
    hooks: { audioTriggerEnd: () => { out.ended += 1; } },
  });
  return { ctl, out, state, seq };
}

describe('audio trigger', () => {
  it('two slides of 20 s: the second is prepared 14.5 s in, both are counted under the trigger playlist, then the trigger ends', async () => {
    const t = trigger([audio(1, { duration: 20 }), audio(2, { duration: 20 })]);
    t.seq.mounted(true);
    await vi.advanceTimersByTimeAsync(14_499);
    expect(t.state.next).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state.next?.oid).toBe(2);
    t.seq.audioEnd();
    await vi.advanceTimersByTimeAsync(14_500);
    expect(t.state.slideIsLast).toBe(true);
    t.seq.audioEnd();
    expect([t.out.stats, t.out.ended]).toEqual([['60/1/20', '60/2/20'], 1]);
    await vi.advanceTimersByTimeAsync(0);
    // Sorting leaves the order of the calls out of this check. Both slides arm 20 + 120 = 140 s.
    expect([...t.ctl.calls].sort()).toEqual(['markcurrentaudio/1', 'markcurrentaudio/2', 'watchdog/mainzoneaudio/140', 'watchdog/mainzoneaudio/140']);
  });

  it('waits silent until it may play: its prepare timer starts with the play', async () => {
    const t = trigger([audio(1, { duration: 20 })]);
    t.seq.mounted(false);
    // A whole minute passes without a prepare, because `mounted(false)` reports the slide but arms
    // no timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([t.state.slideIsLast, t.out.logs.includes('[AudioTrigger] Recived play envent')]).toEqual([false, false]);
    t.seq.start();
    await vi.advanceTimersByTimeAsync(14_500);
    expect(t.state.slideIsLast).toBe(true);
    t.seq.audioEnd();
    expect(t.out.ended).toBe(1);
  });

  it('a slide that cannot play ends on its error without a statistic, also when the error came before the play', async () => {
    const t = trigger([audio(1), audio(2)]);
    t.seq.mounted(false);
    t.seq.audioError('MEDIA_ERR_SRC_NOT_SUPPORTED');
    // The early error is only remembered, so slide 1 stays current until `start` handles it and
    // moves on to slide 2.
    expect(t.state.currentSlide?.oid).toBe(1);
    t.seq.start();
    expect(t.state.currentSlide?.oid).toBe(2);
    t.seq.audioError('MEDIA_ERR_SRC_NOT_SUPPORTED');
    expect([t.out.ended, t.out.stats]).toEqual([1, []]);
  });

  it('a slide with no usable file ends by itself once it may play', async () => {
    const t = trigger([audio(1, { file: '../../etc/passwd' })]);
    t.seq.mounted(true);
    // The error for an unusable file is raised in a microtask after the play, so the trigger has
    // not ended yet when `mounted` returns.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.out.ended).toBe(1);
  });
});
