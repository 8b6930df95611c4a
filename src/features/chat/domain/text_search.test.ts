import { describe, expect, it } from 'vitest';
import { containsText, findMatches } from './text_search';

describe('finding a searched text', () => {
  it.each([
    ['case does not matter, Cyrillic included', 'Про ВСТРЕЧУ и встречу', 'встречу', [[4, 11], [14, 21]]],
    ['spaces around the query are dropped', 'a cat', '  cat ', [[2, 5]]],
    ['characters of regular expressions are plain text', 'price (5.00)?', '(5.00)?', [[6, 13]]],
    ['nothing typed finds nothing', 'text', '   ', []],
    ['ё is its own letter', 'ёлка', 'елка', []],
  ] as const)('%s', (_, text, query, expected) => {
    expect(findMatches(text, query)).toEqual(expected);
    expect(containsText(text, query)).toBe(expected.length > 0);
  });
});
