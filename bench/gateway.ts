// bench:gateway — the queue gateway on loopback, with a 1.x and a 4.x queue widget connected:
//  1. 10 000 counter calls as fast as the machine takes them (calls per second);
//  2. 10 000 ticket events at 500 a second: latency from sending the event to each widget's queueCall;
//  3. GET /queue with 2000 stored records.
// Targets: p99 event → queueCall under 10 ms at 500 events/s; /queue p99 under 10 ms.
// The gateway is the one the player's extension loader and the standalone program start.
//   node build/bench/gateway.js [--short]   (--short: a tenth of the calls and events, no target held)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Pool } from 'undici';
import { systemClock } from '../app/core/index.js';
import { createQueueGateway } from '../app/extensions/qgtw/index.js';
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

async function main() {
  const folder = mkdtempSync(join(tmpdir(), 'bench-gateway-'));
  const quiet = { log_debug: () => undefined, log_error: (t: string) => console.error(t) };
  const gateway = createQueueGateway({
    props: { getproperty: <T>(key: string, def?: T) => (key === 'QGTW_CONFIG' ? JSON.stringify(settings) : def) as T },
    log: quiet, clock: systemClock, folder, port: 0, host: '127.0.0.1', console: false,
  });
  if ((await gateway.start()) !== 'started') throw new Error('the gateway did not start');
  const url = `http://127.0.0.1:${gateway.port}`;
  const pool = new Pool(url, { connections: CONCURRENCY, pipelining: 1 });
  const widgets: QueueWidget[] = [await connectQueueWidget(url, '1.x', 'websocket'), await connectQueueWidget(url, '4.x', 'websocket')];
  const results: string[] = [];
  const targets = createTargets(cli.short);
  let measured = 0;
  try {
    // 1. Counter calls, CONCURRENCY in flight at any time.
    let next = 0;
    let failed = 0;
    const started = performance.now();
    await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
      while (next < CALLS) {
        const i = next++;
        const res = await pool.request({ method: 'GET', path: `/setcounterdata/callnextcustomer.aspx?assunto=${String.fromCharCode(65 + (i % 26))}&posto=${1 + (i % 9)}&senha=${i + 1}` });
        await res.body.dump();
        if (res.statusCode !== 200) failed++;
      }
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
      posts.push(pool.request({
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

    // 3. The queue document built from the newest 2000 of exactly 2000 stored records.
    const server = gateway.server!;
    await server.reset(0);
    const now = Date.now();
    await Promise.all(Array.from({ length: STORED }, (_, i) =>
      server.db.insert({ ticket: String.fromCharCode(65 + (i % 26)), station: `Balcão ${i % 9}`, number: i, date: now - STORED + i })));
    for (const format of ['xml', 'json']) {
      const times: number[] = [];
      for (let i = 0; i < QUEUE_READS; i++) {
        const t = performance.now();
        const res = await pool.request({ method: 'GET', path: `/queue?format=${format}` });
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
    await pool.close();
    await gateway.stop();
    rmSync(folder, { recursive: true, force: true });
  }
  console.log('Queue gateway benchmark (gateway, widgets and load in one process, loopback)');
  for (const line of results) console.log(`  ${line}`);
  targets.report(measured);
  process.exit();
}

void main().catch((err) => {
  console.error(err);
  process.exit(2);
});
