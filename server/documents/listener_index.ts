/**
 * Query listeners filed by what they can match, so a commit looks only at the
 * listeners a changed document could belong to: a listener with an equality
 * or array-contains filter on a top-level field is found through that
 * filter's value; the rest of its collection's listeners are looked at for
 * every change there.
 */
import type { DocumentData, StoredValue } from '../../src/platform/database/core/data';
import { Timestamp } from '../../src/platform/database/core/values';
import type { QuerySpec } from '../../src/platform/database/core/query';
import { DOCUMENT_ID_FIELD } from '../../src/platform/database/core/field_path';

/** A key equal for values Firestore's equality takes as equal; null for arrays and maps, which are not filed. */
export function scalarKey(value: StoredValue | undefined): string | null {
  if (value === undefined) return null;
  if (value === null) return 'z';
  switch (typeof value) {
    case 'boolean':
      return value ? 'b1' : 'b0';
    case 'number':
      // Minus zero equals zero, and NaN equals NaN in equality filters.
      return `n${value === 0 ? 0 : value}`;
    case 'string':
      return `s${value}`;
    default:
      return value instanceof Timestamp ? `t${value.seconds}.${value.nanoseconds}` : null;
  }
}

interface Filed {
  /** "==" or "array-contains", then the field. */
  slot: string;
  key: string;
}

function fileOf(querySpec: QuerySpec): Filed | null {
  for (const f of querySpec.filters) {
    // An id filter matches no field of the data: such a listener is looked at for every change.
    if ((f.op !== '==' && f.op !== 'array-contains') || f.field.includes('.') || f.field === DOCUMENT_ID_FIELD) continue;
    const key = scalarKey(f.value);
    if (key !== null) return { slot: `${f.op}\u0000${f.field}`, key };
  }
  return null;
}

class CollectionListeners<L> {
  readonly unfiled = new Set<L>();
  /** By slot, then by value key. */
  readonly filed = new Map<string, Map<string, Set<L>>>();
  size = 0;
}

export class QueryListenerIndex<L extends { query: { querySpec: QuerySpec } }> {
  private readonly byCollection = new Map<string, CollectionListeners<L>>();
  private readonly files = new Map<L, Filed | null>();

  add(listener: L): void {
    const { querySpec } = listener.query;
    let c = this.byCollection.get(querySpec.collection);
    if (!c) this.byCollection.set(querySpec.collection, (c = new CollectionListeners<L>()));
    const filed = fileOf(querySpec);
    this.files.set(listener, filed);
    c.size++;
    if (!filed) {
      c.unfiled.add(listener);
      return;
    }
    let byKey = c.filed.get(filed.slot);
    if (!byKey) c.filed.set(filed.slot, (byKey = new Map()));
    let set = byKey.get(filed.key);
    if (!set) byKey.set(filed.key, (set = new Set()));
    set.add(listener);
  }

  delete(listener: L): void {
    if (!this.files.has(listener)) return;
    const filed = this.files.get(listener) ?? null;
    this.files.delete(listener);
    const collection = listener.query.querySpec.collection;
    const c = this.byCollection.get(collection);
    if (!c) return;
    c.size--;
    if (!filed) c.unfiled.delete(listener);
    else {
      const byKey = c.filed.get(filed.slot);
      const set = byKey?.get(filed.key);
      set?.delete(listener);
      if (set?.size === 0) byKey?.delete(filed.key);
      if (byKey?.size === 0) c.filed.delete(filed.slot);
    }
    if (c.size === 0) this.byCollection.delete(collection);
  }

  get size(): number {
    return this.files.size;
  }

  /** The listeners a document of `collection` could belong to, before or after a change. */
  candidates(collection: string, before: DocumentData | null, after: DocumentData | null): Iterable<L> {
    const c = this.byCollection.get(collection);
    if (!c) return [];
    if (c.filed.size === 0) return c.unfiled;
    const out = new Set<L>(c.unfiled);
    for (const [slot, byKey] of c.filed) {
      const split = slot.indexOf('\u0000');
      const contains = slot.slice(0, split) === 'array-contains';
      const field = slot.slice(split + 1);
      for (const doc of [before, after]) {
        if (doc === null || !Object.hasOwn(doc, field)) continue;
        const value = doc[field];
        if (contains) {
          if (!Array.isArray(value)) continue;
          for (const element of value) addAll(out, byKey.get(scalarKey(element) ?? ''));
        } else addAll(out, byKey.get(scalarKey(value) ?? ''));
      }
    }
    return out;
  }
}

function addAll<L>(out: Set<L>, from: Set<L> | undefined): void {
  if (from) for (const l of from) out.add(l);
}
