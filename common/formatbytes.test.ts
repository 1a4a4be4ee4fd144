import { describe, expect, it } from 'vitest';
import { formatBytes } from './formatbytes.js';

describe('formatBytes', () => {
  it.each([
    [1, '1 byte'],
    [0, '0 bytes'],
    [-1, '0 bytes'],
    [undefined, '0 bytes'],
    [Number.NaN, '0 bytes'],
    [2, '2 bytes'],
    [99, '99 bytes'],
    [100, '100 bytes'],
    [150, '150 bytes'],
    [999, '999 bytes'],
    [1000, '1.00 KB'],
    [1234, '1.23 KB'],
    [1235, '1.24 KB'],
    [512000, '512 KB'],
    [999499, '999 KB'],
    [999999, '1.00 MB'],         // rounding carries into the next unit
    [1_500_000_000, '1.50 GB'],
    [2.5e12, '2.50 TB'],
    [1e24, '1.00 YB'],
    [999.9e24, '1.00 × 10^27 bytes'],
    [1.234e30, '1.23 × 10^30 bytes'],
  ])('%j → %s', (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected);
  });

  it.each([
    ['2048', '2.05 KB'],
    [' 1 ', '1 byte'],
    ['99', '99 bytes'],
    ['999999', '1.00 MB'],
    ['1500000000.0', '1.50 GB'],
    ['0', '0 bytes'],
    ['-5', '0 bytes'],
    ['', '0 bytes'],
    ['0x800', '0 bytes'],     // not decimal
    ['2e3', '0 bytes'],
    ['12 MB', '0 bytes'],
    ['Infinity', '0 bytes'],
  ])('decimal text %j → %s', (text, expected) => {
    expect(formatBytes(text)).toBe(expected);
  });
});
