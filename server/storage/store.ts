/**
 * What the document engine reads and writes through. A commit's changes are
 * held here until their batch is durable; the batch itself is stored by a
 * `BatchSink` (on the writer thread with a database file). Two views: later
 * commits build on the held changes at once (`load`), while reads and
 * queries (`loadDurable`, `candidates`, `limitedResult`) see only what is
 * durable — the version of the last stored batch, even when the database
 * file already holds a newer one the writer thread has not yet reported.
 * When a batch fails, what was held is dropped.
 */
import type { DocumentData } from '../../src/platform/database/core/data';
import { decodeData, encodeData } from '../../src/platform/database/core/codec';
import { parseJson } from '../../src/platform/database/core/json_text';
import { parentCollection } from '../../src/platform/database/core/paths';
import type { CompiledQuery, QueryOrder, QuerySpec } from '../../src/platform/database/core/query';
import { typeRank, TypeRank } from '../../src/platform/database/core/ordering';
import { documentSize } from '../../src/platform/database/core/size';
import type { BatchSink } from './batch_sink';
import { documentOps, type BatchOp, type DocumentTables } from './documents';
import { PathFilter } from './path_filter';
import { log } from '../log';

/** Stored paths are read into the path filter this many at a time, between other work. */
const PATH_SCAN_STEP = 20_000;

export interface StoredEntry {
  path: string;
  json: string;
  data: DocumentData;
}

/** A document's state before and after a commit, as the store keeps it. */
export interface StagedChange {
  path: string;
  before: DocumentData | null;
  beforeJson: string | null;
  after: DocumentData | null;
  afterJson: string | null;
  /** `afterJson` in pieces (see `documentText`): the stored bytes are written from them. */
  afterParts?: readonly string[] | null;
}

/** What a commit's changes do to the storage of the accounts owning the documents. */
export interface StorageChange {
  /** Each changed document's owner after the change (null: none). */
  owners: Map<string, string | null>;
  /** Bytes gained (or, negative, freed) by each owner. */
  bytes: Map<string, number>;
}

/** Documents whose durable version changed, remembered by path this many at most: more, and older reads are taken as changed. */
const CHANGED_PATHS_KEPT = 100_000;

/** Stored documents kept decoded, so the documents every commit reads (a chat, its users) skip SQLite and JSON parsing. */
const CACHE_MAX_CHARS = 64 * 1024 * 1024;
const CACHE_MAX_DOC_CHARS = 64 * 1024;
/** Owners of stored documents kept in memory; each is a path and an account id. */
const OWNERS_KEPT = 50_000;

interface Version {
  data: DocumentData;
  json: string;
}

interface Held {
  /** Versions written by batches not yet durable, oldest first (null: deleted). */
  versions: Array<{ seq: number; doc: Version | null }>;
  /** What readers see: the version of the last durable batch that wrote it, or what was stored before. */
  durable: Version | null;
  /** The account the document counts for after its last held version; undefined: as stored. */
  owner?: string | null;
}

const versionOf = (data: DocumentData | null, json: string | null): Version | null => (data && json !== null ? { data, json } : null);

const scalar = (kind: number) => kind !== TypeRank.Array && kind !== TypeRank.Map;

function narrowedByFilter(querySpec: QuerySpec): boolean {
  return querySpec.filters.some((f) => (f.op === '==' || f.op === 'array-contains') && !f.field.includes('.') && scalar(typeRank(f.value)));
}

export class DocumentStore {
  private readonly held = new Map<string, Held>();
  private readonly heldByCollection = new Map<string, Set<string>>();
  private readonly heldCommits = new Map<string, number>();
  /** Least recently used first. */
  private readonly cache = new Map<string, { data: DocumentData; json: string }>();
  private cacheChars = 0;
  /** Owners read from disk, oldest first; a document made or deleted since is dropped from it. */
  private readonly storedOwners = new Map<string, string | null>();
  private readonly paths = new PathFilter();
  private closed = false;
  /** Paths and commit ids written by each batch not yet durable. */
  private readonly batches = new Map<number, { paths: string[]; commits: string[] }>();
  /** The batch being made: its documents' statement runs are worked out at sealing, after listeners have heard of them. */
  private staged: StagedChange[] = [];
  private ops: BatchOp[] = [];
  private current: { paths: string[]; commits: string[] } = { paths: [], commits: [] };
  /** The last batch handed to the sink. */
  private sealed = 0;
  /** Batches up to this one were dropped after a failure. */
  private droppedUpTo = 0;
  /** Changes whenever what readers see may have: results read under one value hold until it changes. */
  private durableVersionNumber = 0;
  /** The durable version at which each recently changed path last changed; reads older than `changesKnownFrom` are not answered by it. */
  private changedAt = new Map<string, number>();
  private changesKnownFrom = 0;
  private readingDepth = 0;
  /** Bytes each account owns, with every staged change: read once from disk, then kept up with each commit. */
  private storage: Map<string, number>;

  constructor(
    private readonly tables: DocumentTables,
    /** Public for fault tests, which stop its writer thread. */
    readonly sink: BatchSink,
  ) {
    this.storage = tables.storage();
    this.scanPaths('', '');
  }

  /** The account a document counts for, as commits see it. */
  private ownerOf(path: string): string | null {
    const owner = this.held.get(path)?.owner;
    if (owner !== undefined) return owner;
    // A document's owner changes only when it is made or deleted, so the stored one is kept for the next update.
    let stored = this.storedOwners.get(path);
    if (stored === undefined) {
      stored = this.tables.owner(path);
      if (this.storedOwners.size >= OWNERS_KEPT) this.storedOwners.delete(this.storedOwners.keys().next().value as string);
      this.storedOwners.set(path, stored);
    }
    return stored;
  }

  /** Bytes of stored documents `uid` owns, with every staged commit. */
  storageOf(uid: string): number {
    return this.storage.get(uid) ?? 0;
  }

  /**
   * Who each changed document counts for and what the changes do to their
   * storage: a document counts for the account that created it, whoever
   * changes it later; deleting it frees its bytes.
   */
  storageChange(changes: readonly StagedChange[], writer: string | null): StorageChange {
    const owners = new Map<string, string | null>();
    const bytes = new Map<string, number>();
    const add = (owner: string | null, n: number) => {
      if (owner !== null && n !== 0) bytes.set(owner, (bytes.get(owner) ?? 0) + n);
    };
    for (const c of changes) {
      const was = c.before !== null ? this.ownerOf(c.path) : null;
      const owner = c.after === null ? null : c.before !== null ? was : writer;
      owners.set(c.path, owner);
      if (c.before !== null) add(was, -documentSize(c.path, c.before));
      if (c.after !== null) add(owner, documentSize(c.path, c.after));
    }
    return { owners, bytes };
  }

  /** Fills the path filter from disk in steps; paths written meanwhile are added as they are staged. */
  private scanPaths(collection: string, id: string): void {
    if (this.closed) return;
    const rows = this.tables.pathsAfter(collection, id, PATH_SCAN_STEP);
    for (const [c, i] of rows) this.paths.add(`${c}/${i}`);
    if (rows.length < PATH_SCAN_STEP) {
      this.paths.markComplete();
      return;
    }
    const [lastCollection, lastId] = rows[rows.length - 1];
    setImmediate(() => this.scanPaths(lastCollection, lastId));
  }

  /** Closed for good: nothing more is read or stored. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Runs `fn` with every read from disk in one read transaction: each transaction costs more than a read. Inside one, `fn` just runs in it. */
  reading<T>(fn: () => T): T {
    if (this.readingDepth > 0) return fn();
    this.readingDepth++;
    try {
      return this.tables.transaction(fn);
    } finally {
      this.readingDepth--;
    }
  }

  /** Changes whenever a batch becomes durable or held changes are dropped: what readers see is the same while it stays. */
  get durableVersion(): number {
    return this.durableVersionNumber;
  }

  /** The document as commits see it (held changes included), with its JSON text; null when there is none. */
  load(path: string): { data: DocumentData; json: string } | null {
    const held = this.held.get(path);
    if (held) return held.versions[held.versions.length - 1].doc;
    return this.loadStored(path);
  }

  /** The document as readers see it: only what is durable. */
  loadDurable(path: string): { data: DocumentData; json: string } | null {
    const held = this.held.get(path);
    if (held) return held.durable;
    return this.loadStored(path);
  }

  /** A stored row, decoded once: a query's candidates are mostly read again by the next query. */
  private decoded(path: string, json: string): StoredEntry {
    const cached = this.cache.get(path);
    if (cached && cached.json === json) return { path, json, data: cached.data };
    const doc = { data: decodeData(parseJson(json)), json };
    this.remember(path, doc);
    return { path, json, data: doc.data };
  }

  /** Not held: the cache holds only durable versions, and the file has nothing newer. */
  private loadStored(path: string): { data: DocumentData; json: string } | null {
    const cached = this.cache.get(path);
    if (cached) {
      this.cache.delete(path);
      this.cache.set(path, cached);
      return cached;
    }
    if (!this.paths.mayExist(path)) return null;
    const json = this.tables.get(path);
    if (json === null) return null;
    const doc = { data: decodeData(parseJson(json)), json };
    this.remember(path, doc);
    return doc;
  }

  private remember(path: string, doc: { data: DocumentData; json: string }): void {
    this.forget(path);
    if (doc.json.length > CACHE_MAX_DOC_CHARS) return;
    this.cache.set(path, doc);
    this.cacheChars += doc.json.length;
    for (const [oldest, d] of this.cache) {
      if (this.cacheChars <= CACHE_MAX_CHARS) break;
      this.cache.delete(oldest);
      this.cacheChars -= d.json.length;
    }
  }

  private forget(path: string): void {
    const cached = this.cache.get(path);
    if (!cached) return;
    this.cache.delete(path);
    this.cacheChars -= cached.json.length;
  }

  /** Whether this commit id was applied already; only a resent commit can have been. */
  commitApplied(key: string): boolean {
    return this.heldCommits.has(key) || this.tables.commitApplied(key);
  }

  /** Held documents of a collection in their durable version: the file may already hold a newer one. */
  private addDurableHeld(collection: string, out: StoredEntry[]): void {
    const held = this.heldByCollection.get(collection);
    if (!held) return;
    for (const path of held) {
      const durable = (this.held.get(path) as Held).durable;
      if (durable) out.push({ path, json: durable.json, data: durable.data });
    }
  }

  /** Candidates for a query, durable only: the indexed ones on disk, with held documents of the collection in their durable version. */
  candidates(querySpec: QuerySpec, orderField: string | null): StoredEntry[] {
    const rows = this.tables.candidates(querySpec, orderField);
    const held = this.heldByCollection.get(querySpec.collection);
    const out: StoredEntry[] = [];
    for (const r of rows) if (!held?.has(r.path)) out.push(this.decoded(r.path, r.data));
    this.addDurableHeld(querySpec.collection, out);
    return out;
  }

  /**
   * A query's candidates as read now, to be decoded later in steps
   * (`decodeCandidate`): the stored rows, and the held documents of the
   * collection in their durable version.
   */
  candidateRows(querySpec: QuerySpec, orderField: string | null): { rows: Array<{ path: string; data: string }>; held: StoredEntry[]; version: number } {
    const rows = this.tables.candidates(querySpec, orderField);
    const heldPaths = this.heldByCollection.get(querySpec.collection);
    const held: StoredEntry[] = [];
    this.addDurableHeld(querySpec.collection, held);
    return { rows: heldPaths ? rows.filter((r) => !heldPaths.has(r.path)) : rows, held, version: this.durableVersionNumber };
  }

  /**
   * A row of `candidateRows` decoded. A cached decoding of the same text is
   * taken whatever changed since; the row goes into the cache only while it
   * is still the document's durable version (nothing stored or held has
   * changed that document since it was read), so the cache never keeps an
   * older version than readers see.
   */
  decodeCandidate(row: { path: string; data: string }, version: number): StoredEntry {
    if (!this.held.has(row.path) && !this.changedSince(row.path, version)) return this.decoded(row.path, row.data);
    const cached = this.cache.get(row.path);
    if (cached && cached.json === row.data) return { path: row.path, json: row.data, data: cached.data };
    return { path: row.path, json: row.data, data: decodeData(parseJson(row.data)) };
  }

  /** Whether the document's durable version may have changed since `version` (true when that is too long ago to tell). */
  private changedSince(path: string, version: number): boolean {
    if (version === this.durableVersionNumber) return false;
    if (version < this.changesKnownFrom) return true;
    return (this.changedAt.get(path) ?? -1) > version;
  }

  private noteChanged(path: string): void {
    if (this.changedAt.size >= CHANGED_PATHS_KEPT) {
      this.changedAt = new Map();
      this.changesKnownFrom = this.durableVersionNumber;
    }
    this.changedAt.set(path, this.durableVersionNumber);
  }

  /**
   * The result of a query with a limit, read in the order of its first order
   * field's index and stopped once the window is complete (with every
   * document the index cannot tell from the last one, which the full
   * comparison then places). Null when the query is better served through a
   * filter's index: an equality or array-contains filter picks its
   * candidates more narrowly than walking the order.
   */
  limitedResult(query: CompiledQuery, order: QueryOrder): StoredEntry[] | null {
    const { querySpec } = query;
    const limit = querySpec.limit;
    if (limit === null || narrowedByFilter(querySpec)) return null;
    const rows = this.tables.ordered(querySpec, order);
    if (!rows) return null;
    const held = this.heldByCollection.get(querySpec.collection);
    const out: StoredEntry[] = [];
    let lastKind = -1;
    let lastV: number | string = 0;
    for (const r of rows) {
      // Minus zero and zero are one key.
      const v = r.v === 0 ? 0 : r.v;
      if (out.length >= limit && (r.kind !== lastKind || v !== lastV)) break;
      if (held?.has(r.path)) continue;
      const entry = this.decoded(r.path, r.data);
      if (!query.matches(entry.data, r.path)) continue;
      out.push(entry);
      lastKind = r.kind;
      lastV = v;
    }
    this.addDurableHeld(querySpec.collection, out);
    return query.run(out);
  }

  /** Adds one commit to the batch being made; every read sees it from now on. */
  stage(changes: StagedChange[], commitKey: string, at: number, storage: StorageChange = { owners: new Map(), bytes: new Map() }): void {
    this.stageChanges(changes, storage.owners);
    for (const [owner, n] of storage.bytes) {
      this.storage.set(owner, (this.storage.get(owner) ?? 0) + n);
      this.ops.push(['addStorage', owner, n]);
    }
    const seq = this.sealed + 1;
    this.ops.push(['recordCommit', commitKey, at]);
    this.heldCommits.set(commitKey, seq);
    this.current.commits.push(commitKey);
  }

  private stageChanges(changes: StagedChange[], owners: ReadonlyMap<string, string | null> = new Map()): void {
    const seq = this.sealed + 1;
    for (const c of changes) {
      this.staged.push(c);
      this.hold(c.path, seq, c);
      const owner = owners.get(c.path);
      if (owner !== undefined) {
        (this.held.get(c.path) as Held).owner = owner;
        if (c.before === null || c.after === null) this.storedOwners.delete(c.path);
        const i = c.path.lastIndexOf('/');
        if (owner !== null && c.before === null) this.ops.push(['setOwner', c.path.slice(0, i), c.path.slice(i + 1), owner]);
        else if (c.after === null) this.ops.push(['dropOwner', c.path.slice(0, i), c.path.slice(i + 1)]);
      }
      if (c.after) this.paths.add(c.path);
      this.current.paths.push(c.path);
    }
  }

  /** Writes documents outside any commit (bulk loads such as a benchmark's history), in a batch of their own; resolves once stored. */
  importDocuments(docs: Array<{ path: string; data: DocumentData }>): Promise<void> {
    this.stageChanges(
      docs.map(({ path, data }) => {
        const before = this.load(path);
        return { path, before: before?.data ?? null, beforeJson: before?.json ?? null, after: data, afterJson: JSON.stringify(encodeData(data)) };
      }),
    );
    return new Promise((resolve, reject) => this.seal((error) => (error ? reject(error) : resolve())));
  }

  /** Forgets commit ids older than the given time (milliseconds), with the batch being made. */
  pruneCommits(before: number): void {
    this.ops.push(['pruneCommits', before]);
  }

  /** Hands the batch being made to the sink (also when empty, so answers keep their order); `done` runs once it is durable. */
  seal(done: (error: Error | null) => void): void {
    const seq = ++this.sealed;
    const ops: BatchOp[] = [];
    for (const c of this.staged) documentOps(ops, c.path, c.before, c.after, c.afterJson, c.afterParts);
    for (const op of this.ops) ops.push(op);
    this.batches.set(seq, this.current);
    this.staged = [];
    this.ops = [];
    this.current = { paths: [], commits: [] };
    this.sink.write(seq, ops, (error) => {
      if (error) this.dropAfterFailure(seq);
      else this.release(seq);
      done(error);
    });
  }

  private hold(path: string, seq: number, change: StagedChange): void {
    const doc = versionOf(change.after, change.afterJson);
    const held = this.held.get(path);
    if (held) {
      const last = held.versions[held.versions.length - 1];
      if (last.seq === seq) last.doc = doc;
      else held.versions.push({ seq, doc });
      return;
    }
    // Not held: what the commit found is the durable version.
    this.held.set(path, { versions: [{ seq, doc }], durable: versionOf(change.before, change.beforeJson) });
    const collection = parentCollection(path);
    let set = this.heldByCollection.get(collection);
    if (!set) this.heldByCollection.set(collection, (set = new Set()));
    set.add(path);
  }

  /** A durable batch: readers see its versions; documents no later batch wrote are read from disk again. */
  private release(seq: number): void {
    const batch = this.batches.get(seq);
    if (!batch) return;
    this.batches.delete(seq);
    this.durableVersionNumber++;
    for (const path of batch.paths) {
      const held = this.held.get(path);
      if (!held) continue;
      this.noteChanged(path);
      while (held.versions.length > 0 && held.versions[0].seq <= seq) held.durable = (held.versions.shift() as { doc: Version | null }).doc;
      if (held.versions.length > 0) continue;
      this.held.delete(path);
      // Only documents read before stay cached: most written ones (messages) are not read again, and keeping them costs collections.
      if (held.durable && this.cache.has(path)) this.remember(path, held.durable);
      else this.forget(path);
      const collection = parentCollection(path);
      const set = this.heldByCollection.get(collection);
      set?.delete(path);
      if (set?.size === 0) this.heldByCollection.delete(collection);
    }
    for (const key of batch.commits) if (this.heldCommits.get(key) === seq) this.heldCommits.delete(key);
  }

  /** Later batches were made on top of the failed one: all of them are dropped, and the sink refuses them until reset. */
  private dropAfterFailure(seq: number): void {
    if (seq <= this.droppedUpTo) return;
    log.error('Storing documents failed; unstored changes are dropped');
    this.durableVersionNumber++;
    // What readers see went back to the file's versions: anything read before may differ.
    this.changedAt = new Map();
    this.changesKnownFrom = this.durableVersionNumber;
    this.droppedUpTo = this.sealed;
    this.held.clear();
    this.heldByCollection.clear();
    this.heldCommits.clear();
    this.batches.clear();
    this.cache.clear();
    this.storedOwners.clear();
    this.cacheChars = 0;
    // What the dropped batches did to accounts' storage is undone: the file holds only what was stored.
    this.storage = this.tables.storage();
    // The batch being made may build on dropped state too: it starts again empty.
    this.staged = [];
    this.ops = [];
    this.current = { paths: [], commits: [] };
    this.sink.reset();
  }

  close(): Promise<void> {
    this.closed = true;
    return this.sink.close();
  }
}
