// The two audio players of the window: the background music under the slides and the audio
// trigger that interrupts it. Each owns one sound element; they share the slide timing, the
// play mark with its watchdog, and the fade.
import { hasConditions } from '../../common/conditions.js';
import { DCX, isMd5, type DocumentId, type SlideDocument } from '../../common/documents.js';
import type { Clock, Timer } from './clock.js';
import { errorMessage } from '../../common/errors.js';
import type { Controller } from './http.js';
import { slideSeconds } from './zone.js';
import { API, apiPath } from '../../common/contract/index.js';

export const FADE_MS = 2000;
const FADE_STEP_MS = 20;
/** A switched-to slide reloads a moment later, so its new source is drawn first. */
export const RELOAD_DELAY_MS = 200;
/** Time an audio slide may go without being marked again, beyond its own length. */
const WATCHDOG_MARGIN_S = 120;

/** How far a fade has gone after `t` ms: slow at both ends, half way at the middle. */
export function fadeProgress(t: number): number {
  if (t <= 0) return 0;
  if (t >= FADE_MS) return 1;
  return 0.5 - Math.cos((Math.PI * t) / FADE_MS) / 2;
}

/** The next slide is prepared at 70 % of this one, plus half a second. */
export function prepareDelayMs(slide: Pick<SlideDocument, 'duration'>): number {
  return slideSeconds(slide) * 1000 * 0.7 + 500;
}

/** Seconds of the `mainzoneaudio` watchdog for a slide of `seconds`: a number, never joined text. */
export function watchdogSeconds(seconds: number): number {
  return Math.trunc(Number(seconds) || 0) + WATCHDOG_MARGIN_S;
}

/** The whole seconds left in a paused slide, or null while the element does not know its length. */
export function secondsLeft(duration: number, currentTime: number): number | null {
  const left = duration - currentTime;
  return Number.isFinite(left) ? Math.max(0, Math.trunc(left)) : null;
}

export function slideVolume(slide: Pick<SlideDocument, 'volume'> | null | undefined): number {
  const v = Number(slide?.volume);
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v / 100)) : 0;
}

/** The page-relative address of an audio slide's content file; null when `file` is no MD5. */
export function audioSource(slide: Pick<SlideDocument, 'file'> | null | undefined): string | null {
  return isMd5(slide?.file) ? `data/${slide.file}${DCX}` : null;
}

/** What the players need of the browser's sound element. */
export interface SoundElement {
  volume: number;
  readonly currentTime: number;
  readonly duration: number;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
}

/** A gain between 0 and 1 moved along the fade curve; a new fade takes over from where the last one stood. */
export function createFader(clock: Clock, apply: (gain: number) => void, initial = 1) {
  let gain = initial;
  let timer: Timer | null = null;

  function cancel() {
    clock.clearTimeout(timer);
    timer = null;
  }

  function fadeTo(target: number, done: () => void) {
    cancel();
    const from = gain;
    const start = clock.now();
    const step = () => {
      const t = clock.now() - start;
      gain = from + (target - from) * fadeProgress(t);
      apply(gain);
      if (t >= FADE_MS) { timer = null; done(); return; }
      timer = clock.setTimeout(step, FADE_STEP_MS);
    };
    timer = clock.setTimeout(step, FADE_STEP_MS);
  }

  return { fadeTo, cancel, gain: () => gain, fading: () => timer !== null };
}

export interface AudioState {
  currentSlideNumber: number;
  currentSlide: SlideDocument | null;
  next: SlideDocument | null;
  slideIsLast: boolean;
}

export function initialAudioState(slides: SlideDocument[] | null | undefined): AudioState {
  return { currentSlideNumber: 0, currentSlide: slides?.[0] ?? null, next: null, slideIsLast: false };
}

interface CommonDeps {
  state: AudioState;
  clock: Clock;
  controller: Pick<Controller, 'get'>;
  log(text: string): void;
  logerror(text: string): void;
  statSlide(oid: DocumentId, listId: DocumentId, duration: number): void;
  /** The sound element once it is drawn. */
  element(): SoundElement | null;
  /** Runs `fn` once the element shows the current slide's source. */
  afterDraw(fn: () => void): void;
}

/** Marks the slide as the one sounding, then arms the audio watchdog for it. */
function reportSlide(deps: CommonDeps, slide: SlideDocument, watchdogLine: string) {
  const seconds = slideSeconds(slide);
  deps.controller.get(apiPath(API.markcurrentaudio, slide.oid)).catch(() => {})
    .then(() => deps.controller.get(apiPath(API.watchdog, 'mainzoneaudio', watchdogSeconds(seconds))))
    .then(() => deps.log(`${watchdogLine}${seconds} + 120s`))
    .catch(() => {});
}

function play(el: SoundElement | null, log: (text: string) => void, tag: string) {
  if (!el) return;
  try {
    const started = el.play();
    if (started && typeof started.catch === 'function') started.catch((err) => log(`${tag} play prevented: ${errorMessage(err)}`));
  } catch (err) {
    log(`${tag} play prevented: ${errorMessage(err)}`);
  }
}

export interface BackgroundAudioDeps extends CommonDeps {
  /** The list object the player hands over: its `id` names the list in the statistics. */
  playlist(): { id: DocumentId; slides: SlideDocument[] } | null;
  muted(): boolean;
  paused(): boolean;
  canPlay(conditions: string | null | undefined): boolean;
  hooks: { prepareNextAudioPlaylist(): void; playNextAudioPlaylist(): void; fadeEnd(): void };
}


/** The background music: one slide after the other, muted under sound slides, faded out for a trigger. */
export function createBackgroundAudio(deps: BackgroundAudioDeps) {
  const { state, clock, log } = deps;
  let prepareTimer: Timer | null = null;
  let reloadTimer: Timer | null = null;
  let stopped = false;
  /** Faded out and paused for a trigger (or created during one): nothing may sound until the resume. */
  let held = deps.paused();
  const fader = createFader(clock, () => applyVolume(), held ? 0 : 1);

  const slides = () => deps.playlist()?.slides ?? [];
  const target = () => (deps.muted() ? 0 : slideVolume(state.currentSlide));
  function applyVolume() {
    const el = deps.element();
    if (el) el.volume = target() * fader.gain();
  }

  function armPrepare(slide: SlideDocument | null) {
    clock.clearTimeout(prepareTimer);
    prepareTimer = slide ? clock.setTimeout(() => { prepareTimer = null; if (!stopped) prepareNext(); }, prepareDelayMs(slide)) : null;
  }

  const playingLine = () => `[Audio] Playing slide, position: ${state.currentSlideNumber}, file: ${state.currentSlide?.file}`;
  const report = () => { if (state.currentSlide) reportSlide(deps, state.currentSlide, '[Audio] AudioPlaylist Watchdog setted to '); };

  /** Loads the element with the current slide and plays it unless a trigger holds the sound. */
  function loadAndPlay() {
    const el = deps.element();
    if (!el) return;
    el.load();
    if (!audioSource(state.currentSlide)) { audioError('no playable file'); return; }
    if (!held) play(el, log, '[Audio]');
  }

  function created() {
    log('[Audio] Audio zone detected, component created');
    const first = state.currentSlide;
    if (!hasConditions(first)) return;
    log('[Audio] First audio has conditions, checking...');
    if (deps.canPlay(first!.conditions)) return;
    log("[Audio] First audio doesn't validate, preparing next");
    prepareNext();
    // Nothing has sounded yet: the skipped slide gets no statistic and no prepare timer.
    switchSlide({ played: false, arm: false });
  }

  function mounted() {
    log('[Audio] Compoent mounted');
    log(playingLine());
    applyVolume();
    if (slides().length === 0) return;
    deps.afterDraw(report);
    loadAndPlay();
    armPrepare(state.currentSlide);
  }

  function prepareNext(): void {
    const list = slides();
    // One pass over the list at most: a list whose slides all fail ends like its last slide.
    for (;;) {
      state.currentSlideNumber += 1;
      const pos = state.currentSlideNumber;
      if (pos >= list.length) {
        log('[Audio] Preparing next, last slide informing player that Audio Playlist will end');
        state.slideIsLast = true;
        deps.hooks.prepareNextAudioPlaylist();
        return;
      }
      const s = list[pos];
      if (!hasConditions(s)) {
        state.next = s;
        log(`[Audio] Preparing next, position: ${pos} file: ${s.file}`);
        return;
      }
      log(`[Audio] Slide ${pos} has conditions, validating...`);
      log(String(s.conditions));
      if (deps.canPlay(s.conditions)) {
        state.next = s;
        log(`[Audio] Preparing next: ${pos}`);
        return;
      }
      log(`[Audio] Slide ${pos} conditions doesn't validate, trying next slide`);
    }
  }

  function lastSlideEnded() {
    log('[Audio] last slide has played, informing player that Audio Playlist ended');
    deps.hooks.playNextAudioPlaylist();
  }

  function switchSlide({ played, arm }: { played: boolean; arm: boolean }) {
    const leaving = state.currentSlide;
    if (leaving) {
      log(`[Audio] stating slide ${leaving.oid}`);
      if (played) deps.statSlide(leaving.oid, deps.playlist()?.id ?? 0, slideSeconds(leaving));
    }
    if (state.slideIsLast) { lastSlideEnded(); return; }
    if (!state.next) {
      // The slide ended before its prepare: prepare now instead of switching to nothing.
      log('[Audio] No next, patch...');
      clock.clearTimeout(prepareTimer);
      prepareTimer = null;
      prepareNext();
      if (state.slideIsLast) { lastSlideEnded(); return; }
    }
    state.currentSlide = state.next;
    state.next = null;
    log(playingLine());
    report();
    const el = deps.element();
    if (el) {
      deps.afterDraw(report);
      applyVolume();
      clock.clearTimeout(reloadTimer);
      reloadTimer = clock.setTimeout(() => { reloadTimer = null; if (!stopped) loadAndPlay(); }, RELOAD_DELAY_MS);
    }
    if (arm) armPrepare(state.currentSlide);
  }

  function audioEnd() {
    if (stopped || !state.currentSlide) return;
    switchSlide({ played: true, arm: true });
  }

  function audioError(detail: string) {
    if (stopped || !state.currentSlide) return;
    log(`[Audio] Got error from loaded audio: ${state.currentSlide.file}`);
    log(detail);
    // A slide that never sounded is not counted as played.
    switchSlide({ played: false, arm: true });
  }

  function listChanged() {
    log('[Audio] playlist changed, setting new playlist');
    const list = slides();
    if (list.length === 0) return;
    state.currentSlideNumber = 0;
    state.currentSlide = list[0];
    state.next = null;
    state.slideIsLast = false;
    log(playingLine());
    applyVolume();
    clock.clearTimeout(reloadTimer);
    reloadTimer = null;
    deps.afterDraw(() => { report(); if (!stopped) loadAndPlay(); });
    armPrepare(state.currentSlide);
  }

  function mutedChanged(muted: boolean) {
    if (muted) log('[Audio] Detected mute request, setting volume to 0');
    else log(`[Audio] Detected volume request, setting volume to ${slideVolume(state.currentSlide)}`);
    applyVolume();
  }

  function pauseChanged(pause: boolean) {
    if (stopped) return;
    if (pause) {
      fader.fadeTo(0, () => {
        log('[Audio] Fade-out completed pause AudioPlaylist');
        held = true;
        deps.element()?.pause();
        deps.hooks.fadeEnd();
      });
      return;
    }
    resume();
  }

  function resume() {
    const el = deps.element();
    const slide = state.currentSlide;
    held = false;
    // Back to the volume the slide and the mute call for, from wherever a fade-out stood.
    fader.fadeTo(1, () => log('[Audio] Fade-in completed play AudioPlaylist'));
    if (!el || !slide) return;
    log(`[Audio] Resuming slide ${slide.oid} ${el.currentTime} ${el.duration}`);
    play(el, log, '[Audio]');
    const left = secondsLeft(el.duration, el.currentTime) ?? slideSeconds(slide);
    void rearmWatchdog(left + WATCHDOG_MARGIN_S).then(() => deps.controller.get(apiPath(API.markcurrentaudio, slide.oid)))
      .catch((err) => deps.logerror(`[Audio] Mark Current Audio failed ${errorMessage(err)}`));
  }

  async function rearmWatchdog(seconds: number) {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await deps.controller.get(apiPath(API.watchdog, 'mainzoneaudio', seconds));
        return;
      } catch (err) {
        deps.logerror(`[Audio] Reset AudioPlaylist Watchdog failed ${errorMessage(err)}`);
      }
    }
  }

  function stop() {
    stopped = true;
    clock.clearTimeout(prepareTimer);
    clock.clearTimeout(reloadTimer);
    fader.cancel();
  }

  return { created, mounted, prepareNext, audioEnd, audioError, listChanged, mutedChanged, pauseChanged, stop, gain: fader.gain };
}

export interface TriggerAudioDeps extends CommonDeps {
  slides(): SlideDocument[];
  /** The trigger playlist's id, for the statistics. */
  id(): DocumentId;
  hooks: { audioTriggerEnd(): void };
}

/** The audio trigger: silent until it may sound, then its slides once, in order. */
export function createTriggerAudio(deps: TriggerAudioDeps) {
  const { state, clock, log } = deps;
  let prepareTimer: Timer | null = null;
  let stopped = false;
  let ended = false;
  let started = false;
  /** A load error while the trigger still waits for its turn, handled when it starts. */
  let earlyError: string | null = null;

  const report = () => { if (state.currentSlide) reportSlide(deps, state.currentSlide, '[Audio] AudioTrigger Watchdog setted to '); };
  const setVolume = () => { const el = deps.element(); if (el) el.volume = slideVolume(state.currentSlide); };

  function armPrepare() {
    clock.clearTimeout(prepareTimer);
    const slide = state.currentSlide;
    prepareTimer = slide ? clock.setTimeout(() => { prepareTimer = null; if (!stopped) prepareNext(); }, prepareDelayMs(slide)) : null;
  }

  function mounted(play: boolean) {
    log('[AudioTrigger] Audio Trigger Detected, component mounted');
    const el = deps.element();
    if (el) el.volume = 0;
    report();
    if (play) start();
  }

  function start() {
    if (stopped || started) return;
    started = true;
    setVolume();
    if (deps.slides().length > 0) armPrepare();
    log('[AudioTrigger] Recived play envent');
    playCurrent();
    if (earlyError !== null) audioError(earlyError);
  }

  /** Plays the slide in the element; one without a usable file can never sound and ends at once. */
  function playCurrent() {
    if (state.currentSlide && !audioSource(state.currentSlide)) {
      void Promise.resolve().then(() => audioError('no playable file'));
      return;
    }
    play(deps.element(), log, '[AudioTrigger]');
  }

  function prepareNext() {
    state.currentSlideNumber += 1;
    const list = deps.slides();
    if (state.currentSlideNumber < list.length) {
      state.next = list[state.currentSlideNumber];
      log(`[AudioTrigger] Preparing next, position: ${state.currentSlideNumber} file: ${state.next.file}`);
    } else {
      state.slideIsLast = true;
      log('[AudioTrigger] Preparing next, last slide, setting slideIsLast');
    }
  }

  function finish() {
    log('[AudioTrigger] last slide has played, ending trigger');
    ended = true;
    clock.clearTimeout(prepareTimer);
    deps.hooks.audioTriggerEnd();
  }

  function playNext(played: boolean) {
    const leaving = state.currentSlide;
    if (stopped || ended || !leaving) return;
    log(`[AudioTrigger] stating slide ${leaving.oid}`);
    if (played) deps.statSlide(leaving.oid, deps.id(), slideSeconds(leaving));
    if (state.slideIsLast) { finish(); return; }
    if (!state.next) {
      // The slide ended before its prepare: prepare now instead of switching to nothing.
      log('[AudioTrigger] No next, patch...');
      prepareNext();
      if (state.slideIsLast) { finish(); return; }
    }
    log('[AudioTrigger] playing next');
    state.currentSlide = state.next;
    state.next = null;
    log(`[AudioTrigger] Playing slide, position: ${state.currentSlideNumber}, file: ${state.currentSlide?.file}`);
    setVolume();
    deps.afterDraw(() => {
      if (stopped) return;
      report();
      deps.element()?.load();
      playCurrent();
    });
    armPrepare();
  }

  function audioEnd() {
    log('[AudioTrigger] AudioEnd');
    playNext(true);
  }

  /** A slide that cannot play ends without a statistic, so the background music comes back. */
  function audioError(detail: string) {
    if (stopped || ended || !state.currentSlide) return;
    if (!started) { earlyError = detail; return; }
    earlyError = null;
    log(`[AudioTrigger] Got error from loaded audio: ${state.currentSlide.file}`);
    log(detail);
    playNext(false);
  }

  function listChanged() {
    const list = deps.slides();
    state.currentSlideNumber = 0;
    state.currentSlide = list[0] ?? null;
    state.next = null;
    state.slideIsLast = false;
    ended = false;
    earlyError = null;
    setVolume();
    deps.afterDraw(() => { report(); deps.element()?.load(); });
    armPrepare();
  }

  function stop() {
    stopped = true;
    clock.clearTimeout(prepareTimer);
  }

  return { mounted, start, prepareNext, audioEnd, audioError, listChanged, stop };
}
