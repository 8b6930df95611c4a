import { describe, expect, it } from 'vitest';
import { FieldValue, Timestamp } from './values';
import type { DocumentData } from './data';
import { decodeData, decodeWriteData, encodeData, encodeWriteData, MAX_DEPTH } from './codec';

function roundTrip(data: DocumentData): DocumentData {
  return decodeData(JSON.parse(JSON.stringify(encodeData(data))));
}

describe('value encoding', () => {
  it.each<[string, DocumentData]>([
    ['scalars', { s: 'text', n: 42, f: 1.25, t: true, z: null, neg: -0.5 }],
    ['timestamp with microseconds', { at: new Timestamp(1717000000, 123456000) }],
    ['nested maps and arrays', { pinnedSong: { title: 'x', tags: ['a', 'b'] }, list: [{ a: 1 }, null, 'x'] }],
    ['keys that look like tags', { $t: 5, $m: { $st: 1 }, plain: { $d: 'NaN' } }],
    ['non-finite numbers', { a: NaN, b: Infinity, c: -Infinity }],
    ['a field named __proto__', JSON.parse('{"__proto__": {"x": 1}}') as DocumentData],
    ['empty map and array', { m: {}, a: [] }],
  ])('round-trips %s', (_name, data) => {
    const back = roundTrip(data);
    expect(back).toEqual(data);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
  });

  it('truncates timestamps to microseconds, as Firestore stores them', () => {
    const back = roundTrip({ at: new Timestamp(10, 123456789) });
    expect(back.at).toEqual(new Timestamp(10, 123456000));
  });

  it('encodes equal maps to equal text whatever their key order', () => {
    expect(JSON.stringify(encodeData({ b: 1, a: { y: 2, x: 1 } }))).toBe(JSON.stringify(encodeData({ a: { x: 1, y: 2 }, b: 1 })));
  });

  it('carries transforms in writes only', () => {
    const wire = JSON.parse(JSON.stringify(encodeWriteData({ at: FieldValue.serverTimestamp(), tags: FieldValue.arrayUnion('a') })));
    const back = decodeWriteData(wire);
    expect(back.at).toEqual(FieldValue.serverTimestamp());
    expect(back.tags).toEqual(FieldValue.arrayUnion('a'));
    expect(() => decodeData(wire)).toThrow(/transform cannot be stored/);
  });

  /** `n` nested maps, the document being the first: a field's value holds n - 1 of them. */
  const deep = (n: number): unknown => (n === 0 ? 1 : { x: deep(n - 1) });
  it.each<[string, () => unknown]>([
    ['undefined', () => encodeData({ a: undefined } as unknown as DocumentData)],
    ['a function', () => encodeData({ a: (() => 1) as unknown } as DocumentData)],
    ['a class instance', () => encodeData({ a: new Map() as unknown } as DocumentData)],
    ['nested arrays', () => encodeData({ a: [[1]] })],
    ['a transform inside an array', () => encodeWriteData({ a: [FieldValue.serverTimestamp()] })],
    ['nesting deeper than the limit', () => encodeData(deep(MAX_DEPTH + 2) as DocumentData)],
    ['nesting deeper than the limit, received', () => decodeData(JSON.parse(JSON.stringify(deep(MAX_DEPTH + 2))))],
    ['a timestamp before 0001-01-01', () => decodeData({ a: { $t: [-62135596801, 0] } })],
    ['a timestamp with microseconds over a second', () => decodeData({ a: { $t: [0, 1_000_000] } })],
    ['microseconds that are not a safe integer', () => decodeData({ a: { $t: 2 ** 60 } })],
    ['an unknown tag', () => decodeData({ a: { $zz: 1 } })],
    ['an unescaped $ key beside others', () => decodeData({ a: { $t: 1, b: 2 } })],
    ['a bad timestamp', () => decodeData({ a: { $t: 'soon' } })],
    ['a non-map document', () => decodeData([1, 2])],
  ])('refuses %s with invalid-argument', (_name, fn) => {
    expect(fn).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('accepts a field value nesting 20 maps, as Firestore does', () => {
    expect(() => encodeData(deep(MAX_DEPTH + 1) as DocumentData)).not.toThrow();
    expect(() => decodeData(JSON.parse(JSON.stringify(deep(MAX_DEPTH + 1))))).not.toThrow();
  });

  it.each<[string, Timestamp]>([
    ['0001-01-01', new Timestamp(-62135596800, 0)],
    ['9999-12-31 to the microsecond', new Timestamp(253402300799, 999999000)],
    ['the last microsecond before the epoch', new Timestamp(-1, 999999000)],
    ['a time of today', new Timestamp(1717000000, 123456000)],
  ])('keeps the timestamp %s exactly', (_name, at) => {
    const back = roundTrip({ at }).at as Timestamp;
    expect([back.seconds, back.nanoseconds]).toEqual([at.seconds, at.nanoseconds]);
  });

  it('keeps negative zero, which JSON alone writes as 0', () => {
    const back = roundTrip({ z: -0, list: [-0], m: { z: -0 } });
    expect(Object.is(back.z, -0)).toBe(true);
    expect(Object.is((back.list as number[])[0], -0)).toBe(true);
    expect(Object.is((back.m as { z: number }).z, -0)).toBe(true);
    expect(Object.is(roundTrip({ z: 0 }).z, 0)).toBe(true);
  });
});
