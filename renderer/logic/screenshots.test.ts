import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserClock } from './clock.js';
import { createScreenshots, isVideoWall, screenShotSize, wallForm, type CapturedScreen, type ScreenDisplay } from './screenshots.js';

const display = (id: number, x: number, width: number, height: number): ScreenDisplay => ({
  id, bounds: { x, y: 0, width, height }, workArea: { x, y: 0, width, height },
});
const TWO = [display(0, 0, 1920, 1080), display(1, 1920, 1280, 1024)];

describe('screenshot size', () => {
  it.each([
    [1, { width: 1920, height: 1080 }],
    [2, { width: 3840, height: 2160 }],
  ])('two displays of 1920 × 1080 and 1280 × 1024 at pixel ratio %d → %j', (ratio, size) => {
    expect(screenShotSize(TWO, ratio)).toEqual(size);
  });

  it('takes the widest and the tallest separately', () => {
    expect(screenShotSize([display(0, 0, 1920, 600), display(1, 1920, 800, 1200)], 1)).toEqual({ width: 1920, height: 1200 });
  });
});

describe('video wall', () => {
  it.each([
    [{ 'VIDEOWALL-X': 0, 'VIDEOWALL-Y': 0, 'VIDEOWALL-W': 0, 'VIDEOWALL-H': 0 }, false],
    [{}, false],
    [null, false],
    [{ 'VIDEOWALL-X': 1920 }, true],
    [{ 'VIDEOWALL-H': '1080' }, true],
  ])('%j is a wall: %s', (cfg, wall) => {
    expect(isVideoWall(cfg)).toBe(wall);
  });

  it('lists every picture, and the bounds only of screens that match a display', () => {
    const screens: CapturedScreen[] = [{ display_id: '0', png: 'AAA' }, { display_id: '7', png: 'BBB' }, { display_id: '1', png: 'CCC' }];
    const form = wallForm('', screens, TWO, { 'VIDEOWALL-X': 1920, 'VIDEOWALL-Y': 0, 'VIDEOWALL-W': 3200, 'VIDEOWALL-H': 1080 });
    expect(form).toEqual({
      tid: '',
      files: ['AAA', 'BBB', 'CCC'],
      bounds: [TWO[0].bounds, TWO[1].bounds],
      videowall: { x: 1920, y: 0, width: 3200, height: 1080 },
    });
  });
});

describe('taking screenshots', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  function rig(opts: { configuration?: Record<string, unknown>; upload?: () => Promise<unknown>; save?: () => Promise<string> } = {}) {
    const out = { logs: [] as string[], errors: [] as string[], captures: 0, saves: [] as string[], uploads: 0, walls: [] as unknown[], inFlight: 0, most: 0 };
    const shots = createScreenshots({
      clock: browserClock,
      log: (t) => out.logs.push(t),
      logerror: (t) => out.errors.push(t),
      displays: async () => ({ displays: TWO, primary: 0 }),
      capture: async () => {
        out.captures++;
        out.most = Math.max(out.most, ++out.inFlight);
        await new Promise((r) => setTimeout(r, 100));
        out.inFlight--;
        return [{ display_id: '0', png: 'PRIMARY' }, { display_id: '1', png: 'SECOND' }];
      },
      devicePixelRatio: () => 1,
      configuration: () => opts.configuration ?? {},
      terminalId: () => 'T1',
      saveScreenshot: opts.save ?? (async (png) => { out.saves.push(png); return '/data/tmp/screenshot-quelmora.png'; }),
      uploadScreenshot: opts.upload ?? (async () => { out.uploads++; return 'OK'; }),
      uploadWall: async (form) => { out.walls.push(form); return 'OK'; },
    });
    return { shots, out };
  }

  it('writes the primary display and asks the controller to upload it', async () => {
    const { shots, out } = rig();
    shots.takeAndSaveScreenshot();
    await vi.advanceTimersByTimeAsync(100);
    await shots.idle();
    expect([out.saves, out.uploads, out.walls]).toEqual([['PRIMARY'], 1, []]);
    expect(out.logs).toEqual(['[App] Saved screenshot to: /data/tmp/screenshot-quelmora.png', '[App] Screenshot uploaded!']);
  });

  it.each([
    ['false', async () => false, '[App] Error uploading screenshot'],
    ['empty', async () => null, '[App] Error uploading screenshot'],
    ['a failed request', async () => { throw new Error('HTTP 500'); }, '[App] Error uploading screenshot: HTTP 500'],
  ])('an upload answered %s is logged', async (_case, upload, line) => {
    const { shots, out } = rig({ upload });
    shots.takeAndSaveScreenshot();
    await vi.advanceTimersByTimeAsync(100);
    await shots.idle();
    expect(out.logs.at(-1)).toBe(line);
  });

  it('a failed write ends the attempt before the upload', async () => {
    const { shots, out } = rig({ save: async () => { throw new Error('disk full'); } });
    shots.takeAndSaveScreenshot();
    await vi.advanceTimersByTimeAsync(100);
    await shots.idle();
    expect([out.logs, out.uploads]).toEqual([['[App] Error writing screenshot to fileSystem: disk full'], 0]);
  });

  it('a wall sends all its pictures in one form instead of writing a file', async () => {
    const { shots, out } = rig({ configuration: { 'VIDEOWALL-X': 1920, 'VIDEOWALL-W': 1920, 'VIDEOWALL-H': 1080 } });
    shots.takeAndSaveScreenshot();
    await vi.advanceTimersByTimeAsync(100);
    await shots.idle();
    expect(out.saves).toEqual([]);
    expect(out.walls).toEqual([{ tid: 'T1', files: ['PRIMARY', 'SECOND'], bounds: TWO.map((d) => d.bounds), videowall: { x: 1920, y: 0, width: 1920, height: 1080 } }]);
    expect(out.logs).toEqual(['[App] Preparing screenshot for 2 screens', '[App] Screenshot Uploaded successfuly! Server responded with:OK']);
  });

  it('takes every period, the first after one period, one take at a time', async () => {
    const { shots, out } = rig();
    shots.startPooling(1000);
    await vi.advanceTimersByTimeAsync(999);
    expect(out.captures).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    shots.takeAndSaveScreenshot();
    await vi.advanceTimersByTimeAsync(2300);
    expect([out.captures, out.most]).toEqual([4, 1]);
    expect(out.logs[0]).toBe('[App] setting screenshot pooling to 1000');
    shots.stop();
  });
});
