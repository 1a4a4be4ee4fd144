// @vitest-environment happy-dom
// The native video components mounted as a slide mounts them, their bridge wired straight to the
// main process's players: real mpv on a loopback stream, stand-ins for omxplayer and raspi2png on PATH.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, URL as NodeURL } from 'node:url';
import { flushPromises, mount } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCore, type Core } from '../../app/core/index.js';
import { createMpvPlayers, type MpvBox, type MpvPlayers } from '../../app/shell/mpv.js';
import { createOmxPlayers, type OmxPlayers, type OmxRequest } from '../../app/shell/omx.js';
import { createManualClock, tempDir, waitFor, type ManualClock } from '../helpers/index.js';
import { makeTransportStream, serveStream, type LoopbackStream } from '../fakes/livestream.js';
import { commandLinesNaming } from './processes.js';

// The window's code is type-checked with the window's own settings (DOM, Vue), not the main process's:
// loaded by a path only the test runner resolves.
const windowModule = (path: string): Promise<any> => import(/* @vite-ignore */ path);
const { default: OmxVideo } = await windowModule('../../renderer/components/content/OmxVideo.ts');
const { default: OmxVideoStream } = await windowModule('../../renderer/components/content/OmxVideoStream.ts');
const { default: MpvVideoStream } = await windowModule('../../renderer/components/content/MpvVideoStream.ts');
const { pageContext, quietBridge, readyStore, tableHttp } = await windowModule('../../renderer/testing/window.ts');

const fakes = fileURLToPath(new NodeURL('../fakes/bin/', import.meta.url));
/**
 * Only this id gets a .dcx file in beforeEach. An id of the same shape, such as 32 times "b",
 * therefore passes as a name but has no file behind it, which is how the missing-file cases are
 * made.
 */
const FILE = 'a'.repeat(32);
const URL_ = 'rtsp://10.1.1.1/cam';

describe('OmxVideo and OmxVideoStream', () => {
  let core: Core;
  let players: OmxPlayers;
  let clock: ManualClock;
  let dir: string;
  let relaunches: number;
  // One object for all tests of the block, refilled in beforeEach. mountWith spreads it into the
  // players' environment when it creates them, so a test must set its stub switches before it
  // calls mountWith; later changes reach no player.
  const env: Record<string, string> = {};
  // Filled by the bridge's onMessage and called by the end callback in createOmx. The unsubscribe
  // function handed out does nothing, so emptying this array in beforeEach is what keeps one
  // test's component from hearing the next test's players.
  const listeners: ((p: unknown) => void)[] = [];

  beforeEach(async () => {
    dir = tempDir();
    core = await createCore({ userDataDir: dir, console: () => {} });
    mkdirSync(core.paths.dataDir, { recursive: true });
    writeFileSync(join(core.paths.dataDir, `${FILE}.dcx`), 'video');
    // The object is a constant, so its keys are deleted one by one. A switch such as
    // OMXPLAYER_STUB_EXIT left from one test would otherwise change how the next test's player
    // behaves.
    for (const k of Object.keys(env)) delete env[k];
    Object.assign(env, { OMXPLAYER_STUB_LOG: join(dir, 'omx.log'), OMXPLAYER_STUB_STDIN: join(dir, 'stdin.log'), RASPI2PNG_STUB_LOG: join(dir, 'dump.log') });
    listeners.length = 0;
    relaunches = 0;
    clock = createManualClock();
  });
  afterEach(async () => {
    // Players exist only once mountWith has run, hence the optional call. They are stopped before
    // the core is closed because they were given its log and paths.
    await players?.stopAll();
    await core.close();
  });

  // Builds the whole chain from component to child process: real omx players, an async bridge
  // around them, an HTTP table whose property table carries conf, and a store. It returns the
  // wrapper and the HTTP double, whose sent list shows the requests made.
  async function mountWith(component: unknown, props: Record<string, unknown>, conf: Record<string, unknown> = {}) {
    players = createOmxPlayers({ log: core.log, paths: core.paths, dataDir: core.paths.dataDir, resourcesDir: dir, env: { PATH: `${fakes}:${process.env.PATH}`, ...env } });
    const calls = {
      // Being async, the wrapper turns a TypeError thrown by players.createOmx into a rejected
      // promise, and a missing file into a resolved null. The component has to cope with both.
      createOmx: async (r: OmxRequest) => {
        // The callback reads id, which has a value only after players.createOmx has returned. That
        // holds because creating only prepares a player and playOmx starts it. Every listener gets
        // the event, so the id in it is what tells players apart.
        const id: string | null = players.createOmx(r, () => { for (const l of listeners) l({ id, event: 'end' }); });
        return id;
      },
      playOmx: async (id: string) => players.playOmx(id),
      stopOmx: async (id: string) => players.stopOmx(id),
      checkStream: (zone: string, name: string) => players.checkStream(zone, name),
      cancelCheck: async (zone: string) => players.cancelCheck(zone),
    };
    const bridge = quietBridge({
      omx: () => calls,
      relaunch: () => { relaunches++; },
      onMessage: (channel: string, l: (p: unknown) => void) => { if (channel === 'omx-event') listeners.push(l); return () => {}; },
    });
    const http = tableHttp({ log: { body: 'true' }, 'watchdog/*': { body: 'true' }, getfullpropertytable: { body: JSON.stringify({ TERMINAL_ID: 'T1', ...conf }) } });
    const store = await readyStore(http);
    // The configuration must be in the store before the component is mounted, so that values such
    // as AUDIOMODE, RTSX and HLSFPS from conf are there when the component builds its player
    // options.
    await store.dispatch('getFullConfig');
    const w = mount(component as any, { props, global: { plugins: [store], mocks: { $http: http, $page: pageContext({ clock, bridge }) } } });
    await flushPromises();
    return { w, http };
  }
  const lines = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean) : []);
  // The first tab-separated field of each log line is cut off; the remaining fields are compared
  // as the argument list.
  const omxRuns = () => lines(env.OMXPLAYER_STUB_LOG).map((l) => l.split('\t').slice(1));

  it('a video file plays on the drawn box when the slide plays, and its end ends the slide with the sound back', async () => {
    env.OMXPLAYER_STUB_EXIT = '1';
    const { w } = await mountWith(OmxVideo, { slide: { oid: 1, type: 3, file: FILE, volume: 50, duration: 10 }, zoneId: 2, x: 100, y: 50, width: 400, height: 300, scalex: 0.5, scaley: 0.5, playSlide: false }, { AUDIOMODE: 'HDMI', RTSX: 20 });
    // The slide is mounted but not yet playing: preparing a player must not start a process.
    expect(omxRuns()).toEqual([]);
    await w.setProps({ playSlide: true });
    await waitFor(() => w.emitted('videoEnd'), { what: 'the end of the video' });
    // The box is left, top, right, bottom after shift and scale: (100 − 20) · 0.5 = 40, 50 · 0.5 =
    // 25, 40 + 400 · 0.5 = 240 and 25 + 300 · 0.5 = 175. Volume 50 becomes 2000 · ln(0.5), about
    // −1386, and the zone number 2 is the layer.
    expect(omxRuns()).toEqual([['-o', 'hdmi', '--win', '40 25 240 175', '--vol', String(2000 * Math.log(0.5)), '--layer', '2', '--', join(core.paths.dataDir, `${FILE}.dcx`)]]);
    expect(w.emitted('requestAudioVolume')).toHaveLength(1);
    expect(w.emitted('videoEnd')).toHaveLength(1);
  });

  // The last column is the number of sound requests expected before the slide is set to play a
  // second time. Volume 0 never asks for the sound back, since a silent slide has not taken it.
  it.each([
    ['silent, on screen', 0, true, 0],
    ['with sound, on screen: the music comes back', 50, true, 1],
    ['with sound, only pre-loaded: the music stays muted until the slide is on screen', 50, false, 0],
  ])('a missing video file ends the slide once, without a player (%s)', async (_what, volume, playSlide, soundBefore) => {
    const { w } = await mountWith(OmxVideo, { slide: { oid: 1, type: 3, file: 'b'.repeat(32), volume }, playSlide });
    await waitFor(() => w.emitted('videoEnd'), { what: 'the slide to end' });
    await flushPromises();
    expect(w.emitted('videoEnd')).toHaveLength(1);
    // emitted() gives undefined for an event that never happened, so the empty array makes zero
    // countable.
    expect(w.emitted('requestAudioVolume') ?? []).toHaveLength(soundBefore);
    // For the two rows already on screen this changes nothing. For the pre-loaded row it is the
    // moment the sound request that was held back goes out, while videoEnd must stay at one.
    await w.setProps({ playSlide: true });
    await flushPromises();
    expect([w.emitted('videoEnd')?.length, (w.emitted('requestAudioVolume') ?? []).length]).toEqual([1, volume > 0 ? 1 : 0]);
    expect(omxRuns()).toEqual([]);
  });

  // Volume is 0 here, so these streams run with --vol -6000. A test about the sound coming back
  // has to override it.
  const streamSlide = (duration: number) => ({ oid: 5, type: 7, volume: 0, duration, params: `<params><config><item><relay_url>${URL_}</relay_url></item></config></params>` });

  it('a 60 s stream is checked at 30 s, the watchdog first, and stopped with "q" at 59 s', async () => {
    const { w, http } = await mountWith(OmxVideoStream, { slide: streamSlide(60), zoneId: 1, x: 0, y: 0, width: 640, height: 360, playSlide: true }, { HLSFPS: 25 });
    await waitFor(() => omxRuns().length === 1, { what: 'the player' });
    expect(omxRuns()[0]).toEqual(['-o', 'both', '--win', '0 0 640 360', '--vol', '-6000', '--timeout', '180', '--fps', '25', '--layer', '1', '--', URL_]);
    // Only the component's timers follow the manual clock. The dump program is a real child
    // process, so its log line has to be awaited in real time afterwards.
    await clock.advance(30_000);
    await waitFor(() => lines(env.RASPI2PNG_STUB_LOG).length === 1, { what: 'the first dump' });
    expect(http.sent.some((s: { route: string }) => s.route === 'watchdog/mainzonevideo/180')).toBe(true);
    // 30,000 + 28,999 = 58,999 ms: one millisecond short of the stop, which comes one second
    // before the 60 s duration is over. The next single millisecond must trigger it.
    await clock.advance(28_999);
    expect(w.emitted('videoEnd')).toBeUndefined();
    await clock.advance(1);
    await waitFor(() => w.emitted('videoEnd'), { what: 'the stop' });
    // The exact match also shows that the quit key was sent once and not again when the player
    // ended.
    expect(readFileSync(env.OMXPLAYER_STUB_STDIN, 'utf8')).toBe('q');
  });

  it('a picture that stays the same between two dumps 30 s apart ends the stream', async () => {
    env.RASPI2PNG_STUB_FROZEN = '1';
    const { w } = await mountWith(OmxVideoStream, { slide: streamSlide(300), zoneId: 1, width: 640, height: 360, playSlide: true });
    await waitFor(() => omxRuns().length === 1, { what: 'the player' });
    await clock.advance(30_000);
    await waitFor(() => lines(env.RASPI2PNG_STUB_LOG).length === 1, { what: 'the first dump' });
    // The next check is scheduled only after the dump has been compared, which takes real time.
    // Advancing the clock before that timer is pending would pass the 30 s without running any
    // check.
    await waitFor(() => clock.pending().some((t) => t.ms === 30_000), { what: 'the next check' });
    expect(w.emitted('videoEnd')).toBeUndefined();
    await clock.advance(30_000);
    await waitFor(() => w.emitted('videoEnd'), { what: 'the frozen stream to end' });
    expect(readFileSync(env.OMXPLAYER_STUB_STDIN, 'utf8')).toBe('q');
    // A frozen picture ends just this stream through the normal quit; the bridge's relaunch is not
    // called.
    expect(relaunches).toBe(0);
  });

  it.each([
    ['on screen', true, 1],
    ['only pre-loaded: the music stays muted until the slide is on screen', false, 0],
  ])('a stream address of another scheme makes no player and ends the slide once (%s)', async (_what, playSlide, soundBefore) => {
    // The volume is raised from 0 to 30 so that there is sound to give back; otherwise the
    // expected counts of requestAudioVolume would all be zero.
    const slide = { ...streamSlide(60), volume: 30, params: '<params><config><item><relay_url>file:///dev/fb0</relay_url></item></config></params>' };
    const { w } = await mountWith(OmxVideoStream, { slide, zoneId: 1, width: 640, height: 360, playSlide });
    await waitFor(() => w.emitted('videoEnd'), { what: 'the slide to end' });
    await flushPromises();
    expect(w.emitted('videoEnd')).toHaveLength(1);
    expect(w.emitted('requestAudioVolume') ?? []).toHaveLength(soundBefore);
    await w.setProps({ playSlide: true });
    await flushPromises();
    expect([w.emitted('videoEnd')?.length, (w.emitted('requestAudioVolume') ?? []).length]).toEqual([1, 1]);
    expect(omxRuns()).toEqual([]);
  });
});

describe('MpvVideoStream', () => {
  let mediaDir: string;
  let stream: LoopbackStream;
  let core: Core;
  let mpv: MpvPlayers;
  const listeners: ((p: unknown) => void)[] = [];

  beforeAll(async () => {
    mediaDir = mkdtempSync(join(tmpdir(), 'qp-stream-media-'));
    // Making the media is the slow step, so it is done once for the block under a 60 s hook limit.
    // The tests share the served stream, and none of them stops it.
    stream = await serveStream(await makeTransportStream(mediaDir));
  }, 60_000);
  afterAll(async () => {
    // Both values are still unset if beforeAll failed part way, so each is checked before it is
    // cleaned up.
    await stream?.stop();
    if (mediaDir) rmSync(mediaDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    core = await createCore({ userDataDir: tempDir(), console: () => {} });
    mpv = createMpvPlayers({ log: core.log, paths: core.paths, resourcesDir: join(core.paths.installDir, 'app', 'resources'), outputSwitches: ['--vo=null', '--ao=null'] });
    listeners.length = 0;
  });
  afterEach(async () => {
    await mpv.stopAll();
    await core.close();
  });

  // The mpv counterpart of mountWith: the same store and bridge set-up around real mpv players.
  // Each call makes its own manual clock and returns it, because the component's start delay
  // passes only when the test advances it.
  async function mountStream(address: string, playSlide: boolean) {
    const clock = createManualClock();
    const calls = {
      startMpv: async (box: MpvBox) => {
        const id: string = mpv.startMpv(box, (event) => { for (const l of listeners) l({ id, event }); });
        return id;
      },
      mpvCommand: (id: string, c: unknown[]) => mpv.mpvCommand(id, c),
      closeMpv: async (id: string) => mpv.closeMpv(id),
      killMpvProcess: async (id: string) => { await mpv.killMpv(id); },
    };
    const bridge = quietBridge({ mpv: () => calls, onMessage: (channel: string, l: (p: unknown) => void) => { if (channel === 'mpv-event') listeners.push(l); return () => {}; } });
    const http = tableHttp({ log: { body: 'true' }, getfullpropertytable: { body: JSON.stringify({ TERMINAL_ID: 'T1' }) } });
    const store = await readyStore(http);
    await store.dispatch('getFullConfig');
    // The address travels as base64-encoded JSON in jsparams, unlike the omx stream slides above,
    // which carry it as XML in params.
    const slide = { oid: 9, type: 10, volume: 20, duration: 30, jsparams: Buffer.from(JSON.stringify({ config: { item: { relay_url: address } } })).toString('base64') };
    const w = mount(MpvVideoStream, { props: { slide, x: 10, y: 20, width: 320, height: 180, playSlide }, global: { plugins: [store], mocks: { $http: http, $page: pageContext({ clock, bridge }) } } });
    await flushPromises();
    return { w, clock };
  }
  // Matches by the start of the socket path. As each test has its own user data folder, only this
  // test's players are counted, and mpv processes of test files running at the same time are not.
  const running = () => commandLinesNaming(`--input-ipc-server=${core.paths.userDataDir}`);

  it('shows a spinner in its box until the stream plays, and stops the player when the slide stops playing', async () => {
    const { w, clock } = await mountStream(stream.url, true);
    expect(w.find('.mpv-container').attributes('style')).toContain('width: 320px');
    expect(w.find('.spinner').exists()).toBe(true);
    await waitFor(() => running().length === 1, { what: 'mpv' });
    expect(running()[0]).toContain('--geometry=320x180+10+20');
    // mpv is already running idle at this point; the address is loaded only when the 2 s start
    // delay has passed on the manual clock.
    await clock.advance(2000);
    // Real mpv needs real time to open the stream, so this polls, flushing promises each round so
    // that Vue has redrawn before the spinner is looked for.
    await waitFor(async () => { await flushPromises(); return !w.find('.spinner').exists(); }, { timeoutMs: 10_000, what: 'the stream to play' });
    await w.setProps({ playSlide: false });
    await waitFor(() => running().length === 0, { what: 'mpv to end' });
    // With the player gone nothing is playing, so the spinner is back. The stop came from the
    // parent through playSlide, so the component must not report an end of its own.
    expect(w.find('.spinner').exists()).toBe(true);
    expect(w.emitted('videoEnd')).toBeUndefined();
  }, 30_000);

  it.each([['a local file', 'file:///etc/passwd'], ['a web-video address', 'ytdl://abc'], ['no address', '']])('never starts mpv for %s', async (_what, address) => {
    const { w, clock } = await mountStream(address, true);
    // Five times the 2 s start delay, so a start or load that was merely postponed would have
    // shown up by now.
    await clock.advance(10_000);
    expect(running()).toEqual([]);
    w.unmount();
  });

  it('its destruction takes the player away', async () => {
    const { w } = await mountStream(stream.url, true);
    await waitFor(() => running().length === 1, { what: 'mpv' });
    // playSlide stays true, so the unmounting alone has to end the process.
    w.unmount();
    await waitFor(() => running().length === 0, { what: 'mpv to end' });
  }, 30_000);
});
