/**
 * Document tables: documents keyed by full path with their collection, plus
 * two index tables so queries never scan a whole collection to filter:
 * top-level field values (equality, ranges, ordering) and the elements of
 * top-level arrays (array-contains). Index rows give candidates; the query
 * code then checks each candidate exactly.
 */
import type { Statement } from 'better-sqlite3';
import type { DocumentData, StoredValue } from '../../src/platform/database';
import { type Timestamp } from '../../src/platform/database/values';
import { typeRank, TypeRank } from '../../src/platform/database/core/ordering';
import type { QuerySpec } from '../../src/platform/database/core/query';
import type { SqliteDatabase } from './sqlite';

/** Index keys keep only a prefix of long strings (monotone, so ranges on prefixes still give every candidate). */
const INDEXED_STRING_UNITS = 256;

export interface StoredDocument {
  path: string;
  /** The stored JSON text of the data. */
  json: string;
}

interface IndexKey {
  kind: number;
  num: number | null;
  str: string | null;
}

function truncate(s: string): string {
  if (s.length <= INDEXED_STRING_UNITS) return s;
  let end = INDEXED_STRING_UNITS;
  const last = s.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return s.slice(0, end);
}

/** The index key of a scalar, or null for values no index row is kept for. */
function indexKey(value: StoredValue): IndexKey | null {
  const kind = typeRank(value);
  switch (kind) {
    case TypeRank.Null:
      return { kind, num: null, str: null };
    case TypeRank.Boolean:
      return { kind, num: value ? 1 : 0, str: null };
    case TypeRank.Number:
      return Number.isNaN(value) ? { kind, num: null, str: null } : { kind, num: value as number, str: null };
    case TypeRank.Timestamp:
      return { kind, num: (value as Timestamp).toMicros(), str: null };
    case TypeRank.String:
      return { kind, num: null, str: truncate(value as string) };
    default:
      // Arrays and maps: the row records only that the field exists, for orderBy.
      return { kind, num: null, str: null };
  }
}

export interface CandidatePlan {
  /** SQL producing candidate paths and data, and its parameters. */
  sql: string;
  params: unknown[];
}

export class DocumentTables {
  private readonly getStmt: Statement<[string], { data: string }>;
  private readonly upsertStmt: Statement<[string, string, string]>;
  private readonly deleteStmt: Statement<[string]>;
  private readonly deleteFieldsStmt: Statement<[string]>;
  private readonly deleteElementsStmt: Statement<[string]>;
  private readonly insertFieldStmt: Statement<[string, string, number, number | null, string | null, string]>;
  private readonly insertElementStmt: Statement<[string, string, number, number | null, string | null, string]>;
  private readonly commitSeenStmt: Statement<[string], { commit_id: string }>;
  private readonly commitAddStmt: Statement<[string, number]>;
  private readonly commitPruneStmt: Statement<[number]>;
  private readonly planCache = new Map<string, Statement<unknown[], { path: string; data: string }>>();

  constructor(private readonly db: SqliteDatabase) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        collection TEXT NOT NULL,
        data TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection, path);
      CREATE TABLE IF NOT EXISTS document_fields (
        collection TEXT NOT NULL,
        field TEXT NOT NULL,
        kind INTEGER NOT NULL,
        num REAL,
        str TEXT,
        path TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS document_fields_by_value ON document_fields (collection, field, kind, num, str, path);
      CREATE INDEX IF NOT EXISTS document_fields_by_path ON document_fields (path);
      CREATE TABLE IF NOT EXISTS document_array_elements (
        collection TEXT NOT NULL,
        field TEXT NOT NULL,
        kind INTEGER NOT NULL,
        num REAL,
        str TEXT,
        path TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS document_array_elements_by_value ON document_array_elements (collection, field, kind, num, str, path);
      CREATE INDEX IF NOT EXISTS document_array_elements_by_path ON document_array_elements (path);
      CREATE TABLE IF NOT EXISTS applied_commits (
        commit_id TEXT PRIMARY KEY,
        applied_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
    this.getStmt = db.prepare('SELECT data FROM documents WHERE path = ?');
    this.upsertStmt = db.prepare(
      'INSERT INTO documents (path, collection, data) VALUES (?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data',
    );
    this.deleteStmt = db.prepare('DELETE FROM documents WHERE path = ?');
    this.deleteFieldsStmt = db.prepare('DELETE FROM document_fields WHERE path = ?');
    this.deleteElementsStmt = db.prepare('DELETE FROM document_array_elements WHERE path = ?');
    this.insertFieldStmt = db.prepare('INSERT INTO document_fields (collection, field, kind, num, str, path) VALUES (?, ?, ?, ?, ?, ?)');
    this.insertElementStmt = db.prepare(
      'INSERT INTO document_array_elements (collection, field, kind, num, str, path) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.commitSeenStmt = db.prepare('SELECT commit_id FROM applied_commits WHERE commit_id = ?');
    this.commitAddStmt = db.prepare('INSERT INTO applied_commits (commit_id, applied_at) VALUES (?, ?)');
    this.commitPruneStmt = db.prepare('DELETE FROM applied_commits WHERE applied_at < ?');
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  get(path: string): string | null {
    return this.getStmt.get(path)?.data ?? null;
  }

  put(path: string, collection: string, data: DocumentData, json: string): void {
    this.upsertStmt.run(path, collection, json);
    this.deleteFieldsStmt.run(path);
    this.deleteElementsStmt.run(path);
    for (const field of Object.keys(data)) {
      const value = data[field];
      const key = indexKey(value);
      if (key) this.insertFieldStmt.run(collection, field, key.kind, key.num, key.str, path);
      if (Array.isArray(value)) {
        const seen = new Set<string>();
        for (const element of value) {
          const k = indexKey(element);
          if (!k) continue;
          const id = `${k.kind}|${k.num}|${k.str}`;
          if (seen.has(id)) continue;
          seen.add(id);
          this.insertElementStmt.run(collection, field, k.kind, k.num, k.str, path);
        }
      }
    }
  }

  delete(path: string): void {
    this.deleteStmt.run(path);
    this.deleteFieldsStmt.run(path);
    this.deleteElementsStmt.run(path);
  }

  commitApplied(commitId: string): boolean {
    return this.commitSeenStmt.get(commitId) !== undefined;
  }

  recordCommit(commitId: string, at: number): void {
    this.commitAddStmt.run(commitId, at);
  }

  /** Forgets commit ids older than the given time (milliseconds); a retry comes within seconds. */
  pruneCommits(before: number): void {
    this.commitPruneStmt.run(before);
  }

  /** Candidate documents for a query, chosen through an index where one applies. */
  candidates(spec: QuerySpec, orderField: string | null): Array<{ path: string; data: string }> {
    const plan = planCandidates(spec, orderField);
    let stmt = this.planCache.get(plan.sql);
    if (!stmt) {
      stmt = this.db.prepare(plan.sql);
      if (this.planCache.size < 256) this.planCache.set(plan.sql, stmt);
    }
    return stmt.all(...plan.params);
  }
}

const JOIN_FIELDS = 'SELECT d.path AS path, d.data AS data FROM document_fields f JOIN documents d ON d.path = f.path';

function valueCondition(key: IndexKey, table: string): { sql: string; params: unknown[] } {
  if (key.num !== null) return { sql: `${table}.kind = ? AND ${table}.num = ?`, params: [key.kind, key.num] };
  if (key.str !== null) return { sql: `${table}.kind = ? AND ${table}.str = ?`, params: [key.kind, key.str] };
  return { sql: `${table}.kind = ?`, params: [key.kind] };
}

/** Only top-level fields are indexed; dotted fields fall back to the collection. */
export function planCandidates(spec: QuerySpec, orderField: string | null): CandidatePlan {
  const top = (field: string) => !field.includes('.');
  const contains = spec.filters.find((f) => f.op === 'array-contains' && top(f.field));
  if (contains) {
    const key = indexKey(contains.value);
    if (key && key.kind !== TypeRank.Array && key.kind !== TypeRank.Map) {
      const c = valueCondition(key, 'e');
      return {
        sql: `SELECT d.path AS path, d.data AS data FROM document_array_elements e JOIN documents d ON d.path = e.path WHERE e.collection = ? AND e.field = ? AND ${c.sql}`,
        params: [spec.collection, contains.field, ...c.params],
      };
    }
  }
  const equal = spec.filters.find((f) => f.op === '==' && top(f.field));
  if (equal) {
    const key = indexKey(equal.value);
    if (key && key.kind !== TypeRank.Array && key.kind !== TypeRank.Map && !(key.kind === TypeRank.Number && key.num === null)) {
      const c = valueCondition(key, 'f');
      return { sql: `${JOIN_FIELDS} WHERE f.collection = ? AND f.field = ? AND ${c.sql}`, params: [spec.collection, equal.field, ...c.params] };
    }
  }
  const ranges = spec.filters.filter((f) => (f.op === '>=' || f.op === '<=') && top(f.field));
  if (ranges.length > 0) {
    const field = ranges[0].field;
    const kind = typeRank(ranges[0].value);
    let sql = `${JOIN_FIELDS} WHERE f.collection = ? AND f.field = ? AND f.kind = ?`;
    const params: unknown[] = [spec.collection, field, kind];
    for (const r of ranges) {
      if (r.field !== field || typeRank(r.value) !== kind) continue;
      const key = indexKey(r.value);
      if (!key) continue;
      const column = key.num !== null ? 'num' : key.str !== null ? 'str' : null;
      if (!column) continue;
      sql += ` AND f.${column} ${r.op} ?`;
      params.push(key.num ?? key.str);
    }
    return { sql, params };
  }
  if (orderField !== null && top(orderField)) {
    return { sql: `${JOIN_FIELDS} WHERE f.collection = ? AND f.field = ?`, params: [spec.collection, orderField] };
  }
  return { sql: 'SELECT path, data FROM documents WHERE collection = ?', params: [spec.collection] };
}
