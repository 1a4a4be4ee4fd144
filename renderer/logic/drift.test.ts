/*
 * Checks the panel's path frame by frame and the test for a running download. run feeds driftStep
 * its own result, so a long path can be judged by its extremes, while single steps are compared
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { DRIFT_START, downloading, driftStep, type Drift } from './drift.js';

/**
 * Collects the position after each frame, without the start itself.
 */
const run = (frames: number, room: Parameters<typeof driftStep>[1], from: Drift = DRIFT_START) => {
  let d = from;
  const seen: Drift[] = [];
  for (let i = 0; i < frames; i++) seen.push((d = driftStep(d, room)));
  return seen;
};

describe('the no-slide panel drift', () => {
  const room = { width: 1280, height: 720, boxWidth: 470, boxHeight: 300 };

  it('stays inside the window, meeting every edge, on even coordinates', () => {
    // The free room is 1280 - 470 = 810 by 720 - 300 = 420, both even, so steps of 2 from 200 land
    // exactly on the edges.
    const seen = run(5000, room);
    expect(Math.min(...seen.map((d) => d.x))).toBe(0);
    expect(Math.max(...seen.map((d) => d.x))).toBe(room.width - room.boxWidth);
    expect(Math.min(...seen.map((d) => d.y))).toBe(0);
    expect(Math.max(...seen.map((d) => d.y))).toBe(room.height - room.boxHeight);
    expect(seen.every((d) => d.x % 2 === 0 && d.y % 2 === 0)).toBe(true);
  });

  it('goes up and right first, and turns back at the top edge', () => {
    expect(run(2, room)).toEqual([{ x: 202, y: 198, dx: 2, dy: -2 }, { x: 204, y: 196, dx: 2, dy: -2 }]);
    expect(driftStep({ x: 300, y: 0, dx: 2, dy: -2 }, room)).toEqual({ x: 302, y: 2, dx: 2, dy: 2 });
  });

  it('a panel wider than the window turns its horizontal step on every frame and stays in place', () => {
    // The free width is 1280 - 1500 = -220, so both directions overshoot it: 200 + 2 turns into
    // 198, then 198 - 2 turns into 200.
    const seen = run(6, { ...room, boxWidth: 1500 });
    expect(seen.map((d) => d.x)).toEqual([198, 200, 198, 200, 198, 200]);
  });
});

describe('what the no-slide screen says', () => {
  it.each([
    [null, false],
    [{ progress: 40, csize: 400000, tsize: 1000000 }, true],
    [{ progress: 100, csize: 1000000, tsize: 1000000 }, false],
    // No broadcast stored: the report says 0 % of nothing.
    [{ progress: 0, csize: 0, tsize: 0, list: [] }, false],
    [{ progress: 0, csize: 0, tsize: 5000 }, true],
  ])('%j: downloading %s', (files, expected) => {
    expect(downloading(files)).toBe(expected);
  });
});
