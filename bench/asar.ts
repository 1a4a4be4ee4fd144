// A local application unpacked by the real player's API while that API is pinged every 10 ms: the
// ping's p50/p99 (from when each ping was due) and longest answer during the unpack, the unpack's time and the process's memory
// growth, against the same archive unpacked by the packaging library's own synchronous extractor.
//   node build/bench/asar.js [--mb N] [--short]
// Defaults: a 400 MB archive of 1 MB files. --short: a small archive, and the target is not held.
// Exit 0 when the target is met (or --short), 1 when it is not, 2 when the run could not be made.
import { mkdtemp, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createPackage, extractAll } from '@electron/asar';
import { Pool } from 'undici';
import { createPlayer } from '../app/player.js';
import { benchCli } from './lib/cli.js';
import { createTargets } from './lib/targets.js';
import { median, percentile } from './lib/stats.js';

const cli = benchCli('asar');
const SHORT = cli.short;
const MB = 1024 * 1024;
const sizeMb = cli.option('mb', SHORT ? 16 : 400);
const FILE_BYTES = 1 * MB;
const PING_EVERY_MS = 10;
const TARGET_P99_MS = 20;
const NAME = `${'e'.repeat(32)}.dcx`;

/**
 * `/ping` every 10 ms on one connection pool. Each answer is timed from when its ping was due, not
 * from when it went out: a loop held up also holds up the pinger, and that wait is the caller's too.
 */
function pinger(url: string) {
  const pool = new Pool(url, { connections: 4 });
  const times: number[] = [];
  let rssPeak = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let t0 = 0;
  let k = 0;
  const hit = async (due: number) => {
    rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
    const res = await pool.request({ path: '/ping', method: 'GET' });
    await res.body.text();
    times.push(performance.now() - due);
  };
  const next = () => {
    const due = t0 + ++k * PING_EVERY_MS;
    timer = setTimeout(() => { void hit(due).catch(() => times.push(Infinity)); next(); }, Math.max(0, due - performance.now()));
  };
  return {
    start() { times.length = 0; rssPeak = process.memoryUsage.rss(); t0 = performance.now(); k = 0; next(); },
    stop() { clearTimeout(timer); return { times: [...times], rssPeak }; },
    close: () => pool.close(),
  };
}

async function makeArchive(dir: string, target: string) {
  const src = join(dir, 'src');
  await mkdir(join(src, 'media'), { recursive: true });
  await writeFile(join(src, 'index.html'), '<!doctype html><p>bench</p>');
  const count = Math.max(1, Math.round((sizeMb * MB) / FILE_BYTES));
  for (let i = 0; i < count; i++) {
    // Distinct bytes in every file: the packer stores identical files once.
    const body = Buffer.alloc(FILE_BYTES, i % 251);
    body.writeUInt32LE(i, 0);
    await writeFile(join(src, 'media', `part${i}.bin`), body);
  }
  await createPackage(src, target);
  await rm(src, { recursive: true, force: true });
  return count;
}

interface Run { ms: number; times: number[]; rssGrowthMb: number }

/** Runs `work` with the pinger on; its time, the pings' times and the memory peak above the start. */
async function measured(ping: ReturnType<typeof pinger>, work: () => Promise<unknown>): Promise<Run> {
  global.gc?.();
  const rss0 = process.memoryUsage.rss();
  ping.start();
  const t = performance.now();
  await work();
  const ms = performance.now() - t;
  // Answers still in flight count: a ping held up by the end of the work is part of it.
  await new Promise((r) => setTimeout(r, 3 * PING_EVERY_MS));
  const { times, rssPeak } = ping.stop();
  return { ms, times, rssGrowthMb: (rssPeak - rss0) / MB };
}

const f = (n: number, d = 1) => n.toFixed(d);
const line = (label: string, r: Run) =>
  `  ${label.padEnd(28)} ${f(r.ms / 1000, 2)} s; /ping n=${r.times.length} p50 ${f(median(r.times), 2)} ms p99 ${f(percentile(r.times, 0.99), 2)} ms max ${f(Math.max(...r.times), 2)} ms; memory +${f(r.rssGrowthMb, 0)} MB`;

async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'bench-asar-'));
  const player = await createPlayer({
    userDataDir: join(dir, 'player'), window: 'none',
    ports: { api: 0, content: 0, trigger: 0, hub: 0 },
    core: { console: () => undefined },
    // No server to reach: nothing but the API runs.
    settings: { CORPORATE_SERVER: 'http://127.0.0.1:9', TERMINAL_ID: 'bench' },
    overrides: { hub: (deps, make) => make({ ...deps, print: () => undefined }) },
  });
  const { controller, core } = player.services;
  let ping: ReturnType<typeof pinger> | undefined;
  try {
    await controller.start();
    const dataDir = core.paths.dataDir;
    const archive = join(dataDir, NAME);
    const count = await makeArchive(dir, archive);
    const bytes = (await stat(archive)).size;
    const api = `http://127.0.0.1:${controller.port}`;
    ping = pinger(api);
    const pool = new Pool(api, { connections: 1 });

    const idle = await measured(ping, () => new Promise((r) => setTimeout(r, 1000)));
    const unpack = await measured(ping, async () => {
      // The route answers true whatever happened; the folder tells whether it was unpacked.
      const res = await pool.request({ path: `/createasar/${NAME}`, method: 'GET', headersTimeout: 600_000, bodyTimeout: 600_000 });
      await res.body.text();
    });
    if (!(await stat(join(dataDir, `${NAME}.asar`)).catch(() => undefined))?.isDirectory()) cli.fail('the player did not unpack the archive');
    const library = await measured(ping, async () => { extractAll(archive, join(dir, 'library')); });
    await pool.close();

    console.log(`local application of ${f(bytes / MB, 0)} MB (${count} files of ${FILE_BYTES / MB} MB and index.html)${SHORT ? ', short run' : ''}`);
    console.log(line('idle, 1 s', idle));
    console.log(line('player\'s /createasar/', unpack));
    console.log(line('library\'s extractAll', library) + '  (for comparison: synchronous, whole archive read)');
    const targets = createTargets(SHORT);
    targets.under('/ping p99 during /createasar/', percentile(unpack.times, 0.99), TARGET_P99_MS, { unit: ' ms', digits: 2 });
    targets.report(unpack.times.length);
  } finally {
    await ping?.close();
    await player.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(2);
});
