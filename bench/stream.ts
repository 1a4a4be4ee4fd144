// Time from a stream slide's start to mpv's first decoded frame of a loopback stream, against its
// floor: the slide's 2000 ms start delay plus mpv's own open time for the same stream started
// directly. The slide side is the window's stream logic wired to the main process's players.
//   node build/bench/stream.js [starts, default 20] [--short]
// --short: 2 starts, no target held. Target: the slide within 300 ms of the floor, at p50 and p99.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createCore } from '../app/core/index.js';
import { createMpvPlayers } from '../app/shell/mpv.js';
import { browserClock } from '../renderer/logic/clock.js';
import { createMpvStream, LOAD_DELAY_MS } from '../renderer/logic/mpvstream.js';
import { makeTransportStream, serveStream } from '../test/fakes/livestream.js';
import { benchCli } from './lib/cli.js';
import { percentile } from './lib/stats.js';
import { createTargets } from './lib/targets.js';

const cli = benchCli('stream');
const positional = Number(process.argv[2]);
const STARTS = Number.isFinite(positional) && positional > 0 ? Math.round(positional) : cli.short ? 2 : 20;
const TARGET_MS = 300;
const OUTPUT = ['--vo=null', '--ao=null'];

/** Resolves at the first `playback-restart` (the first frame is decoded) seen on the player's socket. */
function firstFrame(socketPath: string, timeoutMs = 20_000): Promise<number> {
  const deadline = performance.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (performance.now() > deadline) { reject(new Error('no first frame')); return; }
      const s: Socket = connect(socketPath);
      let buf = '';
      s.on('error', () => { s.destroy(); setTimeout(attempt, 2); });
      s.setEncoding('utf8');
      s.on('data', (d: string) => {
        buf += d;
        if (buf.includes('"event":"playback-restart"')) { const t = performance.now(); s.destroy(); resolve(t); }
      });
    };
    attempt();
  });
}

async function directOpen(url: string, dir: string, n: number): Promise<number> {
  const socketPath = join(dir, `direct-${n}.sock`);
  const started = performance.now();
  const child = spawn('mpv', ['--no-config', '--no-ytdl', '--quiet', ...OUTPUT, `--input-ipc-server=${socketPath}`, '--', url], { stdio: 'ignore' });
  try {
    return (await firstFrame(socketPath)) - started;
  } finally {
    child.kill('SIGKILL');
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'qp-bench-stream-'));
  const media = await makeTransportStream(dir, 60);
  const stream = await serveStream(media, 60);
  const core = await createCore({ userDataDir: join(dir, 'player'), console: () => {} });
  const players = createMpvPlayers({ log: core.log, paths: core.paths, resourcesDir: join(core.paths.installDir, 'app', 'resources'), outputSwitches: OUTPUT });
  const direct: number[] = [];
  const slide: number[] = [];
  try {
    for (let i = 0; i < STARTS; i++) direct.push(await directOpen(stream.url, dir, i));
    for (let i = 0; i < STARTS; i++) {
      let frame: Promise<number> | null = null;
      const session = createMpvStream({
        bridge: {
          startMpv: async (box) => {
            const id: string = players.startMpv(box, (e) => session.onEvent(id, e));
            frame = firstFrame(join(core.paths.userDataDir, `mpv-${id.slice(0, 8)}.sock`));
            return id;
          },
          mpvCommand: (id, c) => players.mpvCommand(id, c),
          closeMpv: async (id) => players.closeMpv(id),
          killMpvProcess: async (id) => { await players.killMpv(id); },
        },
        clock: browserClock, box: () => ({ x: 0, y: 0, width: 320, height: 180 }), volume: () => 0,
        log: () => {}, logerror: (t) => console.error(t), onPlaying: () => {},
      });
      session.setSource(stream.url);
      const started = performance.now();
      await session.startMpv();
      slide.push((await frame!) - started);
      await session.stopMpv();
    }
  } finally {
    await players.stopAll();
    await stream.stop();
    await core.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const row = (name: string, v: number[]) => console.log(`${name.padEnd(40)} p50 ${percentile(v, 0.5).toFixed(0).padStart(6)} ms   p99 ${percentile(v, 0.99).toFixed(0).padStart(6)} ms`);
  const floor = direct.map((d) => d + LOAD_DELAY_MS);
  console.log(`Stream slide start to first decoded frame, ${STARTS} starts of a loopback MPEG-TS over HTTP`);
  row('mpv started directly', direct);
  row(`floor (${LOAD_DELAY_MS} ms delay + direct open)`, floor);
  row('stream slide', slide);
  const over50 = percentile(slide, 0.5) - percentile(floor, 0.5);
  const over99 = percentile(slide, 0.99) - percentile(floor, 0.99);
  const targets = createTargets(cli.short);
  targets.atMost('stream slide over the floor, p50', over50, TARGET_MS, { unit: ' ms', digits: 0 });
  targets.atMost('stream slide over the floor, p99', over99, TARGET_MS, { unit: ' ms', digits: 0 });
  targets.report(slide.length);
}

main().catch((err) => { console.error(err); process.exit(2); });
