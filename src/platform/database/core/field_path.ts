/** Field paths: dots reach into maps ("pinnedSong.title"); field names as Firestore allows them. */
import type { DocumentData, StoredValue } from './data';
import { DatabaseError } from './values';
import { utf8Length } from './size';
import { isWellFormed } from './well_formed';

/** The field path that stands for the document id in queries (the SDK's `documentId()`). */
export const DOCUMENT_ID_FIELD = '__name__';

export const MAX_FIELD_NAME_BYTES = 1500;
/** An update's field path may have at most this many names. */
export const MAX_FIELD_PATH_NAMES = 20;

/** Characters the SDK refuses in a dotted field path. */
const RESERVED_IN_PATH = /[~*/[\]]/;
const RESERVED_NAME = /^__.*__$/;

function refuse(message: string): never {
  throw new DatabaseError('invalid-argument', message);
}

/** A dotted field path as the SDK parses it: no empty names, no reserved characters. */
export function parseFieldPath(field: string): string[] {
  if (typeof field !== 'string' || field.length === 0) refuse('A field path must be a non-empty string');
  if (RESERVED_IN_PATH.test(field)) refuse(`Invalid field path (${field}). Paths must not contain '~', '*', '/', '[', or ']'`);
  const parts = field.split('.');
  if (parts.some((p) => p.length === 0)) refuse(`Invalid field path (${field}). Paths must not be empty, begin with '.', end with '.', or contain '..'`);
  return parts;
}

/** A name written into a document (a map key, or one name of an update's path). */
export function checkFieldName(name: string): void {
  if (name.length === 0) refuse('Document fields must not be empty');
  if (RESERVED_NAME.test(name)) refuse(`Document fields cannot begin and end with "__" (found in field ${name})`);
  if (!isWellFormed(name)) refuse('A field name is not well-formed Unicode (a lone surrogate)');
  if (name.length * 3 > MAX_FIELD_NAME_BYTES && utf8Length(name) > MAX_FIELD_NAME_BYTES) {
    refuse(`A field name is longer than ${MAX_FIELD_NAME_BYTES} bytes`);
  }
}

/** An update's key: a dotted path of written names, at most 20 of them. */
export function parseWrittenFieldPath(field: string): string[] {
  const parts = parseFieldPath(field);
  for (const p of parts) checkFieldName(p);
  if (parts.length > MAX_FIELD_PATH_NAMES) refuse(`Field path "${field}" has more than ${MAX_FIELD_PATH_NAMES} names`);
  if (field.length * 3 > MAX_FIELD_NAME_BYTES && utf8Length(field) > MAX_FIELD_NAME_BYTES) {
    refuse(`Field path "${field}" is longer than ${MAX_FIELD_NAME_BYTES} bytes`);
  }
  return parts;
}

export function isMap(value: unknown): value is { [field: string]: StoredValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;
}

export function getAtPath(data: DocumentData, path: readonly string[]): StoredValue | undefined {
  let current: StoredValue | undefined = data;
  for (const part of path) {
    if (!isMap(current) || !Object.prototype.hasOwnProperty.call(current, part)) return undefined;
    current = current[part];
  }
  return current;
}

/** Sets a value in place, replacing missing or non-map parents with maps. */
export function setAtPath(data: DocumentData, path: readonly string[], value: StoredValue): void {
  let current: { [field: string]: StoredValue } = data;
  for (let i = 0; i < path.length - 1; i++) {
    const next: StoredValue | undefined = Object.prototype.hasOwnProperty.call(current, path[i]) ? current[path[i]] : undefined;
    if (isMap(next)) {
      current = next;
    } else {
      const created: { [field: string]: StoredValue } = {};
      putField(current, path[i], created);
      current = created;
    }
  }
  putField(current, path[path.length - 1], value);
}

/** Assigns an own field; a plain assignment of "__proto__" would change the object's prototype instead. */
export function putField<T>(target: { [field: string]: T }, field: string, value: T): void {
  if (field === '__proto__') Object.defineProperty(target, field, { value, writable: true, enumerable: true, configurable: true });
  else target[field] = value;
}
