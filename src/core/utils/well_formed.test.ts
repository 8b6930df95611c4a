/*
 * Checks the replacement of lone surrogates, first in single strings, then through nested write
 * data, where a valid pair such as a whole emoji must survive.
 */
import { describe, expect, it } from 'vitest';
import { FieldValue, Timestamp } from '../../platform/database';
import { toWellFormed, wellFormedData } from './well_formed';

describe('well-formed user text', () => {
  it.each([
    ['a lone high surrogate', 'half \uD83D', 'half \uFFFD'],
    ['a lone low surrogate', '\uDE00 tail', '\uFFFD tail'],
    ['a whole emoji', 'ok \u{1F600}', 'ok \u{1F600}'],
    ['two halves out of order', '\uDE00\uD83D', '\uFFFD\uFFFD'],
  ])('replaces %s', (_name, text, expected) => {
    expect(toWellFormed(text)).toBe(expected);
  });

  it('cleans texts and keys at any depth and keeps timestamps and transforms', () => {
    const at = new Timestamp(1, 0);
    const now = FieldValue.serverTimestamp();
    const out = wellFormedData({ text: 'a\uD83D', list: ['\uDC00'], map: { ['k\uD83D']: 'v' }, at, now, n: 1 });
    expect(out).toEqual({ text: 'a\uFFFD', list: ['\uFFFD'], map: { 'k\uFFFD': 'v' }, at, now, n: 1 });
    // `toEqual` would accept an equal copy; `toBe` demands the same instance, because class
    // instances are not plain objects and pass through uncopied.
    expect(out.at).toBe(at);
    expect(out.now).toBe(now);
  });
});
