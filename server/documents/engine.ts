/**
 * The document database itself: reads, queries, atomic commits and live
 * listeners over the SQLite tables, with the access rules applied. Knows no
 * transport or wire format: listeners get documents through their `Subscriber`.
 */
import type { DocumentData } from '../../src/platform/database/core/data';
import { DatabaseError, Timestamp } from '../../src/platform/database/core/values';
import { encodeData } from '../../src/platform/database/core/codec';
import { CompiledQuery, effectiveOrder, encodeQuery, type QuerySpec } from '../../src/platform/database/core/query';
import { checkDocumentPath, parentCollection } from '../../src/platform/database/core/paths';
import { applyWrite, checkWrite, type DocumentWrite } from '../../src/platform/database/core/writes';
import { checkDocumentLimits, checkRequestLimit } from '../../src/platform/database/core/size';
import type { ResultEntry } from '../../src/platform/database/core/result_set';
import type { WireChange, WireDocument } from '../../src/platform/database/core/frames';
import type { AccessRules, DocumentLookup } from '../rules';
import type { DocumentStore, StoredEntry } from '../storage/store';
import { QueryListenerIndex } from './listener_index';
import { QueryWindow } from './window';

/** Where a listener's results go: one client connection. */
export interface Subscriber {
  readonly uid: string | null;
  /** A document listener's document changed; `json` is its data's encoded text, null when it is gone. */
  documentChanged(listener: Listener, json: string | null): void;
  /** A query listener's result changed: these documents' new states (null: left the result), in Firestore's order. */
  queryChanged(listener: Listener, changes: readonly WireChange[]): void;
  /**
   * Takes nothing now: what its listeners missed is asked for later (`catchUp`).
   * Its windows are then read again instead of kept up change by change.
   */
  readonly throttled: boolean;
  /** A window of this subscriber's changed while it was throttled. */
  windowBehind(listener: Listener): void;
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
  /** Kept only for a query with a limit: its current window. */
  window: QueryWindow | null;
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

/** A group takes this many commits of one account at most, so one account's burst cannot hold back everyone's. */
const COMMITS_PER_ACCOUNT_PER_GROUP = 32;

/**
 * A stored group's changes, one per document: its state before the group
 * and after it. Listeners hear of the group once, so its cost is bounded by
 * the documents it changed and the listeners they reach, however many
 * commits wrote them.
 */
function mergeGroup(applied: CommittedChange[][]): CommittedChange[] {
  if (applied.length === 1) return applied[0];
  const byPath = new Map<string, CommittedChange>();
  for (const changes of applied) {
    for (const c of changes) {
      const first = byPath.get(c.path);
      if (!first) byPath.set(c.path, c);
      else byPath.set(c.path, { ...first, after: c.after, afterJson: c.afterJson });
    }
  }
  return [...byPath.values()];
}

/** Limited results kept for queries read again while nothing durable changed, at most this many documents in all; more are read afresh. */
const READ_RESULT_DOCUMENTS_KEPT = 50_000;

const queryKeys = new WeakMap<CompiledQuery, string>();

/** The same text for equal queries. */
function queryKey(query: CompiledQuery): string {
  let key = queryKeys.get(query);
  if (key === undefined) queryKeys.set(query, (key = JSON.stringify(encodeQuery(query.querySpec))));
  return key;
}

/** How long applied commit ids are remembered for retries. */
const COMMIT_ID_RETENTION_MS = 24 * 60 * 60 * 1000;

export class DocumentEngine {
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly queryListeners = new QueryListenerIndex<QueryListener>();
  private lastServerMicros = 0;
  private commitsSincePrune = 0;
  private queue: QueuedCommit[] = [];
  /** Commit groups applied, numbered in commit order. */
  private committedSeq = 0;
  /** The last group listeners have heard of: every read sees it and nothing later. */
  private durableSeq = 0;
  private readonly commitObservers = new Set<(changes: readonly CommittedChange[]) => void>();

  constructor(
    private readonly store: DocumentStore,
    private readonly rules: AccessRules,
    private readonly now: () => number = Date.now,
  ) {}

  /** Wall-clock milliseconds with the sub-millisecond part from the monotonic clock, for microsecond server times. */
  private nowMicros(): number {
    return this.now() * 1000 + (Math.floor(performance.now() * 1000) % 1000);
  }

  /** What readers see: only what is stored. */
  private load(path: string): { data: DocumentData; json: string } | null {
    return this.store.loadDurable(path);
  }

  private readonly lookup: DocumentLookup = (path) => {
    try {
      return this.load(path)?.data ?? null;
    } catch {
      return null;
    }
  };

  /** What a commit builds on: earlier commits included, stored or not. */
  private readonly writeLookup: DocumentLookup = (path) => {
    try {
      return this.store.load(path)?.data ?? null;
    } catch {
      return null;
    }
  };

  /** The commit being applied: the rules see its earlier writes. */
  private pending: Map<string, CommittedChange> = new Map();

  /** Made once, not per commit: the rules read through it while a commit is applied. */
  private readonly pendingLookup: DocumentLookup = (path) => {
    const p = this.pending.get(path);
    return p ? p.after : this.writeLookup(path);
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
    if (!this.rules.canList(uid, querySpec.collection, { filters, limit: querySpec.limit }, this.lookup)) {
      throw new DatabaseError('permission-denied', `Missing or insufficient permissions to query ${querySpec.collection}`);
    }
  }

  /**
   * Limited results read since what readers see last changed, by query: many
   * windows on one query (one account can open a thousand) are read once
   * when they are read again together, not once each.
   */
  private readResults: { version: number; byQuery: Map<string, Entry[]>; documents: number } = { version: -1, byQuery: new Map(), documents: 0 };

  /** A query's result in query order, from what is durable; the array is shared and must not be changed. */
  private run(query: CompiledQuery): Entry[] {
    if (query.querySpec.limit === null) return this.read(query);
    const version = this.store.durableVersion;
    if (this.readResults.version !== version) this.readResults = { version, byQuery: new Map(), documents: 0 };
    const kept = this.readResults;
    const key = queryKey(query);
    let result = kept.byQuery.get(key);
    if (!result) {
      result = this.read(query);
      if (kept.documents + result.length <= READ_RESULT_DOCUMENTS_KEPT) {
        kept.byQuery.set(key, result);
        kept.documents += result.length;
      }
    }
    return result;
  }

  private read(query: CompiledQuery): Entry[] {
    const order = effectiveOrder(query.querySpec);
    // A limited query reads its window in index order, however large the collection.
    if (query.querySpec.limit !== null && order.length > 0) {
      const window = this.store.limitedResult(query, order[0]);
      if (window) return window;
    }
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
   * is acknowledged again without writing. Once the batch is on disk,
   * listeners hear of the group's changes and then `done` runs; no one else
   * sees a change before.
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
    if (this.queue.length === 0) return;
    if (this.store.isClosed) {
      // Stopped with commits still queued: they are refused, not applied to a closed database.
      const refused = this.queue;
      this.queue = [];
      for (const c of refused) c.done(new DatabaseError('unavailable', 'The server is stopping'));
      return;
    }
    // One account's commits take at most a share of a group; the rest wait for the next, in order.
    const commits: QueuedCommit[] = [];
    const later: QueuedCommit[] = [];
    const taken = new Map<string | null, number>();
    for (const c of this.queue) {
      const n = taken.get(c.uid) ?? 0;
      if (n >= COMMITS_PER_ACCOUNT_PER_GROUP) later.push(c);
      else {
        taken.set(c.uid, n + 1);
        commits.push(c);
      }
    }
    this.queue = later;
    if (later.length > 0) setImmediate(() => this.flush());
    this.store.reading(() => this.applyGroup(commits));
  }

  private applyGroup(commits: QueuedCommit[]): void {
    const seq = ++this.committedSeq;
    /** Each commit's own error, or null when it was applied. */
    const outcomes: Array<DatabaseError | null> = [];
    const applied: CommittedChange[][] = [];
    for (const c of commits) {
      let result: CommitResult;
      try {
        result = this.applyCommit(c.uid, c.commitId, c.writes, c.resent);
      } catch (e) {
        outcomes.push(asDatabaseError(e));
        continue;
      }
      outcomes.push(null);
      if (result.applied && result.changes.length > 0) applied.push(result.changes);
    }
    // Nobody hears of a change before it is stored: a change seen and then lost with the process
    // would be gone for the reader until (and unless) the writer's client sent it again.
    this.store.seal((error) => {
      if (error) console.error('Storing committed writes failed', error);
      else this.publish(seq, applied);
      this.acknowledge(commits, outcomes, error);
    });
  }

  /** A stored group: listeners hear of each of its commits in order, limited windows once for the group. */
  private publish(seq: number, applied: CommittedChange[][]): void {
    this.durableSeq = seq;
    if (applied.length === 0) return;
    const changes = mergeGroup(applied);
    this.store.reading(() => {
      const windows = new Set<QueryListener>();
      this.notify(changes, seq, windows);
      this.settleWindows(windows);
    });
    for (const observer of this.commitObservers) {
      try {
        observer(changes);
      } catch (e) {
        console.error('A commit observer failed', e);
      }
    }
  }

  /** Hears of every stored group's changes, after the listeners (for modules that act on writes, such as pushes). */
  onCommitted(observer: (changes: readonly CommittedChange[]) => void): () => void {
    this.commitObservers.add(observer);
    return () => this.commitObservers.delete(observer);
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
    for (const w of writes) checkWrite(w);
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
        const stored = this.store.load(w.path);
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
    const listener: DocListener = { kind: 'doc', id, subscriber, path, since: this.durableSeq };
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
    const window = querySpec.limit !== null ? new QueryWindow(query, querySpec.limit, entries) : null;
    const listener: QueryListener = { kind: 'query', id, subscriber, query, window, since: this.durableSeq };
    this.queryListeners.add(listener);
    return { listener, first: entries };
  }

  stopListening(listener: Listener): void {
    if (listener.kind === 'doc') {
      const set = this.docListeners.get(listener.path);
      set?.delete(listener);
      if (set && set.size === 0) this.docListeners.delete(listener.path);
    } else this.queryListeners.delete(listener);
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
   * data before and after. A limited window takes the change in and is
   * collected in `windows`, to send its changes at the end of the group.
   */
  private notify(changes: CommittedChange[], seq: number, windows: Set<QueryListener>): void {
    const perListener = new Map<QueryListener, WireChange[]>();
    for (const change of changes) {
      const docSet = this.docListeners.get(change.path);
      if (docSet && change.beforeJson !== change.afterJson) {
        for (const l of [...docSet]) {
          // A listener started after this group was stored already has its result.
          if (l.since >= seq) continue;
          if (!this.rules.canGet(l.subscriber.uid, l.path, change.after, this.lookup)) {
            this.stopListening(l);
            l.subscriber.deny(l);
            continue;
          }
          l.subscriber.documentChanged(l, change.afterJson);
        }
      }
      if (change.beforeJson === change.afterJson) continue;
      // Only listeners the document could belong to, before or after, are looked at.
      for (const l of this.queryListeners.candidates(change.collection, change.before, change.after)) {
        if (l.since >= seq) continue;
        const wasIn = change.before !== null && l.query.matches(change.before, change.path);
        const isIn = change.after !== null && l.query.matches(change.after, change.path);
        if (!wasIn && !isIn) continue;
        if (l.window) {
          // A subscriber that takes nothing now gets its window read again when it catches up.
          if (l.subscriber.throttled) l.window.invalidate();
          else l.window.change(change.path, change.after, change.afterJson);
          if (l.window.dirty) windows.add(l);
          continue;
        }
        let list = perListener.get(l);
        if (!list) perListener.set(l, (list = []));
        list.push({ path: change.path, json: isIn ? change.afterJson : null });
      }
    }
    for (const [l, list] of perListener) l.subscriber.queryChanged(l, list);
  }

  private settleWindows(windows: Set<QueryListener>): void {
    for (const l of windows) {
      if (l.subscriber.throttled) {
        l.subscriber.windowBehind(l);
        continue;
      }
      const changes = (l.window as QueryWindow).settle(() => this.run(l.query));
      if (changes.length > 0) l.subscriber.queryChanged(l, changes);
    }
  }

  /**
   * For a subscriber that was throttled: a document listener's current
   * document (null: none; undefined: the rules no longer allow it, and it has
   * been stopped and denied), or a window's changes since it last heard.
   */
  catchUp(listener: Listener): { doc: string | null } | { changes: WireChange[] } | undefined {
    return this.store.reading(() => {
      if (listener.kind === 'query') return { changes: listener.window ? listener.window.settle(() => this.run(listener.query)) : [] };
      const doc = this.lookupDocument(listener.path);
      if (!this.rules.canGet(listener.subscriber.uid, listener.path, doc?.data ?? null, this.lookup)) {
        this.stopListening(listener);
        listener.subscriber.deny(listener);
        return undefined;
      }
      return { doc: doc?.json ?? null };
    });
  }

  private lookupDocument(path: string): { data: DocumentData; json: string } | null {
    try {
      return this.load(path);
    } catch {
      return null;
    }
  }

  /** Runs `fn` with every read in one read transaction (catching up many listeners at once). */
  reading<T>(fn: () => T): T {
    return this.store.reading(fn);
  }

  listenerCount(): number {
    let n = 0;
    for (const s of this.docListeners.values()) n += s.size;
    return n + this.queryListeners.size;
  }
}

