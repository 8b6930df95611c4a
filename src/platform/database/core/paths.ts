/** Slash-separated collection and document paths ("chats", "chats/a_b/messages/x"). */
import { DatabaseError } from './values';

const MAX_SEGMENT_BYTES = 1500;

/** Splits and checks a path; documents have an even number of segments, collections an odd one. */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new DatabaseError('invalid-argument', 'A path must be a non-empty string');
  const segments = path.split('/');
  for (const s of segments) {
    if (s.length === 0) throw new DatabaseError('invalid-argument', `Path "${path}" has an empty segment`);
    if (s === '.' || s === '..') throw new DatabaseError('invalid-argument', `Path "${path}" has a segment "${s}"`);
    if (s.length > 2 && s.startsWith('__') && s.endsWith('__')) {
      throw new DatabaseError('invalid-argument', `Path "${path}": segment "${s}" is reserved`);
    }
    if (s.length * 3 > MAX_SEGMENT_BYTES && new TextEncoder().encode(s).length > MAX_SEGMENT_BYTES) {
      throw new DatabaseError('invalid-argument', `Path "${path}": a segment is longer than ${MAX_SEGMENT_BYTES} bytes`);
    }
  }
  return segments;
}

export function checkDocumentPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) throw new DatabaseError('invalid-argument', `"${path}" is not a document path`);
  return segments;
}

export function checkCollectionPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) throw new DatabaseError('invalid-argument', `"${path}" is not a collection path`);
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
