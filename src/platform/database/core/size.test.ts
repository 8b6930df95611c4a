/*
 * Checks byte counting against sums worked out by hand, then the limits built on those counts. The
 * first part compares documentSize and utf8Length with fixed totals. The second hands
 * checkDocumentLimits values exactly at a limit and one byte past it, so a count that is off by
 * one fails one of the two rows.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from './values';
import { checkDocumentLimits, documentSize, MAX_DOCUMENT_BYTES, MAX_FIELD_VALUE_BYTES, utf8Length } from './size';

describe('document size', () => {
  it('counts as Firestore does', () => {
    // "users/abc": 6 + 4 + 16 = 26; "name": 5 + "ada" 4; "n": 2 + 8; "t": 2 + 8; "ok": 3 + 1; "z": 2 + 1; +32.
    expect(documentSize('users/abc', { name: 'ada', n: 1, t: new Timestamp(0, 0), ok: true, z: null })).toBe(26 + 9 + 10 + 10 + 4 + 3 + 32);
    expect(documentSize('c/d', { m: { a: ['x', 1] } })).toBe(16 + 2 + 2 + 2 + (2 + (2 + 8)) + 32);
  });

  // The mixed text is 101 UTF-16 units (20 × 5 + 1), over the 64 where utf8Length turns to the
  // native call; the shorter rows go through its loop.
  it.each([
    ['ascii', 'abc', 3],
    ['two-byte', 'д', 2],
    ['three-byte', '\uF8FF', 3],
    ['four-byte', '😀', 4],
    ['a lone high surrogate', 'a\uD83D', 4],
    ['a lone low surrogate before a pair', '\uDE00😀', 7],
    ['mixed, long enough for the native count', `${'дa😀\uF8FF'.repeat(20)}\uD83D`, 20 * 10 + 3],
  ])('utf8Length of %s', (_n, s, n) => {
    expect(utf8Length(s)).toBe(n);
    expect(utf8Length(s)).toBe(Buffer.byteLength(s));
  });

  it('counts a document name as its segments plus one each, plus 16', () => {
    expect(documentSize('chats/a_b/messages/дд', {})).toBe(6 + 4 + 9 + 5 + 16 + 32);
  });

  const name = 'c/d';
  const overhead = 16 + 2 + 2 + 2 + 32; // the name "c/d", field name "h", and 32
  it.each([
    ['a field value at the limit', MAX_FIELD_VALUE_BYTES, true],
    ['a field value one byte over', MAX_FIELD_VALUE_BYTES + 1, false],
  ])('%s', (_n, chars, ok) => {
    // One byte over, the document is 1,048,543 bytes, still under the document limit, so the
    // refusal must come from the field check.
    const run = () => checkDocumentLimits(name, { h: 'x'.repeat(chars) });
    if (ok) expect(run).not.toThrow();
    else expect(run).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it.each([
    ['a document at the limit', 0, true],
    ['a document one byte over', 1, false],
  ])('%s', (_n, extra, ok) => {
    // Two fields under the value limit that together reach the document limit.
    const half = 600_000;
    // With extra 0 this is 448,518, and 54 + 600,001 + 3 + 448,518 is exactly 1,048,576.
    const rest = MAX_DOCUMENT_BYTES - overhead - (half + 1) - (2 + 1) + extra;
    const run = () => checkDocumentLimits(name, { h: 'x'.repeat(half), i: 'y'.repeat(rest) });
    if (ok) expect(run).not.toThrow();
    else expect(run).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
