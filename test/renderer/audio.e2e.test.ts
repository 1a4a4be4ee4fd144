// Background music and an audio trigger in real Chromium, served by the real controller with a
// real trigger queue: MP3 files made here by ffmpeg, the page's clock paused and moved only by the
// test (so prepare times and fades are exact), the sound itself playing in real time.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SlideDocument } from '../../common/documents.js';
import { png } from '../helpers/png.js';
import { tempDir, waitFor } from '../helpers/index.js';
import { playlistDoc, zone } from '../selection/fixture.js';
import { startRig, type PageRig } from './rig.js';

/**
 * Months count from zero here, so this is 15 March 2024, 10:00 UTC.
 */
const T0 = Date.UTC(2024, 2, 15, 10, 0, 0);
/**
 * Names of the content files by role. Each file is stored as the name plus `.dcx`, and slides
 * refer to it by the name alone.
 */
const MD5 = { bg1: '1'.repeat(32), bg2: '2'.repeat(32), tr: '3'.repeat(32), clip: '4'.repeat(32), pic: 'c'.repeat(32) };

/** A sine tone of `seconds` as MP3, the way content files arrive: no telling extension. */
function tone(dir: string, seconds: number, hz: number): Buffer {
  // The file is named after its frequency alone, so two tones made in the same folder need
  // different frequencies or the second replaces the first.
  const out = join(dir, `${hz}.mp3`);
  // Mono at 32 kbit/s keeps a 60 s tone near 240 kB. A failing ffmpeg throws here and stops the
  // set-up.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=${seconds}`, '-ac', '1', '-ar', '22050', '-b:a', '32k', out]);
  return readFileSync(out);
}

/** The statistic lines written so far, without their time. */
function statsOf(rig: PageRig): string[] {
  const dir = rig.core.paths.statsDir;
  // A missing folder counts as no lines yet, so callers can poll this before anything has been
  // written.
  if (!existsSync(dir)) return [];
  // Walks subfolders too, and drops the first comma field of each line: `<time>,3,20,901,3` is
  // returned as `3,20,901,3`.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((f) => join(dir, f)).filter((f) => statSync(f).isFile())
    .flatMap((f) => readFileSync(f, 'utf8').split('\n')).filter(Boolean).map((l) => l.split(',').slice(1).join(','));
}

/**
 * Wraps the page's console so each line is kept with the page's own `Date.now()`. Under the paused
 * clock that stamp is exact to the millisecond, which the timing checks below depend on. The
 * original console method is still called, so whatever else listens to the console goes on seeing
 * the lines.
 */
const LINES = `(() => {
  window.__lines = [];
  for (const level of ['info', 'error']) {
    const original = console[level].bind(console);
    console[level] = (...args) => { window.__lines.push([Date.now(), args.map(String).join(' ')]); original(...args); };
  }
})()`;

describe('background audio and audio triggers in the window', { timeout: 90_000 }, () => {
  let rig: PageRig;
  const files: Record<string, Buffer> = {};
  let slides: Record<'bg1' | 'bg2' | 'tr' | 'pic', SlideDocument>;

  beforeAll(async () => {
    const work = tempDir('qp-audio-');
    files[MD5.bg1] = tone(work, 60, 440);
    files[MD5.bg2] = tone(work, 60, 550);
    files[MD5.tr] = tone(work, 3, 880);
    files[MD5.pic] = png(64, 36, [0, 0, 200]);
    // File name and size are taken together from the same buffer, so a slide's size agrees with
    // the file written and with the size cache entry made in `prepare`.
    const sized = (md5: string) => ({ file: md5, size: files[md5].length });
    slides = {
      bg1: { oid: 801, name: 'music one', order: 0, type: 4, ...sized(MD5.bg1), duration: 60, volume: 80, conditions: '' },
      bg2: { oid: 802, name: 'music two', order: 1, type: 4, ...sized(MD5.bg2), duration: 60, volume: 50, conditions: '' },
      tr: { oid: 901, name: 'announcement', order: 0, type: 4, ...sized(MD5.tr), duration: 3, volume: 100, conditions: '' },
      pic: { oid: 701, name: 'picture', order: 0, type: 2, ...sized(MD5.pic), duration: 600, volume: 0, conditions: '' },
    };
    // Playlist 10 shows one long picture with two music slides behind it; playlist 20 has no zones
    // and holds the announcement for the trigger `GO`. The picture's 600 s keep the visible zone
    // still while the audio is tested.
    rig = await startRig({
      driver: 'page',
      slides: [],
      triggers: true,
      playlists: [
        playlistDoc(10, { zones: [zone([slides.pic])], music: { slides: [slides.bg1, slides.bg2] } as never }),
        playlistDoc(20, { order: 1, triggers: '|||0||1|GO|', zones: [], music: { slides: [slides.tr] } as never }),
      ],
      prepare: (core) => {
        for (const [md5, bytes] of Object.entries(files)) {
          writeFileSync(join(core.paths.dataDir, `${md5}.dcx`), bytes);
          core.sizecache.setdcxinfo(`${md5}.dcx`, bytes.length);
        }
      },
      // Both the console wrapper and the clock must be in place before the page's scripts run. The
      // clock goes on running once installed and `pauseAt` only moves forward, so the pause is set
      // 1000 ms ahead of the start.
      beforeOpen: async (context) => {
        await context.addInitScript(LINES);
        await context.clock.install({ time: T0 });
        await context.clock.pauseAt(T0 + 1000);
      },
    });
    // The controller ping runs every 2000 ms; the rest of the start-up is I/O.
    await rig.page.clock.runFor(2000);
  });
  afterAll(async () => { await rig?.close(); });

  const page = () => rig.page;
  const lines = () => page().evaluate('window.__lines') as Promise<[number, string][]>;
  /** The page clock when the line was logged, once it has been. */
  const loggedAt = (text: string, what = text) => waitFor(async () => (await lines()).find(([, l]) => l.startsWith(text))?.[0], { timeoutMs: 20_000, what });
  // Answers at once, unlike `loggedAt`, so it can also show that a line has not appeared.
  const logged = async (text: string) => (await lines()).some(([, l]) => l.startsWith(text));
  const now = () => page().evaluate('Date.now()') as Promise<number>;
  // Moves the page clock to an absolute time, firing the timers on the way. The target must not
  // lie behind the page's present time.
  const runTo = async (t: number) => { await page().clock.runFor(t - (await now())); };
  // In-page code is plain script text: this file is compiled for Node, not for the page.
  const element = (cls: string) => page().evaluate(`(() => {
    const el = document.querySelector('audio.${cls}');
    return el && { volume: el.volume, paused: el.paused, currentTime: el.currentTime, src: el.currentSrc.replace(/^.*\\/data\\//, '') };
  })()`) as Promise<{ volume: number; paused: boolean; currentTime: number; src: string } | null>;
  const watchdog = () => {
    const dog = JSON.parse(readFileSync(join(rig.core.paths.watchdogDir, 'mainzoneaudio.dog'), 'utf8'));
    return Number(dog.timeout);
  };
  // Waits until the property and the watchdog agree in the same poll. The property is compared as
  // text, and `seconds` is the full watchdog value, with the 120 s margin already added.
  const marked = (oid: number, seconds: number, what: string) =>
    waitFor(() => rig.core.props.getproperty('LASTPLAYEDAUDIO') === String(oid) && watchdog() === seconds, { timeoutMs: 10_000, what });
  const statLines = () => statsOf(rig);

  // Set by the first test and read by the second. The tests of this block share one page and one
  // clock, so they depend on running in the order written.
  let mountedAt = 0;

  it('plays the first music slide at its volume, marked, with its watchdog armed to 60 + 120 as a number', async () => {
    // The text has to match what the page logs letter for letter, spelling included, because lines
    // are found by how they start.
    mountedAt = await loggedAt('[Audio] Compoent mounted');
    // `currentTime` advances in real time although the page clock is paused, so this shows that
    // sound is really being played.
    await waitFor(async () => { const e = await element('background-audio'); return e && !e.paused && e.currentTime > 0; }, { timeoutMs: 10_000, what: 'the music to sound' });
    // Slide volumes are percentages and the element's volume runs from 0 to 1, so 80 becomes 0.8.
    expect(await element('background-audio')).toMatchObject({ volume: 0.8, src: `${MD5.bg1}.dcx` });
    await marked(801, 180, 'the first slide marked with a 180 s watchdog');
  });

  it('prepares the next music slide at 70 % of its duration + 500 ms', async () => {
    const line = `[Audio] Preparing next, position: 1 file: ${MD5.bg2}`;
    // 70 % of 60 000 ms is 42 000, plus 500 gives 42 500. Stopping one millisecond short first
    // proves the line is not early; the stamp then proves it is not late.
    await runTo(mountedAt + 42_499);
    expect(await logged(line)).toBe(false);
    await runTo(mountedAt + 42_500);
    expect(await loggedAt(line)).toBe(mountedAt + 42_500);
  });

  it('fades out for a trigger, half way at 1000 ms on the curve, pauses, and only then lets the trigger sound', async () => {
    expect(rig.triggers!.tick('GO')).toBe(true);
    // The poll's answer comes in real time: small steps, so the fade is not run past its checkpoints
    // while a long step is still going when the answer lands.
    const popped = '[Player] Trigger is a Urgent Audio';
    // At most 100 steps of 50 ms, so the page clock moves 5000 ms at the most while waiting for
    // the poll's answer.
    for (let step = 0; step < 100 && !(await logged(popped)); step++) await page().clock.runFor(50);
    const fadeFrom = await loggedAt(popped, 'the trigger popped');
    await runTo(fadeFrom + 500);
    // A quarter of the way through the 2000 ms fade only 0.1464 of the volume is gone, leaving
    // about 0.683. A straight line would already be down to 0.6, so this point tells the curve
    // apart from it.
    expect((await element('background-audio'))?.volume).toBeCloseTo(0.8 * (1 - 0.1464), 3);
    await runTo(fadeFrom + 1000);
    const half = await element('background-audio');
    expect(half?.volume).toBeCloseTo(0.4, 3);
    // Half way through, the music is still playing and the trigger's element already exists but is
    // silent, so the two do not sound over each other.
    expect([half?.paused, (await element('trigger-audio'))?.volume]).toEqual([false, 0]);
    await runTo(fadeFrom + 2000);
    expect(await loggedAt('[Audio] Fade-out completed pause AudioPlaylist')).toBe(fadeFrom + 2000);
    expect((await element('background-audio'))?.paused).toBe(true);
    // Where the music stands when the trigger ends decides its watchdog: 37.4 s before its end.
    await page().evaluate(`(() => { const el = document.querySelector('audio.background-audio'); el.currentTime = el.duration - 37.4; })()`);
    // The trigger slide has volume 100, hence exactly 1.
    await waitFor(async () => { const e = await element('trigger-audio'); return e && !e.paused && e.volume === 1; }, { timeoutMs: 10_000, what: 'the trigger to sound' });
    // 3 s of slide plus 120 makes 123.
    await marked(901, 123, 'the trigger slide marked with its watchdog');
  });

  it('after the trigger the music resumes where it paused, rearms its watchdog for the 37 s left, and fades back in to its own volume', async () => {
    const fromTrigger = await now();
    // The same rule as for the music, applied to a 3 s slide: 0.7 × 3000 + 500 = 2600 ms. The page
    // clock has not moved since the fade ended, so `fromTrigger` is that moment.
    await runTo(fromTrigger + 2600);
    expect(await logged('[AudioTrigger] Preparing next, last slide, setting slideIsLast')).toBe(true);
    // The clock stands still here; the wait is for the announcement to finish in real time. Its
    // stamp is the zero point of the fade back in.
    const resumedAt = await loggedAt('[Audio] Resuming slide 801', 'the music to resume after the trigger');
    expect(await logged('[Player] Audio Trigger ended, polling Trigger Queue again')).toBe(true);
    // The previous test left the music 37.4 s before its end, which counts as 37 whole seconds: 37
    // + 120 = 157. A watchdog armed afresh for the full slide would read 180.
    await marked(801, 157, 'the watchdog rearmed for what is left of the slide');
    await runTo(resumedAt + 1000);
    expect((await element('background-audio'))?.volume).toBeCloseTo(0.4, 3);
    await runTo(resumedAt + 2000);
    const back = await element('background-audio');
    // The fade ends at the slide's own 0.8, not at full volume, and the trigger's element has been
    // removed from the page.
    expect([back?.volume, back?.paused, await element('trigger-audio')]).toEqual([0.8, false, null]);
    // The music was set to about 22.6 s, so a position beyond 22.5 s shows it carried on from
    // there; a restarted file would be near zero.
    expect(back!.currentTime).toBeGreaterThan(60 - 37.5);
    // Here 20 is the trigger playlist, 901 the slide and the last 3 its duration in seconds.
    await waitFor(() => statLines().includes('3,20,901,3'), { timeoutMs: 10_000, what: 'the trigger slide counted under the trigger playlist' });
  });
});

describe('background audio under slides with their own sound', { timeout: 60_000 }, () => {
  let rig: PageRig;

  beforeAll(async () => {
    const music = tone(tempDir('qp-audio-'), 30, 440);
    const clip = readFileSync(join(import.meta.dirname, '../fakes/media/clip.webm'));   // 3 s
    const picture = png(64, 36, [0, 200, 0]);
    const content: [string, Buffer][] = [[MD5.bg1, music], [MD5.clip, clip], [MD5.pic, picture]];
    // Works only for names listed in `content`; another name throws here during set-up.
    const size = (md5: string) => content.find(([m]) => m === md5)![1].length;
    rig = await startRig({
      driver: 'page',
      slides: [],
      playlists: [playlistDoc(10, {
        zones: [zone([
          { oid: 711, name: 'video with sound', order: 0, type: 3, file: MD5.clip, size: size(MD5.clip), duration: 3, volume: 50, conditions: '' },
          { oid: 712, name: 'picture', order: 1, type: 2, file: MD5.pic, size: size(MD5.pic), duration: 600, volume: 0, conditions: '' },
        ])],
        music: { slides: [{ oid: 811, name: 'music', order: 0, type: 4, file: MD5.bg1, size: size(MD5.bg1), duration: 30, volume: 60, conditions: '' }] } as never,
      })],
      prepare: (core) => {
        for (const [md5, bytes] of content) {
          writeFileSync(join(core.paths.dataDir, `${md5}.dcx`), bytes);
          core.sizecache.setdcxinfo(`${md5}.dcx`, bytes.length);
        }
      },
    });
  });
  afterAll(async () => { await rig?.close(); });

  // Null until the music element is on the page, so callers have to allow for that.
  const music = () => rig.page.evaluate(`(() => { const el = document.querySelector('audio.background-audio'); return el && { volume: el.volume, paused: el.paused }; })()`) as Promise<{ volume: number; paused: boolean } | null>;

  it('a video with volume 50 mutes the music at once while it keeps playing; the picture after it brings the music back', async () => {
    // No clock is installed in this block, so everything runs in real time: the video lasts 3 s,
    // and the music has to be checked before the picture replaces it.
    await rig.playing(711);
    await waitFor(async () => { const m = await music(); return m && !m.paused; }, { timeoutMs: 15_000, what: 'the music to play under the video' });
    // Muting sets the volume to 0 and leaves the element playing, so the music's position goes on
    // under the video.
    expect((await music())?.volume).toBe(0);
    await rig.playing(712);
    // The music slide's volume is 60, so 0.6 is its own level again.
    await waitFor(async () => (await music())?.volume === 0.6, { timeoutMs: 10_000, what: 'the music back at its own volume' });
    expect((await music())?.paused).toBe(false);
  });
});

describe('background audio whose files end before their slides do', { timeout: 60_000 }, () => {
  let rig: PageRig;

  beforeAll(async () => {
    const work = tempDir('qp-audio-');
    // The music files last 1 s while their slides claim 60, so the end of a file arrives long
    // before the slide's time is up.
    const short: [string, Buffer][] = [[MD5.bg1, tone(work, 1, 440)], [MD5.bg2, tone(work, 1, 550)], [MD5.pic, png(64, 36, [0, 200, 0])]];
    const size = (md5: string) => short.find(([m]) => m === md5)![1].length;
    const music = (oid: number, md5: string): SlideDocument => ({ oid, name: `music ${oid}`, order: 0, type: 4, file: md5, size: size(md5), duration: 60, volume: 70, conditions: '' });
    rig = await startRig({
      driver: 'page',
      slides: [],
      playlists: [playlistDoc(10, {
        zones: [zone([{ oid: 721, name: 'picture', order: 0, type: 2, file: MD5.pic, size: size(MD5.pic), duration: 600, volume: 0, conditions: '' }])],
        music: { slides: [music(951, MD5.bg1), music(952, MD5.bg2)] } as never,
      })],
      prepare: (core) => {
        for (const [md5, bytes] of short) {
          writeFileSync(join(core.paths.dataDir, `${md5}.dcx`), bytes);
          core.sizecache.setdcxinfo(`${md5}.dcx`, bytes.length);
        }
      },
    });
  });
  afterAll(async () => { await rig?.close(); });

  it('goes on to the next slide at each early end, and from the last into the next list, instead of falling silent', async () => {
    // Counts plays of one slide. The line ends with the slide's 60 s, not with the second its file
    // really lasted.
    const played = (oid: number) => statsOf(rig).filter((l) => l.startsWith('3,') && l.endsWith(`,${oid},60`)).length;
    // A second play of 951 after one of 952 can only come from the list starting over, which
    // covers both steps: to the next slide, and from the last one back to the first.
    await waitFor(() => played(951) >= 2 && played(952) >= 1, { timeoutMs: 20_000, what: 'both slides played and the list started again' });
    await waitFor(async () => rig.page.evaluate(`(() => { const el = document.querySelector('audio.background-audio'); return !!el && !el.paused && el.volume === 0.7; })()`),
      { timeoutMs: 10_000, what: 'the music still playing' });
    // The trail shows which way the page went: it found no next slide and then took up a new
    // playlist.
    const trail = await rig.windowTrailText();
    expect(trail).toContain('[Audio] No next, patch...');
    expect(trail).toContain('[Audio] playlist changed, setting new playlist');
  });
});
