/** Slash-separated collection and document paths ("chats", "chats/a_b/messages/x"). */
import { DatabaseError } from './values';
import { utf8Length } from './size';
import { isWellFormed } from './well_formed';

const MAX_SEGMENT_BYTES = 1500;

/** Firestore's numeric ids ("__id7__", "__id-3__"): a 64-bit integer in canonical form. */
const NUMERIC_ID = /^__id(-?[1-9][0-9]*|0)__$/;
const INT64_MAX = 9223372036854775807n;
const INT64_MIN = -9223372036854775808n;

/** The integer of a numeric id, or null when the id is not one. */
export function numericIdOf(id: string): bigint | null {
  const m = NUMERIC_ID.exec(id);
  if (!m) return null;
  const n = BigInt(m[1]);
  return n >= INT64_MIN && n <= INT64_MAX ? n : null;
}

function refuse(message: string): never {
  throw new DatabaseError('invalid-argument', message);
}

/** Checks one collection or document id as Firestore does: "." and ".." and "__…__" are reserved, numeric ids excepted. */
export function checkSegment(s: string, path: string): void {
  if (s.length === 0) refuse(`Path "${path}" has an empty segment`);
  if (s === '.' || s === '..') refuse(`Path "${path}" has a segment "${s}"`);
  if (s.length >= 5 && s.startsWith('__') && s.endsWith('__') && numericIdOf(s) === null) {
    refuse(`Path "${path}": segment "${s}" is reserved`);
  }
  // A lone surrogate cannot be stored as UTF-8: the id would change on disk.
  if (!isWellFormed(s)) refuse(`Path "${path}" is not well-formed Unicode (a lone surrogate)`);
  if (s.length * 3 > MAX_SEGMENT_BYTES && utf8Length(s) > MAX_SEGMENT_BYTES) {
    refuse(`Path "${path}": a segment is longer than ${MAX_SEGMENT_BYTES} bytes`);
  }
}

/** Splits and checks a path; documents have an even number of segments, collections an odd one. */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) refuse('A path must be a non-empty string');
  const segments = path.split('/');
  for (const s of segments) checkSegment(s, path);
  return segments;
}

export function checkDocumentPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) refuse(`"${path}" is not a document path`);
  return segments;
}

export function checkCollectionPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) refuse(`"${path}" is not a collection path`);
  return segments;
}

/** The collection a document belongs to ("chats/x/messages/y" → "chats/x/messages"). */
export function parentCollection(documentPath: string): string {
  const i = documentPath.lastIndexOf('/');
  return i < 0 ? '' : documentPath.slice(0, i);
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
