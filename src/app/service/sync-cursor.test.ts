import { describe, expect, it } from 'vitest';

import { parseSince } from './sync-cursor';

// The cursor as stored in the settings and as a response sends it, down to the edges of what reads as a number.
describe('parseSince', () => {
  it.each([
    [1700000000, 1700000000],
    ['1700000000', 1700000000],
    ['+17', 17],
    ['17.9', 17],
    ['.5', 0],
    ['1e3', 1000],
    ['-0', 0],
    [-0, 0],
    ['-0.5', null],
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
    ['1e400', null],
    ['Infinity', null],
    ['', null],
    [' 5', null],
    ['5 ', null],
    ['0x10', null],
    ['1,5', null],
    [true, null],
    [17n, null],
    [[5], null],
  ])('%s gives %s', (value, expected) => {
    expect(Object.is(parseSince(value), expected)).toBe(true);
  });
});
