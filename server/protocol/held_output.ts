/**
 * What a connection's listeners missed while its account's delivery budget
 * was spent: document listeners to be sent their document's current state,
 * windows to be read again, and queries' changes merged (each document's
 * last state). Sent back as the budget allows, a slice at a time.
 */
import type { DocumentEngine, Listener } from '../documents/engine';
import type { OutgoingServerFrame, WireChange } from './frames';
import type { DeliveryBudget } from './parse_budget';

export class HeldOutput {
  private readonly docs = new Set<Listener>();
  private readonly windows = new Set<Listener>();
  private readonly changes = new Map<Listener, Map<string, string | null>>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly budget: () => DeliveryBudget,
    /** Whether the listener is still the connection's. */
    private readonly current: (listener: Listener) => boolean,
    private readonly push: (frame: OutgoingServerFrame) => void,
  ) {}

  get empty(): boolean {
    return this.docs.size + this.windows.size + this.changes.size === 0;
  }

  holdsChangesOf(listener: Listener): boolean {
    return this.changes.has(listener);
  }

  document(listener: Listener): void {
    this.docs.add(listener);
    this.schedule();
  }

  window(listener: Listener): void {
    this.windows.add(listener);
    this.schedule();
  }

  queryChanges(listener: Listener, changes: readonly WireChange[]): void {
    let map = this.changes.get(listener);
    if (!map) this.changes.set(listener, (map = new Map()));
    for (const c of changes) map.set(c.path, c.json);
    this.schedule();
  }

  /** The listener was sent its current state some other way. */
  sent(listener: Listener): void {
    this.docs.delete(listener);
    this.windows.delete(listener);
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.docs.clear();
    this.windows.clear();
    this.changes.clear();
  }

  private schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.release();
    }, Math.max(10, this.budget().waitMs()));
    this.timer.unref();
  }

  /** Sends what was held, as far as the budget goes; the rest waits for the next turn. */
  private release(): void {
    this.engine.reading(() => this.releaseSome());
    if (!this.empty) this.schedule();
  }

  private releaseSome(): void {
    const budget = this.budget();
    for (const l of this.docs) {
      if (budget.spent) break;
      this.docs.delete(l);
      if (!this.current(l)) continue;
      const state = this.engine.catchUp(l);
      if (state && 'doc' in state) this.push({ t: 'snap', id: l.id, doc: state.doc });
    }
    for (const l of this.windows) {
      if (budget.spent) break;
      this.windows.delete(l);
      if (!this.current(l)) continue;
      const state = this.engine.catchUp(l);
      if (state && 'changes' in state && state.changes.length > 0) this.push({ t: 'changes', id: l.id, c: state.changes });
    }
    for (const [l, map] of this.changes) {
      if (budget.spent) break;
      this.changes.delete(l);
      if (!this.current(l)) continue;
      this.push({ t: 'changes', id: l.id, c: [...map].map(([path, json]) => ({ path, json })) });
    }
  }
}
