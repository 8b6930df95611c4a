/** The local outbox: mail kept in SQLite instead of being sent, for development without a mail server. */
import type { SqliteDatabase } from '../storage/sqlite';
import type { Mailer, OutgoingMail } from './index';
import { log } from '../log';

export interface OutboxEntry {
  id: number;
  to: string;
  subject: string;
  text: string;
  link: string | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

export class OutboxMailer implements Mailer {
  constructor(
    private readonly db: SqliteDatabase,
    private readonly print: (line: string) => void = (line) => log.info(line),
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS mail_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        to_address TEXT NOT NULL,
        subject TEXT NOT NULL,
        text TEXT NOT NULL,
        link TEXT,
        created_at INTEGER NOT NULL
      );
    `);
  }

  async send(mail: OutgoingMail): Promise<void> {
    this.db
      .prepare('INSERT INTO mail_outbox (to_address, subject, text, link, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(mail.to, mail.subject, mail.text, mail.link ?? null, this.now());
    // Never the link: it signs in or sets a password, and logs are read by more people than the outbox.
    this.print(`Mail kept in the outbox (no SMTP server configured): to ${mail.to}, "${mail.subject}"; open /dev/outbox on this machine`);
  }

  /** Newest first. */
  list(limit = 100): OutboxEntry[] {
    const rows = this.db
      .prepare('SELECT id, to_address, subject, text, link, created_at FROM mail_outbox ORDER BY id DESC LIMIT ?')
      .all(limit) as Array<{ id: number; to_address: string; subject: string; text: string; link: string | null; created_at: number }>;
    return rows.map((r) => ({ id: r.id, to: r.to_address, subject: r.subject, text: r.text, link: r.link, createdAt: r.created_at }));
  }
}
