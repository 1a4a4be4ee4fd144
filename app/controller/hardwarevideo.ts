// Hardware video for gadgets: on ARM boards a Flash gadget has the board's hardware player
// (omxplayer) play a content file in a rectangle of the screen, over the window. One player per
// video id; elsewhere a launch answers true and starts nothing.
import { join } from 'node:path';
import type { Logger } from '../core/index.js';
import { runProgram } from '../core/index.js';
import { lastComponent } from './answers.js';

export interface HardwareVideoDeps {
  log: Logger;
  /** The content folder (`FILES_PATH`). */
  dataDir: string;
  /** The processor architecture; process.arch by default. */
  arch?: string;
  /** The hardware player; "omxplayer" on PATH by default. */
  program?: string;
  env?: NodeJS.ProcessEnv;
}

export interface LaunchRequest { idvideo: string; xpos: string; ypos: string; width: string; height: string; loop: string }

export interface HardwareVideoStatus { playing: boolean; idvideo: string; file: string; window: string; loop: boolean }

interface Player { status: HardwareVideoStatus; stop: AbortController; ended: Promise<void> }

const VOLUME_MILLIBELS = -6000;
const INTEGER = /^-?\d+$/;

export function createHardwareVideo({ log, dataDir, arch = process.arch, program = 'omxplayer', env }: HardwareVideoDeps) {
  const players = new Map<string, Player>();
  const onArm = arch === 'arm' || arch === 'arm64';

  function stopPlayer(id: string) {
    const p = players.get(id);
    if (!p) return;
    players.delete(id);
    p.stop.abort();
  }

  /** True once a player runs (or nothing was asked of this system), false when none could be started. */
  async function launchomxvideofile(r: LaunchRequest): Promise<boolean> {
    if (!onArm) return true;
    const target = join(dataDir, lastComponent(r.idvideo));
    const numbers = [r.xpos, r.ypos, r.width, r.height];
    if (!lastComponent(r.idvideo) || ['.', '..'].includes(lastComponent(r.idvideo)) || !numbers.every((n) => INTEGER.test(n))) {
      log.log_warning(`[TorvoControler] Error playing video ${target}, no OmxPlayer instance`);
      return false;
    }
    const [x, y, w, h] = numbers.map((n) => parseInt(n, 10));
    const win = `${r.xpos} ${r.ypos} ${x + w} ${y + h}`;
    const loop = r.loop === 'true';
    log.log_error(`[TorvoControler] creating OmxPlayer instance with ${target} --win ${win} --vol ${VOLUME_MILLIBELS}`);
    // The same video again replaces its player: the old one would play on, unreachable, over the screen.
    stopPlayer(r.idvideo);
    const stop = new AbortController();
    const status: HardwareVideoStatus = { playing: true, idvideo: r.idvideo, file: target, window: win, loop };
    const args = ['--win', win, '--vol', String(VOLUME_MILLIBELS), '-o', 'both', ...(loop ? ['--loop'] : []), target];
    const player: Player = { status, stop, ended: Promise.resolve() };
    players.set(r.idvideo, player);
    // The answer waits for the process: a player that cannot start (not installed, not runnable) is no instance.
    let spawned = false;
    return new Promise<boolean>((resolve) => {
      const onSpawn = () => { spawned = true; resolve(true); };
      player.ended = runProgram(program, args, { timeoutMs: Infinity, signal: stop.signal, env, maxOutput: 64 * 1024, onSpawn }).then((result) => {
        status.playing = false;
        if (players.get(r.idvideo) === player) players.delete(r.idvideo);
        if (!result.error) return;
        if (spawned) { log.log_warning(`[TorvoControler] Error playing video ${target}: ${result.error.message}`); return; }
        log.log_warning(`[TorvoControler] Error playing video ${target}, no OmxPlayer instance`);
        log.log_debug(`[TorvoControler] ${program}: ${result.error.message}`);
        resolve(false);
      });
    });
  }

  function fetchvideostatus(idvideo: string): HardwareVideoStatus | false {
    const p = players.get(idvideo);
    return p ? { ...p.status } : false;
  }

  /** Stops every player and waits until each has ended. */
  async function stopvideoplayers(): Promise<void> {
    const all = [...players.values()];
    for (const id of [...players.keys()]) stopPlayer(id);
    await Promise.all(all.map((p) => p.ended));
  }

  return { launchomxvideofile, stopvideoplayers, fetchvideostatus, stop: stopvideoplayers };
}

export type HardwareVideo = ReturnType<typeof createHardwareVideo>;
