// The player scheduler: the rotation and its slots, what interrupts it (urgent mode, triggers) and
// the background-audio list, over one state the player component draws from.
import type { DocumentId } from '../../common/documents.js';
import { createAudioList } from './audiolist.js';
import type { Clock } from './clock.js';
import type { Controller } from './http.js';
import { createInterrupts } from './interrupts.js';
import type { PlayerContext, PlayerState, SchedulerStore } from './playerstate.js';
import { createRotation } from './rotation.js';

export { initialPlayerState, type PlayerState } from './playerstate.js';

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

export function createPlayerScheduler(deps: SchedulerDeps) {
  let destroyed = false;
  const ctx: PlayerContext = {
    state: deps.state, clock: deps.clock, controller: deps.controller, store: deps.store,
    log: deps.log, logerror: deps.logerror, alive: () => !destroyed,
  };
  const rotation = createRotation(ctx, {
    canPlay: deps.canPlay, statPlaylist: deps.statPlaylist, storage: deps.storage, relaunch: deps.relaunch,
    sync: deps.sync, handoverCapMs: deps.handoverCapMs,
    triggerPlaylistEnded: () => interrupts.triggerPlaylistEnded(),
  });
  const interrupts = createInterrupts(ctx, { rotation, pushMouseClick: deps.pushMouseClick });
  const audio = createAudioList(ctx);

  function start() {
    const stored = rotation.storedId();
    deps.initcontrolremote?.();
    deps.log(`[Player] Component created, currentPlaylistId: ${stored}`);
    rotation.refreshStatus();
    void interrupts.urgentModeChecker();
    void rotation.getNextPlaylist(stored);
    void audio.getAudioPlaylist();
    interrupts.startPolls();
  }

  function destroy() {
    destroyed = true;
    rotation.destroy();
    interrupts.destroy();
    audio.destroy();
  }

  return {
    start, destroy,
    getNextPlaylist: rotation.getNextPlaylist,
    prepareNextPlaylist: rotation.prepareNextPlaylist,
    playNextPlaylist: rotation.playNextPlaylist,
    getPlaylist: rotation.getPlaylist,
    resetSlideToStart: rotation.resetSlideToStart,
    playlistShown: rotation.playlistShown,
    currentId: rotation.currentId,
    playlistKey: rotation.playlistKey,
    currentStatus: rotation.currentStatus,
    filterFirstSlidesWithConditions: rotation.filterFirstSlidesWithConditions,
    urgentModeChecker: interrupts.urgentModeChecker,
    popTrigger: interrupts.popTrigger,
    playTrigger: interrupts.playTrigger,
    audioTriggerEnd: interrupts.audioTriggerEnd,
    exitTrigger: interrupts.exitTrigger,
    resetMouseclickTriggerTimer: interrupts.resetMouseclickTriggerTimer,
    onMouseClick: interrupts.onMouseClick,
    getAudioPlaylist: audio.getAudioPlaylist,
    prepareNextAudioPlaylist: audio.prepareNextAudioPlaylist,
    playNextAudioPlaylist: audio.playNextAudioPlaylist,
    setAudioMuted: audio.setAudioMuted,
    /** Which polls run now, for tests and the component's clean-up. */
    polls: () => ({ noSlide: rotation.noSlidePolling(), trigger: interrupts.triggerPolling(), audio: audio.retrying(), urgent: interrupts.urgentPolling() }),
  };
}

export type PlayerScheduler = ReturnType<typeof createPlayerScheduler>;
