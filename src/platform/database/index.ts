/**
 * The document database: collections, documents, queries, live snapshots and
 * batched writes, shaped like Cloud Firestore as the app uses it. Adapters:
 * `embedded.ts` (the Vemo backend over one WebSocket) and `firebase.ts`
 * (Cloud Firestore through the firebase SDK).
 */
import type { DocumentChangeType, DocumentData, OrderDirection, StoredValue, WhereOp, WriteData } from './core/data';
import { DOCUMENT_ID_FIELD } from './core/field_path';
import type { ListenErrorHandler, ListenRetry } from './listen_retry';

export { Timestamp, FieldValue, DatabaseError, isStorageQuotaRefusal } from './core/values';
export type { DatabaseErrorCode } from './core/values';
export type { ListenRetry, ListenErrorHandler } from './listen_retry';
export type { StoredValue, DocumentData, WriteValue, WriteData, WhereOp, OrderDirection, DocumentChangeType } from './core/data';

/** The field path of the document id, for `where` and `orderBy` (the SDK's `documentId()`); its values are plain ids. */
export function documentId(): string {
  return DOCUMENT_ID_FIELD;
}

export type Unsubscribe = () => void;

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /**
   * True while this device's own write to the document is not yet confirmed by
   * the backend, so what is seen may not exist there yet (Firebase); the
   * embedded client shows only committed data. Absent means false.
   */
  readonly hasPendingWrites?: boolean;
  /** The document's fields, or undefined when it does not exist. */
  data(): DocumentData | undefined;
  /** One field by name (dots reach into maps), or undefined. */
  get(field: string): StoredValue | undefined;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): DocumentData;
}

export interface DocumentChange {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot;
  /** Index before the change; -1 for added. */
  readonly oldIndex: number;
  /** Index after the change; -1 for removed. */
  readonly newIndex: number;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  /**
   * True when the snapshot was answered from the device's cache and the
   * backend's own answer is still to come (Firebase); the embedded client has
   * no cache, so never there.
   */
  readonly fromCache: boolean;
  readonly size: number;
  readonly empty: boolean;
  /** Changes since the previous snapshot of the same listener; the first reports every document as added. */
  docChanges(): DocumentChange[];
}

export interface QueryListenOptions {
  /**
   * Also deliver a snapshot when only `fromCache` changed, so a listener learns
   * that a cached answer was the backend's too (Firebase; the embedded client has no cache).
   */
  includeMetadataChanges?: boolean;
  /**
   * Listen again, after a growing and jittered wait, when the backend refuses or
   * drops the query (bounded; stopped by the unsubscribe). `onError` is told of
   * each failure, with `retrying` true when another try follows.
   */
  retry?: boolean | ListenRetry;
}

export interface Query {
  where(field: string, op: WhereOp, value: StoredValue): Query;
  orderBy(field: string, direction?: OrderDirection): Query;
  limit(count: number): Query;
  get(): Promise<QuerySnapshot>;
  /** `onError` is called with `retrying` false when the listener has ended. */
  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: ListenErrorHandler, options?: QueryListenOptions): Unsubscribe;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /** A reference to a document; without an id, a new 20-character id is chosen. */
  doc(id?: string): DocumentReference;
  add(data: WriteData): Promise<DocumentReference>;
}

export interface SetOptions {
  merge?: boolean;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  collection(name: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  set(data: WriteData, options?: SetOptions): Promise<void>;
  /** Partial write; fails with "not-found" when the document is missing. Dotted keys reach into maps. */
  update(data: WriteData): Promise<void>;
  delete(): Promise<void>;
  onSnapshot(onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: Error) => void): Unsubscribe;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: WriteData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  /** Applies every write at once, or none. */
  commit(): Promise<void>;
}

/**
 * Writes the backend applies by itself, as the signed-in user and under the
 * access rules, when this client's connection ends: closed, dropped, or silent
 * to the backend's pings (Firebase Realtime Database's `onDisconnect`). Kept
 * under a key; the client gives them again to every new connection.
 */
export interface DisconnectWrites {
  /** Replaces what is kept under `key` by one update of `ref`; resolves when the backend holds it. */
  update(key: string, ref: DocumentReference, data: WriteData): Promise<void>;
  /** Drops what is kept under `key`. */
  cancel(key: string): Promise<void>;
}

export interface DocumentDatabase {
  /** A collection by slash-separated path ("users", "chats/abc/messages"). */
  collection(path: string): CollectionReference;
  /** A document by slash-separated path ("users/uid"). */
  doc(path: string): DocumentReference;
  batch(): WriteBatch;
  /** Present where the backend can write for a client that went away (the embedded backend; not Cloud Firestore). */
  readonly onDisconnect?: DisconnectWrites;
}

import { Token } from '../../base/service_locator';
/** Registry entry: the Cloud Firestore client of the default backend app. */
export const DocumentDatabaseToken = new Token<DocumentDatabase>('DocumentDatabase');
