/**
 * Document tables: documents keyed by full path with their collection, plus
 * two index tables so queries never scan a whole collection to filter:
 * top-level field values (equality, ranges, ordering) and the elements of
 * top-level arrays (array-contains). Index rows give candidates; the query
 * code then checks each candidate exactly.
 */
import type { Statement } from 'better-sqlite3';
import type { DocumentData, StoredValue } from '../../src/platform/database/core/data';
import { type Timestamp } from '../../src/platform/database/core/values';
import { typeRank, TypeRank, valuesEqual } from '../../src/platform/database/core/ordering';
import type { QueryFilter, QuerySpec } from '../../src/platform/database/core/query';
import { DOCUMENT_ID_FIELD } from '../../src/platform/database/core/field_path';
import type { SqliteDatabase } from './sqlite';
import { decodeData } from '../../src/platform/database/core/codec';
import { parseJson } from '../../src/platform/database/core/json_text';

/**
 * Index keys keep only a prefix of long strings: 64 UTF-16 units, or 65 when
 * the 64th starts a surrogate pair. Cut at whole code points after a fixed
 * count of units the prefix keeps the order of the full strings (SQLite
 * compares UTF-8, which is code point order), so ranges on prefixes still
 * give every candidate.
 */
const INDEXED_STRING_UNITS = 64;

export interface StoredDocument {
  path: string;
  /** The stored JSON text of the data. */
  json: string;
}

/** An index key: the value's type rank and a sortable value (number or text). */
interface IndexKey {
  kind: number;
  v: number | string;
}

export function truncate(s: string): string {
  if (s.length <= INDEXED_STRING_UNITS) return s;
  let end = INDEXED_STRING_UNITS;
  const last = s.charCodeAt(end - 1);
  // Dropping the high half instead would put the prefix below shorter prefixes of greater strings.
  if (last >= 0xd800 && last <= 0xdbff) end++;
  return s.slice(0, end);
}

/** The index key of a value; arrays and maps get one recording only that the field exists (for orderBy). */
function indexKey(value: StoredValue): IndexKey {
  const kind = typeRank(value);
  switch (kind) {
    case TypeRank.Boolean:
      return { kind, v: value ? 1 : 0 };
    case TypeRank.Number:
      // NaN sorts first, as -Infinity does; candidates are checked exactly afterwards.
      return { kind, v: Number.isNaN(value) ? -Infinity : (value as number) };
    case TypeRank.Timestamp:
      return { kind, v: (value as Timestamp).toMicros() };
    case TypeRank.String:
      return { kind, v: truncate(value as string) };
    default:
      return { kind, v: 0 };
  }
}

interface IndexRow {
  field: string;
  kind: number;
  v: number | string;
}

function rowId(r: IndexRow): string {
  return `${r.field}\u0000${r.kind}\u0000${typeof r.v}\u0000${r.v}`;
}

/** The distinct scalar elements of an array, by row id: only those are indexed for array-contains. */
function elementRows(field: string, values: StoredValue[]): Map<string, IndexRow> {
  const elements = new Map<string, IndexRow>();
  for (const element of values) {
    const kind = typeRank(element);
    if (kind === TypeRank.Array || kind === TypeRank.Map) continue;
    const e = { field, ...indexKey(element) };
    elements.set(rowId(e), e);
  }
  return elements;
}

/** Index rows of one top-level field: its value, and the distinct scalar elements of an array. */
function fieldRows(field: string, value: StoredValue): { fields: Map<string, IndexRow>; elements: Map<string, IndexRow> } {
  const row = { field, ...indexKey(value) };
  return { fields: new Map([[rowId(row), row]]), elements: Array.isArray(value) ? elementRows(field, value) : new Map() };
}

const own = (data: DocumentData | null, field: string): StoredValue | undefined =>
  data !== null && Object.hasOwn(data, field) ? data[field] : undefined;

function split(path: string): [string, string] {
  const i = path.lastIndexOf('/');
  return [path.slice(0, i), path.slice(i + 1)];
}

export interface CandidatePlan {
  /** SQL producing candidate paths and data, and its parameters. */
  sql: string;
  params: unknown[];
}

/** A candidate read in the order of a field's index: `kind` and `v` are that field's index key, equal for documents the index cannot tell apart. */
export interface OrderedCandidate {
  path: string;
  data: string;
  kind: number;
  v: number | string;
}

/** The statements a stored batch is made of, by name: the same text runs here and on the writer thread. */
export const BATCH_STATEMENTS = {
  upsert: 'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
  // The text as UTF-8 bytes: CAST keeps them as they are, stored as TEXT.
  upsertText: 'INSERT INTO documents (collection, id, data) VALUES (?, ?, CAST(? AS TEXT)) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
  remove: 'DELETE FROM documents WHERE collection = ? AND id = ?',
  insertField: 'INSERT OR IGNORE INTO document_fields (collection, field, kind, v, id) VALUES (?, ?, ?, ?, ?)',
  deleteField: 'DELETE FROM document_fields WHERE collection = ? AND field = ? AND kind = ? AND v = ? AND id = ?',
  insertElement: 'INSERT OR IGNORE INTO document_array_elements (collection, field, kind, v, id) VALUES (?, ?, ?, ?, ?)',
  deleteElement: 'DELETE FROM document_array_elements WHERE collection = ? AND field = ? AND kind = ? AND v = ? AND id = ?',
  recordCommit: 'INSERT OR IGNORE INTO applied_commits (commit_id, applied_at) VALUES (?, ?)',
  setOwner: 'INSERT OR REPLACE INTO document_owners (collection, id, owner) VALUES (?, ?, ?)',
  dropOwner: 'DELETE FROM document_owners WHERE collection = ? AND id = ?',
  addStorage: 'INSERT INTO account_storage (owner, bytes) VALUES (?, ?) ON CONFLICT (owner) DO UPDATE SET bytes = bytes + excluded.bytes',
  pruneCommits: 'DELETE FROM applied_commits WHERE applied_at < ?',
} as const;

export type BatchStatement = keyof typeof BATCH_STATEMENTS;

/** One statement run of a stored batch: the statement's name, then its parameters (bytes only as `upsertText`'s text). */
export type BatchOp = [BatchStatement, ...Array<string | number | Uint8Array>];

/**
 * The UTF-8 bytes of the text the pieces join to, in an array buffer of
 * their own (so it can be transferred, never a pooled one). The pieces are
 * well-formed (JSON text), so these are the bytes SQLite stores for the text.
 */
export function utf8Text(parts: readonly string[]): Uint8Array {
  const sizes = parts.map((p) => Buffer.byteLength(p));
  let size = 0;
  for (const n of sizes) size += n;
  const bytes = Buffer.from(new ArrayBuffer(size));
  let at = 0;
  // An ASCII piece (as many bytes as characters) is copied as it is, which costs far less than encoding it.
  parts.forEach((p, i) => (at += bytes.write(p, at, sizes[i] === p.length ? 'latin1' : 'utf8')));
  if (at !== size) throw new Error(`A document text took ${at} bytes, not ${size}`);
  return bytes;
}

type RowVerb = 'insert' | 'delete';

/** The rows of a field that is added or dropped as a whole: its value and its array's distinct scalar elements. */
function wholeFieldOps(ops: BatchOp[], verb: RowVerb, collection: string, id: string, field: string, value: StoredValue): void {
  const key = indexKey(value);
  ops.push([verb === 'insert' ? 'insertField' : 'deleteField', collection, field, key.kind, key.v, id]);
  if (!Array.isArray(value)) return;
  for (const e of elementRows(field, value).values()) ops.push([verb === 'insert' ? 'insertElement' : 'deleteElement', collection, field, e.kind, e.v, id]);
}

/** The rows that differ between two values of one field. */
function changedFieldOps(ops: BatchOp[], collection: string, id: string, field: string, was: StoredValue, is: StoredValue): void {
  if (!Array.isArray(was) && !Array.isArray(is)) {
    // The common case (a chat's last message, a read flag): one row each, no element rows.
    const a = indexKey(was);
    const b = indexKey(is);
    if (a.kind === b.kind && a.v === b.v) return;
    ops.push(['deleteField', collection, field, a.kind, a.v, id]);
    ops.push(['insertField', collection, field, b.kind, b.v, id]);
    return;
  }
  // A rewritten document carries copies of its unchanged arrays.
  if (valuesEqual(was, is)) return;
  const old = fieldRows(field, was);
  const next = fieldRows(field, is);
  for (const [key, r] of old.fields) if (!next.fields.has(key)) ops.push(['deleteField', collection, r.field, r.kind, r.v, id]);
  for (const [key, r] of next.fields) if (!old.fields.has(key)) ops.push(['insertField', collection, r.field, r.kind, r.v, id]);
  for (const [key, r] of old.elements) if (!next.elements.has(key)) ops.push(['deleteElement', collection, r.field, r.kind, r.v, id]);
  for (const [key, r] of next.elements) if (!old.elements.has(key)) ops.push(['insertElement', collection, r.field, r.kind, r.v, id]);
}

/** Appends the statement runs that store a document (or delete it, when `after` is null) to `ops`. */
export function documentOps(
  ops: BatchOp[],
  path: string,
  before: DocumentData | null,
  after: DocumentData | null,
  afterJson: string | null,
  afterParts: readonly string[] | null = null,
): void {
  const [collection, id] = split(path);
  // A long text goes as its UTF-8 bytes, written once from its pieces: handed to the writer thread without a copy, stored as they are.
  if (after && afterJson !== null && afterParts) ops.push(['upsertText', collection, id, utf8Text(afterParts)]);
  else if (after && afterJson !== null) ops.push(['upsert', collection, id, afterJson]);
  else ops.push(['remove', collection, id]);
  // Only the index rows that differ are touched, and only fields whose value changed are looked at.
  if (before) {
    for (const field of Object.keys(before)) {
      const was = before[field];
      const is = own(after, field);
      if (was === is) continue;
      if (is === undefined) wholeFieldOps(ops, 'delete', collection, id, field, was);
      else if (was === undefined) wholeFieldOps(ops, 'insert', collection, id, field, is);
      else changedFieldOps(ops, collection, id, field, was, is);
    }
  }
  if (after) {
    for (const field of Object.keys(after)) {
      if (before !== null && Object.hasOwn(before, field)) continue;
      wholeFieldOps(ops, 'insert', collection, id, field, after[field]);
    }
  }
}

/** Every table is one B-tree (WITHOUT ROWID, no secondary index): each index row costs one insert. */
const DOCUMENT_TABLES = `
  CREATE TABLE IF NOT EXISTS documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS document_fields (
    collection TEXT NOT NULL,
    field TEXT NOT NULL,
    kind INTEGER NOT NULL,
    v ANY NOT NULL,
    id TEXT NOT NULL,
    PRIMARY KEY (collection, field, kind, v, id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS document_array_elements (
    collection TEXT NOT NULL,
    field TEXT NOT NULL,
    kind INTEGER NOT NULL,
    v ANY NOT NULL,
    id TEXT NOT NULL,
    PRIMARY KEY (collection, field, kind, v, id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS applied_commits (
    commit_id TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS applied_commits_by_time ON applied_commits (applied_at);
  CREATE TABLE IF NOT EXISTS document_owners (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    owner TEXT NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS account_storage (
    owner TEXT PRIMARY KEY,
    bytes INTEGER NOT NULL
  ) WITHOUT ROWID;
`;

/** Creates the document tables where they are missing (changes to existing ones are migrations, `schema.ts`). */
export function createDocumentTables(db: SqliteDatabase): void {
  db.exec(DOCUMENT_TABLES);
}

/** Writes every document's index rows again from its data, after a change to how index keys are made. */
export function rebuildDocumentIndex(db: SqliteDatabase): number {
  db.exec('DELETE FROM document_fields; DELETE FROM document_array_elements;');
  const insertField = db.prepare(BATCH_STATEMENTS.insertField);
  const insertElement = db.prepare(BATCH_STATEMENTS.insertElement);
  // In steps: a connection cannot write while it walks a query.
  const page = db.prepare<[string, string], { collection: string; id: string; data: string }>(
    'SELECT collection, id, data FROM documents WHERE (collection, id) > (?, ?) ORDER BY collection, id LIMIT 1000',
  );
  let count = 0;
  let after: [string, string] = ['', ''];
  for (;;) {
    const rows = page.all(...after);
    for (const row of rows) {
      const ops: BatchOp[] = [];
      documentOps(ops, `${row.collection}/${row.id}`, null, decodeData(parseJson(row.data)), row.data);
      // The first op rewrites the document itself, which is already there.
      for (const [name, ...params] of ops.slice(1)) (name === 'insertField' ? insertField : insertElement).run(...params);
    }
    count += rows.length;
    if (rows.length < 1000) return count;
    after = [rows[rows.length - 1].collection, rows[rows.length - 1].id];
  }
}

/** Reads the document tables; writes go through `applyOps`, here or on the writer thread. */
export class DocumentTables {
  private readonly getStmt: Statement<[string, string], { data: string }>;
  private readonly pathsStmt: Statement<[string, string, number], [string, string]>;
  private readonly commitSeenStmt: Statement<[string], { commit_id: string }>;
  private readonly ownerStmt: Statement<[string, string], { owner: string }>;
  private readonly storageStmt: Statement<[], { owner: string; bytes: number }>;
  private readonly batchStmts: Record<BatchStatement, Statement<unknown[]>>;
  private readonly planCache = new Map<string, Statement<unknown[], { path: string; data: string }>>();
  /** Made once: building a transaction function prepares its BEGIN/COMMIT/SAVEPOINT statements each time. */
  private readonly inTransaction: (fn: () => unknown) => unknown;

  constructor(private readonly db: SqliteDatabase) {
    createDocumentTables(db);
    this.getStmt = db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?');
    this.pathsStmt = db
      .prepare<[string, string, number], [string, string]>('SELECT collection, id FROM documents WHERE (collection, id) > (?, ?) ORDER BY collection, id LIMIT ?')
      .raw();
    this.commitSeenStmt = db.prepare('SELECT commit_id FROM applied_commits WHERE commit_id = ?');
    this.ownerStmt = db.prepare('SELECT owner FROM document_owners WHERE collection = ? AND id = ?');
    this.storageStmt = db.prepare('SELECT owner, bytes FROM account_storage');
    this.batchStmts = Object.fromEntries(
      Object.entries(BATCH_STATEMENTS).map(([name, sql]) => [name, db.prepare<unknown[]>(sql)]),
    ) as Record<BatchStatement, Statement<unknown[]>>;
    // Called inside another transaction it runs in a savepoint, as a fresh one would.
    this.inTransaction = db.transaction((fn: () => unknown) => fn());
  }

  transaction<T>(fn: () => T): T {
    return this.inTransaction(fn) as T;
  }

  /** Runs a batch's statements, all or none, also inside a caller's transaction (as a savepoint). */
  applyOps(ops: BatchOp[]): void {
    this.transaction(() => this.runOps(ops));
  }

  private runOps(ops: BatchOp[]): void {
    for (const [name, ...params] of ops) this.batchStmts[name].run(...params);
  }

  /** Up to `limit` stored documents' collection and id after the given ones, in key order, so all can be visited in steps. */
  pathsAfter(collection: string, id: string, limit: number): Array<[string, string]> {
    return this.pathsStmt.all(collection, id, limit);
  }

  get(path: string): string | null {
    const [collection, id] = split(path);
    return this.getStmt.get(collection, id)?.data ?? null;
  }

  commitApplied(commitId: string): boolean {
    return this.commitSeenStmt.get(commitId) !== undefined;
  }

  /** The account a stored document counts for (its creator); null for none (stored before accounts were charged, or made signed out). */
  owner(path: string): string | null {
    const [collection, id] = split(path);
    return this.ownerStmt.get(collection, id)?.owner ?? null;
  }

  /** The bytes of documents each account owns, as stored. */
  storage(): Map<string, number> {
    return new Map(this.storageStmt.all().map((r) => [r.owner, r.bytes]));
  }


  private statement<R>(sql: string): Statement<unknown[], R> {
    let stmt = this.planCache.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (this.planCache.size < 256) this.planCache.set(sql, stmt);
    }
    return stmt as unknown as Statement<unknown[], R>;
  }

  /**
   * Candidate documents for a query, chosen through an index where one
   * applies: of several equality and array-contains filters, the one whose
   * index holds the fewest rows (counted up to a bound, for a few filters).
   */
  candidates(querySpec: QuerySpec, orderField: string | null): Array<{ path: string; data: string }> {
    const choices = indexedFilters(querySpec);
    let chosen = choices[0];
    if (choices.length > 1) {
      let fewest = Infinity;
      for (const f of choices.slice(0, SELECTIVITY_PROBES)) {
        const n = this.rowsUpTo(querySpec.collection, f, Math.min(fewest, SELECTIVITY_PROBE_ROWS));
        if (n < fewest) {
          fewest = n;
          chosen = f;
          if (n === 0) break;
        }
      }
    }
    const plan = planCandidates(querySpec, orderField, chosen);
    return this.statement<{ path: string; data: string }>(plan.sql).all(...plan.params);
  }

  /** How many index rows a filter's value has, counting no further than `bound`. */
  private rowsUpTo(collection: string, f: QueryFilter, bound: number): number {
    const table = f.op === 'array-contains' ? 'document_array_elements' : 'document_fields';
    const key = indexKey(f.value);
    const stmt = this.statement<{ n: number }>(
      `SELECT count(*) AS n FROM (SELECT 1 FROM ${table} WHERE collection = ? AND field = ? AND kind = ? AND v = ? LIMIT ?)`,
    );
    return (stmt.get(collection, f.field, key.kind, key.v, bound) as { n: number }).n;
  }

  /**
   * Candidates in the order of a top-level field's index (every document that
   * has the field, within the range filters on it), read one at a time so a
   * limited query stops after its window. Null when the query cannot be read
   * that way. The iterator must be finished or returned before other reads.
   */
  ordered(querySpec: QuerySpec, order: { field: string; direction: 'asc' | 'desc' }): Iterable<OrderedCandidate> | null {
    const plan = planOrdered(querySpec, order);
    return plan ? this.statement<OrderedCandidate>(plan.sql).iterate(...plan.params) : null;
  }
}

/**
 * Reads a field's index in order: SQLite walks the primary key of
 * `document_fields` (collection, field, kind, v, id), so a query with a limit
 * costs its window, not its collection. Only for a top-level order field;
 * range filters on it bound the walk.
 */
export function planOrdered(querySpec: QuerySpec, order: { field: string; direction: 'asc' | 'desc' }): CandidatePlan | null {
  if (order.field.includes('.') || order.field === DOCUMENT_ID_FIELD) return null;
  const dir = order.direction === 'desc' ? 'DESC' : 'ASC';
  let sql =
    "SELECT d.collection || '/' || d.id AS path, d.data AS data, f.kind AS kind, f.v AS v FROM document_fields f " +
    'JOIN documents d ON d.collection = f.collection AND d.id = f.id WHERE f.collection = ? AND f.field = ?';
  const params: unknown[] = [querySpec.collection, order.field];
  const ranges = querySpec.filters.filter((f) => (f.op === '>=' || f.op === '<=') && f.field === order.field);
  if (ranges.length > 0) {
    const kind = typeRank(ranges[0].value);
    sql += ' AND f.kind = ?';
    params.push(kind);
    if (scalar(kind)) {
      for (const r of ranges) {
        if (typeRank(r.value) !== kind) continue;
        sql += ` AND f.v ${r.op} ?`;
        params.push(indexKey(r.value).v);
      }
    }
  }
  sql += ` ORDER BY f.kind ${dir}, f.v ${dir}, f.id ${dir}`;
  return { sql, params };
}

const SELECT_JOINED = (table: string, alias: string) =>
  `SELECT d.collection || '/' || d.id AS path, d.data AS data FROM ${table} ${alias} JOIN documents d ON d.collection = ${alias}.collection AND d.id = ${alias}.id`;

const scalar = (kind: number) => kind !== TypeRank.Array && kind !== TypeRank.Map;

/** Of several filters an index could pick candidates by, this many are counted, each up to this many rows. */
const SELECTIVITY_PROBES = 8;
const SELECTIVITY_PROBE_ROWS = 512;

const top = (field: string) => !field.includes('.') && field !== DOCUMENT_ID_FIELD;

/** The distinct equality and array-contains filters whose index can pick candidates, array-contains first. */
export function indexedFilters(querySpec: QuerySpec): QueryFilter[] {
  const out: QueryFilter[] = [];
  const seen = new Set<string>();
  for (const op of ['array-contains', '=='] as const) {
    for (const f of querySpec.filters) {
      if (f.op !== op || !top(f.field) || !scalar(typeRank(f.value)) || Number.isNaN(f.value)) continue;
      const key = indexKey(f.value);
      const id = `${op}\u0000${rowId({ field: f.field, ...key })}`;
      if (seen.has(id)) continue;
      seen.add(id);
      out.push(f);
    }
  }
  return out;
}

/** Only top-level fields are indexed; dotted fields fall back to the collection. `chosen` picks the filter whose index gives candidates. */
export function planCandidates(querySpec: QuerySpec, orderField: string | null, chosen: QueryFilter | undefined = indexedFilters(querySpec)[0]): CandidatePlan {
  const byId = querySpec.filters.find((f) => f.op === '==' && f.field === DOCUMENT_ID_FIELD);
  if (byId) {
    return { sql: "SELECT collection || '/' || id AS path, data FROM documents WHERE collection = ? AND id = ?", params: [querySpec.collection, byId.value] };
  }
  if (chosen?.op === 'array-contains') {
    const key = indexKey(chosen.value);
    return {
      sql: `${SELECT_JOINED('document_array_elements', 'e')} WHERE e.collection = ? AND e.field = ? AND e.kind = ? AND e.v = ?`,
      params: [querySpec.collection, chosen.field, key.kind, key.v],
    };
  }
  const equal = chosen;
  if (equal) {
    const key = indexKey(equal.value);
    return {
      sql: `${SELECT_JOINED('document_fields', 'f')} WHERE f.collection = ? AND f.field = ? AND f.kind = ? AND f.v = ?`,
      params: [querySpec.collection, equal.field, key.kind, key.v],
    };
  }
  const ranges = querySpec.filters.filter((f) => (f.op === '>=' || f.op === '<=') && top(f.field));
  if (ranges.length > 0) {
    const field = ranges[0].field;
    const kind = typeRank(ranges[0].value);
    let sql = `${SELECT_JOINED('document_fields', 'f')} WHERE f.collection = ? AND f.field = ? AND f.kind = ?`;
    const params: unknown[] = [querySpec.collection, field, kind];
    if (scalar(kind)) {
      for (const r of ranges) {
        if (r.field !== field || typeRank(r.value) !== kind) continue;
        sql += ` AND f.v ${r.op} ?`;
        params.push(indexKey(r.value).v);
      }
    }
    return { sql, params };
  }
  if (orderField !== null && top(orderField)) {
    return { sql: `${SELECT_JOINED('document_fields', 'f')} WHERE f.collection = ? AND f.field = ?`, params: [querySpec.collection, orderField] };
  }
  return { sql: "SELECT collection || '/' || id AS path, data FROM documents WHERE collection = ?", params: [querySpec.collection] };
}
