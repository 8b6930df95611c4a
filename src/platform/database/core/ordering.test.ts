import { describe, expect, it } from 'vitest';
import { Timestamp } from './values';
import type { StoredValue } from './data';
import { compareStrings, compareValues, valuesEqual } from './ordering';

describe('compareValues', () => {
  // Each value sorts strictly before the next.
  const ascending: StoredValue[] = [
    null,
    false,
    true,
    NaN,
    -Infinity,
    -1,
    0,
    1.5,
    2,
    Infinity,
    new Timestamp(0, 0),
    new Timestamp(0, 1000),
    new Timestamp(1, 0),
    '',
    'A',
    'a',
    'ab',
    'b',
    '\uE000',
    '\uF8FF',
    '😀',
    [],
    ['a'],
    ['a', 'b'],
    ['b'],
    {},
    { a: 1 },
    { a: 2 },
    { b: 0 },
  ];
  it.each(ascending.slice(0, -1).map((v, i) => [i, v, ascending[i + 1]] as const))('#%i %j sorts before %j', (_i, a, b) => {
    expect(compareValues(a, b)).toBeLessThan(0);
    expect(compareValues(b, a)).toBeGreaterThan(0);
  });

  it('treats 1 and 1.0 and equal timestamps as equal', () => {
    expect(valuesEqual(1, 1.0)).toBe(true);
    expect(valuesEqual(new Timestamp(5, 10), new Timestamp(5, 10))).toBe(true);
    expect(valuesEqual({ a: [1, 'x'] }, { a: [1, 'x'] })).toBe(true);
    expect(valuesEqual({ a: 1 }, { a: '1' })).toBe(false);
  });

  it('orders strings by code point, not by UTF-16 unit', () => {
    // As UTF-16, the emoji's high surrogate (0xD83D) is below U+F8FF; by code point it is above.
    expect('😀' < '\uF8FF').toBe(true);
    expect(compareStrings('😀', '\uF8FF')).toBeGreaterThan(0);
    expect(compareStrings('anna', 'anna\uF8FF')).toBeLessThan(0);
    expect(compareStrings('anna😀', 'anna\uF8FF')).toBeGreaterThan(0);
  });
});
