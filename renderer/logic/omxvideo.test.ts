/*
 * Checks the option values worked out for the hardware player, the way a slide's stream address is
 * found and filtered, and the frozen-picture check. The first two are table tests of pure
 * functions. The check runs on fake timers with its dependencies replaced by recorders that append
 * to one shared `calls` list, so a test can assert both what happened and in which order. Dump
 * results are queued in `results` before the clock is moved on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserClock } from './clock.js';
import { relayUrl, streamAddressOrNone } from './nativevideo.js';
import type { StreamCheckResult as DumpResult } from '../../common/contract/index.js';
import { audioOutput, createStreamCheck, omxVolume, streamStopMs } from './omxvideo.js';

describe('hardware player values', () => {
  // The match is exact and case-sensitive, so lower-case `hdmi` falls through to `both` just as an
  // empty or missing mode does.
  it.each([['HDMI', 'hdmi'], ['ANALOG', 'local'], ['', 'both'], [undefined, 'both'], ['hdmi', 'both']])('AUDIOMODE %j → -o %s', (mode, out) => {
    expect(audioOutput(mode)).toBe(out);
  });

  // An empty volume becomes 0 through `Number('')` and so counts as silence, while 100 gives
  // 2000·ln(1) = 0.
  it.each([[0, -6000], [100, 0], [50, 2000 * Math.log(0.5)], ['', -6000]])('volume %j → %d millibels', (volume, mb) => {
    expect(omxVolume(volume)).toBeCloseTo(mb, 10);
  });
  it('volume 50 is about -1386.29, unrounded', () => {
    expect(omxVolume(50)).toBeCloseTo(-1386.2944, 4);
  });

  // 60 s gives 60000 - 1000 = 59000 ms. For 1 s the subtraction leaves 0, which is raised to the
  // floor of 1000, and text that is no number counts as 0 s and ends at the same floor.
  it.each([[60, 59000], [10, 9000], [2, 1000], [1, 1000], [0, 1000], ['x', 1000]])('a %j s stream slide is stopped after %d ms', (duration, ms) => {
    expect(streamStopMs(duration)).toBe(ms);
  });
});

describe('stream address of a slide', () => {
  const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
  // A slide with non-empty `params` is read as XML and any other goes the JSON way, so both forms
  // of failure have a row here. Each must give "." rather than throw.
  it.each([
    ['XML', { params: '<params><config><item><relay_url>rtsp://cam/1</relay_url></item></config></params>' }, 'rtsp://cam/1'],
    ['XML, first item of first config', { params: '<params><config><item><relay_url>http://a/</relay_url></item><item><relay_url>http://b/</relay_url></item></config></params>' }, 'http://a/'],
    ['XML without relay_url', { params: '<params><config><item/></config></params>' }, '.'],
    ['XML that does not parse', { params: '<params><config>' }, '.'],
    ['JSON', { jsparams: b64(JSON.stringify({ config: { item: { relay_url: 'https://h/live.m3u8' } } })) }, 'https://h/live.m3u8'],
    ['JSON that does not parse', { jsparams: b64('{nope') }, '.'],
    ['nothing', {}, '.'],
  ])('%s', (_what, slide, address) => {
    expect(relayUrl(slide).address).toBe(address);
  });

  it.each([
    ['rtsp://cam/1', 'rtsp://cam/1'], ['srt://r:9000', 'srt://r:9000'], ['udp://239.1.1.1:5000', 'udp://239.1.1.1:5000'],
    ['file:///etc/passwd', '.'], ['ytdl://x', '.'], ['-v', '.'], ['http://a/\nb', '.'], ['.', '.'],
  ])('%j is played as %j', (address, played) => {
    expect(streamAddressOrNone(address)).toBe(played);
  });
});

describe('frozen-picture check', () => {
  let results: DumpResult[];
  let calls: string[];
  // When true, a dump returns a promise that never settles, which leaves the hang timer as the one
  // way out.
  let hang: boolean;

  beforeEach(() => {
    vi.useFakeTimers();
    results = [];
    calls = [];
    hang = false;
  });
  afterEach(() => { vi.useRealTimers(); });

  function check() {
    return createStreamCheck({
      clock: browserClock,
      zone: '1',
      // Takes the next queued result. With the queue empty it reports two different sums, which
      // the check reads as a moving picture.
      dump: (zone, name) => {
        calls.push(`dump ${zone} ${name}`);
        return hang ? new Promise(() => {}) : Promise.resolve(results.shift() ?? { result: 'exit', odd: 'MD5LOCAL: a', even: 'MD5LOCAL: b' });
      },
      killDump: async (zone) => { calls.push(`kill ${zone}`); },
      armWatchdog: () => calls.push('watchdog 180'),
      log: (t) => calls.push(t),
      logerror: (t) => calls.push(`ERROR ${t}`),
      endStream: () => calls.push('end'),
      relaunch: () => calls.push('relaunch'),
    });
  }
  const only = (prefix: string) => calls.filter((c) => c.startsWith(prefix));

  // The name starts at `even` and is flipped before use, so the first dump is `odd`. After the one
  // at 30 s, another 60 s brings those at 60 s and 90 s, three in all.
  it('checks 30 s after the start and every 30 s after a moving picture, alternating odd and even, the watchdog first', async () => {
    const c = check();
    c.start();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(only('dump')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.slice(0, 2)).toEqual(['watchdog 180', '[OmxVideoStream] Create a TIMEOUT ...']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(only('dump')).toEqual(['dump 1 odd', 'dump 1 even', 'dump 1 odd']);
    expect(only('[OmxVideoStream] Framebuffer FLOWING OK')).toHaveLength(3);
    expect(only('end')).toEqual([]);
  });

  // The last column tells whether a relaunch is expected as well; of these results just `nostart`
  // asks for one.
  it.each([
    ['two equal dumps', { result: 'exit', odd: 'MD5LOCAL: a', even: 'MD5LOCAL: a' }, '[OmxVideoStream] HANGED framebuffer stays the SAME for 45(S)', false],
    ['a failing dump', { result: 'error', error: 'no frame buffer' }, 'ERROR [OmxVideoStream] framebuffer WITH ERROR "no frame buffer"', false],
    ['a dump program that cannot start', { result: 'nostart', error: 'Error: spawn ENOMEM' }, '[OmxVideoStream] Restarting Aplication...', true],
  ] as const)('%s ends the stream and arms no further check', async (_what, result, line, relaunch) => {
    results.push(result);
    const c = check();
    c.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toContain(line);
    expect(only('end')).toEqual(['end']);
    expect(only('relaunch')).toEqual(relaunch ? ['relaunch'] : []);
    expect(c.state().armed).toBe(false);
    // Long enough for four more checks, so a count still at one shows that nothing was armed
    // again.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(only('dump')).toHaveLength(1);
  });

  // The 40 s run from the start of the dump, not of the stream: the check begins at 30 s, so the
  // kill is due at 70 s and must not have come at 69.999 s.
  it('a dump that hangs for 40 s is killed and ends the stream', async () => {
    hang = true;
    check().start();
    await vi.advanceTimersByTimeAsync(30_000 + 39_999);
    expect(only('kill')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(only('kill')).toEqual(['kill 1']);
    expect(calls).toContain('ERROR [OmxVideoStream] HANGED framebuffer STOP and continue ');
    expect(only('end')).toEqual(['end']);
  });

  it('without a dump program the check stops quietly and the stream plays on', async () => {
    results.push({ result: 'missing' });
    const c = check();
    c.start();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(only('dump')).toHaveLength(1);
    expect(only('end')).toEqual([]);
  });

  // The two sums are equal on purpose: they would end the stream if the check did not look at
  // `stopped` again after awaiting the dump. A timer count of 0 shows that `stop` clears the hang
  // timer too.
  it('a stream stopped meanwhile arms no check, even when a dump was under way', async () => {
    let release: (r: DumpResult) => void = () => {};
    const c = createStreamCheck({
      clock: browserClock, zone: '1', dump: () => new Promise((r) => { release = r; }), killDump: async () => {},
      armWatchdog: () => {}, log: () => {}, logerror: () => {}, endStream: () => calls.push('end'), relaunch: () => {},
    });
    c.start();
    await vi.advanceTimersByTimeAsync(30_000);
    c.stop();
    release({ result: 'exit', odd: 'x', even: 'x' });
    await vi.advanceTimersByTimeAsync(100_000);
    expect(calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
