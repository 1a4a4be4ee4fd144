// Time from a stream slide's start to mpv's first decoded frame of a loopback stream, against its
// floor: the slide's 2000 ms start delay plus mpv's own open time for the same stream started
// directly. The slide side is the real player: paired to the fake management server, which
// publishes a playlist of a stream slide and a picture, with its headless window, which asks the
// main process for mpv over the bridge each time the stream slide starts. A start is the window's
// play mark of the stream slide; its first frame is mpv's `playback-restart`, heard on the player's
// own IPC socket.
//   node build/bench/stream.js [starts, default 20] [--short]
// --short: 2 starts, no target held. Target: the slide within 300 ms of the floor, at p50 and p99.
// mpv plays with $QUELMORA_MPV_OUTPUT's switches, "--vo=null --ao=null" when it is not set.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createPlayer, type Player } from '../app/player.js';
import { LOAD_DELAY_MS } from '../renderer/logic/mpvstream.js';
import { broadcast, fromBytes, playlist } from '../test/fakes/content.js';
import { makeTransportStream, serveStream } from '../test/fakes/livestream.js';
import { createFakeServer } from '../test/fakes/managementserver.js';
import { benchCli } from './lib/cli.js';
import { numberedPicture } from './lib/pngencode.js';
import { percentile } from './lib/stats.js';
import { createTargets } from './lib/targets.js';

const cli = benchCli('stream');
const positional = Number(process.argv[2]);
const STARTS = Number.isFinite(positional) && positional > 0 ? Math.round(positional) : cli.short ? 2 : 20;
const TARGET_MS = 300;
const OUTPUT = (process.env.QUELMORA_MPV_OUTPUT ?? '--vo=null --ao=null').split(/\s+/).filter(Boolean);
const STREAM_OID = 7001;
/** Long enough for the start delay and the open, short enough for many starts. */
const STREAM_SECONDS = 5;
const PICTURE_SECONDS = 1;
/** The player syncs the playlist and opens its window within this. */
const FIRST_START_MS = 90_000;
const NEXT_START_MS = 30_000;
const dist = join(fileURLToPath(new URL('../../', import.meta.url)), 'renderer', 'dist');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, probe: () => T | undefined, timeoutMs: number): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (performance.now() > deadline) throw new Error(`${what}: not within ${timeoutMs / 1000} s`);
    await sleep(5);
  }
}

/** Resolves at the first `playback-restart` (the first frame is decoded) seen on the player's socket. */
function firstFrame(socketPath: string, timeoutMs = 20_000): Promise<number> {
  const deadline = performance.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (performance.now() > deadline) { reject(new Error(`no first frame on ${socketPath}`)); return; }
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
  if (!existsSync(join(dist, 'index.html'))) cli.fail(`${dist} has no built window app: run "node scripts/build.mjs" first`);
  const dir = mkdtempSync(join(tmpdir(), 'qp-bench-stream-'));
  const userDataDir = join(dir, 'player');
  const media = await makeTransportStream(dir, 60);
  const stream = await serveStream(media, 60);
  const fake = await createFakeServer();
  const marks: number[] = [];
  let player: Player | undefined;
  const direct: number[] = [];
  const slide: number[] = [];
  try {
    for (let i = 0; i < STARTS; i++) direct.push(await directOpen(stream.url, dir, i));

    const picture = fromBytes(numberedPicture(1), 2);
    fake.addFile(picture);
    fake.setBroadcasts([broadcast({
      id: 71, name: 'stream', playlists: [playlist({
        id: 70, name: 'stream',
        slides: [
          { oid: STREAM_OID, name: 'stream', type: 7, duration: STREAM_SECONDS, params: `<params><config><item><relay_url>${stream.url}</relay_url></item></config></params>` },
          { oid: STREAM_OID + 1, name: 'picture', type: 2, file: picture, duration: PICTURE_SECONDS },
        ],
      })],
    })]);
    player = await createPlayer({
      userDataDir, window: 'headless', ports: { api: 0, content: 0, trigger: 0, hub: 0, rdp: 0 },
      core: { console: () => undefined },
      // Short periods, so the playlist is fetched, downloaded and in the play cache within seconds.
      settings: { CORPORATE_SERVER: fake.url, TERMINAL_ID: 'BENCH-STREAM', SYSTEM_POOL_TIME: 3000, SYSTEM_CHECK_TIME: 1000 },
      overrides: {
        shell: (deps, make) => make({ ...deps, env: { ...process.env, QUELMORA_MPV_OUTPUT: OUTPUT.join(' ') }, console: () => undefined }),
        // The window marks each slide it starts: the stream slide's mark is the start measured.
        stats: (deps, make) => {
          const stats = make(deps);
          return {
            ...stats,
            markcurrentvideo: (oid: string | number) => {
              if (String(oid) === String(STREAM_OID)) marks.push(performance.now());
              return stats.markcurrentvideo(oid);
            },
          };
        },
      },
    });
    await player.start();

    // Each start's player is the first mpv socket in the user data folder not seen before.
    const seen = new Set<string>();
    const newSocket = () => readdirSync(userDataDir).find((f) => /^mpv-.*\.sock$/.test(f) && !seen.has(f));
    for (let i = 0; i < STARTS; i++) {
      const wait = i === 0 ? FIRST_START_MS : NEXT_START_MS;
      const started = await until(`start ${i + 1} of the stream slide`, () => marks[i], wait);
      const socket = await until(`the stream player of start ${i + 1}`, newSocket, 10_000);
      seen.add(socket);
      slide.push((await firstFrame(join(userDataDir, socket))) - started);
    }
  } finally {
    await player?.stop();
    await fake.close();
    await stream.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  const row = (name: string, v: number[]) => console.log(`${name.padEnd(40)} p50 ${percentile(v, 0.5).toFixed(0).padStart(6)} ms   p99 ${percentile(v, 0.99).toFixed(0).padStart(6)} ms`);
  const floor = direct.map((d) => d + LOAD_DELAY_MS);
  console.log(`Stream slide start to first decoded frame, ${STARTS} starts of a loopback MPEG-TS over HTTP, in the player's headless window (mpv ${OUTPUT.join(' ')})`);
  row('mpv started directly', direct);
  row(`floor (${LOAD_DELAY_MS} ms delay + direct open)`, floor);
  row('stream slide', slide);
  const over50 = percentile(slide, 0.5) - percentile(floor, 0.5);
  const over99 = percentile(slide, 0.99) - percentile(floor, 0.99);
  const targets = createTargets(cli.short);
  targets.atMost('stream slide over the floor, p50', over50, TARGET_MS, { unit: ' ms', digits: 0 });
  targets.atMost('stream slide over the floor, p99', over99, TARGET_MS, { unit: ' ms', digits: 0 });
  targets.report(slide.length);
  process.exit();
}

main().catch((err) => cli.fail(err instanceof Error ? err.stack ?? err.message : String(err)));
