// The background-audio list the player owns: the audio slides of all playable playlists, fetched
// at start (retried every 15000 ms while there is none), the next list fetched when the audio
// player reaches its last slide, and the mute while a main-zone slide has its own sound.
import type { SlideDocument } from '../../common/documents.js';
import type { PlayerContext } from './playerstate.js';
import { createPoll } from './poll.js';
import { API, apiPath } from '../../common/contract/index.js';

export const AUDIO_RETRY_MS = 15000;

export function createAudioList(ctx: PlayerContext) {
  const { state, clock, controller, log } = ctx;
  const retry = createPoll(clock, AUDIO_RETRY_MS, () => getAudioPlaylist());

  const list = (slides: unknown[]) => ({ id: clock.now(), slides: slides as SlideDocument[] });
  /** The next-list request in flight, if any. */
  let asking: Promise<void> | null = null;

  async function getAudioPlaylist() {
    log('[Player] trying to get Audio Playlist');
    let answer: unknown;
    try {
      answer = await controller.get(apiPath(API.getaudioplaylists));
    } catch {
      if (!ctx.alive()) return;
      log('[Player] Error getting Audio Playlist, setting timer to try out later...');
      retry.start();
      return;
    }
    if (!ctx.alive()) return;
    if (Array.isArray(answer) && answer.length > 0) {
      state.currentAudioPlaylist = list(answer);
      log(JSON.stringify(answer));
      retry.stop();
      return;
    }
    if (answer === false || Array.isArray(answer)) {
      log('[Player] no Audio Playlist');
      state.currentAudioPlaylist = null;
      retry.start();
      controller.get(apiPath(API.watchdog, 'mainzoneaudio', 300)).catch(() => {});
      return;
    }
    log('[Player] Error getting Audio Playlist, setting timer to try out later...');
    retry.start();
  }

  function prepareNextAudioPlaylist(): Promise<void> {
    log('[Player] received prepare next Audio Playlist request');
    const request = (async () => {
      let answer: unknown;
      try { answer = await controller.get(apiPath(API.getaudioplaylists)); } catch { return; }
      if (!ctx.alive()) return;
      if (answer === false) state.nextAudioPlaylist = null;
      else if (Array.isArray(answer) && answer.length > 0) state.nextAudioPlaylist = list(answer);
    })();
    asking = request;
    void request.finally(() => { if (asking === request) asking = null; });
    return request;
  }

  function playNextAudioPlaylist(): void | Promise<void> {
    // A last slide that ends early must not switch before the next list is answered: without it
    // the background music would stop for good.
    if (asking) return asking.then(() => playNextAudioPlaylist());
    log('[Player] received play next Audio Playlist request');
    const next = state.nextAudioPlaylist;
    if (next && next === state.currentAudioPlaylist) {
      log('[Player] next Audio Playlist equals to current');
      next.id = clock.now();
    }
    state.currentAudioPlaylist = next;
    // The music is gone before its fade-out ended: a trigger waiting for that fade sounds now.
    if (!next && state.pauseAudio && state.audioTriggerPlaylist && !state.playAudioTrigger) {
      log('[Player] no Audio Playlist left to fade out, setting playAudioTrigger to true');
      state.playAudioTrigger = true;
    }
  }

  function setAudioMuted(muted: boolean) {
    log(muted ? '[Player] main zone slide has sound, muting background audio' : '[Player] main zone slide is silent, background audio back on');
    state.audioMuted = muted;
  }

  return {
    getAudioPlaylist, prepareNextAudioPlaylist, playNextAudioPlaylist, setAudioMuted,
    retrying: retry.running,
    destroy: retry.close,
  };
}
