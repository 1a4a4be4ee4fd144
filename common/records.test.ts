import { describe, expect, it } from 'vitest';
import { jsonHead, nestedDeeperThan } from './records.js';

/** `depth` arrays, one inside the other, built without recursion. */
function nested(depth: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

describe('jsonHead', () => {
  it.each([
    [{ a: 'x', b: [1, null, true], c: { d: 'é"\n' } }],
    [[undefined, () => 1, Number.NaN]],
    [{ skipped: undefined, kept: 0 }],
    ['text'],
    [new Date(0)],
    [{}],
  ])('writes %j as JSON.stringify does', (value) => {
    expect(jsonHead(value, 1000)).toBe(JSON.stringify(value));
  });

  it.each([
    ['a sparse array of 10^8', () => { const a: unknown[] = ['1']; a[99_999_999] = 'x'; return { a }; }],
    ['a text of 10^7 characters', () => 'y'.repeat(10_000_000)],
    ['arrays nested 100 000 deep', () => nested(100_000)],
  ])('cuts %s at the limit without writing it out', (_what, make) => {
    const value = make();
    const t0 = performance.now();
    const text = jsonHead(value, 100);
    expect(performance.now() - t0).toBeLessThan(50);
    expect(text.length).toBeLessThanOrEqual(101);
    expect(text.endsWith('…')).toBe(true);
  });
});

describe('nestedDeeperThan', () => {
  it.each([
    ['a number', 0, false, 1],
    ['an empty array', 0, true, []],
    ['an object in an array in an object', 3, false, { a: [1, { b: 2 }] }],
    ['one level more', 3, true, { a: [1, { b: [] }] }],
    ['arrays nested 100 000 deep', 64, true, () => nested(100_000)],
    ['arrays nested 64 deep', 64, false, () => nested(64)],
  ])('%s: more levels than %i → %s', (_what, limit, expected, value) => {
    expect(nestedDeeperThan(typeof value === 'function' ? value() : value, limit)).toBe(expected);
  });
});
