/**
 * The layout of the backend's one SQLite database, versioned in
 * `PRAGMA user_version`. Each module creates the tables it lacks; a change
 * to a table that already holds data is a migration here, run once, in
 * order, each in one transaction, before any module opens its tables. Data
 * is carried forward, never dropped. A database written by a newer Vemo is
 * refused rather than written with an older layout.
 */
import type { SqliteDatabase } from './sqlite';
import { createDocumentTables, rebuildDocumentIndex } from './documents';
import { log } from '../log';

interface Migration {
  version: number;
  /** English, for the log. */
  description: string;
  up(db: SqliteDatabase): void;
}

function hasTable(db: SqliteDatabase, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

function columns(db: SqliteDatabase, table: string): string[] {
  return (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>).map((c) => c.name);
}

const MIGRATIONS: Migration[] = [
  {
    // Version 1 is the first release's layout. Databases from before it keyed documents by their whole path.
    version: 1,
    description: 'documents keyed by collection and id',
    up(db) {
      if (!hasTable(db, 'documents') || columns(db, 'documents').includes('id')) return;
      db.exec('ALTER TABLE documents RENAME TO documents_by_path; DROP TABLE IF EXISTS document_fields; DROP TABLE IF EXISTS document_array_elements;');
      createDocumentTables(db);
      const rows = db.prepare('SELECT path, data FROM documents_by_path').all() as Array<{ path: string; data: string }>;
      const insert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
      for (const r of rows) {
        const i = r.path.lastIndexOf('/');
        insert.run(r.path.slice(0, i), r.path.slice(i + 1), r.data);
      }
      db.exec('DROP TABLE documents_by_path');
      rebuildDocumentIndex(db);
    },
  },
  {
    version: 2,
    description: 'index keys of long strings cut at whole code points',
    up(db) {
      if (hasTable(db, 'documents')) rebuildDocumentIndex(db);
    },
  },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** Brings the database to `SCHEMA_VERSION`; returns the version it had. */
export function migrateSchema(db: SqliteDatabase): number {
  const found = db.pragma('user_version', { simple: true }) as number;
  if (found > SCHEMA_VERSION) {
    throw new Error(`The database has schema version ${found}, newer than this Vemo's ${SCHEMA_VERSION}: it was written by a newer release`);
  }
  // A new file needs no migration: the modules create the current layout.
  const fresh = !hasTable(db, 'documents') && !hasTable(db, 'auth_accounts') && !hasTable(db, 'log_records') && !hasTable(db, 'mail_outbox');
  for (const m of MIGRATIONS) {
    if (m.version <= found) continue;
    db.transaction(() => {
      if (!fresh) m.up(db);
      db.pragma(`user_version = ${m.version}`);
    })();
    if (!fresh) log.info({ version: m.version }, `Database migrated to schema ${m.version}: ${m.description}`);
  }
  return found;
}
