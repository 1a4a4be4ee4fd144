// The ARM board's hardware player for video files and live streams: its options per zone, the
// split over the board's two displays, and the stream's frozen-picture check.
import type { Clock, Timer } from './clock.js';
import type { StreamCheckResult } from '../../common/contract/index.js';
import type { Box } from './nativevideo.js';

export type OmxOptions = [string, unknown][];

/** `-o`: "hdmi" for HDMI, "local" for ANALOG, else both. */
export function audioOutput(mode: unknown): 'hdmi' | 'local' | 'both' {
  if (mode === 'HDMI') return 'hdmi';
  if (mode === 'ANALOG') return 'local';
  return 'both';
}

/** `--vol` in millibels: -6000 for silence, else 2000·ln(volume/100), unrounded. */
export function omxVolume(volume: unknown): number {
  const v = Number(volume);
  if (!Number.isFinite(v) || v <= 0) return -6000;
  return 2000 * Math.log(Math.min(v, 100) / 100);
}

/** `--win`: the corners "x1 y1 x2 y2". */
export function omxWindow(b: Box): string {
  return `${b.x} ${b.y} ${b.x + b.width} ${b.y + b.height}`;
}

function positive(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export interface OmxPlayers { video: OmxOptions | null; video2: OmxOptions | null }

/**
 * The players of a video file on the drawn box. With `VIDEOWALL-W` above 0 the window spans two
 * displays side by side (W > H) or stacked, split in the middle; display 7 is the second one.
 */
export function videoFilePlayers(drawn: Box, wall: { w: unknown; h: unknown }, audio: string, vol: number, layer: unknown): OmxPlayers {
  const first: OmxOptions = [['-o', audio], ['--win', omxWindow(drawn)], ['--vol', vol], ['--layer', layer]];
  const w = positive(wall.w);
  if (w === 0) return { video: first, video2: null };
  const h = positive(wall.h);
  const across = w > h;
  const middle = across ? w / 2 : h / 2;
  const start = across ? drawn.x : drawn.y;
  const end = across ? drawn.x + drawn.width : drawn.y + drawn.height;
  const second = omxWindow(across ? { ...drawn, x: drawn.x - middle } : { ...drawn, y: drawn.y - middle });
  if (end <= middle) return { video: first, video2: null };
  if (start >= middle) return { video: [['-o', audio], ['--vol', vol], ['--display', 7], ['--win', second], ['--layer', layer]], video2: null };
  return { video: first, video2: [['--display', 7], ['--win', second], ['-n', -1], ['--layer', layer]] };
}

export function streamPlayerOptions(drawn: Box, audio: string, vol: number, fps: unknown, layer: unknown): OmxOptions {
  const options: OmxOptions = [['-o', audio], ['--win', omxWindow(drawn)], ['--vol', vol], ['--timeout', 180]];
  if (fps !== undefined && fps !== null && fps !== '') options.push(['--fps', fps]);
  options.push(['--layer', layer]);
  return options;
}

/** The stop timer of a stream slide: a second before its end, but never under a second. */
export function streamStopMs(durationSeconds: unknown): number {
  return Math.max(1000, (Number(durationSeconds) || 0) * 1000 - 1000);
}

export const CHECK_EVERY_MS = 30000;
export const DUMP_HANG_MS = 40000;


export interface StreamCheckDeps {
  clock: Clock;
  zone: string;
  dump(zone: string, name: 'odd' | 'even'): Promise<StreamCheckResult>;
  killDump(zone: string): Promise<unknown>;
  /** GET watchdog/mainzonevideo/180 */
  armWatchdog(): void;
  log(text: string): void;
  logerror(text: string): void;
  /** The picture is stuck or the check failed: stop the player and end the slide. */
  endStream(): void;
  /** The dump program cannot start at all: the board is out of memory. */
  relaunch(): void;
}

/** Every 30 s a screen dump compared with the one before; the same picture twice ends the stream. */
export function createStreamCheck(d: StreamCheckDeps) {
  let streamnumber: 'odd' | 'even' = 'even';
  let checktimer: Timer | null = null;
  let hang: Timer | null = null;
  let stopped = false;

  function arm(ms = CHECK_EVERY_MS) {
    cancel();
    if (!stopped) checktimer = d.clock.setTimeout(() => { checktimer = null; void checkstream(); }, ms);
  }

  function cancel() {
    if (checktimer !== null) d.clock.clearTimeout(checktimer);
    checktimer = null;
  }

  function end() {
    stopped = true;
    cancel();
    d.endStream();
  }

  async function checkstream() {
    streamnumber = streamnumber === 'odd' ? 'even' : 'odd';
    d.armWatchdog();
    d.log('[OmxVideoStream] Create a TIMEOUT ...');
    let hanged = false;
    hang = d.clock.setTimeout(() => {
      hang = null;
      hanged = true;
      d.killDump(d.zone).catch((err) => d.log(`Cannot kill process: ${String(err?.message ?? err)}`));
      d.logerror('[OmxVideoStream] HANGED framebuffer STOP and continue ');
      end();
    }, DUMP_HANG_MS);
    let r: StreamCheckResult;
    try { r = await d.dump(d.zone, streamnumber); } catch (err) { r = { result: 'error', error: String((err as Error)?.message ?? err) }; }
    if (hang !== null) d.clock.clearTimeout(hang);
    hang = null;
    if (hanged || stopped || r.result === 'killed') return;
    switch (r.result) {
      case 'missing':
        return;   // no dump program on this board: the check is off, the stream plays on
      case 'nostart':
        d.log(`[OmxVideoStream] Dectected MEMORY ERROR ${r.error}`);
        d.log('[OmxVideoStream] Restarting Aplication...');
        end();
        d.relaunch();
        return;
      case 'error':
        d.logerror(`[OmxVideoStream] framebuffer WITH ERROR ${JSON.stringify(r.error)}`);
        end();
        return;
      default:
    }
    d.log('[OmxVideoStream] Stream OK dump is stable');
    d.log(`MD5ODD FINAL:${r.odd}`);
    d.log(`MD5EVEN FINAL: ${r.even}`);
    if (r.odd === r.even) {
      d.log('[OmxVideoStream] HANGED framebuffer stays the SAME for 45(S)');
      end();
      return;
    }
    d.log('[OmxVideoStream] Framebuffer FLOWING OK');
    arm();
  }

  return {
    /** The first check, 30 s after the player was made. */
    start: () => arm(),
    /** The stream ended or is being stopped: no further check. */
    stop: () => { stopped = true; cancel(); if (hang !== null) d.clock.clearTimeout(hang); hang = null; },
    checkstream,
    state: () => ({ streamnumber, armed: checktimer !== null, stopped }),
  };
}
