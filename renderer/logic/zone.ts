// The zone sequencer: one zone's slides in a loop. Each slide prepares its successor at 40 % of its
// duration + 500 ms and is left at its full duration + 500 ms (a video when it ends); type-7 slides
// load in two alternating hidden slots. The main zone paces the playlist.
import { hasConditions } from '../../common/conditions.js';
import { SlideType } from '../../common/contract/index.js';
import type { DocumentId, PlaylistDocument, SlideDocument, ZoneDocument } from '../../common/documents.js';
import type { Clock, Timer } from './clock.js';
import { chooseContent, type ContentKind } from './dispatch.js';
import { emptySlots, fieldSlots, fillSlot, playingSlot, slotFor, startSlot, type SlotName } from './slots.js';

export const VIDEO = SlideType.VIDEO;
/** Gadget slides share the parameter-content type. */
export const GADGET = SlideType.PARAMS_CONTENT;

/** A slide switches this long after its time is up, and prepares its successor at a share of its time plus it. */
const SWITCH_DELAY_MS = 500;
const PREPARE_SHARE = 0.4;
/** The odd one of the two gadget slots prepares its successor later. */
const ODD_GADGET_PREPARE_SHARE = 0.7;
const prepareDelay = (ms: number, share = PREPARE_SHARE) => ms * share + SWITCH_DELAY_MS;
/**
 * Content loaded hidden as soon as its slide is prepared, so it is on screen at its switch: pictures,
 * videos and pages in frames. Native players and streams start only at their turn.
 */
const PRELOADED_KINDS = new Set<ContentKind>(['Image', 'Video', 'JSGadget', 'FileIframe']);

/** How long an outgoing slide may stay on screen while the incoming one is still loading. */
export const HANDOVER_CAP_MS = 3000;
export const PLAYER_STATUS_DELAY_MS = 1500;

export type LayerPlace = 'main' | SlotName;

/** The slide that stays visible until the one replacing it has its content ready. */
export interface Outgoing { place: LayerPlace; slide: SlideDocument; key: string }

export interface ZoneState {
  /** The zone's slides; emptied when the zone is invalidated. */
  slides: SlideDocument[];
  currentSlideNumber: number;
  currentSlide: SlideDocument | null;
  evenGadget: SlideDocument | null;
  oddGadget: SlideDocument | null;
  playEvenGadget: boolean;
  playOddGadget: boolean;
  playingGadget: number;
  currentKey: number;
  slideIsLast: boolean;
  next: SlideDocument | null;
  nextPlaylistRequested: boolean;
  singleDynamic: boolean;
  outgoing: Outgoing | null;
}

export function initialZoneState(zone: Pick<ZoneDocument, 'slides'>): ZoneState {
  return {
    slides: Array.isArray(zone.slides) ? zone.slides.slice() : [],
    currentSlideNumber: 0,
    currentSlide: null,
    evenGadget: null,
    oddGadget: null,
    playEvenGadget: false,
    playOddGadget: false,
    playingGadget: 0,
    currentKey: 0,
    slideIsLast: false,
    next: null,
    nextPlaylistRequested: false,
    singleDynamic: false,
    outgoing: null,
  };
}

export interface PlayerStatusMessage {
  type: 'PlayerStatus';
  playlist: DocumentId;
  playlist_soid: DocumentId;
  slide: number;
}

export interface ZoneHooks {
  requestprepareNext(): void;
  mainZoneEnded(): void;
  addDuration(seconds: number): void;
  statSlide(oid: DocumentId, playlistId: DocumentId, duration: number): void;
  setMainZoneSlide(key: number): void;
  /** Posts the status to the registered menu widget, if there is one. */
  postPlayerStatus(status: PlayerStatusMessage): void;
  /** Video-wall master: every new current slide. */
  syncCurrentSlide?(slide: SlideDocument | null): void;
  /** The zone's first slide is on screen with its content ready. */
  shown?(): void;
}

export interface ZoneDeps {
  state: ZoneState;
  zone: Pick<ZoneDocument, 'id' | 'main'>;
  playlist: Pick<PlaylistDocument, 'id' | 'soid'>;
  slideKeyToStart: number;
  playlistIsTrigger: boolean;
  /** The playlist is on screen (read at each use: a hidden slot starts later). */
  startPlaylist(): boolean;
  clock: Clock;
  canPlay(conditions: string | null | undefined): boolean;
  log(text: string): void;
  hooks: ZoneHooks;
  /** Video-wall slave: its switches run 300 ms earlier to follow the master. */
  slave?(): boolean;
  /** Video-wall slave: the zone moved to another slide, so the master's mark for it is spent. */
  leftSlide?(): void;
  handoverCapMs?: number;
  /** The window's processor architecture, which decides the content of some slides. */
  arch?: string;
}

/** One slide component the zone draws. */
export interface ZoneLayer {
  key: string;
  place: LayerPlace | 'outgoing' | 'next';
  slide: SlideDocument;
  playSlide: boolean;
  visible: boolean;
  /** The zone acts on this layer's slide events (end, dynamic time, audio). */
  live: boolean;
  /** Loading ahead of its turn: reports nothing yet. */
  preload: boolean;
}

/** Seconds of a slide; anything that is no usable number counts as 0 so timers never get NaN. */
export function slideSeconds(slide: Pick<SlideDocument, 'duration'> | null | undefined): number {
  const n = Number(slide?.duration);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function createZoneSequencer(deps: ZoneDeps) {
  const { state, zone, playlist, clock, canPlay, hooks } = deps;
  const main = zone.main === true;
  const started = () => deps.startPlaylist();
  const capMs = deps.handoverCapMs ?? HANDOVER_CAP_MS;
  const log = (text: string) => deps.log(`[Zone ${zone.id}] ${text}`);
  const gadgets = fieldSlots<SlideDocument, ZoneState>(state, { even: 'evenGadget', odd: 'oddGadget', playEven: 'playEvenGadget', playOdd: 'playOddGadget' });
  const slotKey = (name: SlotName, slide: SlideDocument) => `${name === 'even' ? 'e' : 'o'}:${slide.oid}`;

  let prepareTimer: Timer | null = null;
  let nextTimer: Timer | null = null;
  let capTimer: Timer | null = null;
  const statusTimers = new Set<Timer>();
  let stopped = false;
  let lastIndex: number | null = null;
  let wasShown = false;
  const ready = new Set<string>();
  // What a slide loading ahead said before its turn (a widget asking for dynamic time, or ending).
  const ahead = new Map<string, Set<'cancel' | 'end'>>();
  // The slide on screen whose play statistic is still owed; a slide is stated once, and only if it played.
  let playing: SlideDocument | null = null;

  const length = () => state.slides.length;

  function armPrepare(ms: number) {
    clock.clearTimeout(prepareTimer);
    prepareTimer = clock.setTimeout(() => { prepareTimer = null; prepareNext(); }, ms);
  }
  // Counted from the switch, however long the content takes to show: the server's statistics and
  // a video wall rely on it.
  function armSwitch(ms: number) {
    clock.clearTimeout(nextTimer);
    nextTimer = clock.setTimeout(() => { nextTimer = null; playNext(); }, ms);
  }
  function cancelSwitch() {
    clock.clearTimeout(nextTimer);
    nextTimer = null;
  }
  function cancelTimers() {
    clock.clearTimeout(prepareTimer);
    prepareTimer = null;
    cancelSwitch();
  }

  function currentSlideIndex(): number {
    const cur = state.currentSlide;
    if (!cur) return 0;
    const i = state.slides.findIndex((s) => s.oid === cur.oid);
    return i < 0 ? 0 : i;
  }

  function sendPlayerStatusToMenu() {
    const t = clock.setTimeout(() => {
      statusTimers.delete(t);
      if (stopped) return;
      hooks.postPlayerStatus({ type: 'PlayerStatus', playlist: playlist.id, playlist_soid: playlist.soid, slide: currentSlideIndex() });
    }, PLAYER_STATUS_DELAY_MS);
    statusTimers.add(t);
  }

  function noteIndex() {
    const i = currentSlideIndex();
    if (lastIndex !== null && i !== lastIndex) sendPlayerStatusToMenu();
    lastIndex = i;
  }

  function setCurrent(slide: SlideDocument | null) {
    if (state.currentSlide && slide !== state.currentSlide) deps.leftSlide?.();
    state.currentSlide = slide;
    hooks.syncCurrentSlide?.(slide);
    noteIndex();
  }

  function mainSlotDrawn(): boolean {
    const cur = state.currentSlide;
    return length() > 0 && !!cur && (cur.type !== GADGET || state.currentKey === 0);
  }

  /** The layer that is, or is about to be, on screen. */
  function currentLayer(): Outgoing | null {
    if (mainSlotDrawn()) return { place: 'main', slide: state.currentSlide!, key: `m${state.currentKey}` };
    const slot = playingSlot(gadgets);
    return slot ? { place: slot.name, slide: slot.value, key: slotKey(slot.name, slot.value) } : null;
  }

  function clearOutgoing() {
    state.outgoing = null;
    clock.clearTimeout(capTimer);
    capTimer = null;
  }

  /** What is visible now stays until its successor is ready (an older, still visible one wins). */
  function beginHandover() {
    if (state.outgoing) return;
    const visible = currentLayer();
    if (!visible) return;
    state.outgoing = visible;
    clock.clearTimeout(capTimer);
    capTimer = clock.setTimeout(() => { capTimer = null; state.outgoing = null; }, capMs);
  }

  function finishHandover() {
    const cur = currentLayer();
    const keep = new Set<string>([`m${state.currentKey + 1}`]);
    if (cur) keep.add(cur.key);
    for (const name of ['even', 'odd'] as const) {
      const slide = gadgets.get(name);
      if (slide) keep.add(slotKey(name, slide));
    }
    for (const key of [...ready]) if (!keep.has(key)) ready.delete(key);
    for (const key of [...ahead.keys()]) if (!keep.has(key)) ahead.delete(key);
    if (!state.outgoing) return;
    if (!cur || state.outgoing.key === cur.key || ready.has(cur.key)) clearOutgoing();
  }

  /** A slide's content has loaded (or failed for good): it may replace the outgoing one. */
  function contentReady(layerKey: string) {
    ready.add(layerKey);
    const cur = currentLayer();
    if (cur?.key !== layerKey) return;
    if (state.outgoing) clearOutgoing();
    if (!wasShown) { wasShown = true; hooks.shown?.(); }
  }

  function fillGadgetSlot(slide: SlideDocument) {
    if (state.outgoing?.place === slotFor(state.playingGadget)) clearOutgoing();
    fillSlot(gadgets, state.playingGadget, slide);
  }

  function assign(slide: SlideDocument) {
    if (slide.type === GADGET) { fillGadgetSlot(slide); return; }
    // Another slide in the place loading ahead: what the old one loaded or said no longer holds.
    if (state.next !== slide) forgetAhead(`m${state.currentKey + 1}`);
    state.next = slide;
  }

  function forgetAhead(layerKey: string) {
    ready.delete(layerKey);
    ahead.delete(layerKey);
  }

  /** Loads ahead of its turn; a widget only when it is not the one on screen, which holds its oid's messages. */
  function loadsAhead(slide: SlideDocument): boolean {
    const kind = chooseContent(slide, deps.arch ?? '').kind;
    if (!kind || !PRELOADED_KINDS.has(kind)) return false;
    return kind !== 'JSGadget' || slide.oid !== state.currentSlide?.oid;
  }

  /** A slide loading ahead asked for dynamic time or ended: acted on when it comes on screen. */
  function aheadEvent(layerKey: string, event: 'cancel' | 'end') {
    if (stopped) return;
    const said = ahead.get(layerKey) ?? new Set();
    said.add(event);
    ahead.set(layerKey, said);
  }

  function startedPlaying(slide: SlideDocument | null) {
    playing = slide;
  }

  function startTimers() {
    if (stopped) return;
    const s = state.currentSlide;
    if (!s) return;
    const ms = slideSeconds(s) * 1000;
    armPrepare(prepareDelay(ms));
    if (s.type !== VIDEO) armSwitch(ms + SWITCH_DELAY_MS);
    startedPlaying(s);
  }

  function endPlaylist() {
    log('last slide has played, informing playlist that main zone ended');
    hooks.mainZoneEnded();
  }

  function created() {
    log('Created');
    const slideToStart = main ? Number(deps.slideKeyToStart) || 0 : 0;
    if (slideToStart > 0) {
      log(`Zone has a slide to start: ${slideToStart}`);
      state.currentKey = slideToStart;
      state.currentSlideNumber = slideToStart;
      const s = state.slides[slideToStart];
      if (!s) {
        setCurrent(null);
        hooks.requestprepareNext();
        endPlaylist();
        return;
      }
      setCurrent(s);
    } else {
      setCurrent(state.slides[0] ?? null);
    }

    const cur = state.currentSlide;
    if (hasConditions(cur)) {
      log('First slide has conditions, checking...');
      if (canPlay(cur.conditions)) {
        log('First slide conditions are valid');
        if (length() > 0 && started()) startTimers();
      } else {
        log("First slide doesn't validate, preparing next");
        if (length() === 1) {
          log('Zone has only one slide, invalidating zone');
          state.slides = [];
          // A main zone with nothing to show would hold the playlist on screen for good.
          if (main) { hooks.requestprepareNext(); endPlaylist(); }
        } else {
          prepareNext();
          if (started()) playNext();
        }
      }
    } else if (length() > 0 && started()) {
      startTimers();
    }
  }

  function mounted() {
    log(`Mounted, position ${state.currentSlideNumber} of ${length()}`);
    if (state.currentSlide?.type === GADGET) state.playingGadget += 1;
    if (main && state.currentSlideNumber === 0) sendPlayerStatusToMenu();
  }

  /** Finds and places the slide after the current one; true when something was prepared. */
  function prepareNext(): boolean {
    if (stopped || length() === 0) return false;
    let failed = 0;
    for (;;) {
      state.currentSlideNumber += 1;
      const n = state.currentSlideNumber;
      const total = length();
      log(`Preparing next: ${n} of total: ${total} `);
      if (main && n >= 0.7 * total && !state.nextPlaylistRequested) {
        log('Zone is main and reached 70%, informing playlist to request next');
        state.nextPlaylistRequested = true;
        hooks.requestprepareNext();
      }
      if (n < total) {
        const s = state.slides[n];
        if (hasConditions(s)) {
          log(`Slide ${n} has conditions, validating...`);
          log(s.conditions);
          if (canPlay(s.conditions)) {
            log(`Slide ${n} conditions validate`);
            if (started()) assign(s);
            else setCurrent(s);
            log(`Preparing next: ${n}`);
            return true;
          }
          log(`Slide ${n} conditions doesn't validate, trying next slide`);
          if (++failed >= total) return giveUp();
          continue;
        }
        assign(s);
        log(`Seting next: ${n}`);
        return true;
      }

      const first = state.slides[0];
      state.currentSlideNumber = 0;
      log('Preparing next, looping zone: 0');
      if (main) {
        assign(first);
        state.slideIsLast = true;
        log('this is a main zone and last slide! informing playlist');
        return true;
      }
      if (hasConditions(first)) {
        if (!canPlay(first.conditions)) {
          log("First slide doesn't validate, preparing next");
          if (++failed >= total) return giveUp();
          continue;
        }
        log('First slide conditions are valid');
      }
      assign(first);
      return true;
    }
  }

  /** A zone none of whose slides may play now stops looking after one full pass and keeps its slide. */
  function giveUp(): false {
    log('No slide of this zone may play now, keeping the current one');
    return false;
  }

  function somethingPrepared(): boolean {
    return !!state.next || !!gadgets.get(slotFor(state.playingGadget));
  }

  function stateLeftSlide() {
    if (!main || !playing) return;
    const s = playing;
    playing = null;
    const seconds = slideSeconds(s);
    hooks.addDuration(seconds);
    log(`stating slide ${s.oid}`);
    hooks.statSlide(s.oid, playlist.id, seconds);
  }

  function playNext(): void {
    if (stopped) return;
    deps.log(`[playNext ${zone.id}] Slide ${state.currentSlideNumber}`);
    stateLeftSlide();
    if (state.slideIsLast) { endPlaylist(); return; }

    if (state.next) {
      const next = state.next;
      beginHandover();
      emptySlots(gadgets);
      setCurrent(next);
      const ms = slideSeconds(next) * 1000;
      armPrepare(prepareDelay(ms));
      if (next.type !== VIDEO) armSwitch(ms + (deps.slave?.() ? 200 : SWITCH_DELAY_MS));
      else cancelSwitch();
      startedPlaying(next);
    } else if (gadgets.get(slotFor(state.playingGadget))) {
      beginHandover();
      const name = slotFor(state.playingGadget);
      const slide = startSlot(gadgets, name)!;
      setCurrent(null);
      const ms = slideSeconds(slide) * 1000;
      // The odd slot's successor is prepared later, at 70 % of its time.
      armPrepare(prepareDelay(ms, name === 'even' ? PREPARE_SHARE : ODD_GADGET_PREPARE_SHARE));
      armSwitch(ms + SWITCH_DELAY_MS);
      state.playingGadget += 1;
      startedPlaying(slide);
    } else {
      log('No next, patch...');
      clock.clearTimeout(prepareTimer);
      prepareTimer = null;
      prepareNext();
      if (state.slideIsLast) { endPlaylist(); return; }
      if (!somethingPrepared()) {
        // Nothing may play now: the slide on screen stays and the zone looks again after its duration.
        const keep = playing ?? state.currentSlide;
        startedPlaying(keep);
        armSwitch(keep ? slideSeconds(keep) * 1000 + SWITCH_DELAY_MS : 5000);
        return;
      }
      playNext();
    }

    state.currentKey += 1;
    state.next = null;
    if (main && !deps.playlistIsTrigger) hooks.setMainZoneSlide(state.currentKey);
    log(`Playing slide: ${state.currentSlideNumber}`);
    const said = ahead.get(`m${state.currentKey}`);
    ahead.delete(`m${state.currentKey}`);
    finishHandover();
    if (said?.has('cancel')) cancelSlideTime();
    if (said?.has('end')) slideEnd();
  }

  /**
   * A video-wall slave: its master's zone made this slide current. The slide on screen already is
   * that one when the slave's own (shorter) switch came first; then only its timers are counted again
   * from now, which keeps the slave's lead from growing. Another slide is shown at once in its place.
   */
  function followMaster(slide: unknown, arrivedAt = clock.now()) {
    if (stopped || length() === 0 || !slide || typeof slide !== 'object') return;
    const wanted = slide as SlideDocument;
    const onScreen = playingSlot(gadgets)?.value ?? state.currentSlide;
    const ms = slideSeconds(wanted) * 1000;
    // Counted from the write's arrival: one kept for a zone made later is as old as its wait.
    const late = Math.max(0, Math.min(ms, clock.now() - arrivedAt));
    const rearm = () => {
      if (!started()) return;
      if (!somethingPrepared() && !state.slideIsLast) armPrepare(Math.max(0, prepareDelay(ms) - late));
      if (wanted.type !== VIDEO) armSwitch(ms + (deps.slave?.() ? 200 : SWITCH_DELAY_MS) - late);
    };
    if (onScreen && onScreen.oid === wanted.oid) { rearm(); return; }
    // A gadget slot cannot be filled out of turn: the slave's own gadget order stays.
    if (wanted.type === GADGET) return;
    const at = state.slides.findIndex((s) => s.oid === wanted.oid);
    stateLeftSlide();
    beginHandover();
    emptySlots(gadgets);
    state.next = null;
    state.slideIsLast = false;
    if (at >= 0) state.currentSlideNumber = at;
    setCurrent(at >= 0 ? state.slides[at] : wanted);
    state.currentKey += 1;
    clock.clearTimeout(prepareTimer);
    prepareTimer = null;
    cancelSwitch();
    rearm();
    if (started()) startedPlaying(state.currentSlide);
    if (main && !deps.playlistIsTrigger) hooks.setMainZoneSlide(state.currentKey);
    log(`Playing slide: ${state.currentSlideNumber}`);
    finishHandover();
  }

  function slideEnd() {
    if (stopped) return;
    log('Got slideEnd play next');
    // The ended slide's own switch timer would otherwise cut its successor short.
    cancelSwitch();
    playNext();
  }

  function cancelSlideTime() {
    if (stopped) return;
    log(`Received cancelSlideTime from dynamic time Gadget: ${state.currentSlide?.oid}`);
    cancelTimers();
    if (length() === 1) state.singleDynamic = true;
    prepareNext();
  }

  /** The slide components to draw, bottom first. */
  function layers(startPlaylist: boolean): ZoneLayer[] {
    const out: ZoneLayer[] = [];
    const o = state.outgoing;
    if (length() === 0) return out;
    if (o && o.place === 'main') {
      out.push({ key: o.key, place: 'outgoing', slide: o.slide, playSlide: startPlaylist, visible: true, live: false, preload: false });
    }
    if (mainSlotDrawn()) {
      out.push({ key: `m${state.currentKey}`, place: 'main', slide: state.currentSlide!, playSlide: startPlaylist, visible: !o, live: true, preload: false });
      const next = state.next;
      if (startPlaylist && next && loadsAhead(next)) {
        out.push({ key: `m${state.currentKey + 1}`, place: 'next', slide: next, playSlide: false, visible: false, live: false, preload: true });
      }
    }
    for (const place of ['even', 'odd'] as const) {
      const slot = gadgets.get(place);
      const plays = gadgets.playing(place);
      if (o?.place === place) {
        out.push({ key: place, place, slide: o.slide, playSlide: true, visible: true, live: false, preload: false });
      } else if (slot) {
        out.push({ key: place, place, slide: slot, playSlide: plays, visible: plays && !o, live: plays, preload: false });
      }
    }
    return out;
  }

  /** The readiness key of a drawn layer. */
  function readyKeyOf(layer: Pick<ZoneLayer, 'key' | 'place' | 'slide'>): string {
    return layer.place === 'even' || layer.place === 'odd' ? slotKey(layer.place, layer.slide) : layer.key;
  }

  function stop() {
    stopped = true;
    cancelTimers();
    clearOutgoing();
    for (const t of statusTimers) clock.clearTimeout(t);
    statusTimers.clear();
  }

  return {
    created, mounted, startTimers, prepareNext, playNext, slideEnd, cancelSlideTime, followMaster,
    contentReady, aheadEvent, layers, readyKeyOf, currentSlideIndex, stop,
    /** Handles of the armed timers, for the component's clean-up and for tests. */
    timers: () => ({ prepare: prepareTimer, next: nextTimer }),
  };
}

export type ZoneSequencer = ReturnType<typeof createZoneSequencer>;
