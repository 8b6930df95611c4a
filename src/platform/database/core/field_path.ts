/** Field paths: dots reach into maps ("pinnedSong.title"). */
import type { DocumentData, StoredValue } from './data';
import { DatabaseError } from './values';

export function parseFieldPath(field: string): string[] {
  if (typeof field !== 'string' || field.length === 0) throw new DatabaseError('invalid-argument', 'A field path must be a non-empty string');
  const parts = field.split('.');
  if (parts.some((p) => p.length === 0)) throw new DatabaseError('invalid-argument', `Field path "${field}" has an empty part`);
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
