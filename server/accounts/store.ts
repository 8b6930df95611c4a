/** The accounts tables: accounts, sessions (token digests), e-mail verification and password reset links (digests). */
import type { Statement } from 'better-sqlite3';
import type { SqliteDatabase } from '../storage/sqlite';

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string | null;
  email_verified: number;
  photo_url: string | null;
  google_sub: string | null;
  disabled: number;
  created_at: number;
}

/** A signed-in device as its owner sees it in the list of their sessions. */
export interface SessionRow {
  token_hash: string;
  id: string;
  platform: string | null;
  app_version: string | null;
  created_at: number;
  used_at: number;
}

/** What the app told about the device a session is used on. */
export interface ClientInfo {
  platform: string | null;
  appVersion: string | null;
}

export class AccountStore {
  private readonly verifiedStatement;
  /** Prepared once each: every signed-in connection's first frame looks its session up, and preparing costs more than the lookup. */
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: SqliteDatabase) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT,
        email_verified INTEGER NOT NULL DEFAULT 0,
        photo_url TEXT,
        google_sub TEXT UNIQUE,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        used_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
      CREATE TABLE IF NOT EXISTS auth_email_links (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        email TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_email_links_expiry ON auth_email_links(expires_at);
      CREATE TABLE IF NOT EXISTS auth_reset_links (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        email TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_reset_links_uid ON auth_reset_links(uid);
      CREATE INDEX IF NOT EXISTS auth_reset_links_expiry ON auth_reset_links(expires_at);
    `);
    this.addSessionColumns();
    this.verifiedStatement = db.prepare<[string], { email_verified: number }>('SELECT email_verified FROM auth_accounts WHERE uid = ?');
  }

  /**
   * Sessions made before devices were listed lack the public id (a handle that is not the token's
   * digest, which stays internal), the platform and the app version: added in place.
   */
  private addSessionColumns(): void {
    const columns = new Set((this.db.prepare('PRAGMA table_info(auth_sessions)').all() as Array<{ name: string }>).map((c) => c.name));
    this.db.transaction(() => {
      if (!columns.has('id')) this.db.exec('ALTER TABLE auth_sessions ADD COLUMN id TEXT');
      if (!columns.has('platform')) this.db.exec('ALTER TABLE auth_sessions ADD COLUMN platform TEXT');
      if (!columns.has('app_version')) this.db.exec('ALTER TABLE auth_sessions ADD COLUMN app_version TEXT');
      this.db.exec(`UPDATE auth_sessions SET id = lower(hex(randomblob(16))) WHERE id IS NULL;
        CREATE UNIQUE INDEX IF NOT EXISTS auth_sessions_id ON auth_sessions(id);`);
    })();
  }

  private prepare(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  /** Whether the account exists and its address is verified; asked on every document request. */
  isVerified(uid: string): boolean {
    return this.verifiedStatement.get(uid)?.email_verified === 1;
  }

  byUid(uid: string): AccountRow | undefined {
    return this.prepare('SELECT * FROM auth_accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
  }

  byEmail(email: string): AccountRow | undefined {
    return this.prepare('SELECT * FROM auth_accounts WHERE email = ?').get(email) as AccountRow | undefined;
  }

  byGoogleSub(sub: string): AccountRow | undefined {
    return this.prepare('SELECT * FROM auth_accounts WHERE google_sub = ?').get(sub) as AccountRow | undefined;
  }

  /** Inserts the account; false when the address is taken. */
  insert(row: AccountRow): boolean {
    const result = this
      .prepare(
        `INSERT INTO auth_accounts (uid, email, password_hash, email_verified, photo_url, google_sub, disabled, created_at)
         VALUES (@uid, @email, @password_hash, @email_verified, @photo_url, @google_sub, @disabled, @created_at)
         ON CONFLICT(email) DO NOTHING`,
      )
      .run(row);
    return result.changes === 1;
  }

  /** Links a Google account: the address is proven, so it counts as verified. */
  linkGoogle(uid: string, sub: string, photoUrl: string | null, dropPassword: boolean): void {
    this
      .prepare(
        `UPDATE auth_accounts SET google_sub = ?, email_verified = 1, photo_url = COALESCE(photo_url, ?),
           password_hash = CASE WHEN ? THEN NULL ELSE password_hash END
         WHERE uid = ?`,
      )
      .run(sub, photoUrl, dropPassword ? 1 : 0, uid);
  }

  setVerified(uid: string): void {
    this.prepare('UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?').run(uid);
  }

  setDisabled(uid: string, disabled: boolean): void {
    this.prepare('UPDATE auth_accounts SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid);
  }

  insertSession(tokenHash: string, id: string, uid: string, now: number, client: ClientInfo): void {
    this
      .prepare('INSERT INTO auth_sessions (token_hash, id, uid, created_at, used_at, platform, app_version) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(tokenHash, id, uid, now, now, client.platform, client.appVersion);
  }

  /** Records what the app says about its device, and that the session was used now. */
  setSessionClient(tokenHash: string, client: ClientInfo, now: number): void {
    this
      .prepare('UPDATE auth_sessions SET platform = COALESCE(?, platform), app_version = COALESCE(?, app_version), used_at = ? WHERE token_hash = ?')
      .run(client.platform, client.appVersion, now, tokenHash);
  }

  /** The account's sessions still in use after `notBefore`, the most recently used first. */
  sessionsOf(uid: string, notBefore: number): SessionRow[] {
    return this
      .prepare(
        `SELECT token_hash, id, platform, app_version, created_at, used_at FROM auth_sessions
         WHERE uid = ? AND used_at > ? ORDER BY used_at DESC, created_at DESC`,
      )
      .all(uid, notBefore) as SessionRow[];
  }

  /** Deletes one of the account's sessions by its public id; the digest of the one deleted, or null. */
  deleteSessionById(uid: string, id: string): string | null {
    return (this.prepare('DELETE FROM auth_sessions WHERE uid = ? AND id = ? RETURNING token_hash').pluck().get(uid, id) as string | undefined) ?? null;
  }

  /** Deletes the account's sessions other than `keep`; the digests of those deleted. */
  deleteOtherSessions(uid: string, keep: string): string[] {
    return this.prepare('DELETE FROM auth_sessions WHERE uid = ? AND token_hash <> ? RETURNING token_hash').pluck().all(uid, keep) as string[];
  }

  /**
   * Removes the account with its sessions and links, in one transaction; the digests of the
   * sessions it had. The address is free for a new account afterwards.
   */
  deleteAccount(uid: string): string[] {
    return this.db.transaction(() => {
      const ended = this.deleteSessionsOf(uid);
      this.prepare('DELETE FROM auth_email_links WHERE uid = ?').run(uid);
      this.prepare('DELETE FROM auth_reset_links WHERE uid = ?').run(uid);
      this.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(uid);
      return ended;
    })();
  }

  /** The session's account, if the session exists and was used after `notBefore`. */
  sessionAccount(tokenHash: string, notBefore: number): (AccountRow & { used_at: number }) | undefined {
    return this
      .prepare(
        `SELECT a.*, s.used_at FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid
         WHERE s.token_hash = ? AND s.used_at > ?`,
      )
      .get(tokenHash, notBefore) as (AccountRow & { used_at: number }) | undefined;
  }

  touchSession(tokenHash: string, now: number): void {
    this.prepare('UPDATE auth_sessions SET used_at = ? WHERE token_hash = ?').run(now, tokenHash);
  }

  /** False when there was no such session. */
  deleteSession(tokenHash: string): boolean {
    return this.prepare('DELETE FROM auth_sessions WHERE token_hash = ?').run(tokenHash).changes > 0;
  }

  /** The digests of the sessions deleted. */
  deleteSessionsOf(uid: string): string[] {
    return this.prepare('DELETE FROM auth_sessions WHERE uid = ? RETURNING token_hash').pluck().all(uid) as string[];
  }

  /** The digests of the sessions deleted. */
  deleteIdleSessions(notBefore: number): string[] {
    return this.prepare('DELETE FROM auth_sessions WHERE used_at <= ? RETURNING token_hash').pluck().all(notBefore) as string[];
  }

  insertEmailLink(tokenHash: string, uid: string, email: string, expiresAt: number): void {
    this.prepare('INSERT INTO auth_email_links (token_hash, uid, email, expires_at) VALUES (?, ?, ?, ?)').run(tokenHash, uid, email, expiresAt);
  }

  /** Removes the link and returns it: a link works once. */
  takeEmailLink(tokenHash: string): { uid: string; email: string; expires_at: number } | undefined {
    return this.prepare('DELETE FROM auth_email_links WHERE token_hash = ? RETURNING uid, email, expires_at').get(tokenHash) as
      | { uid: string; email: string; expires_at: number }
      | undefined;
  }

  deleteExpiredEmailLinks(now: number): void {
    this.prepare('DELETE FROM auth_email_links WHERE expires_at <= ?').run(now);
  }

  insertResetLink(tokenHash: string, uid: string, email: string, expiresAt: number): void {
    this.prepare('INSERT INTO auth_reset_links (token_hash, uid, email, expires_at) VALUES (?, ?, ?, ?)').run(tokenHash, uid, email, expiresAt);
  }

  /** The link, left in place: opening the page must not use it up (mail scanners open links too). */
  resetLink(tokenHash: string): { uid: string; email: string; expires_at: number } | undefined {
    return this.prepare('SELECT uid, email, expires_at FROM auth_reset_links WHERE token_hash = ?').get(tokenHash) as
      | { uid: string; email: string; expires_at: number }
      | undefined;
  }

  /**
   * Sets the password if the link is still there, and removes every reset link of the account, in
   * one transaction: of two uses of one link only one finds it. False when it was gone.
   */
  resetPassword(tokenHash: string, uid: string, passwordHash: string): boolean {
    return this.db.transaction(() => {
      if (this.prepare('DELETE FROM auth_reset_links WHERE token_hash = ? AND uid = ?').run(tokenHash, uid).changes === 0) return false;
      this.prepare('DELETE FROM auth_reset_links WHERE uid = ?').run(uid);
      this.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, uid);
      return true;
    })();
  }

  /** Removes the link and returns it (a link whose mail could not be sent). */
  takeResetLink(tokenHash: string): { uid: string } | undefined {
    return this.prepare('DELETE FROM auth_reset_links WHERE token_hash = ? RETURNING uid').get(tokenHash) as { uid: string } | undefined;
  }

  deleteExpiredResetLinks(now: number): void {
    this.prepare('DELETE FROM auth_reset_links WHERE expires_at <= ?').run(now);
  }
}
