/**
 * The document database itself: reads, queries, atomic commits and live
 * listeners over the SQLite tables, with the access rules applied. Knows no
 * transport or wire format: listeners get documents through their `Subscriber`.
 */
import type { DocumentData } from '../../src/platform/database/core/data';
import { DatabaseError, Timestamp } from '../../src/platform/database/core/values';
import { encodeData } from '../../src/platform/database/core/codec';
import { CompiledQuery, effectiveOrder, type QuerySpec } from '../../src/platform/database/core/query';
import { checkDocumentPath, parentCollection } from '../../src/platform/database/core/paths';
import { applyWrite, type DocumentWrite } from '../../src/platform/database/core/writes';
import { checkDocumentLimits, checkRequestLimit } from '../../src/platform/database/core/size';
import { parseFieldPath } from '../../src/platform/database/core/field_path';
import { ResultSet, type ResultEntry } from '../../src/platform/database/core/result_set';
import type { WireChange, WireDocument } from '../../src/platform/database/core/frames';
import type { AccessRules, DocumentLookup } from '../rules';
import type { DocumentStore, StoredEntry } from '../storage/store';

/** Where a listener's results go: one client connection. */
export interface Subscriber {
  readonly uid: string | null;
  /** A document listener's document changed; `json` is its data's encoded text, null when it is gone. */
  documentChanged(listener: Listener, json: string | null): void;
  /** A query listener's result changed: these documents' new states (null: left the result), in Firestore's order. */
  queryChanged(listener: Listener, changes: readonly WireChange[]): void;
  /** The rules no longer allow this listener; it has been stopped. */
  deny(listener: Listener): void;
}

interface QueuedCommit {
  uid: string | null;
  commitId: string;
  /** Sent before, so it may have been applied already. */
  resent: boolean;
  writes: DocumentWrite[];
  done: (error: DatabaseError | null) => void;
}

function asDatabaseError(e: unknown): DatabaseError {
  if (e instanceof DatabaseError) return e;
  console.error('Commit failed', e);
  return new DatabaseError('internal', 'Internal error');
}

type Entry = StoredEntry & ResultEntry;

interface DocListener {
  kind: 'doc';
  id: number;
  subscriber: Subscriber;
  path: string;
  /** The last commit group its first snapshot already contains. */
  since: number;
}

interface QueryListener {
  kind: 'query';
  id: number;
  subscriber: Subscriber;
  query: CompiledQuery;
  /** Kept only for a query with a limit, whose window must be re-read when it changes. */
  window: ResultSet<Entry> | null;
  since: number;
}

export type Listener = DocListener | QueryListener;

/** One document's state before and after a commit. */
export interface CommittedChange {
  path: string;
  collection: string;
  before: DocumentData | null;
  after: DocumentData | null;
  beforeJson: string | null;
  afterJson: string | null;
}

export interface CommitResult {
  /** False when this commit id had already been applied (a retry): nothing was written again. */
  applied: boolean;
  changes: CommittedChange[];
}

/** How long applied commit ids are remembered for retries. */
const COMMIT_ID_RETENTION_MS = 24 * 60 * 60 * 1000;

export class DocumentEngine {
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly queryListeners = new Map<string, Set<QueryListener>>();
  private lastServerMicros = 0;
  private commitsSincePrune = 0;
  private queue: QueuedCommit[] = [];
  /** Commit groups applied, numbered in commit order. */
  private committedSeq = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly rules: AccessRules,
    private readonly now: () => number = Date.now,
  ) {}

  /** Wall-clock milliseconds with the sub-millisecond part from the monotonic clock, for microsecond server times. */
  private nowMicros(): number {
    return this.now() * 1000 + (Math.floor(performance.now() * 1000) % 1000);
  }

  private load(path: string): { data: DocumentData; json: string } | null {
    return this.store.load(path);
  }

  private readonly lookup: DocumentLookup = (path) => {
    try {
      return this.load(path)?.data ?? null;
    } catch {
      return null;
    }
  };

  /** The commit being applied: the rules see its earlier writes. */
  private pending: Map<string, CommittedChange> = new Map();

  /** Made once, not per commit: the rules read through it while a commit is applied. */
  private readonly pendingLookup: DocumentLookup = (path) => {
    const p = this.pending.get(path);
    return p ? p.after : this.lookup(path);
  };

  /** One time per commit, never going backwards, in microseconds. */
  private serverTime(): Timestamp {
    const micros = Math.max(Math.floor(this.nowMicros()), this.lastServerMicros + 1);
    this.lastServerMicros = micros;
    return Timestamp.fromMicros(micros);
  }

  get(uid: string | null, path: string): string | null {
    checkDocumentPath(path);
    const doc = this.load(path);
    if (!this.rules.canGet(uid, path, doc?.data ?? null, this.lookup)) {
      throw new DatabaseError('permission-denied', `Missing or insufficient permissions to read ${path}`);
    }
    return doc?.json ?? null;
  }

  private checkList(uid: string | null, querySpec: QuerySpec): void {
    const filters = querySpec.filters.map((f) => ({ field: f.field, op: f.op, value: f.value as unknown }));
    if (!this.rules.canList(uid, querySpec.collection, filters, this.lookup)) {
      throw new DatabaseError('permission-denied', `Missing or insufficient permissions to query ${querySpec.collection}`);
    }
  }

  private run(query: CompiledQuery): Entry[] {
    const order = effectiveOrder(query.querySpec);
    return query.run(this.store.candidates(query.querySpec, order.length > 0 ? order[0].field : null));
  }

  /** A one-time query's result, in query order. */
  query(uid: string | null, querySpec: QuerySpec): WireDocument[] {
    const query = new CompiledQuery(querySpec);
    this.checkList(uid, querySpec);
    return this.run(query);
  }

  /**
   * Queues a commit; every commit that arrives before the next turn of the
   * event loop goes into one batch, so they share one disk sync. Each is
   * all-or-nothing on its own, and a commit id already applied for this user
   * is acknowledged again without writing. Listeners hear of the group's
   * changes at once; `done` runs once the batch is on disk.
   */
  commitLater(
    uid: string | null,
    commitId: string,
    writes: DocumentWrite[],
    done: (error: DatabaseError | null) => void,
    resent = false,
  ): void {
    this.queue.push({ uid, commitId, writes, done, resent });
    if (this.queue.length === 1) setImmediate(() => this.flush());
  }

  private flush(): void {
    const commits = this.queue;
    this.queue = [];
    if (commits.length === 0) return;
    this.store.reading(() => this.applyGroup(commits));
  }

  private applyGroup(commits: QueuedCommit[]): void {
    const seq = ++this.committedSeq;
    /** Each commit's own error, or null when it was applied. */
    const outcomes: Array<DatabaseError | null> = [];
    const windows = new Set<QueryListener>();
    for (const c of commits) {
      let result: CommitResult;
      try {
        result = this.applyCommit(c.uid, c.commitId, c.writes, c.resent);
      } catch (e) {
        outcomes.push(asDatabaseError(e));
        continue;
      }
      outcomes.push(null);
      // Listeners hear of each commit at once, before the rest of its group is applied; only the
      // writers' acknowledgements wait for the disk. A write seen here and then lost with the
      // machine is not lost for good: unacknowledged, its client sends it again with the same id.
      if (result.applied && result.changes.length > 0) this.notify(result.changes, seq, windows);
    }
    // A limited window is read again once per group, however many of its commits touched it.
    this.refreshWindows(windows);
    this.store.seal((error) => {
      if (error) console.error('Storing committed writes failed', error);
      this.acknowledge(commits, outcomes, error);
    });
  }

  private acknowledge(commits: QueuedCommit[], outcomes: Array<DatabaseError | null>, storeError: Error | null): void {
    commits.forEach((c, i) => {
      // Not known to be on disk: the client hears "unavailable" and retries; the commit id keeps that to one write.
      const error = storeError && !outcomes[i] ? new DatabaseError('unavailable', 'The write could not be stored') : outcomes[i];
      try {
        c.done(error);
      } catch (e) {
        console.error('Commit acknowledgement failed', e);
      }
    });
  }

  private applyCommit(uid: string | null, commitId: string, writes: DocumentWrite[], resent: boolean): CommitResult {
    for (const w of writes) {
      checkDocumentPath(w.path);
      if (w.kind === 'update') for (const key of Object.keys(w.data)) parseFieldPath(key);
    }
    checkRequestLimit(writes.map((w) => ({ path: w.path, data: w.kind === 'delete' ? undefined : w.data })));
    const key = `${uid ?? ''}:${commitId}`;
    // A commit's first sending cannot have been applied: only a resent one is looked up.
    if (resent && this.store.commitApplied(key)) return { applied: false, changes: [] };
    const serverTime = this.serverTime();
    const pending = new Map<string, CommittedChange>();
    this.pending = pending;
    for (const w of writes) {
      let change = pending.get(w.path);
      if (!change) {
        const stored = this.load(w.path);
        change = {
          path: w.path,
          collection: parentCollection(w.path),
          before: stored?.data ?? null,
          after: stored?.data ?? null,
          beforeJson: stored?.json ?? null,
          afterJson: stored?.json ?? null,
        };
        pending.set(w.path, change);
      }
      const before = change.after;
      const after = applyWrite(before, w, serverTime);
      if (after) checkDocumentLimits(w.path, after);
      if (!this.rules.canWrite(uid, w.path, before, after, this.pendingLookup)) {
        throw new DatabaseError('permission-denied', `Missing or insufficient permissions to write ${w.path}`);
      }
      change.after = after;
    }
    for (const change of pending.values()) change.afterJson = change.after ? JSON.stringify(encodeData(change.after)) : null;
    // Deleting a document that is not there writes nothing.
    const changes = [...pending.values()].filter((c) => c.before !== null || c.after !== null);
    const at = this.now();
    this.store.stage(changes, key, at);
    if (++this.commitsSincePrune >= 1000) {
      this.commitsSincePrune = 0;
      this.store.pruneCommits(at - COMMIT_ID_RETENTION_MS);
    }
    return { applied: true, changes };
  }

  /** Starts a document listener; `first` is the document's JSON text, null when there is none. */
  listenDocument(subscriber: Subscriber, id: number, path: string): { listener: Listener; first: string | null } {
    const json = this.get(subscriber.uid, path);
    const listener: DocListener = { kind: 'doc', id, subscriber, path, since: this.committedSeq };
    let set = this.docListeners.get(path);
    if (!set) this.docListeners.set(path, (set = new Set()));
    set.add(listener);
    return { listener, first: json };
  }

  /** Starts a query listener; returns its first result. */
  listenQuery(subscriber: Subscriber, id: number, querySpec: QuerySpec): { listener: Listener; first: WireDocument[] } {
    const query = new CompiledQuery(querySpec);
    this.checkList(subscriber.uid, querySpec);
    const entries = this.run(query);
    let window: ResultSet<Entry> | null = null;
    if (querySpec.limit !== null) {
      window = new ResultSet<Entry>(query.compare);
      for (const e of entries) window.apply(e.path, e);
    }
    const listener: QueryListener = { kind: 'query', id, subscriber, query, window, since: this.committedSeq };
    let set = this.queryListeners.get(querySpec.collection);
    if (!set) this.queryListeners.set(querySpec.collection, (set = new Set()));
    set.add(listener);
    return { listener, first: entries };
  }

  stopListening(listener: Listener): void {
    if (listener.kind === 'doc') {
      const set = this.docListeners.get(listener.path);
      set?.delete(listener);
      if (set && set.size === 0) this.docListeners.delete(listener.path);
    } else {
      const set = this.queryListeners.get(listener.query.querySpec.collection);
      set?.delete(listener);
      if (set && set.size === 0) this.queryListeners.delete(listener.query.querySpec.collection);
    }
  }

  /** Whether a listener is still allowed for its subscriber's (possibly new) uid. */
  stillAllowed(listener: Listener): boolean {
    try {
      if (listener.kind === 'doc') {
        return this.rules.canGet(listener.subscriber.uid, listener.path, this.lookup(listener.path), this.lookup);
      }
      this.checkList(listener.subscriber.uid, listener.query.querySpec);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Sends each affected listener only what changed for it. Queries without a
   * limit need no stored result: a document's membership follows from its
   * data before and after. A limited window is only collected in `windows`,
   * to be read again.
   */
  private notify(changes: CommittedChange[], seq: number, windows: Set<QueryListener>): void {
    const perListener = new Map<QueryListener, WireChange[]>();
    for (const change of changes) {
      const docSet = this.docListeners.get(change.path);
      if (docSet && change.beforeJson !== change.afterJson) {
        for (const l of [...docSet]) {
          // A listener started after this group was committed already has its result.
          if (l.since >= seq) continue;
          if (!this.rules.canGet(l.subscriber.uid, l.path, change.after, this.lookup)) {
            this.stopListening(l);
            l.subscriber.deny(l);
            continue;
          }
          l.subscriber.documentChanged(l, change.afterJson);
        }
      }
      const querySet = this.queryListeners.get(change.collection);
      if (!querySet || change.beforeJson === change.afterJson) continue;
      for (const l of querySet) {
        if (l.since >= seq) continue;
        const wasIn = change.before !== null && l.query.matches(change.before);
        const isIn = change.after !== null && l.query.matches(change.after);
        if (!wasIn && !isIn) continue;
        if (l.window) {
          windows.add(l);
          continue;
        }
        let list = perListener.get(l);
        if (!list) perListener.set(l, (list = []));
        list.push({ path: change.path, json: isIn ? change.afterJson : null });
      }
    }
    for (const [l, list] of perListener) l.subscriber.queryChanged(l, list);
  }

  private refreshWindows(windows: Set<QueryListener>): void {
    for (const l of windows) {
      const window = l.window as ResultSet<Entry>;
      const next = this.run(l.query);
      const diff = window.replaceAll(next, (a, b) => a.json === b.json);
      if (diff.length === 0) continue;
      l.subscriber.queryChanged(
        l,
        diff.map((c) => ({ path: c.entry.path, json: c.type === 'removed' ? null : c.entry.json })),
      );
    }
  }

  listenerCount(): number {
    let n = 0;
    for (const s of this.docListeners.values()) n += s.size;
    for (const s of this.queryListeners.values()) n += s.size;
    return n;
  }
}

