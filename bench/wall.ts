// A video wall of two players on one machine, as their screens show it: the master plays one cached
// playlist of solid-colour pictures, the slave (whose own controller has nothing to play) follows it
// through the master's hub, and each window's DevTools screencast records every frame it shows.
// Per switch: the slave's lead, from the first frame of the new slide on each screen; the longest
// time the slave shows a slide the master is not showing; then the time a slave's window started
// again takes to show the master's current slide.
//   node build/bench/wall.js [--switches N] [--seconds S] [--restarts N] [--short]
// Defaults: 50 switches, slides of 1.5 s, 5 restarts (--short: 6 switches of 1 s, 1 restart, no
// target held). Exit 0 when the targets are met, 1 when they are not (or nothing was measured), 2
// when the run could not be made.
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { DCX } from '../common/documents.js';
import { freePort } from '../app/core/index.js';
import { hubSpki } from '../app/controller/index.js';
import { createPlayer, type Player } from '../app/player.js';
import { browserSwitches, findChromium } from '../app/shell/index.js';
import { createFakeServer } from '../test/fakes/managementserver.js';
import { fromBytes } from '../test/fakes/content.js';
import { seedCachedPlayer } from './lib/cachedplayer.js';
import { encodePng } from './lib/pngencode.js';
import { decodePng } from './lib/png.js';
import { median, percentile } from './lib/stats.js';
import { benchCli } from './lib/cli.js';
import { createTargets } from './lib/targets.js';

const cli = benchCli('wall');
const option = cli.option;
// A declaration, so the type check sees that it does not return.
function fail(message: string): never { return cli.fail(message); }

const VIEW = { width: 320, height: 180 };
const CAST = { maxWidth: 64, maxHeight: 36 };
/** The slave's switch timer is this much shorter than the master's. */
const LEAD_MS = 300;
const FRAME_MS = 1000 / 60;
const RESYNC_TARGET_MS = 3000;
const SLIDES = 10;
const MASTER = 'M1';



const SWITCHES = Math.max(1, Math.round(option('switches', 50, false, 6)));
const SECONDS = option('seconds', 1.5, false, 1);
const RESTARTS = Math.max(1, Math.round(option('restarts', 5, false, 1)));

/** Slide i is one flat colour, far from every other slide's and from black. */
const colourOf = (i: number): [number, number, number] => [40 + ((i * 83) % 200), 40 + ((i * 151) % 200), 40 + ((i * 47 + 100) % 200)];

function solidPicture(i: number): Buffer {
  const rgb = new Uint8Array(VIEW.width * VIEW.height * 3);
  const [r, g, b] = colourOf(i);
  for (let p = 0; p < rgb.length; p += 3) { rgb[p] = r; rgb[p + 1] = g; rgb[p + 2] = b; }
  return encodePng(VIEW.width, VIEW.height, rgb);
}

/** The slide a frame shows (by the colour at its centre), or null for anything else. */
function slideOf(png: Buffer): number | null {
  const img = decodePng(png);
  const at = (Math.floor(img.height / 2) * img.width + Math.floor(img.width / 2)) * 3;
  const px = [img.rgb[at], img.rgb[at + 1], img.rgb[at + 2]];
  let best: number | null = null;
  let bestDistance = 40;
  for (let i = 0; i < SLIDES; i++) {
    const c = colourOf(i);
    const d = Math.hypot(px[0] - c[0], px[1] - c[1], px[2] - c[2]);
    if (d < bestDistance) { best = i; bestDistance = d; }
  }
  return best;
}

/** What a screen showed from when: one entry per change. */
interface Change { ts: number; slide: number | null }

async function record(page: Page, changes: Change[]) {
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Page.screencastFrame', (ev: { sessionId: number; data: string; metadata: { timestamp?: number } }) => {
    cdp.send('Page.screencastFrameAck', { sessionId: ev.sessionId }).catch(() => {});
    const ts = ev.metadata.timestamp === undefined ? Date.now() : ev.metadata.timestamp * 1000;
    let slide: number | null;
    try { slide = slideOf(Buffer.from(ev.data, 'base64')); } catch { return; }
    if (changes.length === 0 || changes[changes.length - 1].slide !== slide) changes.push({ ts, slide });
  });
  await cdp.send('Page.startScreencast', { format: 'png', ...CAST, everyNthFrame: 1 });
  return cdp;
}

async function openWindow(executablePath: string, url: string, trustedKeys: string[]): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({
    executablePath, headless: true,
    args: browserSwitches({ headless: true, rect: { x: 0, y: 0, ...VIEW }, muted: true, allowInsecureContent: false, development: false, trustedKeys }),
  });
  const context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: 1 });
  const page = await context.newPage();
  return { browser, page };
}

const until = async (what: string, probe: () => boolean, timeoutMs: number) => {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

/** The slide a screen showed at `ts`. */
const shownAt = (changes: Change[], ts: number): number | null | undefined => {
  let s: number | null | undefined;
  for (const c of changes) { if (c.ts > ts) break; s = c.slide; }
  return s;
};

async function main() {
  const executablePath = findChromium(undefined);
  if (!executablePath) fail('no Chromium found (apt-get install -y chromium, or set QUELMORA_CHROMIUM)');
  const root = await mkdtemp(join(tmpdir(), 'bench-wall-'));
  const players: Player[] = [];
  const browsers: Browser[] = [];
  const fake = await createFakeServer();
  try {
    fake.setMasterAddress(MASTER, '127.0.0.1');
    const pictures = Array.from({ length: SLIDES }, (_, i) => fromBytes(solidPicture(i), 2));
    const images = await Promise.all(pictures.map(async (f, i) => {
      const path = join(root, `slide${i}.png`);
      await writeFile(path, f.bytes);
      return { md5: f.md5, size: f.size, path };
    }));
    const masterDir = join(root, 'master');
    const slaveDir = join(root, 'slave');
    await seedCachedPlayer({ userDataDir: masterDir, images, seconds: SECONDS, width: VIEW.width, height: VIEW.height, corporateServer: 'http://127.0.0.1:9/' });
    const hubPort = await freePort();
    const start = async (dir: string, settings: Record<string, unknown>) => {
      const p = await createPlayer({
        userDataDir: dir, window: 'none', ports: { api: 0, content: 0, trigger: 0, hub: hubPort },
        core: { console: () => undefined }, settings: { LOG_LEVEL: 2, ...settings },
        overrides: { hub: (deps, make) => make({ ...deps, print: () => undefined }) },
      });
      players.push(p);
      await p.start();
      return p;
    };
    const master = await start(masterDir, { RTSMODE: 'MASTER' });
    // The slave has the master's files already: its file mirror is not what is measured here.
    const slave = await start(slaveDir, { TERMINAL_ID: 'BENCH-SLAVE', CORPORATE_SERVER: fake.url, RTSMODE: 'SLAVE', RTSMASTER: MASTER, SYSTEM_CHECK_TIME: 3_600_000 });
    for (const img of images) await copyFile(img.path, join(slave.services.core.paths.dataDir, img.md5 + DCX));
    await slave.services.core.sizecache.resetdcxcache();
    // The slave's main process pins the hub when its window asks for the master: asked here first,
    // so the bench's window starts with the key its player's window would be given.
    await fetch(`http://127.0.0.1:${slave.services.apiPort}/masterIp/${MASTER}`);
    const pins = JSON.parse(await readFile(join(slaveDir, 'wallpins.json'), 'utf8')) as Record<string, { spki: string }>;
    const pageOf = (p: Player) => `http://127.0.0.1:${p.services.apiPort}/?rtsport=${hubPort}`;

    const m = await openWindow(executablePath, pageOf(master), [hubSpki(masterDir)!]);
    const s = await openWindow(executablePath, pageOf(slave), Object.values(pins).map((p) => p.spki));
    browsers.push(m.browser, s.browser);
    const masterChanges: Change[] = [];
    const slaveChanges: Change[] = [];
    await record(m.page, masterChanges);
    await record(s.page, slaveChanges);
    await m.page.goto(pageOf(master));
    await s.page.goto(pageOf(slave));
    console.log(`A video wall on one machine: headless Chromium ${m.browser.version()}, two windows at ${VIEW.width}x${VIEW.height}, every screencast frame`);
    console.log(`${SLIDES} pictures of ${SECONDS} s in a loop on the master; ${SWITCHES} switches, then ${RESTARTS} restarts of the slave's window`);

    const slideChanges = (c: Change[]) => c.filter((x) => x.slide !== null);
    await until('the master to play', () => slideChanges(masterChanges).length > 0, 60_000);
    await until('the slave to follow', () => slideChanges(slaveChanges).length > 0, 60_000);
    // Measured from the first playlist both screens start together: the slave's join is the resync's part.
    const joined = Math.max(slideChanges(masterChanges)[0].ts, slideChanges(slaveChanges)[0].ts);
    await until('a playlist to start on both', () => masterChanges.some((c) => c.ts > joined && c.slide === 0), (SLIDES + 2) * (SECONDS * 1000 + 500) * 2);
    const from = masterChanges.find((c) => c.ts > joined && c.slide === 0)!.ts - 1;
    await until(`${SWITCHES} switches`, () => masterChanges.filter((c) => c.ts > from && c.slide !== null).length >= SWITCHES + 1, (SWITCHES + 5) * (SECONDS * 1000 + 500) * 2);
    const to = masterChanges.filter((c) => c.ts > from && c.slide !== null)[SWITCHES].ts - 1;
    await new Promise((r) => setTimeout(r, 1000));

    // Each switch of the master, matched with the slave's switch to the same slide nearest to it.
    const leads: number[] = [];
    const within: number[] = [];
    const atPlaylist: number[] = [];
    const masterSwitches = masterChanges.filter((c) => c.ts > from && c.ts <= to && c.slide !== null).slice(0, SWITCHES);
    for (const sw of masterSwitches) {
      const candidates = slaveChanges.filter((c) => c.slide === sw.slide && Math.abs(c.ts - sw.ts) < (SECONDS * 1000) / 2);
      if (candidates.length === 0) continue;
      const nearest = candidates.reduce((a, b) => (Math.abs(a.ts - sw.ts) <= Math.abs(b.ts - sw.ts) ? a : b));
      const lead = sw.ts - nearest.ts;
      leads.push(lead);
      (sw.slide === 0 ? atPlaylist : within).push(lead);
    }
    // The longest stretch in which the slave showed a slide while the master showed another.
    let longestOther = 0;
    for (let i = 0; i < slaveChanges.length; i++) {
      const c = slaveChanges[i];
      if (c.ts < from || c.ts > to || c.slide === null) continue;
      const end = slaveChanges[i + 1]?.ts ?? to;
      const masterFrom = masterChanges.find((x) => x.slide === c.slide && x.ts >= c.ts - 5)?.ts ?? end;
      const masterLeaves = shownAt(masterChanges, c.ts) === c.slide ? c.ts : Math.min(end, masterFrom);
      longestOther = Math.max(longestOther, masterLeaves - c.ts);
    }

    // A slave's window started again: the first frame of the master's current slide.
    const resync: number[] = [];
    for (let r = 0; r < RESTARTS; r++) {
      await s.browser.close();
      const again = await openWindow(executablePath, pageOf(slave), Object.values(pins).map((p) => p.spki));
      browsers.push(again.browser);
      const changes: Change[] = [];
      await record(again.page, changes);
      const t0 = Date.now();
      await again.page.goto(pageOf(slave));
      await until('the restarted slave to show the master\'s slide', () => changes.some((c) => c.slide !== null && shownAt(masterChanges, c.ts) === c.slide), 30_000);
      resync.push(changes.find((c) => c.slide !== null && shownAt(masterChanges, c.ts) === c.slide)!.ts - t0);
      s.browser = again.browser;
      await new Promise((res) => setTimeout(res, SECONDS * 1000 * 1.7));
    }

    const spread = (values: number[]) => values.map((v) => Math.abs(v - LEAD_MS));
    const row = (name: string, values: number[]) => console.log(
      `  ${name.padEnd(28)} n=${String(values.length).padStart(3)}  median ${median(values).toFixed(1).padStart(6)} ms  p1 ${percentile(values, 0.01).toFixed(1).padStart(6)}  p99 ${percentile(values, 0.99).toFixed(1).padStart(6)}  p99 spread around ${LEAD_MS}: ${percentile(spread(values), 0.99).toFixed(1)} ms`,
    );
    console.log(`Slave's lead (master's first frame minus the slave's, same slide), target ${LEAD_MS} ms within one frame (${FRAME_MS.toFixed(1)} ms; the screencast times frames to the frame):`);
    row('switches within the playlist', within);
    row('switches to the next playlist', atPlaylist);
    console.log(`  (at a playlist change the slave waits for the master's choice: both show it in the same frame, p99 |lead| ${percentile(atPlaylist.map(Math.abs), 0.99).toFixed(1)} ms)`);
    console.log(`Switches matched: ${leads.length} of ${masterSwitches.length}`);
    console.log(`Longest the slave showed a slide the master was not showing: ${longestOther.toFixed(1)} ms (target at most ${(LEAD_MS + FRAME_MS).toFixed(1)} ms)`);
    console.log(`Restarted slave window to the master's current slide: median ${median(resync).toFixed(0)} ms, max ${Math.max(...resync).toFixed(0)} ms (target under ${RESYNC_TARGET_MS} ms)`);

    const targets = createTargets(cli.short);
    targets.atMost('switches the slave missed', masterSwitches.length > 0 ? masterSwitches.length - leads.length : NaN, 0, { digits: 0 });
    targets.atMost(`lead spread p99 around ${LEAD_MS} ms, within the playlist`, percentile(spread(within), 0.99), FRAME_MS + 0.5, { unit: ' ms' });
    targets.atMost('longest foreign slide on the slave', longestOther, LEAD_MS + FRAME_MS, { unit: ' ms' });
    targets.under('restarted slave window to the master\'s slide, max', Math.max(...resync), RESYNC_TARGET_MS, { unit: ' ms', digits: 0 });
    targets.report(leads.length);
  } finally {
    for (const b of browsers) await b.close().catch(() => undefined);
    for (const p of players.reverse()) await p.stop().catch(() => undefined);
    await fake.close();
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((err) => fail(err instanceof Error ? err.stack ?? err.message : String(err)));
