/**
 * The document database over Cloud Firestore (firebase JS SDK). Our value
 * types go in and come out converted: `Timestamp` (microseconds kept),
 * `FieldValue` transforms, and SDK failures as `DatabaseError` with the same
 * codes.
 */
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection as sdkCollection,
  deleteDoc,
  doc as sdkDoc,
  documentId as sdkDocumentId,
  getDoc,
  getDocs,
  limit as sdkLimit,
  onSnapshot as sdkOnSnapshot,
  orderBy as sdkOrderBy,
  query as sdkQuery,
  serverTimestamp,
  setDoc,
  Timestamp as SdkTimestamp,
  updateDoc,
  where as sdkWhere,
  writeBatch,
  type CollectionReference as SdkCollectionReference,
  type DocumentData as SdkDocumentData,
  type DocumentReference as SdkDocumentReference,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore,
  type Query as SdkQuery,
  type QueryConstraint,
  type QueryDocumentSnapshot as SdkQueryDocumentSnapshot,
  type QuerySnapshot as SdkQuerySnapshot,
} from 'firebase/firestore';
import type {
  CollectionReference,
  DocumentChange,
  DocumentData,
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
import { DOCUMENT_ID_FIELD, isMap } from './core/field_path';
import { checkCollectionPath, checkDocumentPath } from './core/paths';
import { isWellFormed } from './core/well_formed';
import { listenWith } from './listen_retry';
import { ArrayRemoveValue, ArrayUnionValue, DatabaseError, FieldValue, ServerTimestampValue, Timestamp, isDatabaseErrorCode, type DatabaseErrorCode } from './values';

// The SDK's remaining codes, folded into the nearest of ours.
const foldedCodes: Record<string, DatabaseErrorCode> = {
  'deadline-exceeded': 'unavailable',
  aborted: 'unavailable',
  'out-of-range': 'invalid-argument',
  unimplemented: 'internal',
  'data-loss': 'internal',
  unknown: 'internal',
};

/** Any failure from the SDK as a `DatabaseError`. */
export function toDatabaseError(error: unknown): DatabaseError {
  // An error that is already ours keeps its code and identity, so a check that throws a
  // `DatabaseError` inside a guarded SDK call comes out unchanged.
  if (error instanceof DatabaseError) return error;
  // The code is read by property, not by class. A thrown string or an object without `code`
  // matches no known code and ends as "internal".
  const code = typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : '';
  const message = error instanceof Error ? error.message : String(error);
  // A code we share with the SDK is kept; the others go through the folding table. So "not-found"
  // stays, "aborted" becomes "unavailable", and a code in neither place becomes "internal".
  if (isDatabaseErrorCode(code)) return new DatabaseError(code, message);
  return new DatabaseError(foldedCodes[code] ?? 'internal', message);
}

/**
 * True for object literals and objects without a prototype. Class instances are excluded, so the
 * converters do not take timestamps, references or SDK sentinels apart field by field.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Our write value as the SDK's. */
export function toSdkValue(value: unknown): unknown {
  // Seconds and nanoseconds are passed separately; going through a Date or milliseconds would cut
  // off the microseconds.
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof FieldValue) {
    if (value instanceof ServerTimestampValue) return serverTimestamp();
    // The elements are converted as well, so a `Timestamp` inside an array union reaches the SDK
    // as its own type.
    if (value instanceof ArrayUnionValue) return arrayUnion(...value.elements.map(toSdkValue));
    if (value instanceof ArrayRemoveValue) return arrayRemove(...value.elements.map(toSdkValue));
    // A transform without an SDK counterpart is refused here instead of falling through as an
    // ordinary value.
    throw new DatabaseError('invalid-argument', 'Unknown field transform');
  }
  if (Array.isArray(value)) return value.map(toSdkValue);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) out[key] = toSdkValue(field);
    return out;
  }
  // Texts, numbers, booleans, null, undefined and instances of other classes pass through as they
  // are; judging them is left to the SDK.
  return value;
}

/**
 * Lone surrogates in written names and texts: the emulator fails such a write
 * with an unknown error and the SDK then retries it forever, so it is refused
 * before it is sent, as the embedded backend refuses it.
 */
function checkWellFormed(value: unknown): void {
  if (typeof value === 'string') {
    if (!isWellFormed(value)) throw new DatabaseError('invalid-argument', 'A text is not well-formed Unicode (a lone surrogate)');
  } else if (value instanceof ArrayUnionValue || value instanceof ArrayRemoveValue) {
    // The elements of array transforms are written to the document too, so they are searched like
    // any list.
    value.elements.forEach(checkWellFormed);
  } else if (Array.isArray(value)) {
    value.forEach(checkWellFormed);
  } else if (isMap(value)) {
    for (const [key, field] of Object.entries(value)) {
      // Names are checked at each level, because the walk comes back here for nested maps.
      if (!isWellFormed(key)) throw new DatabaseError('invalid-argument', 'A field name is not well-formed Unicode (a lone surrogate)');
      checkWellFormed(field);
    }
  }
}

/**
 * The check must run before the conversion: afterwards array transforms are SDK sentinels, whose
 * elements the walk would not reach. It throws synchronously, so callers run it inside `guarded`
 * or a batch's `record`.
 */
function toSdkData(data: WriteData): SdkDocumentData {
  checkWellFormed(data);
  return toSdkValue(data) as SdkDocumentData;
}

/** Our field path as the SDK's: `documentId()` becomes the SDK's own. */
function sdkField(field: string): string | ReturnType<typeof sdkDocumentId> {
  return field === DOCUMENT_ID_FIELD ? sdkDocumentId() : field;
}

/** The SDK's stored value as ours. */
export function fromSdkValue(value: unknown): StoredValue {
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromSdkValue);
  if (isPlainObject(value)) {
    const out: { [field: string]: StoredValue } = {};
    for (const [key, field] of Object.entries(value)) out[key] = fromSdkValue(field);
    return out;
  }
  // Our stored values have no undefined. Callers that must tell "missing" from null test for
  // undefined before they call this.
  if (value === undefined) return null;
  // Types the app never writes (bytes, geo points, references) are left as the SDK gives them.
  return value as StoredValue;
}

function fromSdkData(data: SdkDocumentData): DocumentData {
  return fromSdkValue(data) as DocumentData;
}

/**
 * Runs an SDK call so that its failures reject with a `DatabaseError`. A synchronous throw inside
 * `operation`, such as from `toSdkData`, also becomes a rejection, so callers have one way of
 * failing to handle.
 */
async function guarded<T>(operation: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would leave the `try` before it settles,
    // and a rejection would pass by the `catch` unconverted.
    return await operation();
  } catch (e) {
    throw toDatabaseError(e);
  }
}

/**
 * Listener failures arrive through a callback and not a promise, so `guarded` cannot reach them;
 * this converts them instead.
 */
function wrapError(onError?: (error: Error) => void): (error: unknown) => void {
  return (error) => onError?.(toDatabaseError(error));
}

class FirestoreDocumentSnapshot implements DocumentSnapshot {
  constructor(
    private readonly db: FirestoreDatabase,
    private readonly snapshot: SdkDocumentSnapshot,
  ) {}

  get id(): string {
    return this.snapshot.id;
  }

  get ref(): DocumentReference {
    return new FirestoreDocumentReference(this.db, this.snapshot.ref);
  }

  get exists(): boolean {
    // The SDK has a method here where our interface has a property.
    return this.snapshot.exists();
  }

  get hasPendingWrites(): boolean {
    return this.snapshot.metadata.hasPendingWrites;
  }

  data(): DocumentData | undefined {
    const data = this.snapshot.data();
    // A missing document must stay undefined; `fromSdkValue` would turn it into null.
    return data === undefined ? undefined : fromSdkData(data);
  }

  get(field: string): StoredValue | undefined {
    const value: unknown = this.snapshot.get(field);
    // Keeps an absent field (undefined) apart from a field stored as null.
    return value === undefined ? undefined : fromSdkValue(value);
  }
}

class FirestoreQueryDocumentSnapshot extends FirestoreDocumentSnapshot implements QueryDocumentSnapshot {
  override get exists(): true {
    return true;
  }

  constructor(db: FirestoreDatabase, snapshot: SdkQueryDocumentSnapshot) {
    super(db, snapshot);
  }

  override data(): DocumentData {
    // A query yields only documents that exist, so the empty map is there for the type and not for
    // an expected case.
    return super.data() ?? {};
  }
}

class FirestoreQuerySnapshot implements QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];

  constructor(
    private readonly db: FirestoreDatabase,
    private readonly snapshot: SdkQuerySnapshot,
  ) {
    // The documents are wrapped once, so `docs` is the same array on each read, while
    // `docChanges()` wraps its documents anew per call.
    this.docs = snapshot.docs.map((d) => new FirestoreQueryDocumentSnapshot(db, d));
  }

  get size(): number {
    return this.snapshot.size;
  }

  get fromCache(): boolean {
    return this.snapshot.metadata.fromCache;
  }

  get empty(): boolean {
    return this.snapshot.empty;
  }

  docChanges(): DocumentChange[] {
    return this.snapshot.docChanges().map((change) => ({
      type: change.type,
      doc: new FirestoreQueryDocumentSnapshot(this.db, change.doc),
      oldIndex: change.oldIndex,
      newIndex: change.newIndex,
    }));
  }
}

class FirestoreQuery implements Query {
  constructor(
    protected readonly db: FirestoreDatabase,
    protected readonly base: SdkQuery,
    private readonly constraints: QueryConstraint[] = [],
  ) {}

  private sdkQuery(): SdkQuery {
    // Without constraints the base is used directly, as for a whole collection.
    return this.constraints.length ? sdkQuery(this.base, ...this.constraints) : this.base;
  }

  where(field: string, op: WhereOp, value: StoredValue): Query {
    try {
      // The list is copied, not appended to, so two queries made from the same one do not see each
      // other's filters. The value is converted like a written one, so timestamps compare as SDK
      // timestamps.
      return new FirestoreQuery(this.db, this.base, [...this.constraints, sdkWhere(sdkField(field), op, toSdkValue(value))]);
    } catch (e) {
      throw toDatabaseError(e);
    }
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    try {
      return new FirestoreQuery(this.db, this.base, [...this.constraints, sdkOrderBy(sdkField(field), direction)]);
    } catch (e) {
      throw toDatabaseError(e);
    }
  }

  limit(count: number): Query {
    return new FirestoreQuery(this.db, this.base, [...this.constraints, sdkLimit(count)]);
  }

  get(): Promise<QuerySnapshot> {
    // The SDK query is built inside the guarded function, so an invalid combination rejects the
    // promise instead of throwing at the caller.
    return guarded(async () => new FirestoreQuerySnapshot(this.db, await getDocs(this.sdkQuery())));
  }

  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: ListenErrorHandler, options?: QueryListenOptions): Unsubscribe {
    const listenOnce = (next: (snapshot: QuerySnapshot) => void, fail: (error: Error) => void): Unsubscribe => {
      try {
        return sdkOnSnapshot(this.sdkQuery(), { includeMetadataChanges: options?.includeMetadataChanges === true }, {
          next: (snapshot) => next(new FirestoreQuerySnapshot(this.db, snapshot)),
          error: wrapError(fail),
        });
      } catch (e) {
        throw toDatabaseError(e);
      }
    };
    return listenWith(listenOnce, onNext, onError, options?.retry);
  }
}

/**
 * A collection is a query without constraints. The same SDK reference serves as the query's base
 * and is also kept under its own type, which `doc` and `add` need.
 */
class FirestoreCollectionReference extends FirestoreQuery implements CollectionReference {
  constructor(
    db: FirestoreDatabase,
    private readonly ref: SdkCollectionReference,
  ) {
    super(db, ref);
  }

  get id(): string {
    return this.ref.id;
  }

  get path(): string {
    return this.ref.path;
  }

  doc(id?: string): DocumentReference {
    try {
      // The id is checked as part of the full path, before the SDK sees it. Without an id there is
      // nothing to check, as the SDK generates one.
      if (id !== undefined) checkDocumentPath(`${this.ref.path}/${id}`);
      // The two calls cannot be merged: the SDK generates an id only when the argument is left
      // out, and refuses an explicit undefined.
      return new FirestoreDocumentReference(this.db, id === undefined ? sdkDoc(this.ref) : sdkDoc(this.ref, id));
    } catch (e) {
      throw toDatabaseError(e);
    }
  }

  add(data: WriteData): Promise<DocumentReference> {
    return guarded(async () => new FirestoreDocumentReference(this.db, await addDoc(this.ref, toSdkData(data))));
  }
}

/**
 * `sdkRef` is public so that `sdkRefOf` can take it out again when the reference is used in a
 * batch.
 */
class FirestoreDocumentReference implements DocumentReference {
  constructor(
    private readonly db: FirestoreDatabase,
    readonly sdkRef: SdkDocumentReference,
  ) {}

  get id(): string {
    return this.sdkRef.id;
  }

  get path(): string {
    return this.sdkRef.path;
  }

  collection(name: string): CollectionReference {
    try {
      // Checked on the joined path, so a bad name throws here and does not reach the SDK.
      checkCollectionPath(`${this.sdkRef.path}/${name}`);
      return new FirestoreCollectionReference(this.db, sdkCollection(this.sdkRef, name));
    } catch (e) {
      throw toDatabaseError(e);
    }
  }

  get(): Promise<DocumentSnapshot> {
    return guarded(async () => new FirestoreDocumentSnapshot(this.db, await getDoc(this.sdkRef)));
  }

  set(data: WriteData, options?: SetOptions): Promise<void> {
    // Without `merge` the document is replaced and fields not in `data` are lost; with it they
    // stay. The data is converted inside the function, so refused data rejects the promise.
    return guarded(() => (options?.merge ? setDoc(this.sdkRef, toSdkData(data), { merge: true }) : setDoc(this.sdkRef, toSdkData(data))));
  }

  update(data: WriteData): Promise<void> {
    return guarded(() => updateDoc(this.sdkRef, toSdkData(data)));
  }

  delete(): Promise<void> {
    return guarded(() => deleteDoc(this.sdkRef));
  }

  onSnapshot(onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: Error) => void): Unsubscribe {
    try {
      // A missing document is not an error: the listener gets a snapshot whose `exists` is false.
      return sdkOnSnapshot(this.sdkRef, {
        next: (snapshot) => onNext(new FirestoreDocumentSnapshot(this.db, snapshot)),
        error: wrapError(onError),
      });
    } catch (e) {
      throw toDatabaseError(e);
    }
  }
}

/**
 * Takes the SDK's reference out of ours. The interface also admits references of other adapters,
 * which carry no `sdkRef`, hence the class test.
 */
function sdkRefOf(ref: DocumentReference): SdkDocumentReference {
  if (!(ref instanceof FirestoreDocumentReference)) {
    throw new DatabaseError('invalid-argument', 'The document reference belongs to another database');
  }
  return ref.sdkRef;
}

/**
 * Collects writes in an SDK batch; nothing is sent before `commit`. Each write returns the batch
 * itself, so calls can be chained without a try around them.
 */
class FirestoreWriteBatch implements WriteBatch {
  private readonly batch: ReturnType<typeof writeBatch>;
  // SDK validation errors are kept and reported by commit, like the other adapters do.
  private failure: DatabaseError | null = null;

  constructor(firestore: Firestore) {
    this.batch = writeBatch(firestore);
  }

  private record(write: () => void): WriteBatch {
    // After the first failure later writes are skipped, so `commit` reports the earliest error and
    // not a follow-up.
    if (this.failure) return this;
    try {
      write();
    } catch (e) {
      // Foreign references and refused data land here too, because `sdkRefOf` and `toSdkData` run
      // inside `write`.
      this.failure = toDatabaseError(e);
    }
    return this;
  }

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch {
    return this.record(() => {
      if (options?.merge) this.batch.set(sdkRefOf(ref), toSdkData(data), { merge: true });
      else this.batch.set(sdkRefOf(ref), toSdkData(data));
    });
  }

  update(ref: DocumentReference, data: WriteData): WriteBatch {
    return this.record(() => this.batch.update(sdkRefOf(ref), toSdkData(data)));
  }

  delete(ref: DocumentReference): WriteBatch {
    return this.record(() => this.batch.delete(sdkRefOf(ref)));
  }

  commit(): Promise<void> {
    // One bad write drops the whole batch. With a good `set`, a refused `update` and then a
    // `delete`, the delete is skipped, commit rejects with the update's error, and the set is not
    // sent either.
    if (this.failure) return Promise.reject(this.failure);
    return guarded(() => this.batch.commit());
  }
}

/** `DocumentDatabase` over one Firestore instance of the firebase SDK. */
export class FirestoreDatabase implements DocumentDatabase {
  constructor(readonly firestore: Firestore) {}

  /**
   * A bad path throws at once as a `DatabaseError`; no promise is involved, since making a
   * reference does not contact the backend.
   */
  collection(path: string): CollectionReference {
    try {
      // Ids the server refuses, checked here: some (a lone surrogate, "__id__") make the SDK retry forever or throw later.
      checkCollectionPath(path);
      return new FirestoreCollectionReference(this, sdkCollection(this.firestore, path));
    } catch (e) {
      throw toDatabaseError(e);
    }
  }

  doc(path: string): DocumentReference {
    try {
      checkDocumentPath(path);
      return new FirestoreDocumentReference(this, sdkDoc(this.firestore, path));
    } catch (e) {
      throw toDatabaseError(e);
    }
  }

  batch(): WriteBatch {
    // Each call starts a new batch, so a recorded failure stays with the batch it happened in.
    return new FirestoreWriteBatch(this.firestore);
  }
}
