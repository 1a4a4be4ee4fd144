// Hardware video for gadgets, on the ARM branch against a stand-in omxplayer that records how it was
// started and plays until it is killed; on other systems a launch starts nothing.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir, waitFor } from '../helpers/index.js';
import { startController, type Harness } from './harness.js';

const fakes = fileURLToPath(new URL('../fakes/bin/', import.meta.url));

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled. Any throw counts
 * as gone; a child that has exited but is not yet reaped by its parent still counts as alive.
 */
function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch { return false; }
}

describe('hardware video', () => {
  let h: Harness | undefined;
  let record = '';
  // Tolerates a test that failed before its controller came up, and clears `h` so that a later
  // failed start does not close the same harness twice.
  afterEach(async () => { await h?.close(); h = undefined; });

  async function start(arch: string, extraEnv: Record<string, string> = {}) {
    record = join(tempDir('qp-omx-'), 'runs');
    h = await startController({ hardwareVideo: { arch, env: { ...process.env, PATH: `${fakes}${delimiter}${process.env.PATH}`, OMXPLAYER_STUB_LOG: record, ...extraEnv } } });
    return h;
  }
  // One line per start, split at tabs: the process id first, then the arguments. No file yet means
  // no start, hence the empty list, and the filter drops the empty piece after the last newline.
  const runs = () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean).map((l) => l.split('\t')) : []);

  it.each(['arm', 'arm64'])('on %s a launch plays the content file in its rectangle, looping, at -6000 mB on both outputs', async (arch) => {
    const c = await start(arch);
    const r = await c.get('/launchvideofile/clip.mp4/10/20/300/200/true');
    expect([r.status, r.body]).toEqual([200, 'true']);
    const [run] = await waitFor(() => (runs().length ? runs() : undefined), { what: 'the player to start' });
    // The player takes two corners where the route takes a corner and a size: x 10 + width 300 =
    // 310, y 20 + height 200 = 220. `slice(1)` drops the process id.
    expect(run.slice(1)).toEqual(['--win', '10 20 310 220', '--vol', '-6000', '-o', 'both', '--loop', join(c.core.paths.dataDir, 'clip.mp4')]);
    expect(JSON.parse((await c.content.get('/getvideostatus/clip.mp4/')).body)).toMatchObject({ playing: true });
    // The line may be in either log of the pair. `windowTrail()` is awaited first and flushes the
    // log, so the main file is read after its lines have reached the disk.
    expect((await c.windowTrail()) + readFileSync(join(c.core.log.logFolder, c.core.log.currentLogName()), 'utf8')).toContain('[TorvoControler] creating OmxPlayer instance with');
  });

  // `args` is null where the launch must be refused. The encoded slashes of the first row keep the
  // climbing name within one path segment.
  it.each([
    ['a path reduced to its last component, without looping', '/launchvideofile/..%2F..%2Fclip.mp4/0/0/10/10/false', 'true', ['--win', '0 0 10 10', '--vol', '-6000', '-o', 'both', 'clip.mp4']],
    ['a window number that is no whole number', '/launchvideofile/clip.mp4/0/0/10.5/10/true', 'false', null],
    ['a window number that is a word', '/launchvideofile/clip.mp4/0/x/10/10/true', 'false', null],
  ])('%s', async (_what, path, body, args) => {
    const c = await start('arm');
    const r = await c.get(path);
    expect(r.body).toBe(body);
    if (!args) { expect(runs()).toEqual([]); return; }
    const [run] = await waitFor(() => (runs().length ? runs() : undefined), { what: 'the player to start' });
    // The process id and the content path are cut off; the path depends on the temp folder and is
    // compared on its own below.
    expect(run.slice(1, -1)).toEqual(args.slice(0, -1));
    expect(run[run.length - 1]).toBe(join(c.core.paths.dataDir, 'clip.mp4'));
  });

  it.each([
    ['no omxplayer on PATH', () => tempDir('qp-nobin-')],
    ['an omxplayer that cannot run', () => {
      const dir = tempDir('qp-nobin-');
      writeFileSync(join(dir, 'omxplayer'), '#!/bin/sh\nexec sleep 86400\n', { mode: 0o644 });
      return dir;
    }],
  ])('with %s a launch answers false and keeps no player', async (_what, bin) => {
    // PATH is replaced here, not extended, so a player installed on the test machine cannot be
    // found.
    h = await startController({ hardwareVideo: { arch: 'arm', env: { ...process.env, PATH: bin() } } });
    const r = await h.get('/launchvideofile/clip.mp4/10/20/300/200/true');
    expect([r.status, r.body]).toEqual([200, 'false']);
    expect((await h.content.get('/getvideostatus/clip.mp4/')).body).toBe('false');
    // A constant keeps the narrowed type inside the closure below, which `h` would lose.
    const c = h;
    const logs = () => c.windowTrail().then((t) => t + readFileSync(join(c.core.log.logFolder, c.core.log.currentLogName()), 'utf8'));
    await waitFor(async () => (await logs()).includes(`[TorvoControler] Error playing video ${join(c.core.paths.dataDir, 'clip.mp4')}, no OmxPlayer instance`), { what: 'the warning' });
  });

  it('elsewhere a launch answers true and starts nothing, and an unknown id has no status', async () => {
    const c = await start('x64');
    expect((await c.get('/launchvideofile/clip.mp4/10/20/300/200/true')).body).toBe('true');
    expect((await c.get('/getvideostatus/clip.mp4/')).body).toBe('false');
    expect(runs()).toEqual([]);
  });

  it('the same id launched again stops the first player; stopping all leaves none playing', async () => {
    const c = await start('arm');
    await c.get('/launchvideofile/clip.mp4/0/0/10/10/true');
    // Waiting for the first record before launching again fixes the order: `runs()[0]` is the old
    // player and `runs()[1]` the new one.
    const first = await waitFor(() => runs()[0], { what: 'the first player' });
    await c.get('/launchvideofile/clip.mp4/5/5/10/10/true');
    const second = await waitFor(() => runs()[1], { what: 'the second player' });
    await waitFor(() => !alive(Number(first[0])), { what: 'the first player to end' });
    expect(alive(Number(second[0]))).toBe(true);
    const stopped = await c.content.get('/stopvideoplayers/');
    expect([stopped.status, stopped.body]).toEqual([200, 'true']);
    // Checked without polling: the answer to the stop request must not come before the process has
    // ended.
    expect(alive(Number(second[0]))).toBe(false);
    expect((await c.get('/getvideostatus/clip.mp4/')).body).toBe('false');
  });

  it('a player that has finished leaves the map', async () => {
    const c = await start('arm', { OMXPLAYER_STUB_EXIT: '1' });
    await c.get('/launchvideofile/clip.mp4/0/0/10/10/false');
    await waitFor(async () => (await c.get('/getvideostatus/clip.mp4/')).body === 'false', { what: 'the finished player to go' });
  });
});
