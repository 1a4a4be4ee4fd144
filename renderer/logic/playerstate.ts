// What the player scheduler holds, and what its parts (rotation, urgent mode and triggers,
// background audio) share: the state the component draws from and the player's own services.
import type { DocumentId, PlaylistDocument, SlideDocument } from '../../common/documents.js';
import type { TriggerCell } from '../../common/triggers.js';
import type { Clock } from './clock.js';
import type { Controller } from './http.js';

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

export interface SchedulerStore {
  commitCurrentPlaylist(id: DocumentId): void;
  mainZoneSlideKey(): number;
  playlistDuration(): number;
  setMainZoneSlide(key: number): void;
  startSlide(): unknown;
  startPlaylist(): unknown;
  clearStartSlide(): void;
}

/** What every part of the scheduler is given. */
export interface PlayerContext {
  state: PlayerState;
  clock: Clock;
  controller: Pick<Controller, 'get'>;
  store: SchedulerStore;
  log(text: string): void;
  logerror(text: string): void;
  /** False once the player is destroyed: late answers then change nothing. */
  alive(): boolean;
}

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function ringKey(pl: Pick<PlaylistDocument, 'id' | 'soid'>): string {
  return `${pl.id}_${pl.soid}`;
}
