import { describe, expect, it } from 'vitest';
import { errorMessage, errorStack, errorText } from './errors.js';

const noStack = Object.assign(new TypeError('bad'), { stack: undefined });

describe('error text', () => {
  it.each([
    [new Error('boom'), 'boom'],
    ['plain text', 'plain text'],
    [42, '42'],
    [null, 'null'],
    [undefined, 'undefined'],
    [{ message: 'not an error' }, '[object Object]'],
  ])('errorMessage(%j) → %j', (err, text) => {
    expect(errorMessage(err)).toBe(text);
  });

  it('errorText names the kind of error before its message', () => {
    expect(errorText(new RangeError('out'))).toBe('RangeError: out');
    expect(errorText(7)).toBe('7');
  });

  it('errorStack gives the stack, the name and message without one, and anything else as text', () => {
    expect(errorStack(new Error('boom'))).toMatch(/^Error: boom\n\s+at /);
    expect(errorStack(noStack)).toBe('TypeError: bad');
    expect(errorStack('thrown text')).toBe('thrown text');
  });
});
