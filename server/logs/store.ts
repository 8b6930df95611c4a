/** Log records in SQLite, each with the time it was received. */
import type { SqliteDatabase } from '../storage/sqlite';
import type { LogRecord } from './record';

export interface StoredLogRecord extends LogRecord {
  id: number;
  receivedAt: string;
}

export class LogStore {
  private readonly insert;
  private readonly recent;

  constructor(private readonly db: SqliteDatabase) {
    db.exec(`CREATE TABLE IF NOT EXISTS log_records (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      received_at TEXT NOT NULL,
      level TEXT NOT NULL,
      summary TEXT NOT NULL,
      device_id TEXT NOT NULL,
      username TEXT NOT NULL,
      body TEXT NOT NULL
    )`);
    db.exec('CREATE INDEX IF NOT EXISTS log_records_received ON log_records (received_at)');
    this.insert = db.prepare<[string, string, string, string, string, string]>(
      'INSERT INTO log_records (received_at, level, summary, device_id, username, body) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.recent = db.prepare<[number]>('SELECT id, received_at, body FROM log_records ORDER BY id DESC LIMIT ?');
  }

  add(record: LogRecord, receivedAt: Date = new Date()): number {
    const result = this.insert.run(
      receivedAt.toISOString(),
      record.level,
      record.summary,
      record.device_id,
      record.username,
      JSON.stringify(record),
    );
    return Number(result.lastInsertRowid);
  }

  /** The newest records first. */
  latest(limit: number): StoredLogRecord[] {
    const rows = this.recent.all(limit) as Array<{ id: number; received_at: string; body: string }>;
    return rows.map((row) => ({ ...(JSON.parse(row.body) as LogRecord), id: row.id, receivedAt: row.received_at }));
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM log_records').get() as { n: number }).n;
  }
}
