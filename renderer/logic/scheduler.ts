// The player scheduler: which playlist is on screen, which one follows, the two hidden slots for
// playlists that open with a type-7 slide, urgent mode, triggers and the background-audio list.
import type { DocumentId, PlaylistDocument, SlideDocument, ZoneDocument } from '../../common/documents.js';
import type { TriggerCell } from '../../common/triggers.js';
import type { Clock, Timer } from './clock.js';
import { segment, type Controller } from './http.js';
import { GADGET, HANDOVER_CAP_MS } from './zone.js';

export const NO_SLIDE_POLL_MS = 5000;
export const AUDIO_RETRY_MS = 15000;
export const POLL_MS = 2000;
/** Immediate re-requests for answers the player cannot play, before it leaves them to its polls. */
export const EMPTY_RETRY_LIMIT = 5;

export interface AudioList { id: number; slides: SlideDocument[] }

export interface PlayerState {
  downloadStatus: null;
  currentPlaylist: PlaylistDocument | null;
  nextPlaylist: PlaylistDocument | null;
  evenPlaylist: PlaylistDocument | null;
  oddPlaylist: PlaylistDocument | null;
  currentAudioPlaylist: AudioList | null;
  nextAudioPlaylist: AudioList | null;
  audioTriggerPlaylist: SlideDocument[] | null;
  audioTriggerPlaylistId: DocumentId | null;
  audioMuted: boolean;
  pauseAudio: boolean;
  playAudioTrigger: boolean;
  ready: boolean;
  emptyCount: number;
  urgentMode: boolean;
  videoTriggerMode: boolean;
  currentTrigger: TriggerCell | null;
  playlistToResume: PlaylistDocument | null;
  slideKeyToStart: number;
  startPlaylist: boolean;
  startEvenPlaylist: boolean;
  startOddPlaylist: boolean;
  playingPlaylistWithGadgetFirstPosition: number;
  screensaver: boolean;
  errorGettingPLCount: number;
  /** Changes with every assignment of the current playlist, so each one gets a fresh component. */
  playlistStamp: string;
  /** The playlist left on screen until the new one shows its first slide. */
  outgoingPlaylist: { playlist: PlaylistDocument; key: string } | null;
}

export function initialPlayerState(screensaver: boolean): PlayerState {
  return {
    downloadStatus: null,
    currentPlaylist: null, nextPlaylist: null, evenPlaylist: null, oddPlaylist: null,
    currentAudioPlaylist: null, nextAudioPlaylist: null,
    audioTriggerPlaylist: null, audioTriggerPlaylistId: null,
    audioMuted: false, pauseAudio: false, playAudioTrigger: false,
    ready: false, emptyCount: 0, urgentMode: false, videoTriggerMode: false,
    currentTrigger: null, playlistToResume: null, slideKeyToStart: 0,
    startPlaylist: false, startEvenPlaylist: false, startOddPlaylist: false,
    playingPlaylistWithGadgetFirstPosition: 0,
    screensaver,
    errorGettingPLCount: 0,
    playlistStamp: '0',
    outgoingPlaylist: null,
  };
}

export type MainStatus = 'playlist' | 'no-slide' | 'screensaver';

/** What a next-playlist request did with its answer. */
export type NextOutcome = 'started' | 'next' | 'slot' | 'none' | 'empty' | 'failed';

export interface SchedulerStore {
  commitCurrentPlaylist(id: DocumentId): void;
  mainZoneSlideKey(): number;
  playlistDuration(): number;
  setMainZoneSlide(key: number): void;
  startSlide(): unknown;
  startPlaylist(): unknown;
  clearStartSlide(): void;
}

export interface SchedulerDeps {
  state: PlayerState;
  clock: Clock;
  controller: Pick<Controller, 'get'>;
  canPlay(conditions: string | null | undefined): boolean;
  log(text: string): void;
  logerror(text: string): void;
  statPlaylist(id: DocumentId, duration: number): void;
  store: SchedulerStore;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Starts the application again (relaunch, then exit). */
  relaunch(): void;
  /** GET /push/MOUSECLICK on the trigger button server. */
  pushMouseClick(): void;
  initcontrolremote?: () => void;
  /** Video-wall master: the playlist fields the slaves follow. */
  sync?(name: 'currentPlaylist' | 'startPlaylist', index: number, value: unknown): void;
  handoverCapMs?: number;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function ringKey(pl: Pick<PlaylistDocument, 'id' | 'soid'>): string {
  return `${pl.id}_${pl.soid}`;
}

/** No zones, or the last zone marked main is missing or has no slides. */
export function mainZoneEmpty(pl: Pick<PlaylistDocument, 'zones'>): boolean {
  const zones = Array.isArray(pl.zones) ? pl.zones : [];
  const main = zones.filter((z: ZoneDocument) => z && z.main === true).pop();
  return !main || !Array.isArray(main.slides) || main.slides.length === 0;
}

export function nextFirstSlideIsGadget(pl: Pick<PlaylistDocument, 'zones'>): boolean {
  return (pl.zones ?? []).some((z) => Array.isArray(z?.slides) && z.slides[0]?.type === GADGET);
}

export function createPlayerScheduler(deps: SchedulerDeps) {
  const { state, clock, controller, store, log } = deps;
  const capMs = deps.handoverCapMs ?? HANDOVER_CAP_MS;

  let noSlideTimer: Timer | null = null;
  let noAudioTimer: Timer | null = null;
  let urgentModeTimer: Timer | null = null;
  let triggerTimer: Timer | null = null;
  let mouseclickTriggerTimer: Timer | null = null;
  let handoverTimer: Timer | null = null;
  let lastStatus: MainStatus | null = null;
  let assignments = 0;
  let emptyInRow = 0;
  let destroyed = false;

  function currentId(): string | 0 {
    if (state.currentPlaylist) return ringKey(state.currentPlaylist);
    if (state.startEvenPlaylist && state.evenPlaylist) return ringKey(state.evenPlaylist);
    if (state.startOddPlaylist && state.oddPlaylist) return ringKey(state.oddPlaylist);
    return 0;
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
    if (status === 'playlist') { stopNoSlidePoll(); return; }
    log(status === 'screensaver'
      ? '[Player] no playlists to play, sending screensavercomponent'
      : '[Player] no playlists to play, sending no slide component');
    startNoSlidePoll();
  }

  function startNoSlidePoll() {
    if (noSlideTimer !== null || destroyed) return;
    noSlideTimer = clock.setInterval(() => { void getNextPlaylist(); }, NO_SLIDE_POLL_MS);
  }
  function stopNoSlidePoll() {
    clock.clearInterval(noSlideTimer);
    noSlideTimer = null;
  }
  function startTriggerPoll() {
    if (triggerTimer !== null || destroyed) return;
    triggerTimer = clock.setInterval(() => { void popTrigger(); }, POLL_MS);
  }
  function stopTriggerPoll() {
    clock.clearInterval(triggerTimer);
    triggerTimer = null;
  }
  function startAudioRetry() {
    if (noAudioTimer !== null || destroyed) return;
    noAudioTimer = clock.setInterval(() => { void getAudioPlaylist(); }, AUDIO_RETRY_MS);
  }
  function stopAudioRetry() {
    clock.clearInterval(noAudioTimer);
    noAudioTimer = null;
  }

  function mainDrawn(): boolean {
    return state.ready && !state.startEvenPlaylist && !state.startOddPlaylist && !!state.currentPlaylist;
  }

  function dropOutgoing() {
    state.outgoingPlaylist = null;
    clock.clearTimeout(handoverTimer);
    handoverTimer = null;
  }

  function assignCurrent(pl: PlaylistDocument | null, sync = true) {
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
    const message = err instanceof Error ? err.message : String(err);
    deps.logerror(`Error getting Next Playlist (${state.errorGettingPLCount}): ${message}`);
    if (state.errorGettingPLCount === 3) {
      stopNoSlidePoll();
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
        startNoSlidePoll();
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
      stopNoSlidePoll();
      return 'started';
    }
    if (nextFirstSlideIsGadget(pl)) {
      log('[Player] Next playlist has a gadget on first position');
      if (state.playingPlaylistWithGadgetFirstPosition % 2 === 0) {
        log('[Player] setting even playlist');
        state.evenPlaylist = pl;
      } else {
        log('[Player] setting odd playlist');
        state.oddPlaylist = pl;
      }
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
      answer = await controller.get(`getnextplaylist/${segment(k)}`);
    } catch (err) {
      if (destroyed) return 'failed';
      return failure(err);
    }
    if (destroyed) return 'none';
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

  function cancelMouseclickTimer() {
    clock.clearTimeout(mouseclickTriggerTimer);
    mouseclickTriggerTimer = null;
  }

  function playNextPlaylist() {
    if (destroyed) return;
    log('[Player] received play next Playlist request');
    const cur = state.currentPlaylist;
    if (cur) {
      log(`[Player] stating playlist ${cur.id}`);
      deps.statPlaylist(cur.id, store.playlistDuration());
    }
    if (cur?.triggers) {
      log('[Player] was playing a trigger, restart triggerTimer before next playlist');
      startTriggerPoll();
      state.videoTriggerMode = false;
      state.playlistToResume = null;
      cancelMouseclickTimer();
    }
    if (state.nextPlaylist) {
      state.startEvenPlaylist = state.startOddPlaylist = false;
      state.evenPlaylist = state.oddPlaylist = null;
      state.startPlaylist = true;
      assignCurrent(state.nextPlaylist);
    } else if (state.evenPlaylist || state.oddPlaylist) {
      log('[Player] no next playlist, checking odd and even');
      // The counter names the slot to start; an empty one would leave the screen blank for good.
      const even = state.playingPlaylistWithGadgetFirstPosition % 2 === 0 ? (!!state.evenPlaylist || !state.oddPlaylist) : !state.oddPlaylist;
      if (even) {
        state.startEvenPlaylist = true;
        state.oddPlaylist = null;
        state.startOddPlaylist = false;
      } else {
        state.startOddPlaylist = true;
        state.evenPlaylist = null;
        state.startEvenPlaylist = false;
      }
      state.startPlaylist = false;
      assignCurrent(null, false);
      state.playingPlaylistWithGadgetFirstPosition += 1;
    } else {
      state.evenPlaylist = state.oddPlaylist = null;
      state.startEvenPlaylist = state.startOddPlaylist = false;
      state.startPlaylist = true;
      assignCurrent(null);
    }
    state.nextPlaylist = null;
    storeCurrentId();
    if (state.currentPlaylist) store.commitCurrentPlaylist(state.currentPlaylist.id);
  }

  async function urgentModeChecker() {
    let answer: unknown;
    try { answer = await controller.get('urgentmode/'); } catch { return; }
    if (destroyed) return;
    let outcome: NextOutcome;
    if (answer === false && state.urgentMode) {
      log('[Player] was in urgentMode, but playlist went offline');
      state.urgentMode = false;
      outcome = await getNextPlaylist();
    } else if (answer === true && !state.urgentMode) {
      log('[Player] got urgent event, getting next and try to play it');
      state.urgentMode = true;
      outcome = await getNextPlaylist(0);
    } else {
      return;
    }
    // A playlist that the request already started must not be switched away again at once.
    if (outcome !== 'started') playNextPlaylist();
  }

  function armMouseclickTimer(option: unknown) {
    cancelMouseclickTimer();
    const minutes = parseInt(String(option), 10);
    mouseclickTriggerTimer = clock.setTimeout(exitTrigger, 60000 * (Number.isNaN(minutes) ? 0 : minutes));
  }

  async function popTrigger() {
    let entry: unknown;
    try { entry = await controller.get('poptrigger'); } catch { return; }
    if (destroyed || !isObject(entry)) return;
    log('[Player] Got a Trigger, analysing trigger data...');
    log(JSON.stringify(entry));
    if (parseInt(String(entry.urgent), 10) !== 1) return;
    let info: unknown = entry.playlist_info;
    if (typeof info === 'string') { try { info = JSON.parse(info); } catch { info = null; } }
    if (!isObject(info)) {
      deps.logerror('[Player] Trigger without a playlist, dropped');
      return;
    }
    stopTriggerPoll();
    const pl = info as unknown as PlaylistDocument;
    const music = pl.music;
    if (Array.isArray(music) && music.length > 0) {
      log('[Player] Trigger is a Urgent Audio, setting trigger data...');
      state.pauseAudio = true;
      if (!state.currentAudioPlaylist) state.playAudioTrigger = true;
      state.audioTriggerPlaylist = music;
      state.audioTriggerPlaylistId = pl.id;
      return;
    }
    log('[Player] Trigger is a Urgent Video, analysing type');
    const cell = (isObject(entry.trigger) ? entry.trigger : null) as TriggerCell | null;
    if (cell?.triggerevent === 'MOUSECLICK') {
      log(`[Player] Video Trigger is MOUSECLICK, setting timer to ${cell.triggeroption} minutes`);
      armMouseclickTimer(cell.triggeroption);
    }
    state.currentTrigger = cell;
    state.videoTriggerMode = true;
    state.playlistToResume = state.currentPlaylist;
    assignCurrent(pl);
  }

  function playTrigger() {
    log('[Player] Audio fade out completed, setting playAudioTrigger to true');
    state.playAudioTrigger = true;
  }

  function audioTriggerEnd() {
    log('[Player] Audio Trigger ended, polling Trigger Queue again');
    state.audioTriggerPlaylist = null;
    state.audioTriggerPlaylistId = null;
    state.playAudioTrigger = false;
    state.pauseAudio = false;
    startTriggerPoll();
  }

  function exitTrigger() {
    if (destroyed) return;
    log('[Player] MOUSECLICK Trigger timer ended, going back to normal emission');
    const key = store.mainZoneSlideKey() + 1;
    log(`[Player] Resuming normal playlist, slide: ${key}`);
    cancelMouseclickTimer();
    state.slideKeyToStart = key;
    assignCurrent(state.playlistToResume);
    state.playlistToResume = null;
    state.videoTriggerMode = false;
    startTriggerPoll();
  }

  function resetMouseclickTriggerTimer() {
    const option = state.currentTrigger?.triggeroption;
    log(`[Player] Reseting MOUSECLICK trigger timer to ${option} minutes`);
    armMouseclickTimer(option);
  }

  function onMouseClick() {
    if (destroyed) return;
    if (state.videoTriggerMode) {
      log('[Player] Detected click and we are playing a trigger, reseting timer');
      // Only a MOUSECLICK trigger has an exit timer to push back.
      if (state.currentTrigger?.triggerevent === 'MOUSECLICK') resetMouseclickTriggerTimer();
      return;
    }
    log('[Player] Detected click, trying to invoke MOUSECLICK trigger');
    deps.pushMouseClick();
  }

  /** A jump request from a page message: the store holds the slide and the playlist key. */
  async function getPlaylist() {
    const slide = store.startSlide();
    const key = store.startPlaylist();
    if (slide === null || slide === undefined || slide === '' || key === null || key === undefined || key === '') return;
    let answer: unknown;
    try { answer = await controller.get(`getplaylist/${segment(key)}`); } catch { return; }
    if (destroyed) return;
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
    stopNoSlidePoll();
  }

  function resetSlideToStart() {
    log('[Player] Reset Slide To Start...');
    store.setMainZoneSlide(state.slideKeyToStart);
    state.slideKeyToStart = 0;
    store.clearStartSlide();
  }

  async function getAudioPlaylist() {
    log('[Player] trying to get Audio Playlist');
    let answer: unknown;
    try {
      answer = await controller.get('getaudioplaylists/');
    } catch {
      if (destroyed) return;
      log('[Player] Error getting Audio Playlist, setting timer to try out later...');
      startAudioRetry();
      return;
    }
    if (destroyed) return;
    if (Array.isArray(answer) && answer.length > 0) {
      state.currentAudioPlaylist = { id: clock.now(), slides: answer as SlideDocument[] };
      log(JSON.stringify(answer));
      stopAudioRetry();
      return;
    }
    if (answer === false || Array.isArray(answer)) {
      log('[Player] no Audio Playlist');
      state.currentAudioPlaylist = null;
      startAudioRetry();
      controller.get('watchdog/mainzoneaudio/300').catch(() => {});
      return;
    }
    log('[Player] Error getting Audio Playlist, setting timer to try out later...');
    startAudioRetry();
  }

  async function prepareNextAudioPlaylist() {
    log('[Player] received prepare next Audio Playlist request');
    let answer: unknown;
    try { answer = await controller.get('getaudioplaylists/'); } catch { return; }
    if (destroyed) return;
    if (answer === false) state.nextAudioPlaylist = null;
    else if (Array.isArray(answer) && answer.length > 0) state.nextAudioPlaylist = { id: clock.now(), slides: answer as SlideDocument[] };
  }

  function playNextAudioPlaylist() {
    log('[Player] received play next Audio Playlist request');
    const next = state.nextAudioPlaylist;
    if (next && next === state.currentAudioPlaylist) {
      log('[Player] next Audio Playlist equals to current');
      next.id = clock.now();
    }
    state.currentAudioPlaylist = next;
  }

  function setAudioMuted(muted: boolean) {
    log(muted ? '[Player] main zone slide has sound, muting background audio' : '[Player] main zone slide is silent, background audio back on');
    state.audioMuted = muted;
  }

  function start() {
    let stored: string | null = null;
    try { stored = deps.storage?.getItem('currentPlaylistId') ?? null; } catch { stored = null; }
    deps.initcontrolremote?.();
    log(`[Player] Component created, currentPlaylistId: ${stored}`);
    refreshStatus();
    void urgentModeChecker();
    void getNextPlaylist(stored);
    void getAudioPlaylist();
    urgentModeTimer = clock.setInterval(() => { void urgentModeChecker(); }, POLL_MS);
    startTriggerPoll();
  }

  function destroy() {
    destroyed = true;
    stopNoSlidePoll();
    stopAudioRetry();
    stopTriggerPoll();
    clock.clearInterval(urgentModeTimer);
    urgentModeTimer = null;
    cancelMouseclickTimer();
    dropOutgoing();
  }

  return {
    start, destroy,
    getNextPlaylist, prepareNextPlaylist, playNextPlaylist, urgentModeChecker, popTrigger,
    playTrigger, audioTriggerEnd, exitTrigger, resetMouseclickTriggerTimer, onMouseClick,
    getPlaylist, resetSlideToStart, getAudioPlaylist, prepareNextAudioPlaylist, playNextAudioPlaylist,
    setAudioMuted, playlistShown,
    currentId, playlistKey, currentStatus, filterFirstSlidesWithConditions,
    /** Which polls run now, for tests and the component's clean-up. */
    polls: () => ({ noSlide: noSlideTimer !== null, trigger: triggerTimer !== null, audio: noAudioTimer !== null, urgent: urgentModeTimer !== null }),
  };
}

export type PlayerScheduler = ReturnType<typeof createPlayerScheduler>;
