// The window bridge as both sides speak it: the bindings the page calls, the channels the main
// process sends on, and the arguments and answers of each call. The shell installs it, the page
// uses it; neither writes it down again.

/** One binding per bridge member; the main process checks every call's caller and arguments. */
export const BINDINGS = {
  ready: '__qp_ready',
  killMpvProcess: '__qp_killMpvProcess',
  startMpv: '__qp_startMpv',
  mpvCommand: '__qp_mpvCommand',
  closeMpv: '__qp_closeMpv',
  createOmx: '__qp_createOmx',
  playOmx: '__qp_playOmx',
  stopOmx: '__qp_stopOmx',
  checkStream: '__qp_checkStream',
  cancelCheck: '__qp_cancelCheck',
  killOmxPlayers: '__qp_killOmxPlayers',
  getSystemInfo: '__qp_getSystemInfo',
  downloadCustomLogo: '__qp_downloadCustomLogo',
  deleteCustomLogo: '__qp_deleteCustomLogo',
  electronUpdater: '__qp_electronUpdater',
  startRpa: '__qp_startRpa',
  openExternal: '__qp_openExternal',
  saveScreenshot: '__qp_saveScreenshot',
  getPath: '__qp_getPath',
  relaunch: '__qp_relaunch',
  exit: '__qp_exit',
  quit: '__qp_quit',
  reload: '__qp_reload',
  toggleDevTools: '__qp_toggleDevTools',
  setAudioMuted: '__qp_setAudioMuted',
  isAudioMuted: '__qp_isAudioMuted',
  getSources: '__qp_getSources',
  getDisplays: '__qp_getDisplays',
} as const;
export type BindingMember = keyof typeof BINDINGS;

/** The page function the main process calls to hand over a message. */
export const DELIVER = '__qp_deliver';

/** Main-to-window channels. */
export const MAIN_CHANNELS = ['take-screenshot', 'download-logo-response', 'update-status', 'mouseclick', 'open-popup', 'mpv-event', 'omx-event'] as const;
export type MainChannel = (typeof MAIN_CHANNELS)[number];

/** Window-to-main channels whose handlers later modules plug in. */
export type WindowChannel = 'download-customlogo' | 'delete-customlogo' | 'electron-updater' | 'start-rpa';

export interface Rect { x: number; y: number; width: number; height: number }

/** Where a stream player draws, in window coordinates. */
export type MpvBox = Rect;

/** The hardware player's options by name with their values, and the file or the address to play. */
export type OmxOption = [name: string, value: unknown];
export interface OmxRequest { options: OmxOption[]; file?: unknown; url?: unknown }

/** The answer of a stream check: the two screen dumps' digests, or why there are none. */
export type StreamCheckResult =
  | { result: 'exit'; odd: string; even: string }
  | { result: 'error'; error: string }
  | { result: 'killed' }
  | { result: 'missing' }
  | { result: 'nostart'; error: string };

/** A display as `getDisplays` hands it to the page. */
export interface ScreenDisplay { id: number; bounds: Rect; workArea: Rect }
export interface DisplaysAnswer { displays: ScreenDisplay[]; primary: number }
