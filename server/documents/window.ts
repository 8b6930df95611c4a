/**
 * The window of a query listener with a limit, kept up to date from each
 * changed document rather than read again: a document entering ahead of the
 * last one pushes that one out, and only a window that may now miss a
 * document from beyond its end (one of its documents left or moved past the
 * end while it was full) is read again, through the index, at the end of the
 * commit group. What changed is collected until then and sent as one
 * snapshot.
 */
import type { DocumentData } from '../../src/platform/database/core/data';
import type { CompiledQuery } from '../../src/platform/database/core/query';
import { ResultSet, type ResultEntry } from '../../src/platform/database/core/result_set';
import type { WireChange } from '../../src/platform/database/core/frames';

export interface WindowEntry extends ResultEntry {
  json: string;
}

export class QueryWindow {
  private readonly results: ResultSet<WindowEntry>;
  /** Each changed document's latest state since the last snapshot sent; null: it left. */
  private readonly pending = new Map<string, string | null>();
  /** The window may miss a document beyond its end: read it again before sending. */
  private stale = false;

  constructor(
    private readonly query: CompiledQuery,
    private readonly limit: number,
    first: readonly WindowEntry[],
  ) {
    this.results = new ResultSet<WindowEntry>(query.compare);
    for (const e of first) this.results.apply(e.path, e);
  }

  private set(path: string, entry: WindowEntry | null): void {
    this.results.apply(path, entry);
    this.pending.set(path, entry ? entry.json : null);
  }

  /** Applies one document's change; `after` null: deleted. */
  change(path: string, after: DocumentData | null, afterJson: string | null): void {
    // A window to be read again anyway is brought up to date then.
    if (this.stale) return;
    const current = this.results.get(path);
    const full = this.results.size >= this.limit;
    if (after === null || afterJson === null || !this.query.matches(after, path)) {
      if (!current) return;
      this.set(path, null);
      if (full) this.stale = true;
      return;
    }
    const entry: WindowEntry = { path, data: after, json: afterJson };
    // Not full: it holds every matching document, so any match simply goes in.
    if (!full) {
      this.set(path, entry);
      return;
    }
    const entries = this.results.entries;
    if (current) {
      const movedLater = this.query.compare(entry, current) > 0;
      this.set(path, entry);
      // Now last after moving later: a document beyond the old end may come before it.
      if (movedLater && entries[entries.length - 1] === entry) this.stale = true;
      return;
    }
    const last = entries[entries.length - 1];
    if (this.query.compare(entry, last) >= 0) return;
    this.set(path, entry);
    this.set(last.path, null);
  }

  /** Gives up keeping up change by change: the next `settle` reads the window again. */
  invalidate(): void {
    this.stale = true;
  }

  /** Whether changes wait to be sent, or a read is due. */
  get dirty(): boolean {
    return this.stale || this.pending.size > 0;
  }

  /** Ends a commit group: reads the window again if needed, and returns what changed (empty when nothing did). */
  settle(read: () => WindowEntry[]): WireChange[] {
    if (this.stale) {
      this.stale = false;
      for (const c of this.results.replaceAll(read(), (a, b) => a.json === b.json)) {
        this.pending.set(c.entry.path, c.type === 'removed' ? null : c.entry.json);
      }
    }
    const out: WireChange[] = [];
    for (const [path, json] of this.pending) out.push({ path, json });
    this.pending.clear();
    return out;
  }
}
