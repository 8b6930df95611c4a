/**
 * Applying one write of a batch to a document: full set, set with merge (maps
 * merged deeply), update (dotted keys reach into maps) and delete, with the
 * transforms resolved against the stored value.
 */
import type { DocumentData, StoredValue, WriteData, WriteValue } from './data';
import { ArrayRemoveValue, ArrayUnionValue, DatabaseError, FieldValue, ServerTimestampValue, type Timestamp } from './values';
import { checkFieldName, getAtPath, isMap, MAX_FIELD_PATH_NAMES, parseFieldPath, parseWrittenFieldPath, putField, setAtPath } from './field_path';
import { valuesEqual } from './ordering';
import { checkDocumentPath } from './paths';
import { isWellFormed } from './well_formed';

export type WriteKind = 'set' | 'merge' | 'update' | 'delete';

export type DocumentWrite =
  | { kind: 'set' | 'merge' | 'update'; path: string; data: WriteData }
  | { kind: 'delete'; path: string };

interface Transform {
  path: string[];
  transform: FieldValue;
}

function refuse(message: string): never {
  throw new DatabaseError('invalid-argument', message);
}

/** Field names and texts of written data; `names` is how many names lead to the value, for merge's limit on path length. */
function checkWrittenValue(value: unknown, names: number, merge: boolean): void {
  if (typeof value === 'string') {
    // A lone surrogate would be stored as U+FFFD, and Firestore's SDK retries such a write forever.
    if (!isWellFormed(value)) refuse('A text is not well-formed Unicode (a lone surrogate)');
    return;
  }
  if (typeof value !== 'object' || value === null) return;
  if (value instanceof ArrayUnionValue || value instanceof ArrayRemoveValue) {
    for (const e of value.elements) checkWrittenValue(e, names, false);
    return;
  }
  if (Array.isArray(value)) {
    for (const e of value) checkWrittenValue(e, names, false);
    return;
  }
  if (!isMap(value)) return;
  const keys = Object.keys(value);
  for (const key of keys) {
    checkFieldName(key);
    const v = (value as { [k: string]: unknown })[key];
    // Merge writes every leaf by its path, and Firestore takes paths of at most 20 names.
    if (merge && !(isMap(v) && Object.keys(v).length > 0) && names + 1 > MAX_FIELD_PATH_NAMES) {
      refuse(`A merged field path has more than ${MAX_FIELD_PATH_NAMES} names`);
    }
    checkWrittenValue(v, names + 1, merge);
  }
}

/**
 * Checks a write as Firestore does before applying it: the document path,
 * update paths, field names (none empty, none "__…__", at most 1,500 bytes,
 * no lone surrogates) and texts. Client and server run the same check.
 */
export function checkWrite(write: DocumentWrite): void {
  checkDocumentPath(write.path);
  if (write.kind === 'delete') return;
  if (typeof write.data !== 'object' || write.data === null || Array.isArray(write.data)) refuse('Write data must be a map');
  if (write.kind !== 'update') {
    checkWrittenValue(write.data, 0, write.kind === 'merge');
    return;
  }
  for (const key of Object.keys(write.data)) {
    const names = parseWrittenFieldPath(key).length;
    checkWrittenValue(write.data[key], names, false);
  }
}

/** A copy whose maps and arrays may be changed without touching the original (strings are shared). */
export function cloneValue<T extends StoredValue>(value: T): T {
  if (Array.isArray(value)) return value.map(cloneValue) as T;
  if (isMap(value)) {
    const out: { [k: string]: StoredValue } = {};
    for (const key of Object.keys(value)) putField(out, key, cloneValue(value[key]));
    return out as T;
  }
  return value;
}

/** Splits a value into its plain part (undefined when it is itself a transform) and its transforms. */
function separate(value: WriteValue, path: string[], transforms: Transform[]): StoredValue | undefined {
  if (value instanceof FieldValue) {
    transforms.push({ path, transform: value });
    return undefined;
  }
  if (isMap(value)) {
    const out: { [k: string]: StoredValue } = {};
    for (const key of Object.keys(value)) {
      const plain = separate((value as { [k: string]: WriteValue })[key], [...path, key], transforms);
      if (plain !== undefined) putField(out, key, plain);
    }
    return out;
  }
  return value as StoredValue;
}

function applyTransform(doc: DocumentData, t: Transform, serverTime: Timestamp): void {
  if (t.transform instanceof ServerTimestampValue) {
    setAtPath(doc, t.path, serverTime);
    return;
  }
  const elements = (t.transform as ArrayUnionValue | ArrayRemoveValue).elements as StoredValue[];
  const current = getAtPath(doc, t.path);
  if (t.transform instanceof ArrayUnionValue) {
    // Appends only missing elements; a missing or non-array field becomes the elements themselves.
    const result = Array.isArray(current) ? [...current] : [];
    for (const e of elements) if (!result.some((x) => valuesEqual(x, e))) result.push(cloneValue(e));
    setAtPath(doc, t.path, result);
  } else {
    const result = Array.isArray(current) ? current.filter((x) => !elements.some((e) => valuesEqual(x, e))) : [];
    setAtPath(doc, t.path, result);
  }
}

/** Leaves of merge data: maps are walked into, everything else (an empty map included) is set whole. */
function mergeLeaves(value: { [k: string]: WriteValue }, path: string[], out: Array<{ path: string[]; value: WriteValue }>): void {
  for (const key of Object.keys(value)) {
    const v = value[key];
    if (isMap(v) && Object.keys(v).length > 0) mergeLeaves(v as { [k: string]: WriteValue }, [...path, key], out);
    else out.push({ path: [...path, key], value: v });
  }
}

/**
 * The document after one write, or null when deleted. `before` is left as it is.
 * Throws "not-found" when an update finds no document.
 */
export function applyWrite(before: DocumentData | null, write: DocumentWrite, serverTime: Timestamp): DocumentData | null {
  const transforms: Transform[] = [];
  switch (write.kind) {
    case 'delete':
      return null;
    case 'set': {
      const doc = (separate(write.data, [], transforms) ?? {}) as DocumentData;
      for (const t of transforms) applyTransform(doc, t, serverTime);
      return doc;
    }
    case 'merge': {
      const doc = before ? cloneValue(before) : {};
      const leaves: Array<{ path: string[]; value: WriteValue }> = [];
      mergeLeaves(write.data, [], leaves);
      for (const leaf of leaves) {
        const plain = separate(leaf.value, leaf.path, transforms);
        if (plain !== undefined) setAtPath(doc, leaf.path, plain);
      }
      for (const t of transforms) applyTransform(doc, t, serverTime);
      return doc;
    }
    case 'update': {
      if (!before) throw new DatabaseError('not-found', `No document to update: ${write.path}`);
      const doc = cloneValue(before);
      for (const key of Object.keys(write.data)) {
        const path = parseFieldPath(key);
        const plain = separate(write.data[key], path, transforms);
        if (plain !== undefined) setAtPath(doc, path, plain);
      }
      for (const t of transforms) applyTransform(doc, t, serverTime);
      return doc;
    }
  }
}
