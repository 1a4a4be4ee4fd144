/*
 * Runs the overlay's start, hourly replacement and stop against small shell scripts that append
 * each call to one file, which the tests read back in order. The scripts are real processes on
 * real time while the delays sit on a hand-moved clock, so a test waits for the expected calls and
 * timers before it advances.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Logger } from '../core/index.js';
import { createManualClock, tempDir, waitFor } from '../../test/helpers/index.js';
import { createOverlay } from './overlay.js';

const HOUR = 3_600_000;

/** killall and fb2raspi stand-ins that write one line per call into `calls`. */
function rig({ installed = true } = {}) {
  const dir = tempDir('qp-overlay-');
  const calls = join(dir, 'calls.txt');
  // Created empty so that read() also works when no script has run.
  writeFileSync(calls, '');
  const stub = (file: string, name: string) => {
    writeFileSync(file, `#!/bin/sh\necho "${name} $*" >> "${calls}"\n`);
    chmodSync(file, 0o755);
  };
  stub(join(dir, 'killall'), 'killall');
  if (installed) stub(join(dir, 'fb2raspi'), 'fb2raspi');
  const lines: string[] = [];
  const note = (level: string) => (text: string) => { lines.push(`${level} ${text}`); };
  const log = { log_error: note('error'), log_warning: note('warning'), log_debug: note('debug') } as unknown as Logger;
  const clock = createManualClock();
  // PATH holds only the temp folder, so a killall looked up there is the script, never the
  // system's own. `stopped` stays false, which leaves stopOverlay as the only thing that can end a
  // run.
  const overlay = createOverlay({ log, clock, resourcesDir: dir, env: { PATH: dir }, stopped: () => false });
  const read = () => readFileSync(calls, 'utf8').split('\n').filter(Boolean);
  return { overlay, clock, lines, read, dir };
}

describe('video overlay', () => {
  it('kills any old helper, starts one 3 s later and a fresh one every hour', async () => {
    const r = rig();
    r.overlay.startOverlay();
    // The call can show in the file before the delay is on the clock, and time advanced before
    // then would not count towards it.
    await waitFor(() => r.read().length === 1 && r.clock.pending().length === 1, { what: 'killall and the 3 s delay' });
    expect(r.read()).toEqual(['killall -KILL fb2raspi']);
    await r.clock.advance(2999);
    expect(r.read()).toHaveLength(1);
    await r.clock.advance(1);
    await waitFor(() => r.read().length === 2, { what: 'the first helper' });
    // One killall, the helper at 3 s and two hourly ones make four lines.
    await r.clock.advance(2 * HOUR);
    await waitFor(() => r.read().length === 4, { what: 'two hourly helpers' });
    expect(r.read().slice(1)).toEqual(['fb2raspi -b 0', 'fb2raspi -b 0', 'fb2raspi -b 0']);
    expect(r.lines).toContain('error START VIDEO OVERLAY');
  });

  it('keeps one replacement timer however often the window is made', async () => {
    const r = rig();
    r.overlay.startOverlay();
    await waitFor(() => r.clock.pending().length === 1, { what: 'the first delay' });
    await r.clock.advance(3000);
    r.overlay.startOverlay();
    // A single pending timer here is the new 3 s delay: the hourly timer of the first start must
    // already be gone, or there would be two.
    await waitFor(() => r.read().filter((l) => l.startsWith('killall')).length === 2 && r.clock.pending().length === 1, { what: 'the second start' });
    await r.clock.advance(3000);
    expect(r.clock.pending()).toEqual([{ ms: HOUR, every: HOUR }]);
  });

  it('starts nothing once stopped during the delay', async () => {
    const r = rig();
    r.overlay.startOverlay();
    await waitFor(() => r.read().length === 1 && r.clock.pending().length === 1, { what: 'the delay' });
    r.overlay.stopOverlay();
    // Two hours would cover the 3 s delay and later hourly starts, had either survived the stop.
    await r.clock.advance(2 * HOUR);
    expect([r.read(), r.clock.pending()]).toEqual([['killall -KILL fb2raspi'], []]);
  });

  it('without the helper installed warns and runs nothing', async () => {
    const r = rig({ installed: false });
    r.overlay.startOverlay();
    await r.clock.advance(HOUR);
    expect(r.lines).toContain(`warning The video overlay helper is not installed: ${join(r.dir, 'fb2raspi')}`);
    expect([r.read(), existsSync(join(r.dir, 'fb2raspi'))]).toEqual([[], false]);
  });
});
