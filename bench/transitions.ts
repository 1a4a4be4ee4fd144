// Slide switches in the built window app, as the screen shows them: headless Chromium plays one
// playlist that cycles picture, picture, video, video, widget, and the DevTools screencast records
// every frame. Each frame is named by its nearest reference (the same media recorded alone first);
// a frame that is (almost) all one colour is blank. Per kind of switch: blank frames, and the error
// of each slide's time on screen against what the zone sequencer promises.
// The player is the real one (its controller, content routes and sync) paired to the fake management
// server, which publishes the playlist; the benchmark's own Chromium opens the player's window page.
//   node build/bench/transitions.js [--switches N] [--seconds S] [--frames FILE] [--short]
// Defaults: 20 switches of each kind, pictures and widget 2 s (--short: 1 switch, 1 s, no target
// held). --frames writes every recorded frame (time, what it showed, distance to its reference) as
// JSON lines. Exit 0 when the targets are met, 1 when they are not (or nothing was measured), 2 when
// the run could not be made.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession } from 'playwright-core';
import { FileStatus, ObjectStatus, playlistKey } from '../common/documents.js';
import { WIDGET_FOLDER } from '../app/sync/widgetunpack.js';
import { createPlayer, type Player } from '../app/player.js';
import { browserSwitches, findChromium } from '../app/shell/index.js';
import { base64Json, broadcast, fromBytes, playlist, type ContentFile, type PlaylistDocument, type SlideInput } from '../test/fakes/content.js';
import { zipOf } from '../test/fakes/demo.js';
import { createFakeServer, type FakeServer } from '../test/fakes/managementserver.js';
import {
  BLANK_SHARE, analyse, classify, gridDistance, summarise, toGrid, uniformShare,
  type Analysis, type ExpectedSlide, type FrameInfo, type KindRow, type Reference,
} from './lib/frames.js';
import { decodePng, type RgbImage } from './lib/png.js';
import { waitFor } from '../test/helpers/wait.js';
import { benchCli } from './lib/cli.js';
import { createTargets } from './lib/targets.js';

const cli = benchCli('transitions');
const option = cli.option;
// A declaration, so the type check sees that it does not return.
function fail(message: string): never { return cli.fail(message); }

const VIEW = { width: 1280, height: 720 };
/** Screencast frames are this small: enough to tell the media apart, cheap to send and decode. */
const CAST = { maxWidth: 160, maxHeight: 90 };
const TARGET_P99_MS = 50;
/** A reference is taken once the screen has been still this long after the change. */
const STILL_MS = 200;
/** Clip references every this many ms; they place a video frame on the clip's timeline. */
const CLIP_STEP_MS = 200;
/** Frames are kept this long after the last switch, so a blank right after it is seen. */
const TAIL_MS = 600;
/** No new slide for this long means the player is stuck. */
const STALL_MS = 15_000;

const KIND = {
  imageImage: 'image -> image',
  imageVideo: 'image -> video',
  videoVideo: 'video -> video',
  widgetImage: 'widget -> image',
  videoWidget: 'video -> widget',
} as const;
/** Every kind is held to the timing target; blank frames count against every switch. */
const TARGET_KINDS: string[] = Object.values(KIND);

const root = fileURLToPath(new URL('../../', import.meta.url));
const media = join(root, 'test/fakes/media');
const dist = join(root, 'renderer/dist');



const SWITCHES = Math.max(1, Math.round(option('switches', 20, false, 1)));
const FRAMES_FILE = (() => {
  const i = process.argv.indexOf('--frames');
  if (i < 0) return null;
  const file = process.argv[i + 1];
  if (!file || file.startsWith('--')) fail('--frames needs a file name');
  return file;
})();
const SECONDS = option('seconds', 2, false, 1);
/** The player fetches the playlist and downloads its files within this. */
const SYNC_LIMIT_MS = 60_000;
const HOLD_MS = SECONDS * 1000 + 500;

// ---- content ------------------------------------------------------------------------------------

interface Media { label: string; file: ContentFile; md5: string }

function mediaFile(label: string, name: string, type: number): Media {
  const path = join(media, name);
  if (!existsSync(path)) fail(`sample media ${path} is missing`);
  const file = fromBytes(readFileSync(path), type);
  return { label, file, md5: file.md5 };
}

const CALIBRATION_PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>
html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: #000; }
#stage > * { position: absolute; left: 0; top: 0; width: 100%; height: 100%; object-fit: fill; display: block; border: 0; margin: 0; }
</style></head><body><div id="stage"></div><script>
const stage = document.getElementById('stage');
const painted = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
const once = (el, ok, bad) => new Promise((resolve, reject) => {
  el.addEventListener(ok, () => resolve(), { once: true });
  if (bad) el.addEventListener(bad, () => reject(new Error(bad + ' on ' + el.src)), { once: true });
});
let video = null;
window.cal = {
  async image(src) { const img = new Image(); img.src = src; await img.decode(); stage.replaceChildren(img); await painted(); },
  async video(src) {
    const v = document.createElement('video');
    v.muted = true; v.preload = 'auto'; v.playsInline = true;
    const ready = once(v, 'loadeddata', 'error');
    v.src = src; stage.replaceChildren(v);
    await ready; video = v; await painted();
    return v.duration;
  },
  async seek(s) { const done = once(video, 'seeked', 'error'); video.currentTime = s; await done; await painted(); },
  async widget(src) {
    const f = document.createElement('iframe');
    f.setAttribute('scrolling', 'no');
    const loaded = once(f, 'load');
    f.src = src; stage.replaceChildren(f);
    await loaded; await painted();
  },
};
</script></body></html>`;

// ---- screencast ---------------------------------------------------------------------------------

interface CastFrame { ts: number; receivedAt: number; img: RgbImage }

/** Records every frame of the page; `onFrame` sees each decoded frame once. */
async function screencast(cdp: CDPSession, onFrame: (f: CastFrame) => void) {
  let missingTimestamps = 0;
  const unreadable: string[] = [];
  cdp.on('Page.screencastFrame', (ev) => {
    // Acknowledged first: the browser sends the next frame only after the ack.
    cdp.send('Page.screencastFrameAck', { sessionId: ev.sessionId }).catch(() => {});
    const receivedAt = Date.now();
    let ts = ev.metadata.timestamp === undefined ? NaN : ev.metadata.timestamp * 1000;
    if (!Number.isFinite(ts)) { missingTimestamps++; ts = receivedAt; }
    let img: RgbImage;
    try {
      img = decodePng(Buffer.from(ev.data, 'base64'));
    } catch (err) {
      unreadable.push(err instanceof Error ? err.message : String(err));
      return;
    }
    onFrame({ ts, receivedAt, img });
  });
  await cdp.send('Page.startScreencast', { format: 'png', ...CAST, everyNthFrame: 1 });
  return {
    missingTimestamps: () => missingTimestamps,
    /** Why frames could not be read; such a frame could have hidden a blank one. */
    unreadable: () => unreadable,
    stop: () => cdp.send('Page.stopScreencast').catch(() => {}),
  };
}

// ---- references ---------------------------------------------------------------------------------

interface Calibration { refs: Reference[]; clipMs: number; unknownAbove: number; lines: string[] }

/** The clip's length, read by the browser before the player has it (the playlist names it). */
async function clipLength(context: BrowserContext, clip: Media): Promise<number> {
  const page = await context.newPage();
  try {
    await page.setContent('<!doctype html><video muted preload="metadata"></video>');
    const src = `data:video/webm;base64,${clip.file.bytes.toString('base64')}`;
    const seconds = Number(await page.evaluate(`new Promise((resolve, reject) => {
      const v = document.querySelector('video');
      v.addEventListener('loadedmetadata', () => resolve(v.duration), { once: true });
      v.addEventListener('error', () => reject(new Error('the clip cannot be read')), { once: true });
      v.src = ${JSON.stringify(src)};
    })`));
    if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(`the clip reports no usable duration (${seconds})`);
    return Math.round(seconds * 1000);
  } finally {
    await page.close();
  }
}

/** The player's two origins: the window's (its page, pictures and videos) and the content one (widgets). */
interface Origins { window: string; content: string }

async function calibrate(context: BrowserContext, origins: Origins, images: Media[], clip: Media, widgetUrl: string): Promise<Calibration> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  let last: CastFrame | null = null;
  const cast = await screencast(cdp, (f) => { last = f; });
  // Written into a page of the window's origin, so the media come from the player's own routes as the
  // window gets them (a page the driver made up would be refused the player's local addresses).
  await page.goto(`${origins.window}ping`);
  await page.setContent(CALIBRATION_PAGE);

  const refs: Reference[] = [];
  async function take(label: string, clipMs: number | undefined, change: string): Promise<unknown> {
    const before = Date.now();
    const result = await page.evaluate(change);
    const still = await waitFor(() => {
      const f = last as CastFrame | null;
      return f && f.ts >= before - 20 && Date.now() - f.receivedAt >= STILL_MS ? f : null;
    }, { timeoutMs: 10_000, what: `a still frame of ${label}${clipMs === undefined ? '' : ` at ${clipMs} ms`}` });
    const uniform = uniformShare(still.img);
    if (uniform >= BLANK_SHARE) throw new Error(`the reference of ${label} would count as blank (${(uniform * 100).toFixed(1)} % one colour)`);
    refs.push({ label, clipMs, grid: toGrid(still.img) });
    return result;
  }

  for (const img of images) await take(img.label, undefined, `cal.image(${JSON.stringify(`/files/${img.md5}`)})`);
  await take('widget', undefined, `cal.widget(${JSON.stringify(widgetUrl)})`);
  const seconds = Number(await take('video', 0, `cal.video(${JSON.stringify(`/files/${clip.md5}`)})`));
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(`the clip reports no usable duration (${seconds})`);
  const clipMs = Math.round(seconds * 1000);
  // The last frame is shown from one frame before the end; 40 ms is one frame at 25 fps.
  const times = [];
  for (let t = CLIP_STEP_MS; t < clipMs - 40; t += CLIP_STEP_MS) times.push(t);
  times.push(clipMs - 40);
  for (const t of times) await take('video', t, `cal.seek(${t / 1000})`);
  await cast.stop();
  await page.close();

  // A frame farther from every reference than half the gap between the two nearest different
  // contents is too unlike any of them to be named.
  let gap = Infinity;
  for (const a of refs) for (const b of refs) if (a.label !== b.label) gap = Math.min(gap, gridDistance(a.grid, b.grid));
  const lines = [`references: ${refs.length} (${images.length} pictures, the widget, the clip at ${refs.filter((r) => r.label === 'video').length} times); nearest two different contents differ by ${gap.toFixed(1)} / 255 per channel`];
  return { refs, clipMs, unknownAbove: gap / 2, lines };
}

// ---- the playlist -------------------------------------------------------------------------------

interface Plan { playlist: PlaylistDocument; expected: ExpectedSlide[] }

function plan(first: Media, picA: Media, picB: Media, clip: Media, widget: Media, clipMs: number): Plan {
  const picture = (m: Media): SlideInput => ({ name: m.label, type: 2, file: m.file, duration: SECONDS, volume: 0 });
  const video = (): SlideInput => ({ name: 'clip', type: 3, file: clip.file, duration: Math.round(clipMs / 1000), volume: 0 });
  const widgetSlide = (): SlideInput => ({ name: 'widget', type: 10, file: widget.file, duration: SECONDS, volume: 0, jsparams: base64Json({}), realwidth: 0, realheight: 0 });

  const slides: SlideInput[] = [picture(first)];
  const expected: ExpectedSlide[] = [{ label: first.label, holdMs: HOLD_MS, kind: null, counted: false }];
  // One cycle more than is measured, so the playlist does not end inside the run.
  for (let c = 0; c <= SWITCHES; c++) {
    slides.push(picture(picA), picture(picB), video(), video(), widgetSlide());
    if (c < SWITCHES) {
      expected.push(
        { label: picA.label, holdMs: HOLD_MS, kind: c === 0 ? KIND.imageImage : KIND.widgetImage, counted: c > 0 },
        { label: picB.label, holdMs: HOLD_MS, kind: KIND.imageImage, counted: true },
        { label: 'video', holdMs: clipMs, kind: KIND.imageVideo, counted: true },
        { label: 'video', holdMs: clipMs, kind: KIND.videoVideo, counted: true },
        { label: 'widget', holdMs: HOLD_MS, kind: KIND.videoWidget, counted: true },
      );
    }
  }
  expected.push({ label: picA.label, holdMs: HOLD_MS, kind: KIND.widgetImage, counted: true });
  return { playlist: playlist({ id: 4101, name: 'transitions', width: VIEW.width, height: VIEW.height, slides }), expected };
}

// ---- the player ---------------------------------------------------------------------------------

/**
 * The fake server publishing the playlist and a player paired to it, with no window of its own;
 * resolves once every file of the playlist is downloaded (the widget unpacked), so the run times
 * switches, not the first download.
 */
async function startPlayer(dir: string, p: Plan, files: ContentFile[], windowErrors: string[]): Promise<{ fake: FakeServer; player: Player }> {
  const fake = await createFakeServer();
  for (const f of files) fake.addFile(f);
  fake.setBroadcasts([broadcast({ id: 41, name: 'transitions', playlists: [p.playlist] })]);
  const player = await createPlayer({
    userDataDir: dir, window: 'none', ports: { api: 0, content: 0, trigger: 0, hub: 0, rdp: 0 },
    core: { console: () => undefined },
    // Short periods, so the playlist is fetched, downloaded and in the play cache within seconds.
    settings: { CORPORATE_SERVER: fake.url, TERMINAL_ID: 'BENCH-TRANSITIONS', SYSTEM_POOL_TIME: 3000, SYSTEM_CHECK_TIME: 1000 },
    overrides: {
      // The window's own error lines, told apart from the main process's by their second argument.
      controller: (deps, make) => make({
        ...deps,
        log: { ...deps.log, log_error: (text: string, fromWindow?: boolean) => { if (fromWindow) windowErrors.push(text); deps.log.log_error(text, fromWindow); } },
      }),
    },
  });
  try {
    await player.start();
    const { files: records, objects_cache } = player.services.core.collections;
    const { dataDir } = player.services.core.paths;
    await waitFor(async () => {
      for (const f of files) if ((await records.findOneAsync({ file_key: f.md5 }))?.file_status !== FileStatus.PRESENT) return false;
      if (!existsSync(join(dataDir, WIDGET_FOLDER, files.find((f) => f.type === 10)!.md5, 'index.html'))) return false;
      return (await objects_cache.findOneAsync({ obj_key: playlistKey(p.playlist) }))?.obj_status === ObjectStatus.READY;
    }, { timeoutMs: SYNC_LIMIT_MS, everyMs: 100, what: 'the player to download the playlist and cache it' });
  } catch (err) {
    await player.stop().catch(() => undefined);
    await fake.close();
    throw err;
  }
  return { fake, player };
}

// ---- the run ------------------------------------------------------------------------------------

async function play(context: BrowserContext, origins: Origins, expected: ExpectedSlide[], cal: Calibration) {
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (err) => pageErrors.push(String(err)));
  const cdp = await context.newCDPSession(page);
  const frames: FrameInfo[] = [];
  const cast = await screencast(cdp, (f) => frames.push(classify(f.img, f.ts, cal.refs, cal.unknownAbove)));
  await page.goto(origins.window);

  const opts = { clipMs: cal.clipMs, videoRestartMs: Math.min(1000, cal.clipMs / 3) };
  const perCycle = 5;
  let seen = 0;
  let progressAt = Date.now();
  let stalled: string | null = null;
  let result: Analysis;
  for (;;) {
    await new Promise((r) => setTimeout(r, 250));
    result = analyse(frames, expected, opts);
    if (result.slidesSeen > seen) {
      const before = Math.floor(Math.max(0, seen - 1) / perCycle);
      seen = result.slidesSeen;
      progressAt = Date.now();
      const cycles = Math.floor(Math.max(0, seen - 1) / perCycle);
      if (cycles > before) process.stderr.write(`  cycle ${cycles}/${SWITCHES} on screen\n`);
    }
    if (result.complete && Date.now() >= result.starts[result.starts.length - 1] + TAIL_MS) break;
    if (Date.now() - progressAt > STALL_MS) {
      const at = expected[result.slidesSeen]?.label ?? '?';
      const last = result.starts[result.starts.length - 1] ?? -Infinity;
      stalled = `slide ${result.slidesSeen + 1} of ${expected.length} (${at}) did not show within ${STALL_MS / 1000} s; `
        + `since the slide before it the screen showed ${runLengths(frames.filter((f) => f.ts >= last))}`;
      break;
    }
  }
  await cast.stop();
  await page.close();
  return {
    result: analyse(frames, expected, opts), frames, pageErrors, stalled,
    missingTimestamps: cast.missingTimestamps(), unreadable: cast.unreadable(),
  };
}

/** "evening x1, blank x150, video x75": what a stretch of frames showed, in order. */
function runLengths(frames: FrameInfo[], most = 12): string {
  const runs: { label: string; n: number }[] = [];
  for (const f of frames) {
    const label = f.label ?? 'unlike any reference';
    const tail = runs[runs.length - 1];
    if (tail?.label === label) tail.n++;
    else runs.push({ label, n: 1 });
  }
  const text = runs.slice(0, most).map((r) => `${r.label} x${r.n}`).join(', ');
  return runs.length === 0 ? 'no frames' : runs.length > most ? `${text}, ...` : text;
}

// ---- report -------------------------------------------------------------------------------------

const ms = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '-');
const signed = (x: number) => (Number.isFinite(x) ? `${x >= 0 ? '+' : ''}${x.toFixed(1)}` : '-');

function table(rows: KindRow[]): string[] {
  const head = ['kind', 'switches', 'blank frames', 'blank ms', 'other frames', 'error p50 ms', 'error p99 ms', 'mean error ms'];
  const body = rows.map((r) => [r.kind, String(r.switches), String(r.blank), ms(r.blankMs), String(r.other), ms(r.p50), ms(r.p99), signed(r.meanMs)]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('-+-'), ...body.map(line)];
}

async function main() {
  if (!existsSync(join(dist, 'index.html'))) fail(`${dist} has no built window app: run "node scripts/build.mjs" first`);
  const executablePath = findChromium(undefined) ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null);
  if (!executablePath) fail('no Chromium found: install Debian chromium or name one in QUELMORA_CHROMIUM');

  const first = mediaFile('welcome', 'welcome.png', 2);
  const picA = mediaFile('evening', 'evening.jpg', 2);
  const picB = mediaFile('today', 'today.jpg', 2);
  const clip = mediaFile('video', 'clip.webm', 3);
  const widgetPage = join(media, 'widget', 'index.html');
  if (!existsSync(widgetPage)) fail(`sample widget ${widgetPage} is missing`);
  const widgetFile = fromBytes(await zipOf([{ name: 'index.html', data: readFileSync(widgetPage) }]), 10);
  const widget: Media = { label: 'widget', file: widgetFile, md5: widgetFile.md5 };

  const dir = await mkdtemp(join(tmpdir(), 'bench-transitions-'));
  const windowErrors: string[] = [];
  let browser: Browser | null = null;
  let served: { fake: FakeServer; player: Player } | null = null;
  try {
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: browserSwitches({ headless: true, rect: { x: 0, y: 0, ...VIEW }, muted: true, allowInsecureContent: false, development: false }),
    });
    const context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: 1 });
    const p = plan(first, picA, picB, clip, widget, await clipLength(context, clip));
    served = await startPlayer(dir, p, [first, picA, picB, clip, widget].map((m) => m.file), windowErrors);
    const { apiPort, controller } = served.player.services;
    const origins: Origins = { window: `http://127.0.0.1:${apiPort}/`, content: `http://127.0.0.1:${controller.contentPort}/` };
    const cal = await calibrate(context, origins, [first, picA, picB], clip, `${origins.content}wgt/${widget.md5}/index.html?SIGNATURE=calibration`);

    const total = p.expected.reduce((n, s) => n + s.holdMs, 0);
    console.log(`Slide switches in the player's window: its page from the player's controller, which downloaded the playlist from the fake management server; headless Chromium ${browser.version()} at ${VIEW.width}x${VIEW.height}, every screencast frame at ${CAST.maxWidth}x${CAST.maxHeight}`);
    console.log(`pictures and widget ${SECONDS} s each (on screen ${HOLD_MS} ms), clip ${cal.clipMs} ms (on screen until it ends); ${SWITCHES} switches of each kind, about ${Math.round(total / 1000)} s of playing`);
    for (const line of cal.lines) console.log(line);

    const run = await play(context, origins, p.expected, cal);
    const { result } = run;
    const rows = summarise(result.switches);
    console.log('');
    for (const line of table(rows)) console.log(line);
    console.log('');
    console.log('error = time between the first frames of a slide and of its successor, minus what the zone promises:');
    console.log(`  a picture or the widget ${HOLD_MS} ms (duration + 500 ms), a video the clip's ${cal.clipMs} ms (it switches when it ends); p50/p99 of |error|, nearest rank`);
    console.log('  blank ms: how long blank frames stayed on screen; other frames: frames like no reference, or of content that was not due');

    const startUp = result.switches.find((s) => !s.counted);
    if (startUp) console.log(`start-up: first slide on screen ${ms(startUp.toTs - startUp.fromTs)} ms (${signed(startUp.errorMs)} ms), ${startUp.blank.length} blank frames (${ms(startUp.blankMs)} ms), ${startUp.other.length} other frames around its switch (not in the table)`);
    const counted = result.switches.filter((s) => s.counted);
    for (const s of result.switches.filter((sw) => sw.blank.length > 0 || sw.other.length > 0)) {
      const rel = (list: number[]) => {
        const shown = list.slice(0, 8).map((ts) => signed(ts - s.toTs)).join(', ');
        return list.length > 8 ? `${shown} (and ${list.length - 8} more)` : shown || '-';
      };
      console.log(`  switch ${s.index} (${s.kind}): blank at ${rel(s.blank)} ms, other at ${rel(s.other)} ms from the new slide's first frame`);
    }
    for (const kind of TARGET_KINDS) {
      const worst = counted.filter((s) => s.kind === kind).sort((a, b) => Math.abs(b.errorMs) - Math.abs(a.errorMs))[0];
      if (worst) console.log(`  worst ${kind}: switch ${worst.index}, ${signed(worst.errorMs)} ms`);
    }
    const shown = run.frames.slice(Math.max(0, result.firstFrame));
    const named = shown.filter((f) => f.label !== null && f.label !== 'blank');
    const farthest = named.reduce((m, f) => Math.max(m, f.distance), 0);
    const flattest = shown.filter((f) => f.label !== 'blank').reduce((m, f) => Math.max(m, f.uniform), 0);
    console.log(`frames: ${shown.length} from the first slide on; farthest named frame ${farthest.toFixed(1)} from its reference (limit ${cal.unknownAbove.toFixed(1)}), most uniform non-blank frame ${(flattest * 100).toFixed(1)} % one colour (blank from ${(BLANK_SHARE * 100).toFixed(1)} %)`);
    if (FRAMES_FILE) {
      const t0 = shown[0]?.ts ?? 0;
      writeFileSync(FRAMES_FILE, run.frames.map((f) => JSON.stringify({ ms: +(f.ts - t0).toFixed(1), label: f.label, clipMs: f.clipMs, distance: +f.distance.toFixed(1), uniform: +f.uniform.toFixed(3) })).join('\n') + '\n');
      console.log(`frames written to ${FRAMES_FILE}`);
    }
    if (run.missingTimestamps > 0) console.log(`warning: ${run.missingTimestamps} frames came without a timestamp and were timed on arrival`);
    for (const e of run.pageErrors) console.log(`page error: ${e}`);
    for (const e of windowErrors) console.log(`window logged an error: ${e}`);

    const targets = createTargets(cli.short);
    const problems: string[] = [];
    if (run.stalled) problems.push(`the player stalled: ${run.stalled}`);
    if (run.unreadable.length > 0) problems.push(`${run.unreadable.length} frames could not be read (${run.unreadable[0]})`);
    const blank = result.switches.reduce((n, s) => n + s.blank.length, 0) + result.unattributed.blank;
    targets.atMost('blank frames, every switch', counted.length > 0 ? blank : NaN, 0, { digits: 0 });
    for (const kind of TARGET_KINDS) {
      const row = rows.find((r) => r.kind === kind);
      if (!row || row.switches < SWITCHES) problems.push(`${kind}: ${row?.switches ?? 0} of ${SWITCHES} switches measured`);
      targets.under(`${kind}: error p99`, row && row.switches > 0 ? row.p99 : NaN, TARGET_P99_MS, { unit: ' ms' });
    }
    targets.report(counted.length, problems);
  } finally {
    await browser?.close().catch(() => {});
    if (served) {
      await served.player.stop().catch(() => undefined);
      await served.fake.close();
    }
    await rm(dir, { recursive: true, force: true, maxRetries: 3 });
  }
}

main().catch((err) => {
  console.error(`bench:transitions failed: ${err instanceof Error ? err.message : err}`);
  process.exit(2);
});
