/**
 * What the document engine reads and writes through. A commit's changes are
 * visible to every later read at once, held here until their batch is
 * durable; the batch itself is stored by a `BatchSink` (on the writer thread
 * with a database file). When a batch fails, what was held is dropped and
 * reads go back to what is on disk.
 */
import type { DocumentData } from '../../src/platform/database/core/data';
import { decodeData, encodeData } from '../../src/platform/database/core/codec';
import { parseJson } from '../../src/platform/database/core/json_text';
import { parentCollection } from '../../src/platform/database/core/paths';
import type { QuerySpec } from '../../src/platform/database/core/query';
import type { BatchSink } from './batch_sink';
import { documentOps, type BatchOp, type DocumentTables } from './documents';
import { PathFilter } from './path_filter';

/** Stored paths are read into the path filter this many at a time, between other work. */
const PATH_SCAN_STEP = 20_000;

export interface StoredEntry {
  path: string;
  json: string;
  data: DocumentData;
}

/** A document's state after a commit, as the store keeps it. */
export interface StagedChange {
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
  afterJson: string | null;
}

/** Stored documents kept decoded, so the documents every commit reads (a chat, its users) skip SQLite and JSON parsing. */
const CACHE_MAX_CHARS = 64 * 1024 * 1024;
const CACHE_MAX_DOC_CHARS = 64 * 1024;

interface Held {
  /** The batch that wrote it last. */
  seq: number;
  data: DocumentData | null;
  json: string | null;
}

export class DocumentStore {
  private readonly held = new Map<string, Held>();
  private readonly heldByCollection = new Map<string, Set<string>>();
  private readonly heldCommits = new Map<string, number>();
  /** Least recently used first. */
  private readonly cache = new Map<string, { data: DocumentData; json: string }>();
  private cacheChars = 0;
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

  constructor(
    private readonly tables: DocumentTables,
    private readonly sink: BatchSink,
  ) {
    this.scanPaths('', '');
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

  /** Runs `fn` with every read from disk in one read transaction: each transaction costs more than a read. */
  reading<T>(fn: () => T): T {
    return this.tables.transaction(fn);
  }

  /** The document with its stored JSON text, or null when there is none. */
  load(path: string): { data: DocumentData; json: string } | null {
    const held = this.held.get(path);
    if (held) return held.data && held.json !== null ? { data: held.data, json: held.json } : null;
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

  /** Candidates for a query: the indexed ones on disk, with held documents of the collection in place of their stored state. */
  candidates(querySpec: QuerySpec, orderField: string | null): StoredEntry[] {
    const rows = this.tables.candidates(querySpec, orderField);
    const held = this.heldByCollection.get(querySpec.collection);
    const out: StoredEntry[] = [];
    for (const r of rows) if (!held?.has(r.path)) out.push({ path: r.path, json: r.data, data: decodeData(parseJson(r.data)) });
    if (held) {
      for (const path of held) {
        const h = this.held.get(path) as Held;
        if (h.data && h.json !== null) out.push({ path, json: h.json, data: h.data });
      }
    }
    return out;
  }

  /** Adds one commit to the batch being made; every read sees it from now on. */
  stage(changes: StagedChange[], commitKey: string, at: number): void {
    this.stageChanges(changes);
    const seq = this.sealed + 1;
    this.ops.push(['recordCommit', commitKey, at]);
    this.heldCommits.set(commitKey, seq);
    this.current.commits.push(commitKey);
  }

  private stageChanges(changes: StagedChange[]): void {
    const seq = this.sealed + 1;
    for (const c of changes) {
      this.staged.push(c);
      this.hold(c.path, { seq, data: c.after, json: c.afterJson });
      if (c.after) this.paths.add(c.path);
      this.current.paths.push(c.path);
    }
  }

  /** Writes documents outside any commit (bulk loads such as a benchmark's history), in a batch of their own; resolves once stored. */
  importDocuments(docs: Array<{ path: string; data: DocumentData }>): Promise<void> {
    this.stageChanges(
      docs.map(({ path, data }) => ({ path, before: this.load(path)?.data ?? null, after: data, afterJson: JSON.stringify(encodeData(data)) })),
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
    for (const c of this.staged) documentOps(ops, c.path, c.before, c.after, c.afterJson);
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

  private hold(path: string, held: Held): void {
    this.held.set(path, held);
    const collection = parentCollection(path);
    let set = this.heldByCollection.get(collection);
    if (!set) this.heldByCollection.set(collection, (set = new Set()));
    set.add(path);
  }

  /** A durable batch: its documents are read from disk again unless a later batch wrote them. */
  private release(seq: number): void {
    const batch = this.batches.get(seq);
    if (!batch) return;
    this.batches.delete(seq);
    for (const path of batch.paths) {
      const held = this.held.get(path);
      if (held?.seq !== seq) continue;
      this.held.delete(path);
      // Only documents read before stay cached: most written ones (messages) are not read again, and keeping them costs collections.
      if (held.data && held.json !== null && this.cache.has(path)) this.remember(path, { data: held.data, json: held.json });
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
    console.error('Storing documents failed; unstored changes are dropped');
    this.droppedUpTo = this.sealed;
    this.held.clear();
    this.heldByCollection.clear();
    this.heldCommits.clear();
    this.batches.clear();
    this.cache.clear();
    this.cacheChars = 0;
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
