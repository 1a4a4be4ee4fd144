/*
 * Runs maintenance passes over a core built in a temporary folder, with a manual clock and small
 * steps that note their names, fail or wait. `setup` wires these together, and its result lets a
 * test compare what ran, what was logged, which timer is armed and what the watchdog file holds. A
 * pass is started by a direct call or by advancing the clock to the armed timer.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCore, type Core } from '../core/index.js';
import { createManualClock, tempDir, waitFor, type ManualClock } from '../../test/helpers/index.js';
import { createSystemMaintenance, type MaintenanceSteps } from './systemmaintenance.js';

const cores: Core[] = [];
// `splice(0)` empties the list as it hands the cores over, so the hook after the next test does
// not close them twice.
afterEach(async () => { for (const c of cores.splice(0)) await c.close(); });

/**
 * `steps` is given the `order` array so that a test's own steps record into the same list as the
 * default ones.
 */
async function setup(steps: (order: string[]) => Partial<MaintenanceSteps> = () => ({})) {
  const clock: ManualClock = createManualClock();
  const lines: string[] = [];
  const core = await createCore({ userDataDir: tempDir('maint-'), clock, console: (l) => { lines.push(l); } });
  cores.push(core);
  mkdirSync(core.watchdogs.folder, { recursive: true });
  // The "Compressing" line is logged as verbose, so the level has to let verbose lines through.
  core.props.setproperty('LOG_LEVEL', 5);
  const order: string[] = [];
  const rec = (name: string) => () => { order.push(name); };
  // The test's steps are spread last, so one under a default's name replaces it, as the stop test
  // does with `processfiles`.
  const m = createSystemMaintenance({
    props: core.props, log: core.log, watchdogs: core.watchdogs, clock, collections: core.collections,
    steps: {
      processextendedsummary: { name: 'processextendedsummary', run: async () => { order.push('processextendedsummary'); } },
      processbroadcasts: rec('processbroadcasts'),
      processfiles: rec('processfiles'),
      ...steps(order),
    },
  });
  const watchdog = () => JSON.parse(readFileSync(join(core.watchdogs.folder, 'systemmaintenance.dog'), 'utf8'));
  // Colour codes and the leading date, up to its `GMT+0100 (zone):` part, are cut so that lines
  // compare by text alone.
  const texts = () => lines.map((l) => l.replace(/\x1b\[[0-9;]*m/g, '').replace(/^.*?GMT[+-]\d{4} \([^)]*\):/, ''));
  return { clock, core, m, order, watchdog, texts };
}

describe('maintenance pass', () => {
  it('runs the steps in their order, skipping empty slots, then compacts and logs its end', async () => {
    // The extra steps are listed in reverse, one as a function and one as an object: the order
    // must come from `STEP_ORDER`, not from the object's keys.
    const { m, order, texts } = await setup((o) => ({
      processtriggertable: () => { o.push('processtriggertable'); },
      processcachedemission: { name: 'processcachedemission', run: () => { o.push('processcachedemission'); } },
    }));
    await m.systemmaintenance();
    expect(order).toEqual(['processextendedsummary', 'processbroadcasts', 'processfiles', 'processcachedemission', 'processtriggertable']);
    const tail = texts().filter((t) => /Compressing|Systemmaintenance/.test(t));
    expect(tail).toEqual(['Compressing OBJECTS DATABASES END', 'Systemmaintenance END', 'Systemmaintenance SCHEDULLED to  45000 (ms)']);
  });

  it('compacts the four collections at the end of every pass', async () => {
    const { m, core } = await setup();
    const c = core.collections;
    // The listeners are attached before the pass because it starts compaction without awaiting it;
    // attached later, they could miss the event and wait forever.
    const done = [c.objects, c.objects_cache, c.files, c.properties].map((col) => new Promise<void>((r) => col.once('compaction.done', () => r())));
    await m.systemmaintenance();
    await Promise.all(done);
  });

  it.each([
    ['a step that throws', () => { throw new Error('boom'); }],
    ['a step that rejects', async () => { throw new Error('boom'); }],
    ['a step that throws a non-error', () => { throw 'text'; }],
  ])('%s is logged and the pass goes on and re-arms', async (_name, bad) => {
    const { m, order, clock, texts } = await setup((o) => ({ processcachedemission: bad, processtriggertable: () => { o.push('processtriggertable'); } }));
    await m.systemmaintenance();
    expect(order).toEqual(['processextendedsummary', 'processbroadcasts', 'processfiles', 'processtriggertable']);
    // A plain function is logged under its slot's name.
    expect(texts().some((t) => t.startsWith('processcachedemission failed: '))).toBe(true);
    expect(clock.pending()).toEqual([{ ms: 45000, every: undefined }]);
  });

  // The watchdog gets the period in seconds plus 180, so 45000 ms gives 45 + 180 = 225. Both null
  // and -5 end at the 15000 default, hence 195.
  it.each([
    [45000, 45000, 225],
    [null, 15000, 195],
    ['60000', 60000, 240],
    [-5, 15000, 195],
  ])('SYSTEM_POOL_TIME %j: the next pass comes %i ms after the end, the watchdog allows %i s', async (value, delay, seconds) => {
    const { m, core, clock, watchdog } = await setup();
    core.props.setproperty('SYSTEM_POOL_TIME', value);
    await m.systemmaintenance();
    // The pass does not await the watchdog write, so the file may appear after the pass has ended.
    await waitFor(() => watchdog().timeout === seconds, { what: 'watchdog file' });
    expect(watchdog()).toMatchObject({ watchdogname: 'systemmaintenance', timestamp: clock.now() });
    expect(clock.pending()).toEqual([{ ms: delay, every: undefined }]);
  });

  it('arms the next pass only once a slow pass has ended, with the period read at its start', async () => {
    let release: (() => void) | undefined;
    // Only the first call waits; once `release` is set, later passes run straight through.
    const { m, core, clock, order } = await setup(() => ({ processcachedemission: () => (release ? undefined : new Promise<void>((r) => { release = r; })) }));
    const running = m.systemmaintenance();
    await waitFor(() => release, { what: 'slow step' });
    core.props.setproperty('SYSTEM_POOL_TIME', 1000);
    await clock.advance(600_000);
    expect(clock.pending()).toEqual([]);
    // Called while the first pass hangs, this must join it, so the steps are counted once below.
    const joined = m.systemmaintenance();
    release!();
    await joined;
    await running;
    expect(order.filter((s) => s === 'processextendedsummary')).toHaveLength(1);
    // The first pass read 45000 before the change to 1000, which therefore shows only in the timer
    // the second pass arms.
    expect(clock.pending()).toEqual([{ ms: 45000, every: undefined }]);
    await clock.advance(45000);
    expect(order.filter((s) => s === 'processextendedsummary')).toHaveLength(2);
    expect(clock.pending()).toEqual([{ ms: 1000, every: undefined }]);
  });

  it('stop leaves no pass armed, also when it comes during a pass', async () => {
    let release: (() => void) | undefined;
    const { m, clock } = await setup(() => ({ processfiles: () => (release ? undefined : new Promise<void>((r) => { release = r; })) }));
    const running = m.systemmaintenance();
    await waitFor(() => release, { what: 'slow step' });
    // Not awaited: `stop` resolves only after the running pass, which is itself waiting for
    // `release`.
    m.stop();
    release!();
    await running;
    expect(clock.pending()).toEqual([]);
    // After a stop this call resolves without running a pass, so it cannot arm a timer either.
    await m.systemmaintenance();
    m.stop();
    expect(clock.pending()).toEqual([]);
  });
});
