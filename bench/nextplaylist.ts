// Latency of /getnextplaylist/<key> on a running player (no window, its server unreachable), as its
// play cache grows. Each request names the key of the playlist the previous one answered, as the
// window does.
//   node build/bench/nextplaylist.js [--requests N] [--short]
// Sizes 10, 100, 1000 and 10 000 playlists, 1000 requests each (--short: 10 and 100, 50 requests, no
// target held). Targets: p99 under 5 ms at the largest size, and p99 growing no faster than the size.
// Each size runs in a process of its own.
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { Pool } from 'undici';
import type { PlaylistDocument, SlideDocument } from '../common/documents.js';
import { FileStatus, ObjectStatus, ObjectType } from '../common/documents.js';
import { createPlayer } from '../app/player.js';
import { benchCli } from './lib/cli.js';
import { percentile } from './lib/stats.js';
import { createTargets } from './lib/targets.js';

const cli = benchCli('nextplaylist');
const SIZES = cli.short ? [10, 100] : [10, 100, 1000, 10_000];
const TARGET_P99_MS = 5;
const SLIDES = 20;
const PER_BROADCAST = 10;
const FILE_POOL = 40;
const FILE_SIZE = 16;
const REQUESTS = Math.round(cli.option('requests', 1000, false, 50));
const WARMUP = cli.short ? 10 : 100;

const md5 = (n: number) => createHash('md5').update(`file ${n}`).digest('hex');
/** Open every day of every week, so conditions are parsed and evaluated but never close a slide. */
const OPEN = '2000-01-01|2000-01-01|00:00:00|23:59:59|1||0,1,2,3,4,5,6';
const CLOSED = '2001-01-01|2001-01-02|00:00:00|23:59:59|0||';

function slide(p: number, i: number): SlideDocument {
  const file = md5((p * SLIDES + i) % FILE_POOL);
  return { oid: `${p}-${i}`, name: `slide ${i}`, order: i, type: 2, file, size: FILE_SIZE, duration: 10, conditions: i % 4 === 0 ? OPEN : '' };
}

function playlist(p: number, order: number): PlaylistDocument {
  const slides = Array.from({ length: SLIDES }, (_, i) => slide(p, i));
  if (p % 4 === 0) {
    // Five of the twenty slides form an in-order subplaylist, two per pass.
    const inner = slides.splice(5, 5);
    slides.splice(5, 0, {
      oid: `${p}-sub`, name: 'sub', order: 5, type: 2, conditions: OPEN, subplaylist: `S${p}`, subplaylist_slides: inner,
      subplaylist_playmode: 0, subplaylist_playitems: 1, subplaylist_nitems: 2,
    });
  }
  const music = { slides: [0, 1].map((i) => ({ ...slide(p, 100 + i), type: 4 })) };
  const files = new Map<string, number>();
  for (const s of [...Array.from({ length: SLIDES }, (_, i) => slide(p, i)), ...music.slides]) files.set(s.file as string, FILE_SIZE);
  return {
    id: p, soid: 1, name: `playlist ${p}`, order, conditions: p % 10 === 7 ? CLOSED : p % 3 === 0 ? OPEN : '',
    urgent: 0, triggers: p % 25 === 11 ? '|||0||1|DOOR|' : null, width: 1920, height: 1080,
    zones: [{ id: 1, x: 0, y: 0, w: 1920, h: 1080, main: true, slides }, { id: 2, x: 0, y: 0, w: 400, h: 200, main: false, slides: [slide(p, 50)] }],
    music, file_table: [...files].map(([m, size]) => ({ md5: m, size, type: 1 })),
  };
}


async function measure(n: number) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-nextplaylist-'));
  mkdirSync(join(dir, 'data'), { recursive: true });
  for (let f = 0; f < FILE_POOL; f++) writeFileSync(join(dir, 'data', `${md5(f)}.dcx`), 'x'.repeat(FILE_SIZE));
  const player = await createPlayer({
    userDataDir: dir, window: 'none', ports: { api: 0, content: 0, trigger: 0, hub: 0, rdp: 0 },
    core: { console: () => undefined },
    // Nothing answers there: the player keeps what it has cached, as one that lost its server does.
    settings: { CORPORATE_SERVER: 'http://127.0.0.1:9/', TERMINAL_ID: 'BENCH-NEXTPLAYLIST' },
  });
  const { objects, objects_cache, files } = player.services.core.collections;
  await files.insertAsync(Array.from({ length: FILE_POOL }, (_, f) => ({
    file_key: md5(f), file_type: 2, file_owner: '', file_status: FileStatus.PRESENT, file_size: FILE_SIZE, file_date: new Date(), file_priority: 0,
  })));
  const broadcasts = [];
  const records = [];
  for (let b = 0; b < Math.ceil(n / PER_BROADCAST); b++) {
    const key = `B${b}`;
    broadcasts.push({ obj_key: key, obj_name: key, obj_type: ObjectType.BROADCAST, obj_status: ObjectStatus.READY, obj_md5: 'h', obj_remote_md5: 'h', obj_stamp: new Date(), obj_parent: '', obj_conditions: b % 2 ? OPEN : '', obj_urgent: 0, obj_node_json: '', obj_order: b });
    for (let i = 0; i < PER_BROADCAST && b * PER_BROADCAST + i < n; i++) {
      const p = b * PER_BROADCAST + i;
      const doc = playlist(p, PER_BROADCAST - i);   // stored orders run against insertion, so the sort has work to do
      records.push({ obj_key: `${p}_1`, obj_name: doc.name, obj_type: ObjectType.PLAYLIST, obj_status: ObjectStatus.READY, obj_md5: '', obj_remote_md5: '', obj_stamp: new Date(), obj_parent: key, obj_conditions: doc.conditions, obj_urgent: 0, obj_triggers: doc.triggers, obj_node_json: JSON.stringify(doc), obj_order: doc.order });
    }
  }
  await objects.insertAsync(broadcasts);
  // The cache holds copies of the playlist records, their store ids included.
  const stored = await objects.insertAsync(records);
  await objects_cache.insertAsync(stored.map((r) => ({ ...r })));
  await player.start();
  const controller = { port: player.services.apiPort };
  const pool = new Pool(`http://127.0.0.1:${controller.port}`, { connections: 1 });

  let key = '0';
  const times: number[] = [];
  const answered = new Set<unknown>();
  for (let r = 0; r < WARMUP + REQUESTS; r++) {
    const t0 = performance.now();
    const res = await pool.request({ path: `/getnextplaylist/${key}`, method: 'GET' });
    const body = await res.body.text();
    const ms = performance.now() - t0;
    if (res.statusCode !== 200 || body === 'false') throw new Error(`unexpected answer ${res.statusCode} ${body.slice(0, 80)}`);
    const doc = JSON.parse(body) as PlaylistDocument;
    key = `${doc.id}_${doc.soid}`;
    answered.add(key);
    if (r >= WARMUP) times.push(ms);
  }
  await pool.close();
  await player.stop();
  rmSync(dir, { recursive: true, force: true });
  times.sort((a, b) => a - b);
  return { n, p50: percentile(times, 0.5), p99: percentile(times, 0.99), distinct: answered.size };
}

type Row = Awaited<ReturnType<typeof measure>>;

/** One size in a process of its own, so no size inherits another's heap; null when that process failed. */
function measureApart(n: number): Promise<Row | null> {
  const child = fork(fileURLToPath(import.meta.url), ['--one', String(n), '--requests', String(REQUESTS), ...(cli.short ? ['--short'] : [])], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve) => {
    let row: Row | null = null;
    child.on('message', (m: Row) => { row = m; });
    child.once('exit', (code, signal) => {
      if (!row) console.log(`${n} playlists: the player's process ended without a figure (${signal ?? `code ${code}`})`);
      resolve(row);
    });
  });
}

const one = process.argv.indexOf('--one');
if (one >= 0) {
  process.send!(await measure(Number(process.argv[one + 1])));
  process.exit(0);
}

const rows: Row[] = [];
const failed: number[] = [];
for (const n of SIZES) {
  const row = await measureApart(n);
  if (row) rows.push(row);
  else failed.push(n);
  if (!cli.short) process.stderr.write(`  ${n} playlists ${row ? 'measured' : 'failed'}\n`);
}

const fmt = (x: number) => x.toFixed(3).padStart(8);
console.log(`/getnextplaylist/<key> on a running player: ${REQUESTS} requests per size after ${WARMUP} warm-up, ${SLIDES} slides per playlist`);
console.log('playlists |   p50 ms |   p99 ms | p99 growth | cache size growth | playlists answered');
for (const [i, r] of rows.entries()) {
  const prev = rows[i - 1];
  const growth = prev ? `${(r.p99 / prev.p99).toFixed(2)}x`.padStart(10) : '         -';
  const sizeGrowth = prev ? `${(r.n / prev.n).toFixed(0)}x`.padStart(17) : '                -';
  console.log(`${String(r.n).padStart(9)} | ${fmt(r.p50)} | ${fmt(r.p99)} | ${growth} | ${sizeGrowth} | ${String(r.distinct).padStart(18)}`);
}

const targets = createTargets(cli.short);
const [before, last] = SIZES.slice(-2).map((n) => rows.find((r) => r.n === n));
const [beforeN, lastN] = SIZES.slice(-2);
targets.under(`p99 at ${lastN} playlists`, last?.p99 ?? NaN, TARGET_P99_MS, { unit: ' ms', digits: 2 });
// No worse than linear: the p99 may grow by the size's factor at most.
targets.atMost(`p99 growth from ${beforeN} to ${lastN} playlists`, last && before ? last.p99 / before.p99 : NaN, lastN / beforeN, { unit: 'x', digits: 2 });
targets.report(rows.reduce((k, r) => k + (r.distinct > 0 ? REQUESTS : 0), 0), failed.map((n) => `${n} playlists: not measured, the player's process failed`));
