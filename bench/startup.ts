// Start-up time and memory of the player as a user runs it: the built main process, spawned under a
// virtual display, with content cached by an earlier run and its management server unreachable.
// Measured: the time from process start to the first frame of the first slide (the DevTools
// screencast of the window), where that time goes, and the main process's resident memory 60 s in;
// then a long run with 1 s slides whose memory must not grow: the main process's resident memory every
// 5 s, and the proportional set size of the window's browser (all its processes) every minute.
//   node build/bench/startup.js [--runs N] [--settle S] [--minutes M] [--playlists N] [--files N] [--short]
// Defaults: 3 runs per scenario, memory read 60 s after start, a 10-minute growth run (--minutes 2
// for a shorter one while developing, --minutes 0 for none), 1000 playlists and 10 000 file records
// in the large scenario. --short: 1 run, memory at 5 s, a 30 s growth run with the browser sampled
// every 10 s, 20 playlists and 200 file records; no target held. Exit 0 when the targets are met, 1
// when they are not (or nothing was measured), 2 when the run could not be made.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../app/shell/index.js';
import { MAIN_V8_FLAGS } from '../app/launcher.js';
import { seedCachedPlayer, type CachedImage } from './lib/cachedplayer.js';
import { connectCdp, type CdpClient } from './lib/cdp.js';
import { classify, gridDistance, toGrid, type Reference } from './lib/frames.js';
import { decodePng } from './lib/png.js';
import { startScreencast } from './lib/screencast.js';
import { startXvfb, type VirtualDisplay } from './lib/xvfb.js';
import { freePort } from '../app/core/index.js';
import { median } from './lib/stats.js';
import { benchCli } from './lib/cli.js';
import { createTargets } from './lib/targets.js';

const cli = benchCli('startup');
const option = cli.option;
// A declaration, so the type check sees that it does not return.
function fail(message: string): never { return cli.fail(message); }

const SCREEN = { width: 1280, height: 720 };
const CAST = { maxWidth: 160, maxHeight: 90 };
const SLIDE_SECONDS = 1;
/** The first slide with the three pictures cached, and with the large folder. */
const TARGET_FIRST_SLIDE_MS = 1500;
const TARGET_FIRST_SLIDE_LARGE_MS = 2000;
const TARGET_NO_WINDOW_MB = 100;
const TARGET_WINDOW_MB = 150;
/** "No growth": what the line fitted to the per-minute lows may add over the whole run. */
const TARGET_GROWTH_MB = 3;
/** The window's browser, all its processes: every sample under this, and no upward trend. */
const TARGET_BROWSER_MB = 350;
/** "No upward trend": what the line fitted to the browser's samples may add over the whole run. */
const TARGET_BROWSER_GROWTH_MB = 10;
/** The first slide must show within this, or the run counts as failed. */
const FIRST_SLIDE_LIMIT_MS = 30_000;
/** Memory samples of the growth run; its first tenth (a minute at most: caches filling) is left out of the fit. */
const SAMPLE_EVERY_MS = 5000;
const BROWSER_EVERY_MS = cli.short ? 10_000 : 60_000;
const WARM_UP_MS = 60_000;
/** The management server: a loopback port nobody listens on, so every request is refused at once. */
const UNREACHABLE = 'http://127.0.0.1:9/';

const root = fileURLToPath(new URL('../../', import.meta.url));
const MAIN_JS = join(root, 'build', 'app', 'main.js');
const media = join(root, 'test', 'fakes', 'media');



const RUNS = Math.max(1, Math.round(option('runs', 3, false, 1)));
const SETTLE_MS = option('settle', 60, false, 5) * 1000;
const GROWTH_MS = option('minutes', 10, true, 0.5) * 60_000;
const PLAYLISTS = Math.max(1, Math.round(option('playlists', 1000, false, 20)));
const FILE_RECORDS = Math.round(option('files', 10_000, true, 200));

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `probe` every `everyMs` until it gives a value, or null after `timeoutMs`. */
async function poll<T>(probe: () => T | null | undefined | Promise<T | null | undefined>, timeoutMs: number, everyMs = 10): Promise<T | null> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== null && v !== undefined) return v;
    if (Date.now() >= end) return null;
    await delay(everyMs);
  }
}


const accepts = (port: number) => new Promise<boolean>((resolve) => {
  const socket = connect(port, '127.0.0.1');
  socket.once('connect', () => { socket.destroy(); resolve(true); });
  socket.once('error', () => resolve(false));
});

/** Resident memory of a process, MB, or null once it is gone. */
function residentMb(pid: number): number | null {
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : null;
  } catch { return null; }
}

/** Pid → parent pid of every process now running. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      map.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* gone meanwhile */ }
  }
  return map;
}

/** `root` and every process below it. */
function subtree(root: number, parentOf: Map<number, number>): number[] {
  const tree = [root];
  for (let i = 0; i < tree.length; i++) for (const [pid, ppid] of parentOf) if (ppid === tree[i]) tree.push(pid);
  return tree;
}

/** A process's arguments; Chromium's children rewrite theirs into one line with spaces. */
const commandLine = (pid: number) => { try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean); } catch { return []; } };

interface BrowserSample { ms: number; mb: number; processes: number; byKind: Map<string, { n: number; mb: number }> }

/**
 * The proportional set size of the window's browser, summed over its process tree (shared pages
 * counted once between them), or null when the player has no browser now.
 */
function browserPss(mainPid: number, ms: number): BrowserSample | null {
  const parentOf = parents();
  // The browser is the player's topmost descendant that runs Chromium (the wrapper execs it).
  const below = subtree(mainPid, parentOf).slice(1);
  const root = below.find((pid) => /chrom/i.test(commandLine(pid)[0] ?? '') && !below.includes(parentOf.get(pid)!));
  if (root === undefined) return null;
  let kb = 0;
  const byKind = new Map<string, { n: number; mb: number }>();
  const pids = subtree(root, parentOf);
  for (const pid of pids) {
    let pss = 0;
    try { pss = Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0); } catch { continue; }
    kb += pss;
    const args = commandLine(pid);
    const type = args.find((a) => a.startsWith('--type='))?.slice(7) ?? 'browser';
    // The renderers that draw the browser's own interface are told apart: a kiosk window needs none.
    const kind = type === 'renderer' && args.some((a) => a.startsWith('--top-chrome-webui')) ? 'renderer (browser UI)' : type;
    const k = byKind.get(kind) ?? { n: 0, mb: 0 };
    byKind.set(kind, { n: k.n + 1, mb: k.mb + pss / 1024 });
  }
  return { ms, mb: kb / 1024, processes: pids.length, byKind };
}

// ---- content and references ---------------------------------------------------------------------

const IMAGES: { label: string; file: string; type: string }[] = [
  { label: 'welcome', file: 'welcome.png', type: 'image/png' },
  { label: 'today', file: 'today.jpg', type: 'image/jpeg' },
  { label: 'evening', file: 'evening.jpg', type: 'image/jpeg' },
];

function cachedImages(): (CachedImage & { label: string; type: string })[] {
  return IMAGES.map((i) => {
    const path = join(media, i.file);
    if (!existsSync(path)) fail(`sample media ${path} is missing`);
    const bytes = readFileSync(path);
    return { ...i, path, size: bytes.length, md5: createHash('md5').update(bytes).digest('hex') };
  });
}

/** Each picture as the window shows a full-screen picture slide (stretched to the zone), averaged down. */
async function references(executablePath: string, images: ReturnType<typeof cachedImages>): Promise<{ refs: Reference[]; unknownAbove: number }> {
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage({ viewport: SCREEN, deviceScaleFactor: 1 });
    const refs: Reference[] = [];
    for (const img of images) {
      const src = `data:${img.type};base64,${readFileSync(img.path).toString('base64')}`;
      await page.setContent(`<body style="margin:0;background:#000"><img style="position:absolute;inset:0;width:100%;height:100%;object-fit:fill" src="${src}"></body>`);
      await page.evaluate('document.querySelector("img").decode()');
      refs.push({ label: img.label, grid: toGrid(decodePng(await page.screenshot({ type: 'png' }))) });
    }
    let gap = Infinity;
    for (const a of refs) for (const b of refs) if (a !== b) gap = Math.min(gap, gridDistance(a.grid, b.grid));
    return { refs, unknownAbove: gap / 2 };
  } finally {
    await browser.close();
  }
}

// ---- one run ------------------------------------------------------------------------------------

interface Mark { ms: number; what: string }

interface RunResult {
  firstSlideMs: number | null;
  /** The screencast's first frame already showed the slide: its start was not seen (the caller decides whether that matters). */
  castLate: boolean;
  marks: Mark[];
  rssMb: number | null;
  samples: { ms: number; mb: number }[];
  browser: BrowserSample[];
  problems: string[];
}

interface RunOptions {
  dir: string;
  window: boolean;
  display: string;
  browserWrapper: string;
  refs: Reference[];
  unknownAbove: number;
  firstImageMd5?: string;
  /** Read the memory this long after start (0: stop after the first slide). */
  settleMs: number;
  /** Keep sampling the memory until this long after start. */
  runMs?: number;
}

/** Main-process console lines that mark a stage, first occurrence only. */
const CONSOLE_MARKS: [string, string][] = [
  ['Loading flash player for', 'collections and property table loaded'],
  ['Starting power saver blocker', 'services built'],
  ['mainWindow opened', 'window made, page requested'],
  ['[App] No network connection to server', 'window chain: server checked (unreachable)'],
  ['[App] Network connection to server', 'window chain: server checked'],
];

async function runPlayer(o: RunOptions): Promise<RunResult> {
  const marks: Mark[] = [];
  const problems: string[] = [];
  const apiPort = await freePort();
  const profile = join(o.dir, 'chromium');
  rmSync(join(profile, 'DevToolsActivePort'), { force: true });

  const t0 = Date.now();
  const mark = (what: string, at = Date.now()) => marks.push({ ms: at - t0, what });
  // With the V8 flags the launcher gives the main process, as it runs for a user.
  const child: ChildProcess = spawn(process.execPath, [
    ...MAIN_V8_FLAGS, MAIN_JS, `--user-data-dir=${o.dir}`, `--api-port=${apiPort}`, '--content-port=0', '--trigger-port=0', ...(o.window ? [] : ['--no-window']),
  ], {
    env: { ...process.env, DISPLAY: o.display, QUELMORA_CHROMIUM: o.browserWrapper },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  mark('process started', t0);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let tail = '';
  let pending = '';
  const seen = new Set<string>();
  const onOutput = (d: Buffer) => {
    const at = Date.now();
    tail = (tail + d.toString()).slice(-4000);
    pending += d.toString();
    for (let i = pending.indexOf('\n'); i >= 0; i = pending.indexOf('\n')) {
      const line = pending.slice(0, i);
      pending = pending.slice(i + 1);
      for (const [text, what] of CONSOLE_MARKS) {
        if (!seen.has(text) && line.includes(text)) { seen.add(text); mark(what, at); }
      }
    }
  };
  child.stdout!.on('data', onOutput);
  child.stderr!.on('data', onOutput);
  const alive = () => child.exitCode === null && child.signalCode === null;

  void poll(async () => (!alive() || (await accepts(apiPort)) ? true : null), FIRST_SLIDE_LIMIT_MS).then((up) => { if (up && alive()) mark('controller listening'); });

  let cdp: CdpClient | null = null;
  let firstSlide: number | null = null;
  let castLate = false;
  let frames = 0;
  try {
    if (o.window) {
      const portFile = join(profile, 'DevToolsActivePort');
      const port = await poll(() => {
        if (!alive()) return '';
        return existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] || null : null;
      }, FIRST_SLIDE_LIMIT_MS, 5);
      if (!port) throw new Error(alive() ? 'the window\'s browser never opened' : 'the player ended');
      mark('browser up (DevTools port open)');
      // Straight to the window's page: a driver attached to the whole browser would slow its start.
      const target = await poll(async () => {
        const list = await fetch(`http://127.0.0.1:${port}/json/list`).then((r) => r.json() as Promise<{ type: string; webSocketDebuggerUrl?: string }[]>, () => []);
        return list.find((t) => t.type === 'page' && t.webSocketDebuggerUrl)?.webSocketDebuggerUrl;
      }, FIRST_SLIDE_LIMIT_MS, 10);
      if (!target) throw new Error('the window\'s browser never opened a page');
      cdp = await connectCdp(target);
      const cast = await startScreencast(cdp, CAST, (f) => {
        frames++;
        if (firstSlide !== null) return;
        if (classify(f.img, f.ts, o.refs, o.unknownAbove).label !== o.refs[0].label) return;
        firstSlide = f.ts;
        castLate = frames === 1;
      });
      mark('screencast started');
      await poll(() => (firstSlide !== null || !alive() ? true : null), FIRST_SLIDE_LIMIT_MS, 20);
      await cast.stop();
      if (firstSlide === null) problems.push(`the first slide did not show within ${FIRST_SLIDE_LIMIT_MS / 1000} s (${frames} frames seen)`);
      else mark('first slide on screen', firstSlide);
      if (cast.unreadable() > 0) problems.push(`${cast.unreadable()} screencast frames could not be read`);
      marks.push(...(await pageMarks(cdp, t0, o.firstImageMd5)));
    }

    const samples: { ms: number; mb: number }[] = [];
    const browser: BrowserSample[] = [];
    let rssMb: number | null = null;
    if (o.settleMs > 0 && alive()) {
      const until = Math.max(o.settleMs, o.runMs ?? 0);
      for (let next = o.runMs ? SAMPLE_EVERY_MS : o.settleMs; next <= until && alive(); next += SAMPLE_EVERY_MS) {
        await delay(Math.max(0, t0 + next - Date.now()));
        const mb = residentMb(child.pid!);
        if (mb === null) break;
        samples.push({ ms: Date.now() - t0, mb });
        if (o.runMs && o.window && next % BROWSER_EVERY_MS === 0) {
          const b = browserPss(child.pid!, Date.now() - t0);
          if (b) browser.push(b);
          else problems.push(`no browser process found at ${Math.round(next / 1000)} s`);
        }
        if (rssMb === null && next >= o.settleMs) rssMb = mb;
        if (!o.runMs) break;
      }
      if (rssMb === null) problems.push('the player ended before its memory was read');
    }
    if (!alive()) problems.push(`the player ended on its own (code ${child.exitCode}); its console:\n${tail}`);
    return { firstSlideMs: firstSlide === null ? null : firstSlide - t0, castLate, marks: marks.sort((a, b) => a.ms - b.ms), rssMb, samples, browser, problems };
  } catch (err) {
    problems.push(`${err instanceof Error ? err.message : err}; the player's console:\n${tail}`);
    return { firstSlideMs: null, castLate, marks, rssMb: null, samples: [], browser: [], problems };
  } finally {
    if (alive()) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(timer);
    }
    cdp?.close();
  }
}

/** The window's own account of its start: navigation, page load, and the first answers it got. */
async function pageMarks(cdp: CdpClient, t0: number, firstImageMd5?: string): Promise<Mark[]> {
  // Evaluated in the page, which has the DOM this program's types do not.
  const expression = `(() => {
    const nav = performance.getEntriesByType('navigation')[0];
    return {
      origin: performance.timeOrigin,
      dom: nav ? nav.domContentLoadedEventEnd : null,
      load: nav ? nav.loadEventEnd : null,
      resources: performance.getEntriesByType('resource').map((e) => ({ name: e.name, end: e.responseEnd })),
    };
  })()`;
  type Timings = { origin: number; dom: number | null; load: number | null; resources: { name: string; end: number }[] };
  const t = await cdp.send<{ result: { value?: Timings } }>('Runtime.evaluate', { expression, returnByValue: true }).then((r) => r.result.value ?? null, () => null);
  if (!t) return [];
  const at = (ms: number | null | undefined, what: string): Mark[] => (ms ? [{ ms: Math.round(t.origin + ms - t0), what }] : []);
  const first = (test: (path: string) => boolean, what: string) => {
    const r = t.resources.find((e) => { try { return test(new URL(e.name).pathname.toLowerCase()); } catch { return false; } });
    return at(r?.end, what);
  };
  return [
    { ms: Math.round(t.origin - t0), what: 'page navigation started' },
    ...at(t.dom, 'page DOM ready'),
    ...at(t.load, 'page loaded'),
    ...first((p) => p.startsWith('/ping'), 'window chain: controller answered its ping'),
    ...first((p) => p.startsWith('/getfullpropertytable'), 'window chain: property table loaded'),
    ...first((p) => p.startsWith('/getnextplaylist'), 'player: first playlist received'),
    ...(firstImageMd5 ? first((p) => p.includes(firstImageMd5), 'player: first picture loaded') : []),
  ];
}

// ---- scenarios ----------------------------------------------------------------------------------

interface Scenario {
  name: string;
  runs: RunResult[];
  firstSlides: number[];
  rssMb: number | null;
}


/** The lowest sample of each `spanMs` stretch, at the stretch's middle. */
function lowsBy(samples: { ms: number; mb: number }[], spanMs: number): { ms: number; mb: number }[] {
  const spans = new Map<number, number>();
  for (const x of samples) {
    const k = Math.floor(x.ms / spanMs);
    spans.set(k, Math.min(spans.get(k) ?? Infinity, x.mb));
  }
  return [...spans].map(([k, mb]) => ({ ms: (k + 0.5) * spanMs, mb }));
}

/** Least-squares slope, MB per minute. */
function slopePerMinute(samples: { ms: number; mb: number }[]): number {
  const n = samples.length;
  if (n < 2) return NaN;
  const mx = samples.reduce((s, p) => s + p.ms, 0) / n;
  const my = samples.reduce((s, p) => s + p.mb, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of samples) { num += (p.ms - mx) * (p.mb - my); den += (p.ms - mx) ** 2; }
  return den === 0 ? NaN : (num / den) * 60_000;
}

const mb = (x: number | null) => (x === null || !Number.isFinite(x) ? '-' : `${x.toFixed(1)} MB`);

async function main() {
  if (!existsSync(MAIN_JS)) fail(`${MAIN_JS} is missing: run "node scripts/build.mjs" first`);
  if (!existsSync(join(root, 'renderer', 'dist', 'index.html'))) fail('renderer/dist has no built window app: run "node scripts/build.mjs" first');
  const executablePath = findChromium(undefined) ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null);
  if (!executablePath) fail('no Chromium found: install Debian chromium or name one in QUELMORA_CHROMIUM');
  const images = cachedImages();

  const work = mkdtempSync(join(tmpdir(), 'qp-bench-startup-'));
  // The player's own browser, with a DevTools port the benchmark can watch the window through.
  const browserWrapper = join(work, 'chromium');
  writeFileSync(browserWrapper, `#!/bin/sh\nexec ${JSON.stringify(executablePath)} --remote-debugging-port=0 "$@"\n`);
  chmodSync(browserWrapper, 0o755);
  let display: VirtualDisplay | null = null;
  try {
    display = await startXvfb(SCREEN.width, SCREEN.height);
    const { refs, unknownAbove } = await references(executablePath, images);
    const common = { display: display.display, browserWrapper, refs, unknownAbove, firstImageMd5: images[0].md5 };
    console.log(`Start-up and memory: the built main process under Xvfb ${display.display} at ${SCREEN.width}x${SCREEN.height}, its window in ${executablePath}`);
    console.log(`management server ${UNREACHABLE} (nothing listens: refused at once); ${images.length} picture slides of ${SLIDE_SECONDS} s; ${RUNS} runs per scenario after one unmeasured run; memory read ${SETTLE_MS / 1000} s after start`);

    const scenarios: Scenario[] = [];
    const misses: string[] = [];
    const targets = createTargets(cli.short);

    // The main process alone, nothing cached.
    {
      const dir = join(work, 'empty');
      const r = await runPlayer({ ...common, dir, window: false, settleMs: SETTLE_MS });
      scenarios.push({ name: 'no window, empty folder', runs: [r], firstSlides: [], rssMb: r.rssMb });
      for (const p of r.problems) misses.push(`no window: ${p}`);
      targets.under(`main process RSS at ${SETTLE_MS / 1000} s, no window`, r.rssMb ?? NaN, TARGET_NO_WINDOW_MB, { unit: ' MB' });
    }

    const windowed = async (name: string, dir: string, slideTarget: number, rssTarget: number | null) => {
      // An earlier run left the browser profile too; its making is no part of a start-up.
      const prime = await runPlayer({ ...common, dir, window: true, settleMs: 0 });
      for (const p of prime.problems) misses.push(`${name} (unmeasured run): ${p}`);
      const runs: RunResult[] = [];
      for (let i = 0; i < RUNS; i++) {
        const r = await runPlayer({ ...common, dir, window: true, settleMs: i === 0 ? SETTLE_MS : 0 });
        runs.push(r);
        for (const p of r.problems) misses.push(`${name}, run ${i + 1}: ${p}`);
        if (r.castLate) misses.push(`${name}, run ${i + 1}: the screencast began after the first slide was on screen, so the run is not timed`);
        process.stderr.write(`  ${name}: run ${i + 1}/${RUNS}, first slide at ${r.firstSlideMs === null ? '-' : Math.round(r.firstSlideMs)} ms\n`);
      }
      const firstSlides = runs.flatMap((r) => (r.firstSlideMs === null || r.castLate ? [] : [r.firstSlideMs]));
      const s: Scenario = { name, runs, firstSlides, rssMb: runs[0].rssMb };
      scenarios.push(s);
      targets.under(`first slide (median), ${name}`, median(firstSlides) / 1000, slideTarget / 1000, { unit: ' s', digits: 2 });
      if (rssTarget !== null) targets.under(`main process RSS at ${SETTLE_MS / 1000} s, ${name}`, s.rssMb ?? NaN, rssTarget, { unit: ' MB' });
      return s;
    };

    const small = join(work, 'small');
    await seedCachedPlayer({ userDataDir: small, images, seconds: SLIDE_SECONDS, ...SCREEN, corporateServer: UNREACHABLE });
    await windowed(`window, ${images.length} pictures`, small, TARGET_FIRST_SLIDE_MS, null);

    const large = join(work, 'large');
    const seeded = await seedCachedPlayer({
      userDataDir: large, images, seconds: SLIDE_SECONDS, ...SCREEN, corporateServer: UNREACHABLE,
      extraPlaylists: PLAYLISTS - 1, slidesPerPlaylist: 10, fileRecords: FILE_RECORDS,
    });
    await windowed(`window, ${seeded.playlists} playlists, ${seeded.fileRecords} file records`, large, TARGET_FIRST_SLIDE_LARGE_MS, TARGET_WINDOW_MB);

    let growth: { samples: { ms: number; mb: number }[]; lows: { ms: number; mb: number }[]; slope: number; browser: BrowserSample[] } | null = null;
    const warmUp = Math.min(WARM_UP_MS, GROWTH_MS / 10);
    if (GROWTH_MS > 0) {
      process.stderr.write(`  growth run: ${GROWTH_MS / 60_000} min\n`);
      const r = await runPlayer({ ...common, dir: large, window: true, settleMs: SETTLE_MS, runMs: GROWTH_MS });
      for (const p of r.problems) misses.push(`growth run: ${p}`);
      // A heap that is collected only every few minutes saws up and down: the lows tell a leak from that.
      const lows = lowsBy(r.samples.filter((s) => s.ms >= warmUp), cli.short ? 10_000 : 60_000);
      growth = { samples: r.samples, lows, slope: slopePerMinute(lows), browser: r.browser };
      const minutes = GROWTH_MS / 60_000;
      targets.under(`main process growth, slope of the per-minute lows (${minutes} min)`, growth.slope, TARGET_GROWTH_MB / minutes, { unit: ' MB/min', digits: 3 });
      const peak = Math.max(...r.browser.map((b) => b.mb));
      targets.under(`browser PSS, all processes, highest of ${r.browser.length} samples`, r.browser.length ? peak : NaN, TARGET_BROWSER_MB, { unit: ' MB' });
      const browserSlope = slopePerMinute(r.browser.filter((b) => b.ms >= warmUp));
      targets.under('browser PSS trend, slope over the samples', browserSlope, TARGET_BROWSER_GROWTH_MB / minutes, { unit: ' MB/min', digits: 3 });
    }

    console.log('');
    const head = ['scenario', 'first slide ms (median)', 'each run', `main process RSS at ${SETTLE_MS / 1000} s`];
    const rows = scenarios.map((s) => [
      s.name,
      s.firstSlides.length ? String(Math.round(median(s.firstSlides))) : '-',
      s.runs.some((r) => r.firstSlideMs !== null) ? s.runs.map((r) => (r.firstSlideMs === null ? '-' : Math.round(r.firstSlideMs))).join(', ') : '-',
      mb(s.rssMb),
    ]);
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ');
    console.log(line(head));
    console.log(widths.map((w) => '-'.repeat(w)).join('-+-'));
    for (const r of rows) console.log(line(r));

    if (growth) {
      const first = growth.samples[0];
      const last = growth.samples.at(-1);
      const peak = Math.max(...growth.samples.map((s) => s.mb));
      console.log('');
      console.log(`growth, ${GROWTH_MS / 60_000} min with ${SLIDE_SECONDS} s slides (large folder): RSS ${mb(first?.mb ?? null)} at ${Math.round((first?.ms ?? 0) / 1000)} s, ${mb(last?.mb ?? null)} at ${Math.round((last?.ms ?? 0) / 1000)} s, peak ${mb(peak)}`);
      console.log(`  slope ${growth.slope >= 0 ? '+' : ''}${growth.slope.toFixed(3)} MB/min, least squares over the lows of each ${cli.short ? '10 s' : 'minute'} from ${warmUp / 1000} s on (RSS every ${SAMPLE_EVERY_MS / 1000} s)`);
      const minutes = new Map<number, number[]>();
      for (const x of growth.samples) minutes.set(Math.floor(x.ms / 60_000), [...(minutes.get(Math.floor(x.ms / 60_000)) ?? []), x.mb]);
      const spans = [...minutes].map(([m, xs]) => `${m}: ${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}`);
      console.log(`  RSS low-high by minute (MB): ${spans.join(', ')}`);
      const kinds = (b: BrowserSample) => [...b.byKind].sort((x, y) => y[1].mb - x[1].mb).map(([k, v]) => `${k} ${v.n}: ${v.mb.toFixed(0)}`).join(', ');
      console.log(`  browser PSS, all its processes (MB): ${growth.browser.map((b) => `${Math.round(b.ms / 1000)} s: ${b.mb.toFixed(0)} (${b.processes})`).join(', ') || 'no samples'}`);
      const firstB = growth.browser[0];
      const lastB = growth.browser.at(-1);
      if (firstB && lastB) {
        console.log(`    by kind at ${Math.round(firstB.ms / 1000)} s: ${kinds(firstB)}`);
        console.log(`    by kind at ${Math.round(lastB.ms / 1000)} s: ${kinds(lastB)}`);
      }
    }

    // Where the time goes: in each scenario, the run whose first slide is the median one.
    for (const s of scenarios) {
      const timed = s.runs.filter((r) => r.firstSlideMs !== null).sort((a, b) => a.firstSlideMs! - b.firstSlideMs!);
      const shown = timed[Math.floor((timed.length - 1) / 2)];
      if (!shown) continue;
      console.log('');
      console.log(`where the start-up goes (${s.name}, the median run), ms from process start:`);
      for (const m of shown.marks) console.log(`  ${String(Math.round(m.ms)).padStart(6)}  ${m.what}`);
    }

    const timed = scenarios.reduce((n, sc) => n + sc.firstSlides.length, 0);
    targets.report(timed + (growth?.browser.length ?? 0), misses);
  } finally {
    await display?.stop();
    rmSync(work, { recursive: true, force: true, maxRetries: 3 });
  }
}

main().catch((err) => {
  console.error(`bench:startup failed: ${err instanceof Error ? err.stack ?? err.message : err}`);
  process.exit(2);
});
