/**
 * One JSON encoding of document values for the wire and for storage.
 * Plain JSON carries null, booleans, finite numbers, strings, arrays and maps;
 * the rest are one-key objects: {"$t": microseconds} for timestamps (or
 * {"$t": [seconds, microseconds]} outside about 1684–2255, where microseconds
 * since the epoch are no longer exact as a double),
 * {"$d": "NaN" | "Infinity" | "-Infinity" | "-0"}, {"$m": {...}} for a map that has a
 * key starting with "$", and in writes {"$st": 1}, {"$au": [...]}, {"$ar": [...]}
 * for server time, array union and array removal. Map keys are written sorted,
 * so equal documents encode to equal text.
 */
import type { DocumentData, StoredValue, WriteData, WriteValue } from './data';
import { ArrayRemoveValue, ArrayUnionValue, DatabaseError, FieldValue, MAX_TIMESTAMP_SECONDS, MIN_TIMESTAMP_SECONDS, ServerTimestampValue, Timestamp } from './values';
import { putField } from './field_path';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Firestore allows maps and arrays nested 20 deep within a field's value (the value itself counting as one). */
export const MAX_DEPTH = 20;

function invalid(message: string): never {
  throw new DatabaseError('invalid-argument', message);
}

function describe(path: string): string {
  return path ? ` in field "${path}"` : '';
}

function encodeNumber(n: number): Json {
  // JSON writes -0 as 0; Firestore keeps the sign.
  if (Number.isFinite(n)) return n === 0 && 1 / n < 0 ? { $d: '-0' } : n;
  return { $d: Number.isNaN(n) ? 'NaN' : n > 0 ? 'Infinity' : '-Infinity' };
}

export function encodeTimestamp(t: Timestamp): Json {
  const micros = t.toMicros();
  return { $t: Number.isSafeInteger(micros) ? micros : [t.seconds, t.microsOfSecond] };
}

function decodeTimestamp(body: Json, path: string): Timestamp {
  let seconds: number;
  let micros: number;
  if (typeof body === 'number' && Number.isSafeInteger(body)) {
    seconds = Math.floor(body / 1e6);
    micros = body - seconds * 1e6;
  } else if (Array.isArray(body) && body.length === 2 && Number.isSafeInteger(body[0]) && Number.isInteger(body[1])) {
    [seconds, micros] = body as [number, number];
    if (micros < 0 || micros >= 1e6) invalid(`Bad timestamp${describe(path)}`);
  } else {
    return invalid(`Bad timestamp${describe(path)}`);
  }
  if (seconds < MIN_TIMESTAMP_SECONDS || seconds > MAX_TIMESTAMP_SECONDS) invalid(`Timestamp out of range${describe(path)}`);
  return new Timestamp(seconds, micros * 1000);
}

/** Only maps and arrays count towards the depth; the value they hold at the last level is fine. */
function checkDepth(depth: number, path: string): void {
  if (depth > MAX_DEPTH) invalid(`Value nested deeper than ${MAX_DEPTH} levels${describe(path)}`);
}

function encodeMapEntries(value: object, path: string, depth: number, write: boolean): Json {
  const out: { [key: string]: Json } = {};
  let dollar = false;
  for (const key of Object.keys(value).sort()) {
    const field = (value as Record<string, unknown>)[key];
    if (key.startsWith('$')) dollar = true;
    putField(out, key, encodeAny(field, path ? `${path}.${key}` : key, depth + 1, write, false));
  }
  return dollar ? { $m: out } : out;
}

function encodeAny(value: unknown, path: string, depth: number, write: boolean, inArray: boolean): Json {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return encodeNumber(value);
    case 'undefined':
      return invalid(`Unsupported field value: undefined${describe(path)}`);
    case 'object':
      break;
    default:
      return invalid(`Unsupported field value: ${typeof value}${describe(path)}`);
  }
  if (value instanceof Timestamp) return encodeTimestamp(value);
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) invalid(`Invalid date${describe(path)}`);
    return encodeTimestamp(Timestamp.fromDate(value));
  }
  if (value instanceof FieldValue) {
    if (!write) invalid(`A field transform cannot be stored${describe(path)}`);
    if (inArray) invalid(`Field transforms are not supported inside arrays${describe(path)}`);
    if (value instanceof ServerTimestampValue) return { $st: 1 };
    if (value instanceof ArrayUnionValue || value instanceof ArrayRemoveValue) {
      const elements = value.elements.map((e, i) => encodeAny(e, `${path}[${i}]`, depth + 1, false, true));
      return value instanceof ArrayUnionValue ? { $au: elements } : { $ar: elements };
    }
    return invalid(`Unknown field transform${describe(path)}`);
  }
  if (Array.isArray(value)) {
    if (inArray) invalid(`Nested arrays are not supported${describe(path)}`);
    checkDepth(depth, path);
    return value.map((e, i) => encodeAny(e, `${path}[${i}]`, depth + 1, write, true));
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) {
    return invalid(`Unsupported field value: a custom object (${(value as object).constructor?.name ?? 'unknown'})${describe(path)}`);
  }
  checkDepth(depth, path);
  return encodeMapEntries(value, path, depth, write);
}

export function encodeValue(value: StoredValue): Json {
  return encodeAny(value, '', 0, false, false);
}

/** Encodes document data; throws "invalid-argument" for values Firestore would refuse. */
export function encodeData(data: DocumentData): { [key: string]: Json } {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) invalid('Document data must be a map');
  return encodeMapEntries(data, '', 0, false) as { [key: string]: Json };
}

export function encodeWriteData(data: WriteData): Json {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || data instanceof FieldValue || data instanceof Timestamp) {
    invalid('Write data must be a map');
  }
  // Update keys are field paths; they are encoded like map keys and split by the receiver.
  return encodeMapEntries(data, '', 0, true);
}

function decodeTagged(key: string, body: Json, path: string, depth: number, write: boolean, inArray: boolean): WriteValue {
  switch (key) {
    case '$t':
      return decodeTimestamp(body, path);
    case '$d':
      if (body === '-0') return -0;
      if (body === 'NaN') return NaN;
      if (body === 'Infinity') return Infinity;
      if (body === '-Infinity') return -Infinity;
      return invalid(`Bad number${describe(path)}`);
    case '$m':
      if (typeof body !== 'object' || body === null || Array.isArray(body)) invalid(`Bad map${describe(path)}`);
      checkDepth(depth, path);
      return decodeMap(body, path, depth, write, true);
    case '$st':
    case '$au':
    case '$ar': {
      if (!write) invalid(`A field transform cannot be stored${describe(path)}`);
      if (inArray) invalid(`Field transforms are not supported inside arrays${describe(path)}`);
      if (key === '$st') return FieldValue.serverTimestamp();
      if (!Array.isArray(body)) invalid(`Bad array transform${describe(path)}`);
      const elements = body.map((e, i) => decodeAny(e, `${path}[${i}]`, depth + 1, false, true));
      return key === '$au' ? FieldValue.arrayUnion(...elements) : FieldValue.arrayRemove(...elements);
    }
    default:
      return invalid(`Unknown value tag "${key}"${describe(path)}`);
  }
}

function decodeMap(obj: { [key: string]: Json }, path: string, depth: number, write: boolean, dollarAllowed: boolean): { [key: string]: WriteValue } {
  const out: { [key: string]: WriteValue } = {};
  for (const key of Object.keys(obj)) {
    if (!dollarAllowed && key.startsWith('$')) invalid(`Map key "${key}" must be escaped${describe(path)}`);
    putField(out, key, decodeAny(obj[key], path ? `${path}.${key}` : key, depth + 1, write, false));
  }
  return out;
}

function decodeAny(json: unknown, path: string, depth: number, write: boolean, inArray: boolean): WriteValue {
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') return json;
  if (Array.isArray(json)) {
    if (inArray) invalid(`Nested arrays are not supported${describe(path)}`);
    checkDepth(depth, path);
    return json.map((e, i) => decodeAny(e, `${path}[${i}]`, depth + 1, write, true));
  }
  if (typeof json !== 'object') return invalid(`Unsupported value${describe(path)}`);
  const obj = json as { [key: string]: Json };
  const keys = Object.keys(obj);
  if (keys.length === 1 && keys[0].startsWith('$')) return decodeTagged(keys[0], obj[keys[0]], path, depth, write, inArray);
  checkDepth(depth, path);
  return decodeMap(obj, path, depth, write, false);
}

export function decodeValue(json: unknown): StoredValue {
  return decodeAny(json, '', 0, false, false) as StoredValue;
}

/** Decodes stored or received document data; throws "invalid-argument" on anything malformed. */
export function decodeData(json: unknown): DocumentData {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) invalid('Document data must be a map');
  const value = decodeAny(json, '', 0, false, false);
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Timestamp) invalid('Document data must be a map');
  return value as DocumentData;
}

export function decodeWriteData(json: unknown): WriteData {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) invalid('Write data must be a map');
  const value = decodeAny(json, '', 0, true, false);
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Timestamp || value instanceof FieldValue) {
    invalid('Write data must be a map');
  }
  return value as WriteData;
}
