/**
 * A query's current result, kept sorted, to which changed documents are
 * applied one at a time. Each change reports its index before and after, in
 * sequence, as Firestore's docChanges() does: applying the changes in order
 * to the previous list gives the new one.
 */
import type { DocumentChangeType, DocumentData } from './data';

export interface ResultEntry {
  path: string;
  data: DocumentData;
}

export interface ResultChange<E extends ResultEntry> {
  type: DocumentChangeType;
  entry: E;
  oldIndex: number;
  newIndex: number;
}

export class ResultSet<E extends ResultEntry> {
  readonly entries: E[] = [];
  private readonly byPath = new Map<string, E>();

  constructor(private readonly compare: (a: ResultEntry, b: ResultEntry) => number) {}

  get size(): number {
    return this.entries.length;
  }

  get(path: string): E | undefined {
    return this.byPath.get(path);
  }

  has(path: string): boolean {
    return this.byPath.has(path);
  }

  /** Where an entry is, or would go (binary search by its own data). */
  private position(entry: ResultEntry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.entries[mid], entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(entry: E): number {
    const i = this.position(entry);
    if (this.entries[i] === entry) return i;
    // Only reached if an entry's data were changed in place; stay correct anyway.
    return this.entries.indexOf(entry);
  }

  /** Puts in, replaces or (with null) removes a document; returns the change, or null when nothing changed. */
  apply(path: string, next: E | null): ResultChange<E> | null {
    const current = this.byPath.get(path);
    let oldIndex = -1;
    if (current) {
      if (next === null) {
        oldIndex = this.indexOf(current);
        this.entries.splice(oldIndex, 1);
        this.byPath.delete(path);
        return { type: 'removed', entry: current, oldIndex, newIndex: -1 };
      }
      oldIndex = this.indexOf(current);
      this.entries.splice(oldIndex, 1);
    } else if (next === null) {
      return null;
    }
    const entry = next as E;
    const newIndex = this.position(entry);
    this.entries.splice(newIndex, 0, entry);
    this.byPath.set(path, entry);
    return current ? { type: 'modified', entry, oldIndex, newIndex } : { type: 'added', entry, oldIndex: -1, newIndex };
  }

  /**
   * Applies several documents' new states (null: gone) as one snapshot, in
   * Firestore's order: removals, then additions, then modifications, each in
   * query order. The last state given for a path wins.
   */
  applyAll(items: Iterable<readonly [string, E | null]>): Array<ResultChange<E>> {
    const latest = new Map<string, E | null>();
    for (const [path, next] of items) latest.set(path, next);
    const removed: E[] = [];
    const added: E[] = [];
    const modified: E[] = [];
    for (const [path, next] of latest) {
      const current = this.byPath.get(path);
      if (next === null) {
        if (current) removed.push(current);
      } else if (current) modified.push(next);
      else added.push(next);
    }
    const changes: Array<ResultChange<E>> = [];
    const record = (c: ResultChange<E> | null) => {
      if (c) changes.push(c);
    };
    for (const e of removed.sort(this.compare)) record(this.apply(e.path, null));
    for (const e of added.sort(this.compare)) record(this.apply(e.path, e));
    for (const e of modified.sort(this.compare)) record(this.apply(e.path, e));
    return changes;
  }

  /** Moves to a new full result; `same` tells an unchanged document. */
  replaceAll(next: readonly E[], same: (a: E, b: E) => boolean): Array<ResultChange<E>> {
    const keep = new Set(next.map((e) => e.path));
    const items: Array<readonly [string, E | null]> = [];
    for (const e of this.entries) if (!keep.has(e.path)) items.push([e.path, null]);
    for (const e of next) {
      const current = this.byPath.get(e.path);
      if (!current || !same(current, e)) items.push([e.path, e]);
    }
    return this.applyAll(items);
  }
}
