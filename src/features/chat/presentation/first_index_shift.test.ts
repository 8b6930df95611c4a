import { describe, expect, it } from 'vitest';
import { firstIndexShift } from './message_list_state';

describe('firstIndexShift', () => {
  it.each<[string, string[], string[], number]>([
    ['older messages put in front', ['c', 'd'], ['a', 'b', 'c', 'd'], -2],
    ['a new message at the bottom', ['c', 'd'], ['c', 'd', 'e'], 0],
    ['the oldest dropped when a new one came', ['c', 'd', 'e'], ['d', 'e', 'f'], 1],
    ['the first render', [], ['a'], 0],
    ['nothing left in common', ['a'], ['b'], 0],
  ])('%s', (_name, before, after, shift) => {
    expect(firstIndexShift(before, after)).toBe(shift);
  });
});
