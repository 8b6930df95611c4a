/** The push module's tables: its VAPID key pair, the devices' push subscriptions, FCM tokens found dead, reactions told. */
import type { SqliteDatabase } from '../storage/sqlite';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** One device's Web Push subscription, bound to the session that stored it. */
export interface StoredSubscription {
  endpoint: string;
  uid: string;
  sessionId: string;
  /** The subscription's P-256 public key and auth secret (URL-safe base64). */
  p256dh: string;
  auth: string;
  /** The user's choice to see the message text in notifications. */
  showText: boolean;
}

interface SubscriptionRow {
  endpoint: string;
  uid: string;
  session_id: string;
  p256dh: string;
  auth: string;
  show_text: number;
}

function fromRow(row: SubscriptionRow): StoredSubscription {
  return { endpoint: row.endpoint, uid: row.uid, sessionId: row.session_id, p256dh: row.p256dh, auth: row.auth, showText: row.show_text === 1 };
}

export class PushStore {
  private readonly byUid;
  private readonly put;
  private readonly dropSession;
  private readonly dropEndpoint;
  private readonly deadToken;

  constructor(private readonly db: SqliteDatabase) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_vapid_keys (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        public_key TEXT NOT NULL,
        private_key TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS push_subscriptions (
        endpoint TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        session_id TEXT NOT NULL,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        show_text INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_subscriptions_uid ON push_subscriptions (uid);
      CREATE INDEX IF NOT EXISTS push_subscriptions_session ON push_subscriptions (session_id);
      CREATE TABLE IF NOT EXISTS push_dead_fcm_tokens (token TEXT PRIMARY KEY, at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS push_reactions_told (
        chat_id TEXT NOT NULL,
        message_id TEXT NOT NULL,
        reactor TEXT NOT NULL,
        emoji TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (chat_id, message_id, reactor, emoji)
      );
      CREATE INDEX IF NOT EXISTS push_reactions_told_at ON push_reactions_told (at);
    `);
    this.byUid = db.prepare<[string], SubscriptionRow>('SELECT endpoint, uid, session_id, p256dh, auth, show_text FROM push_subscriptions WHERE uid = ?');
    this.put = db.prepare(
      `INSERT INTO push_subscriptions (endpoint, uid, session_id, p256dh, auth, show_text, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, session_id = excluded.session_id, p256dh = excluded.p256dh,
         auth = excluded.auth, show_text = excluded.show_text, created_at = excluded.created_at`,
    );
    this.dropSession = db.prepare<[string]>('DELETE FROM push_subscriptions WHERE session_id = ?');
    this.dropEndpoint = db.prepare<[string]>('DELETE FROM push_subscriptions WHERE endpoint = ?');
    this.deadToken = db.prepare<[string], { token: string }>('SELECT token FROM push_dead_fcm_tokens WHERE token = ?');
  }

  /** The stored key pair, or `make`'s, stored now (the first start). */
  vapidKeys(make: () => VapidKeys): VapidKeys {
    const row = this.db.prepare<[], { public_key: string; private_key: string }>('SELECT public_key, private_key FROM push_vapid_keys WHERE id = 1').get();
    if (row) return { publicKey: row.public_key, privateKey: row.private_key };
    const keys = make();
    this.db.prepare('INSERT INTO push_vapid_keys (id, public_key, private_key) VALUES (1, ?, ?)').run(keys.publicKey, keys.privateKey);
    return keys;
  }

  /** One subscription per session: a session's new one replaces its old one. */
  save(subscription: StoredSubscription, at: number): void {
    this.db.transaction(() => {
      this.dropSession.run(subscription.sessionId);
      this.put.run(subscription.endpoint, subscription.uid, subscription.sessionId, subscription.p256dh, subscription.auth, subscription.showText ? 1 : 0, at);
    })();
  }

  forUser(uid: string): StoredSubscription[] {
    return this.byUid.all(uid).map(fromRow);
  }

  removeSession(sessionId: string): void {
    this.dropSession.run(sessionId);
  }

  removeEndpoint(endpoint: string): void {
    this.dropEndpoint.run(endpoint);
  }

  fcmTokenDead(token: string): boolean {
    return this.deadToken.get(token) !== undefined;
  }

  /**
   * Records that this reaction was told; false when it already was within
   * `keepMs` (put, taken back and put again tells once). Older records go.
   */
  tellReactionOnce(key: { chatId: string; messageId: string; reactor: string; emoji: string }, at: number, keepMs: number): boolean {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM push_reactions_told WHERE at < ?').run(at - keepMs);
      const inserted = this.db.prepare('INSERT OR IGNORE INTO push_reactions_told (chat_id, message_id, reactor, emoji, at) VALUES (?, ?, ?, ?, ?)').run(key.chatId, key.messageId, key.reactor, key.emoji, at);
      return inserted.changes === 1;
    })();
  }

  markFcmTokenDead(token: string, at: number): void {
    this.db.prepare('INSERT OR IGNORE INTO push_dead_fcm_tokens (token, at) VALUES (?, ?)').run(token, at);
  }
}
