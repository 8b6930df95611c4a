import { describe, expect, it } from 'vitest';
import { FieldValue, Timestamp } from './values';
import type { DocumentData, WriteData } from './data';
import { applyWrite, type DocumentWrite } from './writes';

const NOW = new Timestamp(1700000000, 500000);
const path = 'users/u1';

describe('applyWrite', () => {
  it.each<[string, DocumentData | null, DocumentWrite, DocumentData | null]>([
    ['set replaces the document', { a: 1, b: 2 }, { kind: 'set', path, data: { c: 3 } }, { c: 3 }],
    ['set resolves server time', null, { kind: 'set', path, data: { at: FieldValue.serverTimestamp() } }, { at: NOW }],
    [
      'merge deep-merges maps',
      { song: { title: 'a', artist: 'b' }, x: 1 },
      { kind: 'merge', path, data: { song: { title: 'c' } } },
      { song: { title: 'c', artist: 'b' }, x: 1 },
    ],
    ['merge creates a missing document', null, { kind: 'merge', path, data: { a: { b: 1 } } }, { a: { b: 1 } }],
    ['merge replaces a non-map with a map', { a: 5 }, { kind: 'merge', path, data: { a: { b: 1 } } }, { a: { b: 1 } }],
    ['merge with an empty map sets it', { a: { b: 1 } }, { kind: 'merge', path, data: { a: {} } }, { a: {} }],
    [
      'update with a dotted key reaches into a map',
      { song: { title: 'a', artist: 'b' } },
      { kind: 'update', path, data: { 'song.title': 'c' } },
      { song: { title: 'c', artist: 'b' } },
    ],
    ['update replaces a map value whole', { song: { title: 'a', artist: 'b' } }, { kind: 'update', path, data: { song: { title: 'c' } } }, { song: { title: 'c' } }],
    ['update with a dotted key creates parents', { a: 1 }, { kind: 'update', path, data: { 'b.c.d': true } }, { a: 1, b: { c: { d: true } } }],
    ['delete', { a: 1 }, { kind: 'delete', path }, null],
    ['union appends only missing elements', { t: ['a', 'b'] }, { kind: 'update', path, data: { t: FieldValue.arrayUnion('b', 'c', 'c') } }, { t: ['a', 'b', 'c'] }],
    ['union on a missing field sets the elements', {}, { kind: 'update', path, data: { t: FieldValue.arrayUnion('a', 'a') } }, { t: ['a'] }],
    ['union on a non-array field sets the elements', { t: 'x' }, { kind: 'update', path, data: { t: FieldValue.arrayUnion('a') } }, { t: ['a'] }],
    ['union compares by value', { t: [{ a: 1 }, 1] }, { kind: 'update', path, data: { t: FieldValue.arrayUnion({ a: 1 }, 1.0) } }, { t: [{ a: 1 }, 1] }],
    ['remove takes out every equal element', { t: ['a', 'b', 'a'] }, { kind: 'update', path, data: { t: FieldValue.arrayRemove('a', 'z') } }, { t: ['b'] }],
    ['remove on a missing field sets an empty array', {}, { kind: 'update', path, data: { t: FieldValue.arrayRemove('a') } }, { t: [] }],
    ['remove on a non-array field sets an empty array', { t: 3 }, { kind: 'update', path, data: { t: FieldValue.arrayRemove('a') } }, { t: [] }],
    [
      'transforms nested in a merged map',
      { chat: { online: ['a'] } },
      { kind: 'merge', path, data: { chat: { online: FieldValue.arrayUnion('b'), at: FieldValue.serverTimestamp() } } },
      { chat: { online: ['a', 'b'], at: NOW } },
    ],
    ['union inside a full set starts from nothing', { t: ['a'] }, { kind: 'set', path, data: { t: FieldValue.arrayUnion('b') } }, { t: ['b'] }],
  ])('%s', (_name, before, write, after) => {
    const copy = before === null ? null : structuredClone(before);
    expect(applyWrite(before, write, NOW)).toEqual(after);
    expect(before).toEqual(copy);
  });

  it('fails an update of a missing document with not-found', () => {
    expect(() => applyWrite(null, { kind: 'update', path, data: { a: 1 } as WriteData }, NOW)).toThrow(
      expect.objectContaining({ code: 'not-found' }),
    );
  });

  it('refuses an update key with an empty part', () => {
    expect(() => applyWrite({}, { kind: 'update', path, data: { 'a..b': 1 } }, NOW)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
