// The rotation: which playlist is on screen and which one follows, asked of the controller one
// after the other, with the two hidden slots for playlists that open with a type-7 slide and the
// jump to a playlist a widget asked for.
import type { DocumentId, PlaylistDocument, ZoneDocument } from '../../common/documents.js';
import { isObject, ringKey, type PlayerContext } from './playerstate.js';
import { createPoll } from './poll.js';
import { emptySlots, fieldSlots, fillSlot, otherSlot, playingSlot, slotFor, startSlot, type SlotPair } from './slots.js';
import { GADGET, HANDOVER_CAP_MS } from './zone.js';
import { errorMessage } from '../../common/errors.js';
import { API, apiPath } from '../../common/contract/index.js';

export const NO_SLIDE_POLL_MS = 5000;
/** Immediate re-requests for answers the player cannot play, before it leaves them to its polls. */
export const EMPTY_RETRY_LIMIT = 5;

export type MainStatus = 'playlist' | 'no-slide' | 'screensaver';

/** What a next-playlist request did with its answer. */
export type NextOutcome = 'started' | 'next' | 'slot' | 'none' | 'empty' | 'failed';

/** No zones, or the last zone marked main is missing or has no slides. */
export function mainZoneEmpty(pl: Pick<PlaylistDocument, 'zones'>): boolean {
  const zones = Array.isArray(pl.zones) ? pl.zones : [];
  const main = zones.filter((z: ZoneDocument) => z && z.main === true).pop();
  return !main || !Array.isArray(main.slides) || main.slides.length === 0;
}

export function nextFirstSlideIsGadget(pl: Pick<PlaylistDocument, 'zones'>): boolean {
  return (pl.zones ?? []).some((z) => Array.isArray(z?.slides) && z.slides[0]?.type === GADGET);
}

export interface RotationDeps {
  canPlay(conditions: string | null | undefined): boolean;
  statPlaylist(id: DocumentId, duration: number): void;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Starts the application again (relaunch, then exit). */
  relaunch(): void;
  /** Video-wall master: the playlist fields the slaves follow. */
  sync?(name: 'currentPlaylist' | 'startPlaylist', index: number, value: unknown): void;
  handoverCapMs?: number;
  /** The playlist that just ended was a video trigger's. */
  triggerPlaylistEnded(): void;
}

/** Where the playlist on screen came from: the rotation's own choice, or a video-wall master. */
type Origin = 'own' | 'master';

export function createRotation(ctx: PlayerContext, deps: RotationDeps) {
  const { state, clock, controller, store, log } = ctx;
  const capMs = deps.handoverCapMs ?? HANDOVER_CAP_MS;
  const noSlidePoll = createPoll(clock, NO_SLIDE_POLL_MS, () => getNextPlaylist());
  const slots: SlotPair<PlaylistDocument> = fieldSlots(state, { even: 'evenPlaylist', odd: 'oddPlaylist', playEven: 'startEvenPlaylist', playOdd: 'startOddPlaylist' });

  let handoverTimer: unknown = null;
  let lastStatus: MainStatus | null = null;
  let assignments = 0;
  let emptyInRow = 0;
  let origin: Origin = 'own';

  function currentId(): string | 0 {
    if (state.currentPlaylist) return ringKey(state.currentPlaylist);
    const started = playingSlot(slots);
    return started ? ringKey(started.value) : 0;
  }

  function playlistKey(): string {
    return state.currentPlaylist ? `${state.currentPlaylist.id}_${state.playlistStamp}` : state.playlistStamp;
  }

  function currentStatus(): MainStatus {
    if (state.currentPlaylist || state.evenPlaylist || state.oddPlaylist) return 'playlist';
    return state.screensaver ? 'screensaver' : 'no-slide';
  }

  /** The main component follows the state; its choice starts or stops the no-playlist poll. */
  function refreshStatus() {
    const status = currentStatus();
    if (status === lastStatus) return;
    lastStatus = status;
    if (status === 'playlist') { noSlidePoll.stop(); return; }
    log(status === 'screensaver'
      ? '[Player] no playlists to play, sending screensavercomponent'
      : '[Player] no playlists to play, sending no slide component');
    noSlidePoll.start();
  }

  function mainDrawn(): boolean {
    return state.ready && !state.startEvenPlaylist && !state.startOddPlaylist && !!state.currentPlaylist;
  }

  function dropOutgoing() {
    state.outgoingPlaylist = null;
    clock.clearTimeout(handoverTimer);
    handoverTimer = null;
  }

  function assignCurrent(pl: PlaylistDocument | null, sync = true, from: Origin = 'own') {
    origin = from;
    // The playlist on screen stays until its successor shows its first slide.
    if (pl && mainDrawn() && !state.outgoingPlaylist) {
      state.outgoingPlaylist = { playlist: state.currentPlaylist!, key: playlistKey() };
      clock.clearTimeout(handoverTimer);
      handoverTimer = clock.setTimeout(dropOutgoing, capMs);
    } else if (!pl) {
      dropOutgoing();
    }
    state.currentPlaylist = pl;
    state.playlistStamp = `${clock.now()}-${++assignments}`;
    if (sync && deps.sync) {
      deps.sync('currentPlaylist', 0, pl);
      deps.sync('startPlaylist', 0, true);
    }
    refreshStatus();
  }

  /** The main playlist component with this key shows its first slide. */
  function playlistShown(key: string) {
    if (key === playlistKey() && state.outgoingPlaylist) dropOutgoing();
  }

  function storedId(): string | null {
    try { return deps.storage?.getItem('currentPlaylistId') ?? null; } catch { return null; }
  }

  function storeCurrentId() {
    try { deps.storage?.setItem('currentPlaylistId', String(currentId())); } catch { /* storage full or denied */ }
  }

  function filterFirstSlidesWithConditions(pl: PlaylistDocument) {
    for (const zone of pl.zones ?? []) {
      if (!Array.isArray(zone?.slides)) continue;
      while (zone.slides.length > 0) {
        const first = zone.slides[0];
        const conditions = typeof first?.conditions === 'string' ? first.conditions : '';
        if (conditions === '' || deps.canPlay(conditions)) break;
        log(`[Player] zone ${zone.id}: first slide ${first.oid} removed, its conditions do not allow it now`);
        zone.slides.shift();
      }
    }
  }

  function failure(err: unknown): NextOutcome {
    state.errorGettingPLCount += 1;
    const message = errorMessage(err);
    ctx.logerror(`Error getting Next Playlist (${state.errorGettingPLCount}): ${message}`);
    if (state.errorGettingPLCount === 3) {
      noSlidePoll.stop();
      deps.relaunch();
    }
    return 'failed';
  }

  async function emptyAnswer(answer: PlaylistDocument): Promise<NextOutcome> {
    const key = ringKey(answer);
    if (state.currentPlaylist) {
      log('[Player] Playlist main zone is empty... requesting next ');
      if (emptyInRow >= EMPTY_RETRY_LIMIT) {
        log(`[Player] ${emptyInRow} playlists in a row had an empty main zone, waiting for the next request`);
        emptyInRow = 0;
        return 'empty';
      }
      emptyInRow += 1;
      return getNextPlaylist(key);
    }
    log(`[Player] Playlist main zone is empty setting current to null, count ${state.emptyCount}`);
    state.emptyCount += 1;
    if (state.emptyCount < EMPTY_RETRY_LIMIT) return getNextPlaylist(key);
    assignCurrent(null);
    state.ready = true;
    return 'empty';
  }

  async function handleNextAnswer(answer: unknown): Promise<NextOutcome> {
    if (answer === false) {
      emptyInRow = 0;
      state.nextPlaylist = null;
      if (!state.currentPlaylist) {
        noSlidePoll.start();
        state.ready = true;
      }
      return 'none';
    }
    if (!isObject(answer)) return failure(new Error('the answer is not a playlist'));
    const pl = answer as unknown as PlaylistDocument;
    if (mainZoneEmpty(pl)) return emptyAnswer(pl);
    log('[Player] received playlist is valid to play');
    filterFirstSlidesWithConditions(pl);
    // Every main-zone slide may have failed its conditions since the controller chose the playlist.
    if (mainZoneEmpty(pl)) return emptyAnswer(pl);
    emptyInRow = 0;

    if (!state.currentPlaylist && !state.evenPlaylist && !state.oddPlaylist) {
      log('[Player] no current, odd or even, start immediatly');
      state.playingPlaylistWithGadgetFirstPosition = 0;
      state.startEvenPlaylist = false;
      state.startOddPlaylist = false;
      state.ready = true;
      state.startPlaylist = true;
      assignCurrent(pl);
      storeCurrentId();
      store.commitCurrentPlaylist(pl.id);
      noSlidePoll.stop();
      return 'started';
    }
    if (nextFirstSlideIsGadget(pl)) {
      log('[Player] Next playlist has a gadget on first position');
      const slot = fillSlot(slots, state.playingPlaylistWithGadgetFirstPosition, pl);
      log(slot === 'even' ? '[Player] setting even playlist' : '[Player] setting odd playlist');
      refreshStatus();
      return 'slot';
    }
    state.nextPlaylist = pl;
    state.playingPlaylistWithGadgetFirstPosition = 0;
    return 'next';
  }

  /** Asks for the playable playlist after `key` (after the one on screen when none is given). */
  async function getNextPlaylist(key?: string | number | null): Promise<NextOutcome> {
    const k = state.urgentMode ? 0 : (key ?? currentId());
    log(`[Player] trying to get next playlist, current is ${k}`);
    let answer: unknown;
    try {
      answer = await controller.get(apiPath(API.getnextplaylist, k));
    } catch (err) {
      if (!ctx.alive()) return 'failed';
      return failure(err);
    }
    if (!ctx.alive()) return 'none';
    try {
      return await handleNextAnswer(answer);
    } catch (err) {
      return failure(err);
    }
  }

  function prepareNextPlaylist() {
    log(`[Player] received prepare next Playlist request, current is ${currentId()}`);
    return getNextPlaylist();
  }

  /**
   * A video-wall slave: the master made this playlist current (null: it has none). It starts as the
   * rotation's own choice would, and until the master's next one its end keeps it on screen.
   */
  function followMaster(value: unknown) {
    if (!ctx.alive()) return;
    const pl = isObject(value) ? (value as unknown as PlaylistDocument) : null;
    emptySlots(slots);
    state.nextPlaylist = null;
    state.ready = true;
    state.startPlaylist = true;
    assignCurrent(pl, false, 'master');
    storeCurrentId();
    if (pl) store.commitCurrentPlaylist(pl.id);
  }

  /** A video-wall slave: the master's start flag. */
  function followStart(value: unknown) {
    if (ctx.alive()) state.startPlaylist = value === true;
  }

  function playNextPlaylist() {
    if (!ctx.alive()) return;
    log('[Player] received play next Playlist request');
    // The slave's switch comes a little before the master's, whose next playlist follows at once.
    if (origin === 'master' && state.currentPlaylist) {
      log('[Player] playlist of the video-wall master ended, waiting for its next one');
      return;
    }
    const cur = state.currentPlaylist;
    if (cur) {
      log(`[Player] stating playlist ${cur.id}`);
      deps.statPlaylist(cur.id, store.playlistDuration());
    }
    if (cur?.triggers) deps.triggerPlaylistEnded();
    if (state.nextPlaylist) {
      emptySlots(slots);
      state.startPlaylist = true;
      assignCurrent(state.nextPlaylist);
    } else if (state.evenPlaylist || state.oddPlaylist) {
      log('[Player] no next playlist, checking odd and even');
      // The counter names the slot to start; an empty one would leave the screen blank for good.
      const named = slotFor(state.playingPlaylistWithGadgetFirstPosition);
      startSlot(slots, slots.get(named) ? named : otherSlot(named));
      state.startPlaylist = false;
      assignCurrent(null, false);
      state.playingPlaylistWithGadgetFirstPosition += 1;
    } else {
      emptySlots(slots);
      state.startPlaylist = true;
      assignCurrent(null);
    }
    state.nextPlaylist = null;
    storeCurrentId();
    if (state.currentPlaylist) store.commitCurrentPlaylist(state.currentPlaylist.id);
  }

  /** A jump request from a page message: the store holds the slide and the playlist key. */
  async function getPlaylist() {
    const slide = store.startSlide();
    const key = store.startPlaylist();
    if (slide === null || slide === undefined || slide === '' || key === null || key === undefined || key === '') return;
    let answer: unknown;
    try { answer = await controller.get(apiPath(API.getPlaylist, key)); } catch { return; }
    if (!ctx.alive()) return;
    if (answer === false) { log('[Player] [GET_PLAYLIST] error getting playlists'); return; }
    if (!isObject(answer)) return;
    const pl = answer as unknown as PlaylistDocument;
    if (mainZoneEmpty(pl)) {
      if (!state.currentPlaylist) log('[Player] [GET_PLAYLIST] Playlist main zone is empty');
      return;
    }
    log('[Player] [GET_PLAYLIST] received playlist is valid to play, start immediatly');
    filterFirstSlidesWithConditions(pl);
    state.slideKeyToStart = parseInt(String(slide), 10) || 0;
    state.ready = true;
    state.startPlaylist = true;
    assignCurrent(pl, false);
    store.clearStartSlide();
    storeCurrentId();
    store.commitCurrentPlaylist(pl.id);
    noSlidePoll.stop();
  }

  function resetSlideToStart() {
    log('[Player] Reset Slide To Start...');
    store.setMainZoneSlide(state.slideKeyToStart);
    state.slideKeyToStart = 0;
    store.clearStartSlide();
  }

  function destroy() {
    noSlidePoll.close();
    dropOutgoing();
  }

  return {
    getNextPlaylist, prepareNextPlaylist, playNextPlaylist, getPlaylist, resetSlideToStart,
    assignCurrent, followMaster, followStart, playlistShown, refreshStatus, storedId,
    currentId, playlistKey, currentStatus, filterFirstSlidesWithConditions,
    noSlidePolling: noSlidePoll.running,
    destroy,
  };
}

export type Rotation = ReturnType<typeof createRotation>;
