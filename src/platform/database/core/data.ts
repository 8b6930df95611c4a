/** The shapes of document data, shared by the adapters and the backend. */
import type { FieldValue, Timestamp } from './values';

/** A stored value: what a document field may hold once written. */
export type StoredValue = null | boolean | number | string | Timestamp | StoredValue[] | { [field: string]: StoredValue };
export type DocumentData = { [field: string]: StoredValue };
/** What a write may carry: stored values plus transforms, at any depth of a map. */
export type WriteValue = StoredValue | FieldValue | WriteValue[] | { [field: string]: WriteValue };
export type WriteData = { [field: string]: WriteValue };

export type WhereOp = '==' | '>=' | '<=' | 'array-contains';
export type OrderDirection = 'asc' | 'desc';
export type DocumentChangeType = 'added' | 'modified' | 'removed';
