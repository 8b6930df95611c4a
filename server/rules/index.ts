/**
 * Access rules of the document database, checked with the authenticated uid on
 * every read, query and write. The same rules as firestore.rules.
 */
import type { DocumentData } from '../../src/platform/database/core/data';

/** Reads a document as the rule sees it (for writes: the state after the batch's earlier writes). */
export type DocumentLookup = (path: string) => DocumentData | null;

export interface QueryFilter {
  field: string;
  op: '==' | '>=' | '<=' | 'array-contains';
  value: unknown;
}

/** The shape of a query as the rules see it. */
export interface ListedQuery {
  filters: QueryFilter[];
  /** null when the query has no limit. */
  limit: number | null;
}

/** Whether an account's e-mail address is verified (Google accounts always are). */
export type VerifiedLookup = (uid: string) => boolean;

export interface AccessRules {
  /** A single-document read; `doc` is the stored document or null when missing. */
  canGet(uid: string | null, path: string, doc: DocumentData | null, lookup: DocumentLookup): boolean;
  /** A query over one collection: allowed only when every document it could return is readable. */
  canList(uid: string | null, collectionPath: string, query: ListedQuery, lookup: DocumentLookup): boolean;
  /** A write; `after` is null for a delete, `before` null when the document is new. */
  canWrite(uid: string | null, path: string, before: DocumentData | null, after: DocumentData | null, lookup: DocumentLookup): boolean;
  /**
   * After every write of a commit passed `canWrite`: what needs the whole batch, as
   * Firestore's `getAfter` sees it. `changes` holds each written document once, from
   * its stored state to the commit's result; `final` reads the state after the commit.
   */
  canCommit?(uid: string | null, changes: readonly CommittedDocument[], final: DocumentLookup): boolean;
}

/** One document a commit writes: as stored before it (null: new) and as it leaves it (null: deleted). */
export interface CommittedDocument {
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

export { VemoAccessRules, MAX_USER_QUERY_LIMIT } from './vemo_rules';
