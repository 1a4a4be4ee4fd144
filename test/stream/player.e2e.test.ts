// A stream slide in the real window: the built window app in headless Chromium asks the main process
// for mpv over the bridge, mpv plays a loopback stream where the layout draws the zone, and the
// slide's end takes the player away.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../helpers/index.js';
import { makeTransportStream, serveStream, type LoopbackStream } from '../fakes/livestream.js';
import { startRig, type Rig } from '../renderer/rig.js';
import { commandLinesNaming } from './processes.js';

/**
 * Both suites give mpv a null video and audio output and watch it from outside: the process list
 * tells whether mpv runs and with which arguments, and the window's trail text tells what the
 * player code did. A rig and a loopback stream are built before each suite's test and torn down
 * after it. The process lookup goes by the rig's own folder in the IPC argument, so an mpv started
 * for another folder is not counted. It reads /proc, so the tests need a system that has it.
 */
const mpvCommandLines = (folder: string) => commandLinesNaming(`--input-ipc-server=${folder}`);

describe('a stream slide in the player window', { timeout: 90_000 }, () => {
  let mediaDir: string;
  let stream: LoopbackStream;
  let rig: Rig;

  beforeAll(async () => {
    mediaDir = mkdtempSync(join(tmpdir(), 'qp-stream-e2e-'));
    stream = await serveStream(await makeTransportStream(mediaDir));
    rig = await startRig({
      env: { QUELMORA_MPV_OUTPUT: '--vo=null --ao=null' },
      slides: [
        { oid: 971, name: 'stream', order: 0, type: 7, duration: 8, volume: 30, conditions: '', params: `<params><config><item><relay_url>${stream.url}</relay_url></item></config></params>` },
        { oid: 972, name: 'blank', order: 1, type: 2, file: 'c'.repeat(32), duration: 600, volume: 0, conditions: '' },
      ],
      // This screen shows the part of a wall from 100,50 on.
      prepare: (core) => { core.props.setproperty('RTSX', 100); core.props.setproperty('RTSY', 50); },
    });
  }, 60_000);

  // The optional calls matter when the setup failed halfway, because vitest still runs this hook.
  // The rig closes first, while the stream it plays is still being served.
  afterAll(async () => {
    await rig?.close();
    await stream?.stop();
    if (mediaDir) rmSync(mediaDir, { recursive: true, force: true });
  });

  it('plays the stream in mpv over the zone as drawn, then ends it with the slide', async () => {
    await rig.playing(971, 30_000);
    // An empty array is truthy and would end the wait at once, so no match is turned into null.
    const [args] = await waitFor(() => { const l = mpvCommandLines(rig.dir); return l.length ? l : null; }, { timeoutMs: 15_000, what: 'mpv to run' });
    // The screen's origin on the wall, 100,50, comes back negated: in `+-100+-50` the window
    // starts 100 pixels left of and 50 above the screen's corner.
    expect(args).toEqual(expect.arrayContaining(['--idle=yes', '--no-ytdl', '--geometry=1920x1080+-100+-50', '--ontop', '--vo=null', '--ao=null']));
    await waitFor(async () => (await rig.windowTrailText()).includes('[MpvVideoStream] Video started successfully'), { timeoutMs: 20_000, what: 'the stream to play' });
    // One request means that mpv opened the stream once, with no probe or reconnect before it.
    expect(stream.requests()).toBe(1);
    // Slide 971 lasts 8 s, so the change comes by itself, and the 600 s of slide 972 keep the
    // stream from coming round again during the checks below.
    await rig.playing(972, 30_000);
    await waitFor(() => mpvCommandLines(rig.dir).length === 0, { timeoutMs: 10_000, what: 'mpv to end with its slide' });
    // mpv may leave on its quit before the window's kill call comes: wait for that call's line.
    const trail = await waitFor(async () => {
      const text = await rig.windowTrailText();
      return text.includes('[MpvKillProcess] Attempting to kill MPV process') ? text : null;
    }, { timeoutMs: 10_000, what: 'the window to end the stream player' });
    expect(trail).toContain('[MpvVideoStream] Quitting MPV');
    expect(trail).not.toContain('[MpvVideoStream] Error');
  });
});

describe('a stream player when its window goes', { timeout: 90_000 }, () => {
  let mediaDir: string;
  let stream: LoopbackStream;
  let rig: Rig;

  beforeAll(async () => {
    mediaDir = mkdtempSync(join(tmpdir(), 'qp-stream-e2e-'));
    stream = await serveStream(await makeTransportStream(mediaDir));
    rig = await startRig({
      env: { QUELMORA_MPV_OUTPUT: '--vo=null --ao=null' },
      slides: [{ oid: 981, name: 'stream', order: 0, type: 7, duration: 600, volume: 0, conditions: '', params: `<params><config><item><relay_url>${stream.url}</relay_url></item></config></params>` }],
    });
  }, 60_000);

  afterAll(async () => {
    await rig?.close();
    await stream?.stop();
    if (mediaDir) rmSync(mediaDir, { recursive: true, force: true });
  });

  it('is not left drawing over the screen', async () => {
    await waitFor(() => mpvCommandLines(rig.dir).length === 1, { timeoutMs: 30_000, what: 'mpv to run' });
    // The slide has 600 s to run, so its end cannot be what stops mpv within the 10 s allowed
    // below.
    await rig.shell.closeWindow();
    await waitFor(() => mpvCommandLines(rig.dir).length === 0, { timeoutMs: 10_000, what: 'mpv to end with its window' });
  });
});
