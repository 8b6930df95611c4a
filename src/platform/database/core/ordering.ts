/**
 * Firestore's value ordering, used for orderBy, range filters and equality:
 * null < booleans < numbers < timestamps < strings < arrays < maps.
 */
import type { StoredValue } from './data';
import { Timestamp } from './values';
import { isMap } from './field_path';
import { numericIdOf } from './paths';

export const TypeRank = { Null: 0, Boolean: 1, Number: 2, Timestamp: 3, String: 4, Array: 5, Map: 6 } as const;
export type TypeRank = (typeof TypeRank)[keyof typeof TypeRank];

export function typeRank(value: StoredValue): TypeRank {
  if (value === null) return TypeRank.Null;
  switch (typeof value) {
    case 'boolean':
      return TypeRank.Boolean;
    case 'number':
      return TypeRank.Number;
    case 'string':
      return TypeRank.String;
    default:
      if (value instanceof Timestamp) return TypeRank.Timestamp;
      if (Array.isArray(value)) return TypeRank.Array;
      return TypeRank.Map;
  }
}

/**
 * Compares by Unicode code point, which is UTF-8 byte order (what Firestore and
 * SQLite use). Plain `<` compares UTF-16 units and puts emoji below U+E000–U+FFFF.
 */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointKey(x) - codePointKey(y);
  }
  return a.length - b.length;
}

/** Document ids in Firestore's order: numeric ids ("__id7__") first, by number, then the rest by code point. */
export function compareDocumentIds(a: string, b: string): number {
  if (a === b) return 0;
  const x = a.startsWith('__id') ? numericIdOf(a) : null;
  const y = b.startsWith('__id') ? numericIdOf(b) : null;
  if (x !== null || y !== null) {
    if (x === null) return 1;
    if (y === null) return -1;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  return Math.sign(compareStrings(a, b));
}

function codePointKey(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  if (unit >= 0xe000) return unit - 0x800;
  return unit;
}

function compareNumbers(a: number, b: number): number {
  // NaN sorts before every other number, as in Firestore.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: StoredValue, b: StoredValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case TypeRank.Null:
      return 0;
    case TypeRank.Boolean:
      return a === b ? 0 : a ? 1 : -1;
    case TypeRank.Number:
      return compareNumbers(a as number, b as number);
    case TypeRank.Timestamp:
      return Math.sign((a as Timestamp).compareTo(b as Timestamp));
    case TypeRank.String:
      return Math.sign(compareStrings(a as string, b as string));
    case TypeRank.Array: {
      const x = a as StoredValue[];
      const y = b as StoredValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return Math.sign(x.length - y.length);
    }
    default: {
      const x = a as { [k: string]: StoredValue };
      const y = b as { [k: string]: StoredValue };
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = Math.sign(compareStrings(kx[i], ky[i])) || compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return Math.sign(kx.length - ky.length);
    }
  }
}

/** Firestore equality: by value, 1 equals 1.0, and NaN equals NaN (as in array union and removal). */
export function valuesEqual(a: StoredValue, b: StoredValue): boolean {
  if (a === b) return true;
  return compareValues(a, b) === 0;
}

export { isMap };
