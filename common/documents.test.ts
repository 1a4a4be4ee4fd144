import { describe, expect, it } from 'vitest';
import { isMd5, playlistKey } from './documents.js';

describe('isMd5', () => {
  it.each([
    ['0123456789abcdef0123456789abcdef', true],
    ['0123456789ABCDEF0123456789ABCDEF', true],
    ['0123456789abcdef0123456789abcde', false],     // 31 digits
    ['0123456789abcdef0123456789abcdef0', false],
    ['0123456789abcdef0123456789abcdeg', false],
    ['../../../../etc/passwd/aaaaaaaaaa', false],   // a server value must never steer a path
    ['0123456789abcdef0123456789abcdef\n', false],
    [12345678901234567890123456789012, false],
    [null, false],
  ])('%j → %s', (text, expected) => {
    expect(isMd5(text)).toBe(expected);
  });
});

describe('playlistKey', () => {
  it.each([
    [{ id: 5, soid: 9 }, '5_9'],
    [{ id: '17', soid: 0 }, '17_0'],
  ])('%j → %s', (doc, expected) => {
    expect(playlistKey(doc)).toBe(expected);
  });
});
