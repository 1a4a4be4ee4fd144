// bench:gateway — the queue gateway as the player runs it (its extension, started because
// EXTENSIONS lists "qgtw", on the gateway port), with a 1.x and a 4.x queue widget connected:
//  1. 10 000 counter calls as fast as the machine takes them (calls per second);
//  2. 10 000 ticket events at 500 a second: latency from sending the event to each widget's queueCall;
//  3. GET /queue with 2000 stored records (the store reset, then 2000 counter calls).
// Targets: p99 event → queueCall under 10 ms at 500 events/s, no event lost; /queue p99 under 10 ms.
// The player's log lines and the gateway's own (one per request) are counted, not printed.
//   node build/bench/gateway.js [--short]   (--short: a tenth of the calls and events, no target held)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import { Pool } from 'undici';
import { freePort } from '../app/core/index.js';
import { createPlayer, type Player } from '../app/player.js';
import { connectQueueWidget, type QueueWidget } from '../test/fakes/queuewidget.js';
import { benchCli } from './lib/cli.js';
import { percentile } from './lib/stats.js';
import { createTargets } from './lib/targets.js';

const cli = benchCli('gateway');
const SCALE = cli.short ? 10 : 1;
const CALLS = 10_000 / SCALE;
const EVENTS = 10_000 / SCALE;
const EVENT_RATE = 500;
const STORED = 2000;
const QUEUE_READS = 1000 / SCALE;
const CONCURRENCY = 32;
const TARGET_MS = 10;

const ms = (n: number) => `${n.toFixed(2)} ms`;
function summary(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return { n: sorted.length, p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), max: sorted[sorted.length - 1] };
}

const settings = {
  general: { zeroOnStartUp: 0, queuesToZero: '', proxy: { address: '', port: null, user: null, password: '' } },
  modules: {
    tensator: { enabled: 0 }, fcatec: { enabled: 0 }, qbetter: { enabled: 0 }, microio: { enabled: 0 },
  },
};

/**
 * The gateway's own log writes each request's line to standard output through the console's
 * stream: while the load runs that stream only counts lines, so the figures are not buried.
 */
function countStdoutLines() {
  const c = console as unknown as { _stdout: NodeJS.WritableStream };
  const original = c._stdout;
  let lines = 0;
  c._stdout = new Writable({
    write(chunk: Buffer | string, _enc, done) {
      for (const b of Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk)) if (b === 10) lines++;
      done();
    },
  });
  return { lines: () => lines, restore: () => { c._stdout = original; } };
}

async function counterCall(pool: Pool, i: number): Promise<number> {
  const res = await pool.request({ method: 'GET', path: `/setcounterdata/callnextcustomer.aspx?assunto=${String.fromCharCode(65 + (i % 26))}&posto=${1 + (i % 9)}&senha=${i + 1}` });
  await res.body.dump();
  return res.statusCode;
}

async function main() {
  const userDataDir = mkdtempSync(join(tmpdir(), 'bench-gateway-'));
  const port = await freePort();
  const stdout = countStdoutLines();
  let playerLines = 0;
  let player: Player | undefined;
  let pool: Pool | undefined;
  const widgets: QueueWidget[] = [];
  const results: string[] = [];
  const targets = createTargets(cli.short);
  let measured = 0;
  try {
    player = await createPlayer({
      userDataDir, window: 'none', ports: { api: 0, content: 0, trigger: 0, hub: 0, rdp: 0, gateway: port },
      core: { console: () => { playerLines++; } },
      // Nobody answers at the management server's address: the gateway is all that runs.
      settings: { TERMINAL_ID: 'BENCH-GATEWAY', CORPORATE_SERVER: 'http://127.0.0.1:9/', EXTENSIONS: '["qgtw"]', QGTW_CONFIG: JSON.stringify(settings) },
    });
    await player.start();
    if (!player.services.controller.extensions().includes('qgtw')) throw new Error('the player did not start its queue gateway');
    const url = `http://127.0.0.1:${port}`;
    const calls = new Pool(url, { connections: CONCURRENCY, pipelining: 1 });
    pool = calls;
    widgets.push(await connectQueueWidget(url, '1.x', 'websocket'), await connectQueueWidget(url, '4.x', 'websocket'));

    // 1. Counter calls, CONCURRENCY in flight at any time.
    let next = 0;
    let failed = 0;
    const started = performance.now();
    await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
      while (next < CALLS) if ((await counterCall(calls, next++)) !== 200) failed++;
    }));
    const seconds = (performance.now() - started) / 1000;
    results.push(`counter calls: ${CALLS} in ${seconds.toFixed(2)} s = ${Math.round(CALLS / seconds)} calls/s (${CONCURRENCY} in flight, ${failed} failed)`);
    targets.atMost('counter calls failed', failed, 0, { digits: 0 });
    measured += CALLS - failed;

    // 2. Ticket events at a steady rate; each widget notes when it hears each one.
    const sentAt = new Float64Array(EVENTS);
    const heard = widgets.map(() => new Float64Array(EVENTS).fill(NaN));
    widgets.forEach((w, k) => w.onCall((call) => { heard[k][call.number] = performance.now(); }));
    const t0 = performance.now() + 50;
    const posts: Promise<unknown>[] = [];
    for (let i = 0; i < EVENTS; i++) {
      const due = t0 + (i * 1000) / EVENT_RATE;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      sentAt[i] = performance.now();
      posts.push(calls.request({
        method: 'POST', path: '/', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ EventType: 1, SlipInfo: { ServiceCode: 'b', StartCallerName: 'Balcão 1', SlipName: `B${i}` } }),
      }).then((res) => res.body.dump()));
    }
    await Promise.all(posts);
    const deadline = performance.now() + 10_000;
    while (heard.some((h) => h.some(Number.isNaN)) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const rate = EVENTS / ((sentAt[EVENTS - 1] - sentAt[0]) / 1000);
    widgets.forEach((w, k) => {
      const lost = heard[k].filter(Number.isNaN).length;
      const s = summary(Array.from(heard[k], (t, i) => t - sentAt[i]).filter((v) => !Number.isNaN(v)));
      results.push(`event → queueCall, ${w.client} widget, ${EVENTS} events at ${Math.round(rate)}/s: p50 ${ms(s.p50)}, p99 ${ms(s.p99)}, max ${ms(s.max)}, lost ${lost}`);
      targets.under(`event → queueCall p99, ${w.client} widget`, s.p99, TARGET_MS, { unit: ' ms', digits: 2 });
      targets.atMost(`events lost, ${w.client} widget`, lost, 0, { digits: 0 });
      measured += s.n;
    });

    // 3. The queue document built from the newest 2000 of exactly 2000 stored records: the store
    // is emptied (the store takes its requests in order) and filled with counter calls.
    const reset = await calls.request({ method: 'GET', path: '/reset?filas=0' });
    await reset.body.dump();
    if (reset.statusCode !== 200) throw new Error(`the gateway's reset answered ${reset.statusCode}`);
    for (let i = 0; i < STORED; i += CONCURRENCY) {
      const codes = await Promise.all(Array.from({ length: Math.min(CONCURRENCY, STORED - i) }, (_, k) => counterCall(calls, i + k)));
      if (codes.some((c) => c !== 200)) throw new Error('a counter call filling the store failed');
    }
    for (const format of ['xml', 'json']) {
      const times: number[] = [];
      for (let i = 0; i < QUEUE_READS; i++) {
        const t = performance.now();
        const res = await calls.request({ method: 'GET', path: `/queue?format=${format}` });
        await res.body.text();
        times.push(performance.now() - t);
      }
      const s = summary(times);
      results.push(`/queue (${format}) with ${STORED} stored records, ${QUEUE_READS} reads: p50 ${ms(s.p50)}, p99 ${ms(s.p99)}`);
      targets.under(`/queue (${format}) p99, ${STORED} records`, s.p99, TARGET_MS, { unit: ' ms', digits: 2 });
      measured += s.n;
    }
  } finally {
    for (const w of widgets) w.close();
    await pool?.close();
    await player?.stop();
    stdout.restore();
    rmSync(userDataDir, { recursive: true, force: true });
  }
  console.log('Queue gateway benchmark: the player with its queue gateway extension, the widgets and the load in one process, loopback');
  for (const line of results) console.log(`  ${line}`);
  console.log(`  (log lines not printed: ${playerLines} of the player's log, ${stdout.lines()} on standard output, the gateway's own one per request)`);
  targets.report(measured);
  process.exit();
}

void main().catch((err) => {
  console.error(err);
  process.exit(2);
});
