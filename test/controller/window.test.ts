/*
 * Drives the routes a player window calls over HTTP and checks the traces they leave: lines in the
 * window trail, watchdog files, statistic lines and stored properties. Each group starts one
 * controller and shares it among its cases, so trail and counters grow from case to case, and the
 * checks use unique messages or compare before with after. Time-dependent groups replace the
 * clock, by hand for the flood limit and with a fixed instant for the statistics. Many cases send
 * hostile or malformed input and expect a harmless answer with nothing written.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock, type Clock } from '../../app/core/index.js';
import type { StatisticsService } from '../../app/controller/index.js';
import { WINDOW_FATAL_LINES_PER_MINUTE } from '../../app/controller/routes/window.js';
import { createManualClock, type ManualClock } from '../helpers/index.js';
import { startController, type Harness } from './harness.js';

describe('POST /log', () => {
  let h: Harness;
  beforeAll(async () => { h = await startController(); });
  afterAll(() => h.close());

  // Columns are the LOG_LEVEL property, the level sent, and the expected tag, or null for no line.
  // A line is written when its level is a known one and not above LOG_LEVEL: 4 is dropped at 3 and
  // kept at 4. Numbers may come as text on either side, and level 0 passes even at LOG_LEVEL 0.
  it.each([
    [3, 9, null],
    [3, '1', ';ERROR;'],
    [3, 0, ';**FATAL**;'],
    [0, 0, ';**FATAL**;'],
    [0, 1, null],
    [3, '4', null],
    [4, '4', ';DEBUG;'],
    [5, '4', ';DEBUG;'],
    ['5', 5, ':VERBOSE:'],
    [5, 7, null],
    [5, -1, null],
    [5, '2.9', ';SUCCESS;'], // read as a whole number
    [5, 'warning', null],
  ])('with LOG_LEVEL %j, loglevel %j writes %s to the window trail', async (logLevel, loglevel, tag) => {
    h.core.props.setproperty('LOG_LEVEL', logLevel);
    // The trail is shared by all cases, so the message carries both values; a repeated text would
    // let one case find another's line.
    const message = `line-${logLevel}-${loglevel}`;
    const r = await h.post('/log', { loglevel, message });
    expect([r.status, r.body]).toEqual([200, 'true']);
    const trail = await h.windowTrail();
    if (tag === null) expect(trail).not.toContain(message);
    else expect(trail).toContain(`${tag}${message}\n`);
  });

  it('answers true to a body it cannot use and writes nothing', async () => {
    h.core.props.setproperty('LOG_LEVEL', 5);
    const before = await h.windowTrail();
    // Text, an array and no body at all: the window still gets true, so a bad log call does not
    // look like a failure to it.
    for (const body of ['loglevel=1', [1, 'x'], undefined]) {
      expect((await h.post('/log', body)).body).toBe('true');
    }
    expect(await h.windowTrail()).toBe(before);
  });
});

describe('POST /log under a flood', () => {
  let h: Harness;
  let clock: ManualClock;
  beforeAll(async () => {
    // The limit counts per minute, so only a clock moved by hand makes the start and end of that
    // minute certain.
    clock = createManualClock();
    h = await startController({ clock });
  });
  afterAll(() => h.close());

  const linesOf = async (tag: string, word: string) => (await h.windowTrail()).split('\n').filter((l) => l.includes(`${tag}${word}`));
  const countLines = async () => (await h.windowTrail()).split('\n').filter((l) => l.includes('WINDOW LOG LIMIT'));

  // Only level 0 is capped here. With 250 lines sent and 150 reported as left out, the cap has to
  // be 100; level 1 gets all of its 150 through and leaves no count line.
  it.each([
    [0, ';**FATAL**;', 250, WINDOW_FATAL_LINES_PER_MINUTE, 'WINDOW LOG LIMIT: 150 more lines at level 0 in one minute were not written'],
    [1, ';ERROR;', 150, 150, undefined],
  ])('level %i: %s lines of one minute are written up to the cap, the rest counted in one line', async (loglevel, tag, sent, written, counted) => {
    h.core.props.setproperty('LOG_LEVEL', 5);
    const word = `flood${loglevel}-`;
    for (let i = 0; i < sent; i++) {
      // 250 steps of 100 ms make 25 seconds, well short of the minute.
      await clock.advance(100);   // all within the minute
      expect((await h.post('/log', { loglevel, message: `${word}${i}` })).body).toBe('true');
    }
    // Comparing the numbers in order shows that the first lines are kept and the later ones
    // dropped, with no gaps.
    expect((await linesOf(tag, word)).map((l) => l.split(word)[1])).toEqual([...Array(written).keys()].map(String));
    const before = (await countLines()).length;
    // Passing the minute is enough to bring out the count line; no further message is needed.
    // `before` cuts off count lines of earlier cases.
    await clock.advance(60_000);
    const after = (await countLines()).slice(before);
    expect(after.map((l) => l.split(';**FATAL**;')[1])).toEqual(counted ? [counted] : []);

    // The next minute starts afresh.
    await h.post('/log', { loglevel, message: `${word}next` });
    expect((await linesOf(tag, `${word}next`))).toHaveLength(1);
  });

  it('a long message with line breaks is one capped line', async () => {
    // Leaves the minute of the previous test behind, so that its lines do not use up the
    // allowance.
    await clock.advance(60_000);
    // The second line imitates a complete trail entry. If the break were written as it is, the
    // trail would show a fatal line nobody logged.
    const message = `start\nMon Dec 21 2026 18:24:20 GMT+0000 (Coordinated Universal Time);**FATAL**;forged\n${'z'.repeat(200_000)}`;
    await h.post('/log', { loglevel: 0, message });
    const lines = (await h.windowTrail()).split('\n').filter((l) => l.includes('forged'));
    expect(lines).toHaveLength(1);
    // The breaks appear as a visible backslash and n, and the closing note gives the length of the
    // message before the cut.
    expect(lines[0]).toMatch(/;\*\*FATAL\*\*;start\\nMon Dec 21 .*;forged\\nzzz.*…\[cut: the message held 200\d+ characters\]$/);
    // Counted in bytes, with the time stamp, tag and cut note included: at most 66,559 of the
    // 200,000 and more that were sent.
    expect(Buffer.byteLength(lines[0])).toBeLessThan(65 * 1024);
  });
});

describe('GET /watchdog/:name/:timeout', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startController({}, { setup: (core) => { core.props.setproperty('LOG_LEVEL', 5); } });
  });
  afterAll(() => h.close());

  it('writes the watchdog file with the timeout as the path gave it, and logs to the window trail', async () => {
    const r = await h.get('/watchdog/mainzonevideo/7200');
    expect(r.body).toBe('true');
    const dog = JSON.parse(readFileSync(join(h.core.watchdogs.folder, 'mainzonevideo.dog'), 'utf8'));
    // The timeout stays text, "7200" and not 7200, just as it stood in the path.
    expect(dog).toEqual({ watchdogname: 'mainzonevideo', timestamp: expect.any(Number), timeout: '7200' });
    expect(await h.windowTrail()).toContain(';DEBUG;watchdogprocess mainzonevideo - 7200\n');
  });

  // The encoded separators are decoded into the name, and only the part after the last "/" or "\"
  // is kept.
  it.each([
    ['..%2F..%2Fescaped', 'escaped.dog'],
    ['a%5Cb%5Cinner', 'inner.dog'],
  ])('keeps %s inside the watchdog folder as %s', async (name, file) => {
    expect((await h.get(`/watchdog/${name}/10`)).body).toBe('true');
    expect(existsSync(join(h.core.watchdogs.folder, file))).toBe(true);
    expect(readdirSync(h.core.paths.userDataDir)).not.toContain('escaped.dog');
  });

  // The last part of "x/.." is "..", which would turn into a file called "...dog". The route still
  // answers true.
  it('writes nothing for a name that ends in ".."', async () => {
    const before = readdirSync(h.core.watchdogs.folder);
    expect((await h.get('/watchdog/x%2F%2E%2E/10')).body).toBe('true');
    expect(readdirSync(h.core.watchdogs.folder)).toEqual(before);
    expect(existsSync(join(h.core.paths.userDataDir, '...dog'))).toBe(false);
  });
});

describe('statistic and now-playing routes', () => {
  let h: Harness;
  const calls: { lines: string[]; video: string[]; audio: string[] } = { lines: [], video: [], audio: [] };
  let failing = false;
  // The statistics module itself is another area's; this records what the routes hand it.
  const stats: StatisticsService = {
    // `failing` lets one test make the service throw, to see what the route does with the error.
    pushstat: (line) => { if (failing) throw new Error('disk full'); calls.lines.push(line); },
    markcurrentvideo: (oid) => { calls.video.push(oid); },
    markcurrentaudio: (oid) => { calls.audio.push(oid); },
  };
  // The clock counts milliseconds and the statistic line seconds with three decimals:
  // 1700000000123 becomes 1700000000.123.
  const clock: Clock = { ...systemClock, now: () => 1_700_000_000_123 };

  beforeAll(async () => { h = await startController({ stats, clock }); });
  afterAll(() => h.close());

  // The second field depends on the route: 2, 3 or 4. The path's own values follow in their order,
  // and upper case or a trailing slash changes nothing.
  it.each([
    ['/pushstatplaylist/12/30', '1700000000.123,2,12,30'],
    ['/pushstatslide/12/345/10', '1700000000.123,3,12,345,10'],
    ['/pushstatfile/12/345/abc.dcx/10', '1700000000.123,4,12,345,abc.dcx,10'],
    ['/PUSHSTATSLIDE/12/345/10/', '1700000000.123,3,12,345,10'],
  ])('GET %s hands %s to pushstat', async (path, line) => {
    expect((await h.get(path)).body).toBe('true');
    expect(calls.lines.at(-1)).toBe(line);
  });

  // Decoded, `3%2C4` is "3,4" and would shift every later field by one, while `%0A` would begin a
  // second line with "99". The refusal comes before pushstat is called.
  it.each(['/pushstatslide/12/3%2C4/10', '/pushstatplaylist/12/10%0A99'])('refuses %s, which would forge a field or a line', async (path) => {
    const count = calls.lines.length;
    expect((await h.get(path)).status).toBe(400);
    expect(calls.lines.length).toBe(count);
  });

  it('answers false when pushstat fails', async () => {
    failing = true;
    try {
      expect((await h.get('/pushstatplaylist/1/1')).body).toBe('false');
    } finally {
      // The flag is shared by the group, so it is reset even when the expectation fails.
      failing = false;
    }
  });

  // An oid of 0 is a real value here. It travels as the text "0", which is truthy, and must not be
  // taken for "nothing playing".
  it('stores and marks what is playing, the menu oid 0 included', async () => {
    expect((await h.get('/markcurrentvideo/0')).body).toBe('true');
    expect((await h.get('/markcurrentaudio/77')).body).toBe('true');
    expect(h.core.props.getproperty('LASTPLAYEDVIDEO')).toBe('0');
    expect(h.core.props.getproperty('LASTPLAYEDAUDIO')).toBe('77');
    expect(calls.video).toEqual(['0']);
    expect(calls.audio).toEqual(['77']);
  });
});
