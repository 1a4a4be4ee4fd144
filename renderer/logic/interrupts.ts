// What interrupts the rotation: urgent mode, polled every 2000 ms, and the urgent entries of the
// trigger queue (video triggers replace the playlist on screen, audio triggers go to the audio
// trigger player), with the exit timer of a MOUSECLICK trigger and the clicks that invoke one.
import type { PlaylistDocument } from '../../common/documents.js';
import type { TriggerCell } from '../../common/triggers.js';
import { isObject, type PlayerContext } from './playerstate.js';
import { createPoll } from './poll.js';
import type { NextOutcome, Rotation } from './rotation.js';
import { API, apiPath } from '../../common/contract/index.js';

/**
 * The period in ms handed to both polls, urgent mode and trigger queue.
 */
export const POLL_MS = 2000;

export interface InterruptDeps {
  rotation: Pick<Rotation, 'getNextPlaylist' | 'playNextPlaylist' | 'assignCurrent'>;
  /** GET /push/MOUSECLICK on the trigger button server. */
  pushMouseClick(): void;
}

/**
 * Ties two polls to the shared player state. Taking an urgent trigger stops the trigger poll, so
 * no further entry is popped by it while that one plays; triggerPlaylistEnded, audioTriggerEnd or
 * exitTrigger starts it again. The urgent mode poll is not stopped by a trigger.
 */
export function createInterrupts(ctx: PlayerContext, deps: InterruptDeps) {
  const { state, clock, controller, store, log } = ctx;
  const { rotation } = deps;
  const triggerPoll = createPoll(clock, POLL_MS, () => popTrigger());
  const urgentPoll = createPoll(clock, POLL_MS, () => urgentModeChecker());
  let mouseclickTriggerTimer: unknown = null;

  // Acts only when the answer differs from state.urgentMode, and only on a real true or false; a
  // failed request or another answer changes nothing until the next poll.
  async function urgentModeChecker() {
    let answer: unknown;
    try { answer = await controller.get(apiPath(API.urgentmode)); } catch { return; }
    if (!ctx.alive()) return;
    let outcome: NextOutcome;
    if (answer === false && state.urgentMode) {
      log('[Player] was in urgentMode, but playlist went offline');
      // Set before the await, so a check that runs while the playlist is being fetched sees no
      // change and does not ask again.
      state.urgentMode = false;
      outcome = await rotation.getNextPlaylist();
    } else if (answer === true && !state.urgentMode) {
      log('[Player] got urgent event, getting next and try to play it');
      state.urgentMode = true;
      outcome = await rotation.getNextPlaylist(0);
    } else {
      return;
    }
    // A playlist that the request already started must not be switched away again at once.
    if (outcome !== 'started') rotation.playNextPlaylist();
  }

  function cancelMouseclickTimer() {
    clock.clearTimeout(mouseclickTriggerTimer);
    mouseclickTriggerTimer = null;
  }

  // Replaces a running timer, so at most one is armed. The option is cut to whole minutes: "5"
  // gives 300000 ms, "2.5" gives 120000 ms, and a value that is no number gives 0 ms, which ends
  // the trigger almost at once.
  function armMouseclickTimer(option: unknown) {
    cancelMouseclickTimer();
    const minutes = parseInt(String(option), 10);
    mouseclickTriggerTimer = clock.setTimeout(exitTrigger, 60000 * (Number.isNaN(minutes) ? 0 : minutes));
  }

  // Takes one entry from the queue and routes it by its playlist: one with music becomes the audio
  // trigger, one without goes on screen as a video trigger.
  async function popTrigger() {
    let entry: unknown;
    try { entry = await controller.get(apiPath(API.poptrigger)); } catch { return; }
    if (!ctx.alive() || !isObject(entry)) return;
    log('[Player] Got a Trigger, analysing trigger data...');
    log(JSON.stringify(entry));
    if (parseInt(String(entry.urgent), 10) !== 1) return;
    let info: unknown = entry.playlist_info;
    // The playlist may come as an object or as JSON text; text that does not parse becomes null
    // and is dropped just below.
    if (typeof info === 'string') { try { info = JSON.parse(info); } catch { info = null; } }
    if (!isObject(info)) {
      ctx.logerror('[Player] Trigger without a playlist, dropped');
      return;
    }
    // Stopped only once the entry is known to be usable; the returns above leave the poll running,
    // as nothing would restart it after them.
    triggerPoll.stop();
    const pl = info as unknown as PlaylistDocument;
    const music = pl.music;
    if (Array.isArray(music) && music.length > 0) {
      log('[Player] Trigger is a Urgent Audio, setting trigger data...');
      state.pauseAudio = true;
      // With no audio playlist current the trigger may start at once; otherwise the flag waits for
      // playTrigger.
      if (!state.currentAudioPlaylist) state.playAudioTrigger = true;
      state.audioTriggerPlaylist = music;
      state.audioTriggerPlaylistId = pl.id;
      return;
    }
    log('[Player] Trigger is a Urgent Video, analysing type');
    const cell = (isObject(entry.trigger) ? entry.trigger : null) as TriggerCell | null;
    // Only this kind gets an exit timer; other video triggers last until triggerPlaylistEnded.
    if (cell?.triggerevent === 'MOUSECLICK') {
      log(`[Player] Video Trigger is MOUSECLICK, setting timer to ${cell.triggeroption} minutes`);
      armMouseclickTimer(cell.triggeroption);
    }
    state.currentTrigger = cell;
    state.videoTriggerMode = true;
    // Saved before the trigger's playlist is assigned, because exitTrigger needs the interrupted
    // one to go back to.
    state.playlistToResume = state.currentPlaylist;
    rotation.assignCurrent(pl);
  }

  /** The switch leaves a video trigger's playlist: the rotation goes on and so does the poll. */
  function triggerPlaylistEnded() {
    log('[Player] was playing a trigger, restart triggerTimer before next playlist');
    triggerPoll.start();
    state.videoTriggerMode = false;
    state.playlistToResume = null;
    // A timer left armed would later run exitTrigger with playlistToResume already null and assign
    // that to the rotation.
    cancelMouseclickTimer();
  }

  // Second step of an audio trigger that had to wait for a current audio playlist; popTrigger has
  // already stored its music.
  function playTrigger() {
    log('[Player] Audio fade out completed, setting playAudioTrigger to true');
    state.playAudioTrigger = true;
  }

  // Undoes what popTrigger set for an audio trigger, then lets the queue be polled again.
  function audioTriggerEnd() {
    log('[Player] Audio Trigger ended, polling Trigger Queue again');
    state.audioTriggerPlaylist = null;
    state.audioTriggerPlaylistId = null;
    state.playAudioTrigger = false;
    state.pauseAudio = false;
    triggerPoll.start();
  }

  // Ends a MOUSECLICK trigger by time, while triggerPlaylistEnded covers the switch made by the
  // rotation.
  function exitTrigger() {
    if (!ctx.alive()) return;
    log('[Player] MOUSECLICK Trigger timer ended, going back to normal emission');
    const key = store.mainZoneSlideKey() + 1;
    log(`[Player] Resuming normal playlist, slide: ${key}`);
    cancelMouseclickTimer();
    // Set before assignCurrent, so the start slide is in place when the playlist is handed back; a
    // main zone key of 4 gives 5.
    state.slideKeyToStart = key;
    rotation.assignCurrent(state.playlistToResume);
    state.playlistToResume = null;
    state.videoTriggerMode = false;
    triggerPoll.start();
  }

  function resetMouseclickTriggerTimer() {
    const option = state.currentTrigger?.triggeroption;
    log(`[Player] Reseting MOUSECLICK trigger timer to ${option} minutes`);
    armMouseclickTimer(option);
  }

  // A click during a video trigger never asks for another one; it can only push back the exit
  // timer.
  function onMouseClick() {
    if (!ctx.alive()) return;
    if (state.videoTriggerMode) {
      log('[Player] Detected click and we are playing a trigger, reseting timer');
      // Only a MOUSECLICK trigger has an exit timer to push back.
      if (state.currentTrigger?.triggerevent === 'MOUSECLICK') resetMouseclickTriggerTimer();
      return;
    }
    log('[Player] Detected click, trying to invoke MOUSECLICK trigger');
    deps.pushMouseClick();
  }

  function startPolls() {
    urgentPoll.start();
    triggerPoll.start();
  }

  // Closes both polls and drops the exit timer, so no callback of this module stays scheduled.
  function destroy() {
    triggerPoll.close();
    urgentPoll.close();
    cancelMouseclickTimer();
  }

  return {
    urgentModeChecker, popTrigger, triggerPlaylistEnded, playTrigger, audioTriggerEnd, exitTrigger,
    resetMouseclickTriggerTimer, onMouseClick, startPolls, destroy,
    triggerPolling: triggerPoll.running,
    urgentPolling: urgentPoll.running,
  };
}
