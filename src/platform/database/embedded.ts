/**
 * The document database over the embedded Vemo backend: one WebSocket
 * (`EmbeddedConnection`), the shared value and query code in `core/`.
 * Writes resolve when the server has committed them; snapshots are built
 * from the server's results and changes.
 */
import type {
  CollectionReference,
  DocumentChange,
  DocumentData,
  DisconnectWrites,
  DocumentDatabase,
  DocumentReference,
  DocumentSnapshot,
  OrderDirection,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  QueryListenOptions,
  ListenErrorHandler,
  SetOptions,
  StoredValue,
  Unsubscribe,
  WhereOp,
  WriteBatch,
  WriteData,
} from './index';
import { DatabaseError } from './values';
import { listenWith } from './listen_retry';
import { encodeData, encodeValue, encodeWriteData } from './core/codec';
import { getAtPath, parseFieldPath } from './core/field_path';
import { newDocumentId } from './core/ids';
import { checkCollectionPath, checkDocumentPath, lastSegment } from './core/paths';
import { CompiledQuery, checkQuery, decodeQuery, type QuerySpec } from './core/query';
import { ResultSet, type ResultEntry } from './core/result_set';
import { checkRequestLimit } from './core/size';
import { checkWrite, cloneValue, type DocumentWrite, type WriteKind } from './core/writes';
import { EmbeddedConnection, type ConnectionOptions, type ServerFrame, type SocketConstructor } from '../embedded/connection';
import type { EmbeddedEndpoint, SessionSource } from '../embedded/session';

export interface EmbeddedDatabaseOptions extends ConnectionOptions {
  endpoint: EmbeddedEndpoint;
  session: SessionSource;
  /** The browser's global `WebSocket`, or the `ws` package's in Node. */
  WebSocket: SocketConstructor;
}

class DocumentSnapshotImpl implements DocumentSnapshot {
  readonly exists: boolean;
  /** Only committed data comes from the backend. */
  readonly hasPendingWrites = false;
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocumentData | null,
  ) {
    this.exists = fields !== null;
  }
  get id(): string {
    return this.ref.id;
  }
  data(): DocumentData | undefined {
    // A fresh copy on each call, because a query snapshot shares this object with the entry its
    // listener keeps. If a caller could edit it, the next comparison in sameData would run against
    // altered data.
    return this.fields === null ? undefined : cloneValue(this.fields);
  }
  get(field: string): StoredValue | undefined {
    if (this.fields === null) return undefined;
    const value = getAtPath(this.fields, parseFieldPath(field));
    // Undefined covers both a missing document and a missing field; a stored null comes back as
    // null.
    return value === undefined ? undefined : cloneValue(value);
  }
}

class QueryDocumentSnapshotImpl extends DocumentSnapshotImpl implements QueryDocumentSnapshot {
  /**
   * With declare, TypeScript narrows the type and emits no field. A real field declaration could
   * be initialised after super() and overwrite the value the base constructor has set.
   */
  declare readonly exists: true;
  override data(): DocumentData {
    return super.data() as DocumentData;
  }
}

/**
 * A result entry that also carries its own document snapshot. When a document changes, a new entry
 * object replaces the old one, so the cached snapshot cannot outlive the data it was built from.
 */
interface ClientEntry extends ResultEntry {
  /** Made when first asked for: a listener over a long history holds many entries and reads few. */
  snapshot?: QueryDocumentSnapshotImpl;
}

class QuerySnapshotImpl implements QuerySnapshot {
  readonly fromCache = false;
  private docsCache: QueryDocumentSnapshot[] | null = null;
  constructor(
    private readonly db: EmbeddedDatabase,
    private readonly entries: readonly ClientEntry[],
    private readonly changes: DocumentChange[],
  ) {}
  get docs(): QueryDocumentSnapshot[] {
    // Built on first access and then kept, so repeated reads return the same array. snapshotOf
    // caches on the entry too, so successive query snapshots holding the same entry hand out the
    // same document object.
    this.docsCache ??= this.entries.map((e) => this.db.snapshotOf(e));
    return this.docsCache;
  }
  get size(): number {
    return this.entries.length;
  }
  get empty(): boolean {
    return this.entries.length === 0;
  }
  docChanges(): DocumentChange[] {
    return this.changes;
  }
}

/** Equal data encode to equal text (keys are written sorted). */
function sameData(a: DocumentData, b: DocumentData): boolean {
  // Encoding first matters: plain JSON.stringify would depend on key order, so {a: 1, b: 2} and
  // {b: 2, a: 1} would count as different.
  return JSON.stringify(encodeData(a)) === JSON.stringify(encodeData(b));
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new DatabaseError('internal', String(e));
}


export class EmbeddedDatabase implements DocumentDatabase {
  readonly connection: EmbeddedConnection;
  readonly onDisconnect: DisconnectWrites = {
    update: async (key, ref, data) => this.connection.keepOnDisconnect(key, [this.wireWrite('update', ref, data)]),
    cancel: (key) => this.connection.keepOnDisconnect(key, []),
  };

  constructor(options: EmbeddedDatabaseOptions) {
    this.connection = new EmbeddedConnection(options.endpoint, options.session, options.WebSocket, options);
  }

  collection(path: string): CollectionReference {
    checkCollectionPath(path);
    return new CollectionReferenceImpl(this, path);
  }

  doc(path: string): DocumentReference {
    checkDocumentPath(path);
    return new DocumentReferenceImpl(this, path);
  }

  batch(): WriteBatch {
    return new WriteBatchImpl(this);
  }

  /** Closes the connection; later calls fail with "cancelled". */
  close(): void {
    this.connection.close();
  }

  /** Sends writes as one commit; resolves once the server has committed them. */
  async commit(writes: DocumentWrite[]): Promise<void> {
    // A delete counts with its path alone, as it carries no data. The check comes before the
    // request, so an oversized commit rejects without being sent.
    checkRequestLimit(writes.map((w) => ({ path: w.path, data: w.kind === 'delete' ? undefined : w.data })));
    await this.connection.request({ t: 'commit', cid: newDocumentId(), w: writes }, 'write');
  }

  /**
   * Turns one operation into the form commit() sends, throwing synchronously if it is invalid. The
   * batch methods pass that throw straight to their caller, while the async methods of a document
   * reference turn it into a rejected promise.
   */
  wireWrite(kind: WriteKind, ref: DocumentReference, data?: WriteData): DocumentWrite {
    // Compares the database instance, not only the class: a path from another EmbeddedDatabase
    // would otherwise be written to this one under the same name.
    if (!(ref instanceof DocumentReferenceImpl) || ref.db !== this) {
      throw new DatabaseError('invalid-argument', 'The document reference belongs to another database');
    }
    // Returns before the data checks, since a delete has no data to check or encode.
    if (kind === 'delete') return { kind, path: ref.path };
    const write: DocumentWrite = { kind, path: ref.path, data: data as WriteData };
    // Refused here as the server would refuse it, before anything is sent.
    checkWrite(write);
    // Encoded now so a value the wire cannot carry fails here, as Firestore's set() does; the commit encodes it again.
    encodeWriteData(data as WriteData);
    return write;
  }

  async getDocument(ref: DocumentReferenceImpl): Promise<DocumentSnapshot> {
    const frame = await this.connection.request({ t: 'get', path: ref.path }, 'read');
    if (frame.t !== 'doc') throw new DatabaseError('internal', 'Unexpected answer from the backend');
    // A null doc in the answer is not an error: it yields a snapshot whose exists is false.
    return new DocumentSnapshotImpl(ref, frame.doc);
  }

  listenDocument(ref: DocumentReferenceImpl, onNext: (s: DocumentSnapshot) => void, onError?: (e: Error) => void): Unsubscribe {
    // Undefined until the first frame, which differs from the text 'null' used for a missing
    // document. A listener on a document that does not exist therefore still gets its first
    // snapshot.
    let last: string | undefined;
    let active = true;
    const stop = this.connection.listen(
      { doc: ref.path },
      {
        onFrame: (frame) => {
          // Only undefined is skipped here; null must pass, as it reports that the document is
          // missing.
          if (!active || frame.t !== 'snap' || frame.doc === undefined) return;
          // The full state comes again after a reconnect: an unchanged document is no new snapshot.
          const text = frame.doc === null ? 'null' : JSON.stringify(encodeData(frame.doc));
          if (text === last) return;
          last = text;
          onNext(new DocumentSnapshotImpl(ref, frame.doc));
        },
        onError: (e) => {
          if (!active) return;
          active = false;
          onError?.(e);
        },
      },
    );
    return () => {
      // Cleared before stop(), so a frame that still arrives cannot reach the callback after
      // unsubscribing.
      active = false;
      stop();
    };
  }

  /**
   * Stores the snapshot on the entry itself, so the entry is modified in place and later calls for
   * it return the same object.
   */
  snapshotOf(entry: ClientEntry): QueryDocumentSnapshotImpl {
    entry.snapshot ??= new QueryDocumentSnapshotImpl(new DocumentReferenceImpl(this, entry.path), entry.data);
    return entry.snapshot;
  }

  async runQuery(querySpec: QuerySpec): Promise<QuerySnapshot> {
    const frame = await this.connection.request({ t: 'query', q: querySpec }, 'read');
    if (frame.t !== 'docs') throw new DatabaseError('internal', 'Unexpected answer from the backend');
    const entries: ClientEntry[] = frame.docs;
    // A one-time query has no earlier state, so each document is reported as added: three results
    // give newIndex 0, 1 and 2, each with oldIndex -1.
    return new QuerySnapshotImpl(
      this,
      entries,
      entries.map((e, i) => ({ type: 'added', doc: this.snapshotOf(e), oldIndex: -1, newIndex: i })),
    );
  }

  listenQuery(querySpec: QuerySpec, onNext: (s: QuerySnapshot) => void, onError?: (e: Error) => void): Unsubscribe {
    // Holds the listener's current result, kept in order by the query's own comparison. It lives
    // across frames, so each changes frame is applied on top of what came before.
    const results = new ResultSet<ClientEntry>(new CompiledQuery(querySpec).compare);
    let first = true;
    let active = true;
    // Ends the listener for errors thrown while a frame is handled. That includes an exception
    // from the caller's onNext, since it runs inside the same try block. The active flag ensures
    // onError is called at most once.
    const fail = (e: Error) => {
      if (!active) return;
      active = false;
      stop();
      onError?.(e);
    };
    const handle = (frame: ServerFrame) => {
      const changes: DocumentChange[] = [];
      const record = (c: ReturnType<typeof results.apply>) => {
        if (c) changes.push({ type: c.type, doc: this.snapshotOf(c.entry), oldIndex: c.oldIndex, newIndex: c.newIndex });
      };
      if (frame.t === 'snap') {
        if (frame.docs === undefined) throw new DatabaseError('internal', 'Unexpected answer from the backend');
        const next: ClientEntry[] = frame.docs;
        // The first full result is applied entry by entry. A later one is compared with the held
        // set by data, so that documents resent unchanged need not show up as changes.
        if (first) for (const e of next) record(results.apply(e.path, e));
        else for (const c of results.replaceAll(next, (a, b) => sameData(a.data, b.data))) record(c);
      } else if (frame.t === 'changes') {
        // Null data marks a document to take out of the result, so it is passed on as a path
        // without an entry.
        const items = frame.c.map((c): [string, ClientEntry | null] => [c.path, c.data === null ? null : { path: c.path, data: c.data }]);
        // One commit is one snapshot, its changes in Firestore's order.
        for (const c of results.applyAll(items)) record(c);
      } else return;
      // The first snapshot goes out even when the query matches nothing, so the caller learns that
      // the result is empty. After that, a frame that changes nothing is dropped, such as a resent
      // result equal to the held one.
      if (!first && changes.length === 0) return;
      first = false;
      // A copy of the list, because results keeps changing with later frames and docs is built
      // lazily. Without slice(), reading docs on an older snapshot could show newer results.
      onNext(new QuerySnapshotImpl(this, results.entries.slice(), changes));
    };
    const stop = this.connection.listen(
      { q: querySpec },
      {
        onFrame: (frame) => {
          if (!active) return;
          try {
            handle(frame);
          } catch (e) {
            fail(asError(e));
          }
        },
        onError: (e) => {
          if (!active) return;
          active = false;
          onError?.(e);
        },
      },
    );
    return () => {
      active = false;
      stop();
    };
  }
}

class QueryImpl implements Query {
  constructor(
    readonly db: EmbeddedDatabase,
    readonly querySpec: QuerySpec,
  ) {}

  private with(change: Partial<QuerySpec>): Query {
    const querySpec = { ...this.querySpec, ...change };
    // Checks the combined specification, so a clause that conflicts with earlier ones fails in the
    // call that adds it, not when the query runs.
    checkQuery(querySpec);
    return new QueryImpl(this.db, querySpec);
  }

  /**
   * The filter is wrapped in a minimal query in wire form, decoded again, and the single resulting
   * filter is taken out and appended to those already present.
   */
  where(field: string, op: WhereOp, value: StoredValue): Query {
    // Round-trips the value so anything the wire cannot carry fails here, as Firestore's where() does.
    const checked = decodeQuery({ c: this.querySpec.collection, w: [[field, op, encodeValue(value)]], o: [], l: null }).filters[0];
    return this.with({ filters: [...this.querySpec.filters, checked] });
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return this.with({ orderBy: [...this.querySpec.orderBy, { field, direction }] });
  }

  limit(count: number): Query {
    // Replaces any earlier limit, unlike filters and orderings, which accumulate:
    // limit(10).limit(5) gives 5.
    return this.with({ limit: count });
  }

  get(): Promise<QuerySnapshot> {
    return this.db.runQuery(this.querySpec);
  }

  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: ListenErrorHandler, options?: QueryListenOptions): Unsubscribe {
    return listenWith((next, fail) => this.db.listenQuery(this.querySpec, next, fail), onNext, onError, options?.retry);
  }
}

class CollectionReferenceImpl extends QueryImpl implements CollectionReference {
  constructor(db: EmbeddedDatabase, readonly path: string) {
    // A collection is the query over its path with no filters, ordering or limit, which is why
    // get() and onSnapshot() work on it directly.
    super(db, { collection: path, filters: [], orderBy: [], limit: null });
  }

  get id(): string {
    return lastSegment(this.path);
  }

  doc(id?: string): DocumentReference {
    // Only null or undefined gets a generated id. An empty string is kept and goes into the path
    // that is checked below.
    const docId = id ?? newDocumentId();
    const path = `${this.path}/${docId}`;
    checkDocumentPath(path);
    return new DocumentReferenceImpl(this.db, path);
  }

  async add(data: WriteData): Promise<DocumentReference> {
    const ref = this.doc();
    // The reference is handed back only after the server has committed; if the write fails, add()
    // rejects and the generated id is not returned.
    await ref.set(data);
    return ref;
  }
}

class DocumentReferenceImpl implements DocumentReference {
  constructor(
    readonly db: EmbeddedDatabase,
    readonly path: string,
  ) {}

  get id(): string {
    return lastSegment(this.path);
  }

  collection(name: string): CollectionReference {
    // The name is joined first and the whole path checked: 'rooms/a' with 'messages' becomes
    // 'rooms/a/messages'.
    const path = `${this.path}/${name}`;
    checkCollectionPath(path);
    return new CollectionReferenceImpl(this.db, path);
  }

  get(): Promise<DocumentSnapshot> {
    return this.db.getDocument(this);
  }

  async set(data: WriteData, options?: SetOptions): Promise<void> {
    await this.db.commit([this.db.wireWrite(options?.merge ? 'merge' : 'set', this, data)]);
  }

  async update(data: WriteData): Promise<void> {
    await this.db.commit([this.db.wireWrite('update', this, data)]);
  }

  async delete(): Promise<void> {
    await this.db.commit([this.db.wireWrite('delete', this)]);
  }

  onSnapshot(onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: Error) => void): Unsubscribe {
    return this.db.listenDocument(this, onNext, onError);
  }
}

/**
 * Collects writes locally in call order and sends nothing until commit(). An operation that
 * wireWrite refuses throws before it is added, leaving the earlier ones in place.
 */
class WriteBatchImpl implements WriteBatch {
  private readonly writes: DocumentWrite[] = [];
  private committed = false;

  constructor(private readonly db: EmbeddedDatabase) {}

  private add(write: DocumentWrite): WriteBatch {
    // commit() passes on this very array, so adding to it afterwards must be refused.
    if (this.committed) throw new DatabaseError('failed-precondition', 'A write batch can no longer be used after commit() has been called');
    this.writes.push(write);
    return this;
  }

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch {
    return this.add(this.db.wireWrite(options?.merge ? 'merge' : 'set', ref, data));
  }

  update(ref: DocumentReference, data: WriteData): WriteBatch {
    return this.add(this.db.wireWrite('update', ref, data));
  }

  delete(ref: DocumentReference): WriteBatch {
    return this.add(this.db.wireWrite('delete', ref));
  }

  commit(): Promise<void> {
    if (this.committed) return Promise.reject(new DatabaseError('failed-precondition', 'This write batch has already been committed'));
    // Set before sending and never reset, so a batch whose commit failed cannot be sent again; a
    // retry needs a new batch.
    this.committed = true;
    // An empty batch succeeds without contacting the server, but still counts as committed.
    if (this.writes.length === 0) return Promise.resolve();
    return this.db.commit(this.writes);
  }
}
