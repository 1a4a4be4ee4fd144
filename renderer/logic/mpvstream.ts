// One live stream in mpv, driven from the window: the main process starts the player and names it
// by an id; the window loads the address, hears when it plays or goes idle, and starts it again.
import type { Clock, Timer } from './clock.js';
import type { Box } from './nativevideo.js';

export type MpvEvent = 'file-loaded' | 'idle';

/** The bridge calls the stream needs; `killMpvProcess` may be missing on an older bridge. */
export interface MpvBridge {
  startMpv(box: Box): Promise<string>;
  mpvCommand(id: string, command: unknown[]): Promise<void>;
  closeMpv(id: string): Promise<void>;
  killMpvProcess?: (id: string) => Promise<void>;
}

export interface MpvStreamDeps {
  bridge: MpvBridge;
  clock: Clock;
  log(text: string): void;
  logerror(text: string): void;
  /** The box mpv draws in, on screen. */
  box(): Box;
  volume(): number;
  /** `isPlaying` changed (the spinner shows while it is false). */
  onPlaying(playing: boolean): void;
}

/** How long a started player waits before it is given the address. */
export const LOAD_DELAY_MS = 2000;
export const FIRST_RECONNECT_MS = 5000;
export const NEXT_RECONNECT_MS = 10000;

interface Running { id: string | null; closed: boolean; started: Promise<string | null> }

export function createMpvStream(deps: MpvStreamDeps) {
  const { bridge, clock, log, logerror } = deps;
  let mpvPlayer: Running | null = null;
  let mpvSrc = '.';
  let reconnectTimer: Timer | null = null;
  let loadTimer: Timer | null = null;
  let reconnectingAttempts = 0;
  let isPlaying = false;

  function setPlaying(v: boolean) {
    if (isPlaying === v) return;
    isPlaying = v;
    deps.onPlaying(v);
  }

  function cancelReconnect() {
    if (reconnectTimer !== null) clock.clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function setSource(address: string) { mpvSrc = address; }

  /** What the main process says of a player; only the current one is heard. */
  function onEvent(id: string, event: MpvEvent) {
    if (!mpvPlayer || mpvPlayer.closed || mpvPlayer.id !== id) return;
    if (event === 'file-loaded') {
      log('[MpvVideoStream] Video started successfully');
      setPlaying(true);
      cancelReconnect();
      return;
    }
    log('[MpvVideoStream] MPV is idle. Attempting to reconnect...');
    setPlaying(false);
    cancelReconnect();
    const wait = reconnectingAttempts === 0 ? FIRST_RECONNECT_MS : NEXT_RECONNECT_MS;
    reconnectingAttempts++;
    reconnectTimer = clock.setTimeout(() => {
      reconnectTimer = null;
      log('[MpvVideoStream] Reconnect timer triggered. Checking playback status...');
      if (!isPlaying) { void stopMpv().then(() => startMpv()); }
    }, wait);
  }

  async function startMpv(): Promise<void> {
    if (!mpvSrc || mpvSrc === '.') {
      log('[MpvVideoStream] No valid source URL available yet. Skipping MPV start.');
      return;
    }
    if (mpvPlayer) {
      log('[MpvVideoStream] MPV instance already exists. Stopping before restarting.');
      await stopMpv();
    }
    const box = deps.box();
    const geometry = `${box.width}x${box.height}+${box.x}+${box.y}`;
    const src = mpvSrc;
    const player: Running = { id: null, closed: false, started: Promise.resolve(null) };
    mpvPlayer = player;
    player.started = bridge.startMpv(box).then((id) => { player.id = id; return id; }, (err) => {
      logerror(`[MpvVideoStream] Error starting MPV: ${String(err?.message ?? err)}`);
      return null;
    });
    const id = await player.started;
    if (id === null || player.closed) return;
    log(`[MpvVideoStream] Created MPV instance with ${src} and geometry ${geometry}`);
    loadTimer = clock.setTimeout(() => {
      loadTimer = null;
      if (player.closed) return;
      const volume = deps.volume();
      // The main process waits for the player's socket to answer before it sends.
      bridge.mpvCommand(id, ['loadfile', src, 'replace'])
        .then(() => bridge.mpvCommand(id, ['set_property', 'volume', volume]))
        .then(() => bridge.mpvCommand(id, ['set_property', 'pause', false]))
        .catch((err) => { if (!player.closed) logerror(`[MpvVideoStream] Error loading the stream: ${String(err?.message ?? err)}`); });
    }, LOAD_DELAY_MS);
  }

  async function stopMpv(): Promise<void> {
    const player = mpvPlayer;
    if (!player) return;
    log('[MpvVideoStream] Quitting MPV');
    player.closed = true;
    mpvPlayer = null;
    if (loadTimer !== null) clock.clearTimeout(loadTimer);
    loadTimer = null;
    setPlaying(false);
    cancelReconnect();
    const id = await player.started;
    if (id === null) {
      log('[MpvVideoStream] No MPV child process to kill');
      return;
    }
    await bridge.mpvCommand(id, ['stop']).catch(() => {});
    await bridge.mpvCommand(id, ['quit']).catch(() => {});
    await bridge.closeMpv(id).catch(() => {});
    log(`[MpvVideoStream] Killing MPV child process: ${id}`);
    if (typeof bridge.killMpvProcess !== 'function') {
      log('[MpvVideoStream] electronAPI.killMpvProcess is not available, skipping process termination.');
      return;
    }
    try { await bridge.killMpvProcess(id); } catch (err) { logerror(`[MpvVideoStream] Error killing MPV process: ${String((err as Error)?.message ?? err)}`); }
  }

  return {
    setSource,
    startMpv,
    stopMpv,
    onEvent,
    state: () => ({ mpvSrc, isPlaying, reconnectingAttempts, running: mpvPlayer !== null, playerId: mpvPlayer?.id ?? null }),
  };
}

export type MpvStream = ReturnType<typeof createMpvStream>;
