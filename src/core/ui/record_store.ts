/**
 * Records by id for long lists: each record is an immutable object replaced only
 * when its item changed, so a row that reads its own record re-renders alone.
 * The order of ids is a separate fact with its own listeners.
 */
export class RecordStore<T> {
  private readonly records = new Map<string, T>();
  private readonly recordListeners = new Map<string, Set<() => void>>();
  private readonly orderListeners = new Set<() => void>();
  private order: readonly string[] = [];

  constructor(private readonly same: (a: T, b: T) => boolean = Object.is) {}

  get(id: string): T | undefined {
    return this.records.get(id);
  }

  /** The ids in list order; a new array only when the order changed. */
  ids(): readonly string[] {
    return this.order;
  }

  get size(): number {
    return this.order.length;
  }

  /**
   * Makes the store hold exactly `entries`, in that order. A record equal to the
   * held one (by the store's `same`) keeps the held object and notifies nobody.
   */
  replaceAll(entries: ReadonlyArray<readonly [string, T]>): void {
    const changed: string[] = [];
    const next = new Map<string, T>();
    for (const [id, record] of entries) {
      const held = this.records.get(id);
      if (held !== undefined && this.same(held, record)) next.set(id, held);
      else {
        next.set(id, record);
        changed.push(id);
      }
    }
    for (const id of this.records.keys()) if (!next.has(id)) changed.push(id);
    this.records.clear();
    for (const [id, record] of next) this.records.set(id, record);
    const ids = entries.map(([id]) => id);
    const orderChanged = ids.length !== this.order.length || ids.some((id, i) => id !== this.order[i]);
    if (orderChanged) this.order = ids;
    for (const id of changed) this.notify(this.recordListeners.get(id));
    if (orderChanged) this.notify(this.orderListeners);
  }

  /** Listens to one record; returns the cancel. */
  subscribe(id: string, listener: () => void): () => void {
    let set = this.recordListeners.get(id);
    if (!set) this.recordListeners.set(id, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.recordListeners.get(id) === set) this.recordListeners.delete(id);
    };
  }

  /** Listens to the order of ids (items added, removed or moved). */
  subscribeIds(listener: () => void): () => void {
    this.orderListeners.add(listener);
    return () => this.orderListeners.delete(listener);
  }

  private notify(listeners: Set<() => void> | undefined): void {
    if (!listeners) return;
    for (const listener of [...listeners]) listener();
  }
}
