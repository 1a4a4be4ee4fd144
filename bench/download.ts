// The download agent against the fake gateway on loopback: one large file timed against curl of the
// same bytes and against the floor the protocol imposes, with the player's CPU time and the p99 of a
// local API route hit every 10 ms meanwhile; then a throttled link that drops in the middle.
//   node build/bench/download.js [size in MB, default 256] [--short]
// --short: 8 MB, no throttled run, no target held. Targets: the player's CPU under 3 × that of curl
// and md5sum for the same bytes, agent / floor at most 1.02, the API's p99 under 50 ms meanwhile.
// The fake server runs in a child process, so the CPU time counted is the player's alone.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { Pool, request } from 'undici';
import { runProgram, type Logger } from '../app/core/index.js';
import { DEFAULT_BLOCK, STEP_MS } from '../app/sync/downloadagent.js';
import { md5OfFile } from '../app/sync/filegateway.js';
import { createPlayer } from '../app/player.js';
import { MAIN_V8_FLAGS } from '../app/launcher.js';
import { contentFile } from '../test/fakes/content.js';
import { createFakeServer, type Fault, type RouteName } from '../test/fakes/managementserver.js';
import { benchCli } from './lib/cli.js';
import { median, percentile } from './lib/stats.js';
import { createTargets } from './lib/targets.js';

const cli = benchCli('download');
const TARGET_CPU_RATIO = 3;
const TARGET_AGENT_FLOOR = 1.02;
const TARGET_API_P99_MS = 50;

const MB = 1024 * 1024;
const THROTTLED_SIZE = 24 * MB;
const FAST_RATE = 2_000_000;
const SLOW_RATE = 100_000;
const SLOW_FOR_MS = 40_000;

interface Served { url: string; big: { md5: string; size: number }; throttled: { md5: string; size: number } }
interface Rpc { id: number; op: 'fault' | 'requests' | 'clear'; route?: RouteName; fault?: Fault }

// ---- the fake management server, in its own process ---------------------------------------------

async function serve(size: number) {
  const fake = await createFakeServer();
  const big = contentFile(size, 'bench-big');
  const throttled = contentFile(THROTTLED_SIZE, 'bench-throttled');
  fake.addFile(big);
  fake.addFile(throttled);
  process.on('message', (msg: Rpc) => {
    let result: unknown = true;
    if (msg.op === 'fault') fake.setFault(msg.route!, msg.fault);
    else if (msg.op === 'clear') fake.clearRequests();
    else result = fake.requestsFor(msg.route!).map((r) => ({ time: r.time, length: Number(r.query.lenght ?? 0), fid: r.query.fid }));
    process.send!({ id: msg.id, result });
  });
  process.on('disconnect', () => { void fake.close().then(() => process.exit(0)); });
  const served: Served = { url: fake.url, big: { md5: big.md5, size: big.size }, throttled: { md5: throttled.md5, size: throttled.size } };
  process.send!({ ready: served });
}

function startServer(size: number): Promise<{ child: ChildProcess; served: Served; call(op: Rpc['op'], route?: RouteName, fault?: Fault): Promise<any> }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', String(size)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let seq = 0;
  const waiting = new Map<number, (v: unknown) => void>();
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.on('message', (msg: any) => {
      if (msg.ready) {
        resolve({
          child, served: msg.ready,
          call: (op, route, fault) => new Promise((r) => { const id = ++seq; waiting.set(id, r); child.send({ id, op, route, fault } satisfies Rpc); }),
        });
      } else waiting.get(msg.id)?.(msg.result);
    });
  });
}

// ---- the player side -------------------------------------------------------------------------------


/** The core's logger, counting the lines that tell how the link behaved. */
function countingLog(base: Logger) {
  const counts = { failures: 0, slower: 0, standby: 0 };
  const wrap = { ...base };
  wrap.log_warning = (text, w) => {
    if (text.includes('Sem conexao com o servidor')) counts.failures++;
    if (text.startsWith('DECRASING')) counts.slower++;
    base.log_warning(text, w);
  };
  return { log: wrap as Logger, counts };
}

/** A trivial local API route hit every 10 ms: how long the event loop keeps callers waiting. */
async function startApi() {
  const app = Fastify();
  app.get('/ping', async () => 'ok');
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const pool = new Pool(`http://127.0.0.1:${port}`, { connections: 4 });
  const latencies: number[] = [];
  let timer: ReturnType<typeof setInterval> | undefined;
  const hit = async () => {
    const t = performance.now();
    const res = await pool.request({ path: '/ping', method: 'GET' });
    await res.body.text();
    latencies.push(performance.now() - t);
  };
  return {
    start() { latencies.length = 0; timer = setInterval(() => { void hit().catch(() => latencies.push(Infinity)); }, 10); },
    stop() { clearInterval(timer); return [...latencies]; },
    async close() { await pool.close(); await app.close(); },
  };
}

/** CPU ms of the children this process has waited for (Linux; NaN elsewhere), in ticks of `tickMs`. */
function childrenCpuMs(tickMs: number): number {
  try {
    const stat = readFileSync('/proc/self/stat', 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[13]) + Number(fields[14])) * tickMs;   // cutime + cstime
  } catch {
    return NaN;
  }
}

/** The least CPU ms of three runs of a program (the clock counts in 10 ms ticks), and its last output. */
async function programCpu(cmd: string, args: string[], tickMs: number): Promise<{ ms: number; stdout: string }> {
  let best = Infinity;
  let stdout = '';
  for (let i = 0; i < 3; i++) {
    const before = childrenCpuMs(tickMs);
    const run = await runProgram(cmd, args, { timeoutMs: 300_000 });
    if (run.error || run.code !== 0) return { ms: NaN, stdout: '' };
    best = Math.min(best, childrenCpuMs(tickMs) - before);
    stdout = run.stdout;
  }
  return { ms: best, stdout };
}

async function roundTrip(url: string, md5: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 40; i++) {
    const t = performance.now();
    const res = await request(`${url}srvfgtw/file_gateway.php?fid=${md5}&offset=0&lenght=1&tid=bench`);
    await res.body.arrayBuffer();
    if (i >= 10) times.push(performance.now() - t);
  }
  return median(times);
}

/** Milliseconds per byte of a plain chunk fetch (the gateway's digest and the transfer, nothing checked). */
async function plainChunkCost(url: string, md5: string, length: number, rtt: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t = performance.now();
    const res = await request(`${url}srvfgtw/file_gateway.php?fid=${md5}&offset=0&lenght=${length}&tid=bench`);
    for await (const _piece of res.body) { /* drained */ }
    if (i >= 2) times.push(performance.now() - t);
  }
  return (median(times) - rtt) / length;
}

async function main() {
  const positional = Number(process.argv[2]);
  const sizeMb = Number.isFinite(positional) && positional > 0 ? positional : cli.short ? 8 : 256;
  const server = await startServer(sizeMb * MB);
  const { url, big, throttled } = server.served;
  const dir = mkdtempSync(join(tmpdir(), 'bench-download-'));
  const api = await startApi();
  try {
    const rtt = await roundTrip(url, big.md5);
    const perByte = await plainChunkCost(url, big.md5, 8_512_000, rtt);
    const curl = await runProgram('curl', ['-s', '-o', '/dev/null', '-w', '%{time_total}', `${url}raw/${big.md5}`], { timeoutMs: 300_000 });
    const curlMs = curl.error ? NaN : Number(curl.stdout) * 1000;
    const ticks = Number((await runProgram('getconf', ['CLK_TCK'], { timeoutMs: 10_000 })).stdout) || 100;
    const tickMs = 1000 / ticks;
    const curlCpu = await programCpu('curl', ['-s', '-o', '/dev/null', `${url}raw/${big.md5}`], tickMs);

    let counting: ReturnType<typeof countingLog> | undefined;
    const counted = (base: Logger) => (counting ??= countingLog(base)).log;
    // A stopped agent stays stopped: each run takes a new one, made as the player makes its own.
    let newAgent: (() => typeof player.services.agent) | undefined;
    const player = await createPlayer({
      userDataDir: dir, window: 'none', core: { console: () => undefined },
      settings: { CORPORATE_SERVER: url, TERMINAL_ID: 'bench' },
      overrides: {
        gateway: (deps, make) => make({ ...deps, log: counted(deps.log) }),
        agent: (deps, make) => {
          const withCount = { ...deps, log: counted(deps.log) };
          newAgent = () => make(withCount);
          return newAgent();
        },
      },
    });
    const { core, agent } = player.services;
    const { props } = core;
    const { files } = core.collections;
    core.log.resetlogging();
    const { counts } = counting!;

    const present = async (md5: string) => (await files.findOneAsync({ file_key: md5 }))?.file_status === 2;
    const register = (f: { md5: string; size: number }) => files.insertAsync({
      file_key: f.md5, file_type: 2, file_size: f.size, file_owner: '', file_status: 1, file_date: new Date(), file_priority: 0,
    });

    // ---- run 1: the big file at loopback speed ----
    const blockAtStart = props.number('FILE_BLOCK_SIZE', DEFAULT_BLOCK);
    await server.call('clear');
    await register(big);
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    api.start();
    const cpu0 = process.cpuUsage();
    const wall0 = performance.now();
    await agent.downLoadAgent();
    while (!(await present(big.md5))) await new Promise((r) => setTimeout(r, 20));
    const cpu = process.cpuUsage(cpu0);
    const wallMs = performance.now() - wall0;
    const latencies = api.stop();
    loop.disable();
    agent.stop();

    // The API and its caller share the process: their own share of the CPU, measured idle.
    const idle0 = process.cpuUsage();
    const idleT = performance.now();
    api.start();
    await new Promise((r) => setTimeout(r, 3000));
    api.stop();
    const idle = process.cpuUsage(idle0);
    const apiCpuMs = ((idle.user + idle.system) / 1000) * (wallMs / (performance.now() - idleT));

    const chunks = (await server.call('requests', 'chunk')) as { time: number; length: number }[];
    const [full] = (await server.call('requests', 'fullmd5')) as { time: number }[];
    const agentMs = full.time - chunks[0].time;
    const t = performance.now();
    await md5OfFile(join(props.text('FILES_PATH', ''), `${big.md5}.dcx`));
    const md5Ms = performance.now() - t;
    const pauses = chunks.length * STEP_MS;
    // A chunk's round trip brings its bytes: the gateway's digest and the transfer, timed with a plain client.
    const tripsMs = chunks.length * rtt + big.size * perByte;
    const floorMs = pauses + tripsMs + md5Ms;
    const bareMs = pauses + chunks.length * rtt + md5Ms;
    const complete = join(props.text('FILES_PATH', ''), `${big.md5}.dcx`);
    const md5sum = await programCpu('md5sum', [complete], tickMs);
    const floorCpuMs = curlCpu.ms + md5sum.ms;

    // ---- run 1 again, with no API caller: the player's own CPU for the file ----
    props.setproperty('FILE_BLOCK_SIZE', blockAtStart);
    await files.updateAsync({ file_key: big.md5 }, { $set: { file_status: 1 } }, {});
    const alone0 = process.cpuUsage();
    const again = newAgent!();
    await again.downLoadAgent();
    while (!(await present(big.md5))) await new Promise((r) => setTimeout(r, 20));
    const alone = process.cpuUsage(alone0);
    again.stop();
    const aloneMs = (alone.user + alone.system) / 1000;

    const f = (n: number, d = 1) => n.toFixed(d);
    console.log(`download of ${sizeMb} MB over loopback`);
    console.log(`  chunks                      ${chunks.length} (first ${chunks[0].length} B, last asked ${chunks.at(-1)!.length} B)`);
    console.log(`  agent, first chunk → md5 ask ${f(agentMs / 1000, 2)} s   (whole step loop ${f(wallMs / 1000, 2)} s)`);
    console.log(`  floor                       ${f(floorMs / 1000, 2)} s = ${chunks.length} × ${STEP_MS} ms pauses + ${chunks.length} chunk round trips ${f(tripsMs)} ms + ${f(md5Ms)} ms MD5 pass`);
    console.log(`  agent / floor               ${f(agentMs / floorMs, 3)}`);
    console.log(`  bare floor (empty trips)    ${f(bareMs / 1000, 2)} s with ${f(rtt, 2)} ms per trip; agent / that ${f(agentMs / bareMs, 3)}`);
    console.log(`  + the player's chunk checks ${f((floorMs + md5Ms) / 1000, 2)} s; agent / that ${f(agentMs / (floorMs + md5Ms), 3)}`);
    console.log(`  curl of the same bytes      ${f(curlMs)} ms; agent / curl ${f(agentMs / curlMs, 1)}; agent − floor ${f(agentMs - floorMs)} ms`);
    console.log(`  player CPU                  ${f((cpu.user + cpu.system) / 1e6, 2)} s (user ${f(cpu.user / 1e6, 2)}, system ${f(cpu.system / 1e6, 2)}), of which the API and its 10 ms caller ≈ ${f(apiCpuMs / 1000, 2)} s`);
    console.log(`  player CPU alone            ${f(aloneMs / 1000, 2)} s (user ${f(alone.user / 1e6, 2)}, system ${f(alone.system / 1e6, 2)}): the same file again, no API caller`);
    console.log(`  curl + md5sum CPU           ${f(floorCpuMs / 1000, 2)} s (curl ${f(curlCpu.ms / 1000, 2)}, md5sum ${f(md5sum.ms / 1000, 2)}${md5sum.stdout.startsWith(big.md5) ? '' : ', MD5 DIFFERS'}); player / that ${f(aloneMs / floorCpuMs, 2)}`);
    console.log(`  API /ping every 10 ms       n=${latencies.length} p50 ${f(median(latencies), 2)} ms p99 ${f(percentile(latencies, 0.99), 2)} ms max ${f(Math.max(...latencies), 2)} ms`);
    console.log(`  event-loop delay            p99 ${f(loop.percentile(99) / 1e6, 2)} ms max ${f(loop.max / 1e6, 2)} ms`);

    const targets = createTargets(cli.short);
    targets.under(`player CPU / curl + md5sum CPU, ${sizeMb} MB`, aloneMs / floorCpuMs, TARGET_CPU_RATIO, { unit: ' x', digits: 2 });
    targets.atMost('agent / floor', agentMs / floorMs, TARGET_AGENT_FLOOR, { digits: 3 });
    targets.under('API /ping p99 during the download', percentile(latencies, 0.99), TARGET_API_P99_MS, { unit: ' ms', digits: 2 });
    if (cli.short) {
      await player.stop();
      targets.report(chunks.length);
      return;
    }

    // ---- run 2: the same player on a 2 MB/s link that drops to 100 kB/s in the middle ----
    // The block size stays as the fast run left it: a chunk that large cannot arrive within the time-out.
    const blockBefore = props.number('FILE_BLOCK_SIZE', 0);
    await server.call('clear');
    await server.call('fault', 'chunk', { throttleBytesPerSec: FAST_RATE, fid: throttled.md5 });
    await register(throttled);
    const failuresBefore = counts.failures;
    const slowerBefore = counts.slower;
    const partial = join(props.text('FILES_PATH', ''), `${throttled.md5}.dcx_downloading`);
    const tt = performance.now();
    api.start();
    const slow = newAgent!();
    await slow.downLoadAgent();
    let dropped = false;
    let restored = false;
    let slowSince = 0;
    while (!(await present(throttled.md5))) {
      if (performance.now() - tt > 300_000) throw new Error('the throttled download did not finish within 5 minutes');
      let size = 0;
      try { size = statSync(partial).size; } catch { /* renamed at the end */ }
      if (!dropped && size >= THROTTLED_SIZE * 0.4) {
        dropped = true;
        slowSince = performance.now();
        await server.call('fault', 'chunk', { throttleBytesPerSec: SLOW_RATE, fid: throttled.md5 });
      }
      if (dropped && !restored && performance.now() - slowSince > SLOW_FOR_MS) {
        restored = true;
        await server.call('fault', 'chunk', { throttleBytesPerSec: FAST_RATE, fid: throttled.md5 });
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    const throttledMs = performance.now() - tt;
    const throttledLatencies = api.stop();
    slow.stop();
    const tchunks = (await server.call('requests', 'chunk')) as { length: number }[];
    console.log(`throttled ${THROTTLED_SIZE / MB} MB: ${FAST_RATE / 1e6} MB/s, ${SLOW_RATE / 1e3} kB/s for ${SLOW_FOR_MS / 1000} s from 40 %, then ${FAST_RATE / 1e6} MB/s; stored block size at start ${blockBefore} B`);
    console.log(`  finished in                 ${f(throttledMs / 1000, 1)} s, ${tchunks.length} chunk requests, sizes ${Math.min(...tchunks.map((c) => c.length))}..${Math.max(...tchunks.map((c) => c.length))} B`);
    console.log(`  slow chunks (−10 %)         ${counts.slower - slowerBefore}; failed requests (halved) ${counts.failures - failuresBefore}; block size at the end ${props.number('FILE_BLOCK_SIZE', 0)} B`);
    console.log(`  API /ping                   p99 ${f(percentile(throttledLatencies, 0.99), 2)} ms`);
    await player.stop();
    targets.under('API /ping p99 on the throttled link', percentile(throttledLatencies, 0.99), TARGET_API_P99_MS, { unit: ' ms', digits: 2 });
    targets.report(chunks.length + tchunks.length);
  } finally {
    await api.close();
    server.child.disconnect();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') void serve(Number(process.argv[3]));
else if (!MAIN_V8_FLAGS.every((f) => process.execArgv.includes(f))) {
  // The player's CPU is measured with the V8 flags its launcher gives it: the run starts again with them.
  const run = spawnSync(process.execPath, [...MAIN_V8_FLAGS, ...process.execArgv, fileURLToPath(import.meta.url), ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exit(run.status ?? 2);
} else void main().catch((err) => { console.error(err); process.exit(1); });
