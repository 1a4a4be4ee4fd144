// The board's hardware player and screen dumps, as the window asks for them, against stand-ins on
// PATH that record their arguments and input.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCore, type Core } from '../../app/core/index.js';
import { createOmxPlayers, type OmxPlayers } from '../../app/shell/omx.js';
import { screenBox } from '../../renderer/logic/nativevideo.js';
import { audioOutput, omxVolume, streamPlayerOptions, videoFilePlayers } from '../../renderer/logic/omxvideo.js';
import { logLines, tempDir, waitFor } from '../helpers/index.js';

const fakes = fileURLToPath(new URL('../fakes/bin/', import.meta.url));
const FILE = '0123456789abcdef0123456789abcdef';
/**
 * Leaves a box where it is: scale 1, no shift, window at 0,0. With it the expected --win values
 * follow directly from the playlist's numbers.
 */
const flat = { scalex: 1, scaley: 1, offsetx: 0, offsety: 0, originX: 0, originY: 0 };

describe('hardware player argument lists', () => {
  let core: Core;
  let omx: OmxPlayers;
  let argvLog: string;
  let stdinLog: string;
  const ends: string[] = [];

  beforeEach(async () => {
    const dir = tempDir();
    core = await createCore({ userDataDir: dir, console: () => {} });
    mkdirSync(core.paths.dataDir, { recursive: true });
    writeFileSync(join(core.paths.dataDir, `${FILE}.dcx`), 'video');
    argvLog = join(dir, 'argv.log');
    stdinLog = join(dir, 'stdin.log');
    ends.length = 0;
    omx = createOmxPlayers({
      log: core.log, paths: core.paths, dataDir: core.paths.dataDir, resourcesDir: dir,
      env: { PATH: `${fakes}:${process.env.PATH}`, OMXPLAYER_STUB_LOG: argvLog, OMXPLAYER_STUB_STDIN: stdinLog },
    });
  });
  afterEach(async () => {
    await omx.stopAll();
    await core.close();
  });

  // Each line is one started process, less its first field. Before the first start there is no
  // log, which counts as no runs.
  const runs = () => (existsSync(argvLog) ? readFileSync(argvLog, 'utf8').trim().split('\n').map((l) => l.split('\t').slice(1)) : []);
  const target = () => join(core.paths.dataDir, `${FILE}.dcx`);

  // Null stands for a display that does not show the zone, and is skipped. The file path is not
  // among the options: createOmx adds it after "--", which is why the tests append it to the
  // expected lists.
  async function play(options: [string, unknown][] | null) {
    if (!options) return;
    const id = omx.createOmx({ options, file: FILE }, () => ends.push('end'))!;
    expect(id).toBeTruthy();
    omx.playOmx(id);
  }

  // Volume follows 2000 · ln(v / 100): 100 gives 0 and needs no switch, 50 gives about −1386. The
  // logarithm of 0 has no finite value, so volume 0 is the fixed −6000.
  it.each([
    ['volume 100 sends no --vol, HDMI sound', { AUDIOMODE: 'HDMI' }, 100, [['-o', 'hdmi', '--win', '0 0 1920 1080', '--layer', '1']]],
    ['volume 0 is -6000, analog sound', { AUDIOMODE: 'ANALOG' }, 0, [['-o', 'local', '--win', '0 0 1920 1080', '--vol', '-6000', '--layer', '1']]],
    ['volume 50 is 2000·ln(0.5), both outputs when unset', {}, 50, [['-o', 'both', '--win', '0 0 1920 1080', '--vol', String(2000 * Math.log(0.5)), '--layer', '1']]],
  ])('one display: %s', async (_what, conf: Record<string, string>, volume, expected) => {
    // Without a wall size there is one display, so the second player must be null and only one
    // process may start.
    const players = videoFilePlayers(screenBox({ x: 0, y: 0, width: 1920, height: 1080 }, flat), { w: undefined, h: undefined }, audioOutput(conf.AUDIOMODE), omxVolume(volume), 1);
    expect(players.video2).toBeNull();
    await play(players.video);
    await waitFor(() => runs().length === 1, { what: 'the player to start' });
    expect(runs()).toEqual(expected.map((args) => [...args, '--', target()]));
  });

  // The middle of the 960 wide wall is 480, and display 7 counts from there. Zone x 500 gives 500
  // − 480 = 20 to 220. Zone x 400 covers 400 to 600 on the first display and −80 to 120 on the
  // second; the parts past an edge are not cut off.
  it.each([
    ['before the middle', 100, [['-o', 'both', '--win', '100 0 300 540', '--vol', '-6000', '--layer', '2']]],
    // Across the middle: the first display with sound, display 7 silent with its part.
    ['across the middle', 400, [
      ['--display', '7', '--win', '-80 0 120 540', '-n', '-1', '--layer', '2'],
      ['-o', 'both', '--win', '400 0 600 540', '--vol', '-6000', '--layer', '2'],
    ]],
    ['after the middle', 500, [['-o', 'both', '--vol', '-6000', '--display', '7', '--win', '20 0 220 540', '--layer', '2']]],
  ])('a 960 × 540 wall of two displays, zone %s', async (_what, x, expected) => {
    const players = videoFilePlayers(screenBox({ x, y: 0, width: 200, height: 540 }, flat), { w: 960, h: 540 }, 'both', omxVolume(0), 2);
    await play(players.video2);
    await play(players.video);
    await waitFor(() => runs().length === expected.length, { what: 'the players to start' });
    // The players are separate processes and may write their log lines in either order, so both
    // sides are sorted.
    expect(runs().sort()).toEqual(expected.map((args) => [...args, '--', target()]).sort());
  });

  it('places the zone where the layout draws it: scaled, shifted by the wall offsets, from the window position', async () => {
    // Half scale, RTSX 960, a window at 1920,0: playlist x 1200 lands at 1920 + 0.5·(1200 − 960).
    const drawn = screenBox({ x: 1200, y: 100, width: 400, height: 200 }, { scalex: 0.5, scaley: 0.5, offsetx: -960, offsety: 0, originX: 1920, originY: 0 });
    // The other edges follow the same way: top 0.5 · 100 = 50, right 2040 + 0.5 · 400 = 2240,
    // bottom 50 + 0.5 · 200 = 150.
    await play(videoFilePlayers(drawn, { w: 0, h: 0 }, 'both', 0, 1).video);
    await waitFor(() => runs().length === 1, { what: 'the player' });
    expect(runs()[0].slice(2, 4)).toEqual(['--win', '2040 50 2240 150']);
  });

  it('a stream: the address after "--", the time-out, the frame rate only when set', async () => {
    const url = 'rtsp://10.0.0.9/-x';
    for (const fps of [25, undefined]) {
      // The 0 is already the player's own volume value, the one for full volume, so no --vol is
      // expected. A slide volume of 0 would first go through omxVolume and become −6000.
      const id = omx.createOmx({ options: streamPlayerOptions(screenBox({ x: 10, y: 20, width: 300, height: 200 }, flat), 'hdmi', 0, fps, 3), url }, () => {})!;
      omx.playOmx(id);
    }
    await waitFor(() => runs().length === 2, { what: 'the players' });
    expect(runs().sort()).toEqual([
      ['-o', 'hdmi', '--win', '10 20 310 220', '--timeout', '180', '--fps', '25', '--layer', '3', '--', url],
      ['-o', 'hdmi', '--win', '10 20 310 220', '--timeout', '180', '--layer', '3', '--', url],
    ].sort());
  });

  it('stops a player with "q" on its input, and its exit is its end', async () => {
    const id = omx.createOmx({ options: [['-o', 'both']], file: FILE }, () => ends.push('end'))!;
    omx.playOmx(id);
    await waitFor(() => runs().length === 1, { what: 'the player' });
    // Stopping is a request: the key goes to the player's input and the end callback follows only
    // when the process has exited, hence the wait.
    omx.stopOmx(id);
    await waitFor(() => ends.length === 1, { what: 'the end' });
    expect(readFileSync(stdinLog, 'utf8')).toBe('q');
  });

  it('a new playlist on the board ends the running players it started at once, and leaves the prepared ones', async () => {
    const running = omx.createOmx({ options: [['-o', 'both']], file: FILE }, () => ends.push('running'))!;
    const prepared = omx.createOmx({ options: [['-o', 'hdmi']], file: FILE }, () => ends.push('prepared'))!;
    omx.playOmx(running);
    await waitFor(() => runs().length === 1, { what: 'the player' });
    // The result counts running players only, and the end callback has run by the time the promise
    // resolves, as the next line checks without waiting.
    expect(await omx.killPlayers()).toBe(1);
    expect(ends).toEqual(['running']);
    // Killed, not asked to quit: nothing reached its input.
    expect(existsSync(stdinLog) ? readFileSync(stdinLog, 'utf8') : '').toBe('');
    // The prepared player was neither ended nor forgotten: its id still starts a process.
    expect(omx.playOmx(prepared)).toBe(true);
    await waitFor(() => runs().length === 2, { what: 'the prepared player' });
  });

  it('a missing file makes no player; a file, an address or an option from outside the rules is refused', () => {
    // A well-formed id without a file is an ordinary case and gives null. Malformed input below
    // throws instead, so callers can tell the two apart.
    expect(omx.createOmx({ options: [], file: 'fedcba9876543210fedcba9876543210' }, () => {})).toBeNull();
    for (const file of ['../../etc/passwd', `${FILE}/..`, 'abc', 42]) expect(() => omx.createOmx({ options: [], file }, () => {})).toThrow(TypeError);
    for (const url of ['file:///etc/passwd', '-o', '/dev/fb0']) expect(() => omx.createOmx({ options: [], url }, () => {})).toThrow(TypeError);
    // In turn: a switch that is not on the list, extra text after a valid value, a second option
    // hidden inside a value, and an entry with more than a name and a value.
    for (const options of [[['--key-config', '/tmp/x']], [['-o', 'hdmi; reboot']], [['--win', '0 0 1 1 --loop']], [['--vol', 'abc', 'x']]]) {
      expect(() => omx.createOmx({ options: options as [string, unknown][], file: FILE }, () => {})).toThrow(TypeError);
    }
    expect(runs()).toEqual([]);
  });
});

describe('screen dumps of the frozen-picture check', () => {
  let core: Core;
  let argvLog: string;
  const env: Record<string, string> = {};
  const make = (program?: string) => createOmxPlayers({
    log: core.log, paths: core.paths, dataDir: core.paths.dataDir, resourcesDir: tempDir(), raspi2png: program,
    env: { PATH: `${fakes}:${process.env.PATH}`, RASPI2PNG_STUB_LOG: argvLog, ...env },
  });

  beforeEach(async () => {
    const dir = tempDir();
    core = await createCore({ userDataDir: dir, console: () => {} });
    core.props.setproperty('LOG_LEVEL', 5);
    core.log.resetlogging();
    argvLog = join(dir, 'dump.log');
    for (const k of Object.keys(env)) delete env[k];
  });
  afterEach(async () => { await core.close(); });

  it('dumps into a private folder under a name per zone and compares the newest dump with the one before', async () => {
    const omx = make();
    // A check writes the named dump and then gives the digests of both files of the zone. On the
    // first one the other file is missing, so its entry is the bare prefix, which can never equal
    // a real digest.
    const first = await omx.checkStream('2', 'odd');
    // The even dump is not there yet: the picture counts as moving.
    expect(first).toEqual({ result: 'exit', odd: expect.stringMatching(/^MD5LOCAL: [0-9a-f]{32}$/), even: 'MD5LOCAL: ' });
    expect((await logLines(core.log)).filter((l) => l.includes('MD5 of') && l.includes('failed'))).toEqual([expect.stringContaining('zone2-even.png')]);
    const second = await omx.checkStream('2', 'even');
    // Testing result first is also what lets TypeScript accept odd and even, which exist only on
    // the "exit" form.
    expect(second.result === 'exit' && second.odd !== second.even).toBe(true);
    const folder = join(core.paths.tmpDir, 'streamtest');
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // There are just two file names for each zone, used in turn, so a long-running stream
    // overwrites its dumps and does not pile them up.
    expect(readFileSync(argvLog, 'utf8').trim().split('\n')).toEqual([
      ['-p', join(folder, 'zone2-odd.png'), '-c', '9'].join('\t'),
      ['-p', join(folder, 'zone2-even.png'), '-c', '9'].join('\t'),
    ]);
  });

  it.each([
    ['a frozen picture gives equal digests', { RASPI2PNG_STUB_FROZEN: '1' }, 'same'],
    ['a failing dump program is an error with its message', { RASPI2PNG_STUB_FAIL: 'no frame buffer' }, { result: 'error', error: 'no frame buffer' }],
  ])('%s', async (_what, vars, expected) => {
    Object.assign(env, vars);
    const omx = make();
    // Puts the odd dump in place. Only the second check has two pictures to compare, so only its
    // result is looked at.
    await omx.checkStream('1', 'odd');
    const r = await omx.checkStream('1', 'even');
    if (expected === 'same') expect(r.result === 'exit' && r.odd === r.even).toBe(true);
    else expect(r).toEqual(expected);
  });

  it('a hanging dump is killed on request and reported as killed', async () => {
    env.RASPI2PNG_STUB_HANG = '1';
    const omx = make();
    // Deliberately not awaited: the dump hangs, and the promise settles only after the cancel
    // below.
    const r = omx.checkStream('1', 'odd');
    // The log file shows that the process is running. Cancelling earlier would test a check that
    // has no process to kill yet.
    await waitFor(() => existsSync(argvLog), { what: 'the dump to start' });
    expect(omx.cancelCheck('1')).toBe(true);
    expect(await r).toEqual({ result: 'killed' });
  });

  it('a missing dump program turns the check off with one warning', async () => {
    // The path points into a new, empty folder, so the program cannot be found. Both checks go
    // through the same players object, and the second must report "missing" again without a second
    // warning.
    const omx = make(join(tempDir(), 'raspi2png'));
    expect(await omx.checkStream('1', 'odd')).toEqual({ result: 'missing' });
    expect(await omx.checkStream('1', 'even')).toEqual({ result: 'missing' });
    expect((await logLines(core.log)).filter((l) => l.startsWith('WARNING') && l.includes('the frozen-picture check is off'))).toHaveLength(1);
  });

  // Zone and name become part of a file name such as zone2-odd.png, so a slash in either could
  // lead out of the dump folder. The refusal arrives as a rejected promise, not as a direct throw.
  it.each([['1/../x', 'odd'], ['1', 'other'], ['1', '../../x']])('refuses zone %j with name %j', async (zone, name) => {
    await expect(make().checkStream(zone, name)).rejects.toThrow(TypeError);
  });
});
