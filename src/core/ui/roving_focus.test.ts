import { describe, expect, it } from 'vitest';
import { rovingStop, rovingTarget } from './roving_focus';

const rows = ['a', 'b', 'c'];

describe('arrow keys through a list', () => {
  it.each([
    ['Down to the next', 'a', 'ArrowDown', 'b'],
    ['Up to the previous', 'c', 'ArrowUp', 'b'],
    ['Down at the end stays', 'c', 'ArrowDown', null],
    ['Up at the start stays', 'a', 'ArrowUp', null],
    ['Home to the first', 'c', 'Home', 'a'],
    ['End to the last', 'a', 'End', 'c'],
    ['End on the last moves nothing', 'c', 'End', null],
    ['a key of no list', 'b', 'Enter', null],
    ['Down from outside takes the first', null, 'ArrowDown', 'a'],
    ['Up from outside takes the last', null, 'ArrowUp', 'c'],
    ['a row gone since takes the first', 'x', 'ArrowDown', 'a'],
  ])('%s', (_name, current, key, expected) => {
    expect(rovingTarget(rows, current, key)).toBe(expected);
  });

  it('moves nothing in an empty list', () => {
    expect(rovingTarget([], null, 'ArrowDown')).toBeNull();
  });

  it.each([
    ['the row last stood on', 'c', 'b', 'c'],
    ['the preferred row when the last is gone', 'x', 'b', 'b'],
    ['the first when neither is there', null, 'x', 'a'],
  ])('Tab stops at %s', (_name, last, preferred, expected) => {
    expect(rovingStop(rows, last, preferred)).toBe(expected);
  });
});
