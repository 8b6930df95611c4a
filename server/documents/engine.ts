/**
 * The document database itself: reads, queries, atomic commits and live
 * listeners over the SQLite tables, with the access rules applied. Knows no
 * transport or wire format: listeners get documents through their `Subscriber`.
 */
import type { DocumentData } from '../../src/platform/database/core/data';
import { DatabaseError, STORAGE_QUOTA_WORDS, Timestamp } from '../../src/platform/database/core/values';
import { encodeData } from '../../src/platform/database/core/codec';
import { CompiledQuery, effectiveOrder, encodeQuery, type QuerySpec } from '../../src/platform/database/core/query';
import { checkDocumentPath, parentCollection } from '../../src/platform/database/core/paths';
import { applyWrite, checkWrite, type DocumentWrite } from '../../src/platform/database/core/writes';
import { checkDocumentLimits, checkRequestLimit } from '../../src/platform/database/core/size';
import type { ResultEntry } from '../../src/platform/database/core/result_set';
import type { WireChange, WireDocument } from '../../src/platform/database/core/frames';
import type { AccessRules, DocumentLookup } from '../rules';
import type { DocumentStore, StoredEntry } from '../storage/store';
import { documentText } from '../storage/document_text';
import { QueryListenerIndex } from './listener_index';
import { QueryWindow } from './window';
import { QueryWork } from './query_work';
import { log } from '../log';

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
  log.error({ err: e }, 'Commit failed');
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
  /**
   * Looked at later: its account had used its share of time when these
   * documents changed. Each path with the state the listener last saw of it
   * (for a window, only that it is behind).
   */
  deferred: Map<string, DocumentData | null> | null;
  stopped: boolean;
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
  /** `afterJson` in pieces, when it holds long strings: stored from them, never joined into one copy here. */
  afterParts?: string[] | null;
}

export interface CommitResult {
  /** False when this commit id had already been applied (a retry): nothing was written again. */
  applied: boolean;
  changes: CommittedChange[];
}

/** Firestore's cap on the writes of one commit: a larger one would also dodge the per-account write rate, charged per commit up to a burst. */
export const MAX_WRITES_PER_COMMIT = 500;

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
      else byPath.set(c.path, { ...first, after: c.after, afterJson: c.afterJson, afterParts: c.afterParts });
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

/**
 * The largest query taken: Firestore bounds a query's disjunctions and its
 * `in` values at 30; with only conjunctions here, the filters and orders are
 * bounded instead (the app uses two at most). Every filter is checked on
 * every candidate and every committed document a listener might see.
 */
export const MAX_QUERY_FILTERS = 100;
export const MAX_QUERY_ORDERS = 100;

function checkQueryShape(querySpec: QuerySpec): void {
  if (querySpec.filters.length > MAX_QUERY_FILTERS) {
    throw new DatabaseError('invalid-argument', `A query may have at most ${MAX_QUERY_FILTERS} filters, not ${querySpec.filters.length}`);
  }
  if (querySpec.orderBy.length > MAX_QUERY_ORDERS) {
    throw new DatabaseError('invalid-argument', `A query may have at most ${MAX_QUERY_ORDERS} orders, not ${querySpec.orderBy.length}`);
  }
}

/** A large result is decoded and checked in steps of about this long. */
const READ_STEP_MS = 4;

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
    /** Bytes of documents one account may own (the documents it created, as Firestore sizes them). */
    private readonly storageQuotaBytes = Infinity,
    private readonly now: () => number = Date.now,
    /** Time each account's queries and listeners have taken of the event loop. */
    private readonly work = new QueryWork(),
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
   * Results read since what readers see last changed, by query: many
   * listeners on one query (one account can open a thousand) are set up, and
   * windows read again together, with one read, not one each.
   */
  private readResults: { version: number; byQuery: Map<string, Entry[]>; documents: number } = { version: -1, byQuery: new Map(), documents: 0 };

  /** A query's result in query order, from what is durable; the array is shared and must not be changed. */
  private run(query: CompiledQuery): Entry[] {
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
    checkQueryShape(querySpec);
    const query = new CompiledQuery(querySpec);
    this.checkList(uid, querySpec);
    return this.charged(uid, () => this.run(query));
  }

  /** Runs `fn`, charging the time it takes to the account. */
  private charged<T>(uid: string | null, fn: () => T): T {
    const started = performance.now();
    try {
      return fn();
    } finally {
      this.work.charge(uid, performance.now() - started);
    }
  }

  /**
   * A one-time query read in steps (`readLater`); `done` gets its result.
   * A refusal by its shape or the rules is thrown at once.
   */
  queryLater(uid: string | null, querySpec: QuerySpec, done: (error: DatabaseError | null, docs: WireDocument[]) => void): void {
    checkQueryShape(querySpec);
    const query = new CompiledQuery(querySpec);
    this.checkList(uid, querySpec);
    // A read kept for equal queries costs nothing again, but sending it does, once for each: that is charged.
    this.readLater(uid, query, (error, docs, kept) => (kept ? this.charged(uid, () => done(error, docs)) : done(error, docs)));
  }

  /**
   * Starts a query listener whose first result is read in steps; `done`
   * gets it (after this returns), or the error that stopped the listener.
   * Changes committed meanwhile reach it after its first result.
   */
  listenQueryLater(
    subscriber: Subscriber,
    id: number,
    querySpec: QuerySpec,
    done: (error: DatabaseError | null, first: WireDocument[]) => void,
  ): Listener {
    checkQueryShape(querySpec);
    const query = new CompiledQuery(querySpec);
    this.checkList(subscriber.uid, querySpec);
    const listener: QueryListener = {
      kind: 'query',
      id,
      subscriber,
      query,
      window: null,
      since: this.durableSeq,
      // What changes while the first result is read is looked at once it is sent.
      deferred: new Map(),
      stopped: false,
    };
    this.queryListeners.add(listener);
    this.readLater(subscriber.uid, query, (error, entries, kept) =>
      queueMicrotask(() => {
        if (listener.stopped) return;
        if (error) {
          this.stopListening(listener);
          done(error, []);
          return;
        }
        if (querySpec.limit !== null) listener.window = new QueryWindow(query, querySpec.limit, entries);
        // As for a one-time query, sending a kept first result is charged.
        if (kept) this.charged(subscriber.uid, () => done(null, entries));
        else done(null, entries);
        const missed = listener.deferred;
        if (!missed || missed.size === 0) {
          listener.deferred = null;
          return;
        }
        // Changed while the first result was read: looked at as for an account past its share.
        listener.window?.invalidate();
        this.addDeferred(listener);
      }),
    );
    return listener;
  }

  /**
   * A query's result from what is durable now, in query order. Candidates
   * are read at once and decoded and checked in steps of a few
   * milliseconds, other work running between them, so one large result does
   * not hold the event loop for its whole length.
   */
  private readLater(uid: string | null, query: CompiledQuery, done: (error: DatabaseError | null, entries: Entry[], kept?: boolean) => void): void {
    const version = this.store.durableVersion;
    const kept = this.readResults.version === version ? this.readResults.byQuery.get(queryKey(query)) : undefined;
    if (kept) {
      done(null, kept, true);
      return;
    }
    const order = effectiveOrder(query.querySpec);
    let read: ReturnType<DocumentStore['candidateRows']>;
    const out: Entry[] = [];
    try {
      if (query.querySpec.limit !== null && order.length > 0) {
        // A window read in index order costs its window.
        const window = this.charged(uid, () => this.store.limitedResult(query, order[0]));
        if (window) {
          this.keep(query, version, window);
          done(null, window);
          return;
        }
      }
      read = this.charged(uid, () => this.store.candidateRows(query.querySpec, order.length > 0 ? order[0].field : null));
      for (const e of read.held) if (query.matches(e.data, e.path)) out.push(e);
    } catch (e) {
      done(asDatabaseError(e), []);
      return;
    }
    const { rows } = read;
    let next = 0;
    const step = () => {
      if (this.store.isClosed) {
        done(new DatabaseError('unavailable', 'The server is stopping'), []);
        return;
      }
      // An account past its share goes on once it has earned time back.
      const wait = this.work.waitMs(uid);
      if (wait > 0) {
        setTimeout(step, wait).unref();
        return;
      }
      const started = performance.now();
      try {
        while (next < rows.length) {
          const e = this.store.decodeCandidate(rows[next++], read.version);
          if (query.matches(e.data, e.path)) out.push(e);
          if (performance.now() - started > READ_STEP_MS) break;
        }
        if (next >= rows.length) {
          out.sort(query.compare);
          const limit = query.querySpec.limit;
          if (limit !== null && out.length > limit) out.length = limit;
        }
      } catch (e) {
        done(asDatabaseError(e), []);
        return;
      } finally {
        this.work.charge(uid, performance.now() - started);
      }
      if (next < rows.length) {
        setImmediate(step);
        return;
      }
      this.keep(query, read.version, out);
      done(null, out);
    };
    step();
  }

  /** Keeps a result read at `version` for equal queries, while that is still what readers see. */
  private keep(query: CompiledQuery, version: number, result: Entry[]): void {
    if (this.store.durableVersion !== version) return;
    if (this.readResults.version !== version) this.readResults = { version, byQuery: new Map(), documents: 0 };
    const kept = this.readResults;
    if (kept.documents + result.length > READ_RESULT_DOCUMENTS_KEPT) return;
    kept.byQuery.set(queryKey(query), result);
    kept.documents += result.length;
  }

  /** How long an account must wait before its next query or listener is set up: it has used its share of time. */
  queryWaitMs(uid: string | null): number {
    return this.work.waitMs(uid);
  }

  /**
   * Queues a commit; every commit that arrives before the next turn of the
   * event loop goes into one batch, so they share one disk sync. Each is
   * all-or-nothing on its own, and a commit id already applied for this user
   * is acknowledged again without writing. Once the batch is on disk,
   * listeners hear of the group's changes and then `done` runs; no one else
   * sees a change before.
   */
  /** Told of every commit answered: its time from being taken, and its error (null when stored). */
  commitObserver: ((seconds: number, error: DatabaseError | null) => void) | null = null;

  commitLater(
    uid: string | null,
    commitId: string,
    writes: DocumentWrite[],
    done: (error: DatabaseError | null) => void,
    resent = false,
  ): void {
    const observer = this.commitObserver;
    if (observer) {
      const taken = performance.now();
      const answer = done;
      done = (error) => {
        observer((performance.now() - taken) / 1000, error);
        answer(error);
      };
    }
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
      if (error) log.error({ err: error }, 'Storing committed writes failed');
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
        log.error({ err: e }, 'A commit observer failed');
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
        log.error({ err: e }, 'Commit acknowledgement failed');
      }
    });
  }

  private applyCommit(uid: string | null, commitId: string, writes: DocumentWrite[], resent: boolean): CommitResult {
    if (writes.length > MAX_WRITES_PER_COMMIT) {
      throw new DatabaseError('invalid-argument', `A commit holds at most ${MAX_WRITES_PER_COMMIT} writes, not ${writes.length}`);
    }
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
    // The lookup now reads the whole commit's result.
    if (this.rules.canCommit && !this.rules.canCommit(uid, [...pending.values()], this.pendingLookup)) {
      throw new DatabaseError('permission-denied', 'Missing or insufficient permissions to commit these writes together');
    }
    for (const change of pending.values()) {
      const text = change.after ? documentText(encodeData(change.after)) : null;
      change.afterJson = text?.json ?? null;
      change.afterParts = text?.parts ?? null;
    }
    // Deleting a document that is not there writes nothing.
    const changes = [...pending.values()].filter((c) => c.before !== null || c.after !== null);
    const storage = this.store.storageChange(changes, uid);
    const grown = uid !== null ? (storage.bytes.get(uid) ?? 0) : 0;
    // A commit that frees room is always taken, so an account over its quota can delete its way back.
    if (grown > 0 && this.store.storageOf(uid as string) + grown > this.storageQuotaBytes) {
      throw new DatabaseError('resource-exhausted', `The account's ${STORAGE_QUOTA_WORDS} of ${this.storageQuotaBytes} bytes is used up: delete documents to make room`);
    }
    const at = this.now();
    this.store.stage(changes, key, at, storage);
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
    checkQueryShape(querySpec);
    const query = new CompiledQuery(querySpec);
    this.checkList(subscriber.uid, querySpec);
    const entries = this.charged(subscriber.uid, () => this.run(query));
    const window = querySpec.limit !== null ? new QueryWindow(query, querySpec.limit, entries) : null;
    const listener: QueryListener = { kind: 'query', id, subscriber, query, window, since: this.durableSeq, deferred: null, stopped: false };
    this.queryListeners.add(listener);
    return { listener, first: entries };
  }

  stopListening(listener: Listener): void {
    if (listener.kind === 'doc') {
      const set = this.docListeners.get(listener.path);
      set?.delete(listener);
      if (set && set.size === 0) this.docListeners.delete(listener.path);
    } else {
      this.queryListeners.delete(listener);
      listener.deferred = null;
      listener.stopped = true;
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
      // Listeners on one query share its look at the document; each look is charged to the listener's account.
      const looks = new Map<string, number>();
      // Only listeners the document could belong to, before or after, are looked at.
      for (const l of this.queryListeners.candidates(change.collection, change.before, change.after)) {
        if (l.since >= seq) continue;
        // An account that has used its share looks at its documents later, each in its last state.
        if (l.deferred || this.work.waitMs(l.subscriber.uid) > 0) {
          this.defer(l, change);
          continue;
        }
        const key = queryKey(l.query);
        let look = looks.get(key);
        if (look === undefined) {
          const started = performance.now();
          look = (change.before !== null && l.query.matches(change.before, change.path) ? 1 : 0) | (change.after !== null && l.query.matches(change.after, change.path) ? 2 : 0);
          looks.set(key, look);
          this.work.charge(l.subscriber.uid, performance.now() - started);
        }
        const wasIn = (look & 1) !== 0;
        const isIn = (look & 2) !== 0;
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

  /** Listeners with documents to look at later, by account. */
  private readonly deferredByAccount = new Map<string | null, Set<QueryListener>>();

  /** Whether some listener still has committed documents to look at (its account had used its share). */
  hasDeferredLooks(): boolean {
    return this.deferredByAccount.size > 0;
  }

  private defer(l: QueryListener, change: CommittedChange): void {
    if (!l.deferred) {
      l.deferred = new Map();
      this.addDeferred(l);
    }
    if (l.window) l.window.invalidate();
    else if (!l.deferred.has(change.path)) l.deferred.set(change.path, change.before);
  }

  private addDeferred(l: QueryListener): void {
    const uid = l.subscriber.uid;
    let set = this.deferredByAccount.get(uid);
    if (!set) {
      this.deferredByAccount.set(uid, (set = new Set()));
      this.scheduleDeferred(uid);
    }
    set.add(l);
  }

  private scheduleDeferred(uid: string | null): void {
    // Only an account past its share waits: another (a listener that started while commits were stored) looks at once.
    const wait = this.work.waitMs(uid);
    if (wait <= 0) setImmediate(() => this.lookDeferred(uid));
    else setTimeout(() => this.lookDeferred(uid), Math.max(5, wait)).unref();
  }

  /** Once the account has time again: its listeners look at what changed meanwhile, until its share is used again. */
  private lookDeferred(uid: string | null): void {
    const set = this.deferredByAccount.get(uid);
    if (!set) return;
    if (this.store.isClosed) {
      this.deferredByAccount.delete(uid);
      return;
    }
    this.store.reading(() => {
      for (const l of set) {
        if (this.work.waitMs(uid) > 0) break;
        set.delete(l);
        const paths = l.deferred;
        l.deferred = null;
        // Stopped meanwhile.
        if (!paths) continue;
        if (l.window) {
          if (l.subscriber.throttled) l.subscriber.windowBehind(l);
          else this.settleWindows(new Set([l]));
          continue;
        }
        const changes = this.charged(uid, () => {
          const out: WireChange[] = [];
          for (const [path, before] of paths) {
            const now = this.lookupDocument(path);
            const wasIn = before !== null && l.query.matches(before, path);
            const isIn = now !== null && l.query.matches(now.data, path);
            if (wasIn || isIn) out.push({ path, json: isIn ? (now as { json: string }).json : null });
          }
          return out;
        });
        if (changes.length > 0) l.subscriber.queryChanged(l, changes);
      }
    });
    if (set.size > 0) this.scheduleDeferred(uid);
    else this.deferredByAccount.delete(uid);
  }

  private settleWindows(windows: Set<QueryListener>): void {
    for (const l of windows) {
      if (l.subscriber.throttled) {
        l.subscriber.windowBehind(l);
        continue;
      }
      const changes = this.charged(l.subscriber.uid, () => (l.window as QueryWindow).settle(() => this.run(l.query)));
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
      if (listener.kind === 'query') {
        const window = listener.window;
        return { changes: window ? this.charged(listener.subscriber.uid, () => window.settle(() => this.run(listener.query))) : [] };
      }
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

