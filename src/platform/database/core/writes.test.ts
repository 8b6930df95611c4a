/*
 * Runs the write logic on plain values, with no server or storage. applyWrite gets a stored
 * document, one write and a fixed server time, and its result is compared whole; checkWrite gets
 * writes just inside and just outside the rules for ids, names, paths and texts. The two are
 * called separately, so a row that passes applyWrite says nothing about checkWrite. The last part
 * joins applyWrite to checkDocumentLimits, because an update can leave a document nested deeper
 * than the data it carried.
 */
import { describe, expect, it } from 'vitest';
import { FieldValue, Timestamp } from './values';
import type { DocumentData, WriteData } from './data';
import { applyWrite, checkWrite, type DocumentWrite } from './writes';
import { checkDocumentLimits } from './size';

/**
 * Fixed, so the server time a transform writes can be compared exactly; 500,000 ns is 500 whole
 * microseconds.
 */
const NOW = new Timestamp(1700000000, 500000);
const path = 'users/u1';

describe('applyWrite', () => {
  // Rows are name, stored document, write and expected document, with null for no document. The
  // union of 'b', 'c', 'c' onto ['a', 'b'] shows why elements are tested against the growing
  // result: 'b' is found, the first 'c' is appended, and the second 'c' is then found.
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
    // applyWrite must leave `before` alone; a copy taken first lets the last line catch a change
    // made in place, such as a merge writing into a nested map that was not cloned.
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
    // The stored document is {} rather than null, so the update gets past the not-found check and
    // fails on parsing the key. checkWrite is not involved here.
    expect(() => applyWrite({}, { kind: 'update', path, data: { 'a..b': 1 } }, NOW)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('checkWrite: ids and field names as Firestore takes them', () => {
  // Builds n maps inside each other, the innermost holding 1: nest(2) is { a: { a: 1 } }. As merge
  // data the outer map is the document itself, so the leaf's path has n names.
  const nest = (n: number): WriteData => {
    let v: WriteData = { a: 1 };
    for (let i = 1; i < n; i++) v = { a: v };
    return v;
  };
  const deepPath = (n: number) => Array.from({ length: n }, () => 'a').join('.');

  // What is valid depends on the place: "__id7__" passes as a document id but is refused as a
  // field name, and "a/b" passes as a key of set data, which is not parsed as a path, but is
  // refused as an update key.
  it.each<[string, DocumentWrite]>([
    ['a numeric id', { kind: 'set', path: 'c/__id7__', data: { a: 1 } }],
    ['a negative numeric id', { kind: 'set', path: 'c/__id-3__', data: { a: 1 } }],
    ['ids of underscores only', { kind: 'set', path: 'c/____', data: { a: 1 } }],
    ['"..."', { kind: 'set', path: 'c/...', data: { a: 1 } }],
    ['names with "/", "." and "~" in set data', { kind: 'set', path, data: { 'a/b': 1, 'a.b': 2, 'a~*[]': 3 } }],
    ['names of three underscores', { kind: 'set', path, data: { ___: 1, __a_: 2 } }],
    ['a name of 1,500 bytes', { kind: 'set', path, data: { ['k'.repeat(1500)]: 1 } }],
    ['an update path of 20 names', { kind: 'update', path, data: { [deepPath(20)]: 1 } }],
    ['a merged leaf at 20 names', { kind: 'merge', path, data: nest(20) }],
    ['a text with a whole emoji', { kind: 'set', path, data: { t: 'a\u{1F600}' } }],
  ])('accepts %s', (_name, write) => {
    expect(() => checkWrite(write)).not.toThrow();
  });

  // 9223372036854775808 is 2^63, one more than a signed 64-bit integer holds. The delete row is
  // refused too, because the document path is checked before checkWrite returns early for deletes.
  it.each<[string, DocumentWrite]>([
    ['a reserved id', { kind: 'set', path: 'c/__x__', data: { a: 1 } }],
    ['"__id__"', { kind: 'set', path: 'c/__id__', data: { a: 1 } }],
    ['a numeric id with a leading zero', { kind: 'set', path: 'c/__id01__', data: { a: 1 } }],
    ['a numeric id over 64 bits', { kind: 'set', path: 'c/__id9223372036854775808__', data: { a: 1 } }],
    ['a reserved collection id', { kind: 'set', path: '__x__/a', data: { a: 1 } }],
    ['an id of 1,501 bytes', { kind: 'set', path: `c/${'i'.repeat(1501)}`, data: { a: 1 } }],
    ['an id with a lone surrogate', { kind: 'set', path: 'c/a\uD83D', data: { a: 1 } }],
    ['a deleted id with a lone surrogate', { kind: 'delete', path: 'c/\uDE00a' }],
    ['an empty name', { kind: 'set', path, data: { '': 1 } }],
    ['a nested empty name', { kind: 'set', path, data: { m: { '': 1 } } }],
    ['a "__x__" name', { kind: 'set', path, data: { __x__: 1 } }],
    ['a "__id7__" name', { kind: 'set', path, data: { m: { __id7__: 1 } } }],
    ['"____" as a name', { kind: 'set', path, data: { ____: 1 } }],
    ['a name of 1,501 bytes', { kind: 'set', path, data: { ['k'.repeat(1501)]: 1 } }],
    ['a name with a lone surrogate', { kind: 'set', path, data: { 'a\uD83D': 1 } }],
    ['a text with a lone surrogate', { kind: 'set', path, data: { t: 'half \uD83D' } }],
    ['a lone surrogate inside an array union', { kind: 'update', path, data: { t: FieldValue.arrayUnion({ x: '\uDC00' }) } }],
    ['an update path with "/"', { kind: 'update', path, data: { 'a/b': 1 } }],
    ['an update path with an empty name', { kind: 'update', path, data: { 'a..b': 1 } }],
    ['an update path with a "__x__" name', { kind: 'update', path, data: { 'm.__x__': 1 } }],
    ['an update path of 21 names', { kind: 'update', path, data: { [deepPath(21)]: 1 } }],
    ['an update path of 1,501 bytes', { kind: 'update', path, data: { ['k'.repeat(1501)]: 1 } }],
    ['a merged leaf at 21 names', { kind: 'merge', path, data: nest(21) }],
  ])('refuses %s with invalid-argument', (_name, write) => {
    // Only the code is compared, so a row would also pass if some other check refused it; keep the
    // rest of the write valid when adding one.
    expect(() => checkWrite(write)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('the depth of the document a write leaves', () => {
  // Here the maps go under a field f, so n counts the maps within that field's value.
  const nest = (n: number): DocumentData => {
    let v: DocumentData = { a: 1 };
    for (let i = 1; i < n; i++) v = { a: v };
    return v;
  };

  it('takes a field value of 20 maps and refuses 21, also when an update path builds it', () => {
    expect(() => checkDocumentLimits(path, { f: nest(20) })).not.toThrow();
    expect(() => checkDocumentLimits(path, { f: nest(21) })).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    // Neither part is too deep alone: the path has 19 names and nest(3) has 3 maps. The first name
    // is the field, the other 18 each add a map to its value, and 18 + 3 = 21 is one over the
    // limit.
    const built = applyWrite({}, { kind: 'update', path, data: { [Array.from({ length: 19 }, () => 'a').join('.')]: nest(3) } }, NOW);
    expect(() => checkDocumentLimits(path, built as DocumentData)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
