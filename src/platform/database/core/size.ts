/** Document sizes as Firestore counts them, and its limits. */
import type { DocumentData, StoredValue, WriteValue } from './data';
import { ArrayRemoveValue, ArrayUnionValue, DatabaseError, FieldValue, Timestamp } from './values';

export const MAX_DOCUMENT_BYTES = 1_048_576;
export const MAX_FIELD_VALUE_BYTES = 1_048_487;
export const MAX_REQUEST_BYTES = 10 * 1024 * 1024;
/** A WebSocket frame: the request limit plus room for the frame's own JSON. */
export const MAX_FRAME_BYTES = MAX_REQUEST_BYTES + 1024 * 1024;

type ByteLength = (s: string) => number;
const nodeBuffer = (globalThis as { Buffer?: { byteLength: ByteLength } }).Buffer;
const encoder = new TextEncoder();

const nativeUtf8Length: ByteLength = nodeBuffer ? (s) => nodeBuffer.byteLength(s) : (s) => encoder.encode(s).length;

/** Strings shorter than this are counted in JavaScript: most are field names and short texts, where the native call costs more than the count. */
const SHORT_STRING = 64;

/** UTF-8 length as the encoder writes it (a lone surrogate becomes a three-byte U+FFFD). */
export function utf8Length(s: string): number {
  if (s.length >= SHORT_STRING) return nativeUtf8Length(s);
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 2;
      i++;
    } else n += 2;
  }
  return n;
}

/** Each segment's UTF-8 length plus one, plus 16: the slashes count as the segments' extra bytes but one. */
export function documentNameSize(path: string): number {
  return utf8Length(path) + 17;
}

export function valueSize(value: StoredValue | WriteValue): number {
  if (value === null || typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 8;
  if (typeof value === 'string') return utf8Length(value) + 1;
  if (value instanceof Timestamp) return 8;
  if (value instanceof FieldValue) {
    if (value instanceof ArrayUnionValue || value instanceof ArrayRemoveValue) {
      return (value.elements as StoredValue[]).reduce((n: number, e) => n + valueSize(e), 0);
    }
    return 8;
  }
  if (Array.isArray(value)) return value.reduce((n: number, e) => n + valueSize(e), 0);
  let n = 0;
  for (const key of Object.keys(value)) n += utf8Length(key) + 1 + valueSize((value as { [k: string]: StoredValue })[key]);
  return n;
}

export function documentSize(path: string, data: DocumentData): number {
  return documentNameSize(path) + valueSize(data) + 32;
}

/** Maps and arrays may nest 20 deep within a field's value (the value itself counting as one). */
export const MAX_VALUE_DEPTH = 20;

/** Whether a value nests maps and arrays deeper than `left` more levels. */
function tooDeep(value: StoredValue, left: number): boolean {
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return false;
  if (left === 0) return true;
  const children = Array.isArray(value) ? value : Object.values(value);
  for (const c of children) if (tooDeep(c, left - 1)) return true;
  return false;
}

/** Throws "invalid-argument" when a document or one of its field values is over Firestore's limits. */
export function checkDocumentLimits(path: string, data: DocumentData): void {
  let fields = 0;
  for (const key of Object.keys(data)) {
    // An update's dotted path can build a document deeper than any one write's data.
    if (tooDeep(data[key], MAX_VALUE_DEPTH)) {
      throw new DatabaseError('invalid-argument', `The value of field "${key}" of ${path} nests maps or arrays deeper than ${MAX_VALUE_DEPTH} levels`);
    }
    const size = valueSize(data[key]);
    // A text's limit is on its own bytes; the extra byte the document size counts is not part of the value.
    const valueBytes = typeof data[key] === 'string' ? size - 1 : size;
    if (valueBytes > MAX_FIELD_VALUE_BYTES) {
      throw new DatabaseError(
        'invalid-argument',
        `The value of field "${key}" of ${path} is ${valueBytes} bytes, more than the maximum of ${MAX_FIELD_VALUE_BYTES} bytes`,
      );
    }
    fields += utf8Length(key) + 1 + size;
  }
  const total = documentNameSize(path) + fields + 32;
  if (total > MAX_DOCUMENT_BYTES) {
    throw new DatabaseError('invalid-argument', `Document ${path} is ${total} bytes, more than the maximum of ${MAX_DOCUMENT_BYTES} bytes`);
  }
}

/** A batch's size: every written document's name and data. */
export function requestSize(writes: ReadonlyArray<{ path: string; data?: WriteValue }>): number {
  let n = 0;
  for (const w of writes) n += documentNameSize(w.path) + (w.data === undefined ? 0 : valueSize(w.data));
  return n;
}

export function checkRequestLimit(writes: ReadonlyArray<{ path: string; data?: WriteValue }>): void {
  const size = requestSize(writes);
  if (size > MAX_REQUEST_BYTES) {
    throw new DatabaseError('invalid-argument', `The request is ${size} bytes, more than the maximum of ${MAX_REQUEST_BYTES} bytes`);
  }
}
