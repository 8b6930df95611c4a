/**
 * Log records in SQLite, each with the time it was received. The table is kept
 * within a size bound (the oldest records go first) and an age bound.
 */
import type { SqliteDatabase } from '../storage/sqlite';
import type { LogRecord } from './record';

export interface StoredLogRecord extends LogRecord {
  id: number;
  receivedAt: string;
}

export interface LogStoreBounds {
  /** Stored record text kept within this many bytes. */
  maxBytes: number;
  /** Records older than this are removed. */
  maxAgeMs: number;
}

const UNBOUNDED: LogStoreBounds = { maxBytes: Number.POSITIVE_INFINITY, maxAgeMs: Number.POSITIVE_INFINITY };
// The age bound is applied at most this often; records live a little past it at worst.
const AGE_SWEEP_INTERVAL_MS = 60_000;
const PRUNE_BATCH = 50;
// Once over its size the store is brought down to this share of it, so pruning does not run on every insert.
const PRUNE_TO = 0.9;

export class LogStore {
  private readonly insert;
  private readonly recent;
  private readonly oldest;
  private readonly olderThan;
  /** Bytes of stored record text, kept as records come and go. */
  private bytes: number;
  private lastAgeSweep = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly bounds: LogStoreBounds = UNBOUNDED,
  ) {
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
    this.oldest = db.prepare<[number], { size: number }>(
      'DELETE FROM log_records WHERE id IN (SELECT id FROM log_records ORDER BY id LIMIT ?) RETURNING length(CAST(body AS BLOB)) AS size',
    );
    this.olderThan = db.prepare<[string], { size: number }>('DELETE FROM log_records WHERE received_at < ? RETURNING length(CAST(body AS BLOB)) AS size');
    this.bytes = (db.prepare('SELECT COALESCE(SUM(length(CAST(body AS BLOB))), 0) AS n FROM log_records').get() as { n: number }).n;
  }

  add(record: LogRecord, receivedAt: Date = new Date()): number {
    const body = JSON.stringify(record);
    const result = this.insert.run(receivedAt.toISOString(), record.level, record.summary, record.device_id, record.username, body);
    this.bytes += Buffer.byteLength(body);
    this.keepWithinBounds(receivedAt.getTime());
    return Number(result.lastInsertRowid);
  }

  /** Removes records past the age bound, then the oldest ones while the store is over its size. */
  private keepWithinBounds(now: number): void {
    if (Number.isFinite(this.bounds.maxAgeMs) && now - this.lastAgeSweep >= AGE_SWEEP_INTERVAL_MS) {
      this.lastAgeSweep = now;
      this.dropped(this.olderThan.all(new Date(now - this.bounds.maxAgeMs).toISOString()));
    }
    if (this.bytes <= this.bounds.maxBytes) return;
    while (this.bytes > this.bounds.maxBytes * PRUNE_TO) {
      const rows = this.oldest.all(PRUNE_BATCH);
      if (rows.length === 0) {
        this.bytes = 0;
        break;
      }
      this.dropped(rows);
    }
  }

  private dropped(rows: Array<{ size: number }>): void {
    for (const row of rows) this.bytes -= row.size;
  }

  /** The newest records first. */
  latest(limit: number): StoredLogRecord[] {
    const rows = this.recent.all(limit) as Array<{ id: number; received_at: string; body: string }>;
    return rows.map((row) => ({ ...(JSON.parse(row.body) as LogRecord), id: row.id, receivedAt: row.received_at }));
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM log_records').get() as { n: number }).n;
  }

  /** Bytes of stored record text. */
  get size(): number {
    return this.bytes;
  }
}
