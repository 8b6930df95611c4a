/**
 * The account operations behind the "/auth/" endpoints: sign-up, sign-in with
 * a password or a Google ID token, sessions, and e-mail verification links.
 */
import type { SessionVerifier } from './index';
import type { Mailer } from '../mail';
import { AuthError } from './errors';
import type { GoogleTokenVerifier } from './google';
import { FailureLimiter, type RateLimit } from './rate_limit';
import { hashPassword, newToken, newUid, tokenDigest, verifyPassword } from './secrets';
import { AccountStore, type AccountRow } from './store';
import type { SqliteDatabase } from '../storage/sqlite';

/** What clients learn about an account. */
export interface PublicUser {
  uid: string;
  email: string;
  emailVerified: boolean;
  photoURL: string | null;
}

export interface SignedIn {
  token: string;
  user: PublicUser;
}

export interface AccountServiceOptions {
  /** Failed sign-ins allowed per e-mail address. */
  addressLimit?: RateLimit;
  /** Failed sign-ins and sign-ups allowed per client (remote address). */
  clientLimit?: RateLimit;
  /** A session unused for this long ends. */
  sessionIdleMs?: number;
  /** How long a verification link works. */
  linkLifetimeMs?: number;
  now?: () => number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const MIN_PASSWORD_LENGTH = 6;
const MAX_EMAIL_LENGTH = 254;
// Writing `used_at` on every request would turn each read into a write; once an hour is enough for a 90-day idle limit.
const TOUCH_INTERVAL_MS = 60 * MINUTE;

export function normalizeEmail(email: unknown): string {
  if (typeof email !== 'string') throw new AuthError('auth/invalid-email', 'The e-mail address is missing');
  const normalized = email.trim().toLowerCase();
  const at = normalized.lastIndexOf('@');
  if (
    normalized.length > MAX_EMAIL_LENGTH ||
    !/^[^\s@]+@[^\s@]+\.[^\s@.]+$/.test(normalized) ||
    at > 64 ||
    normalized.includes('..') ||
    /[\p{Cc}<>(),;:"[\]\\]/u.test(normalized)
  ) {
    throw new AuthError('auth/invalid-email', 'The e-mail address is badly formatted');
  }
  return normalized;
}

function publicUser(row: AccountRow): PublicUser {
  return { uid: row.uid, email: row.email, emailVerified: row.email_verified === 1, photoURL: row.photo_url };
}

export class AccountService implements SessionVerifier {
  readonly store: AccountStore;
  private readonly addressLimiter: FailureLimiter;
  private readonly clientLimiter: FailureLimiter;
  private readonly now: () => number;
  private readonly sessionIdleMs: number;
  private readonly linkLifetimeMs: number;
  private lastSweep: number;

  constructor(
    db: SqliteDatabase,
    private readonly mailer: Mailer,
    private readonly google: GoogleTokenVerifier,
    options: AccountServiceOptions = {},
  ) {
    this.store = new AccountStore(db);
    this.now = options.now ?? Date.now;
    this.addressLimiter = new FailureLimiter(options.addressLimit ?? { maxFailures: 10, windowMs: 15 * MINUTE }, 10_000, this.now);
    this.clientLimiter = new FailureLimiter(options.clientLimit ?? { maxFailures: 100, windowMs: 15 * MINUTE }, 10_000, this.now);
    this.sessionIdleMs = options.sessionIdleMs ?? 90 * DAY;
    this.linkLifetimeMs = options.linkLifetimeMs ?? DAY;
    this.lastSweep = this.now();
    this.store.deleteIdleSessions(this.lastSweep - this.sessionIdleMs);
    this.store.deleteExpiredEmailLinks(this.lastSweep);
  }

  async signUp(email: unknown, password: unknown, client: string): Promise<SignedIn> {
    return this.limited(client, null, async () => {
      const address = normalizeEmail(email);
      if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
        throw new AuthError('auth/weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
      }
      if (this.store.byEmail(address)) throw new AuthError('auth/email-already-in-use', 'The e-mail address is already in use by another account');
      const row: AccountRow = {
        uid: newUid(),
        email: address,
        password_hash: await hashPassword(password),
        email_verified: 0,
        photo_url: null,
        google_sub: null,
        disabled: 0,
        created_at: this.now(),
      };
      // The check above can race another sign-up for the same address; the unique index settles it.
      if (!this.store.insert(row)) throw new AuthError('auth/email-already-in-use', 'The e-mail address is already in use by another account');
      return this.openSession(row);
    });
  }

  async signIn(email: unknown, password: unknown, client: string): Promise<SignedIn> {
    const address = normalizeEmail(email);
    return this.limited(client, address, async () => {
      const row = this.store.byEmail(address);
      if (!row) throw new AuthError('auth/user-not-found', 'There is no account with this e-mail address');
      if (typeof password !== 'string' || !row.password_hash || !(await verifyPassword(password, row.password_hash))) {
        throw new AuthError('auth/wrong-password', 'The password is invalid');
      }
      if (row.disabled) throw new AuthError('auth/user-disabled', 'The account has been disabled');
      return this.openSession(row);
    });
  }

  async signInWithGoogle(idToken: unknown, client: string): Promise<SignedIn> {
    return this.limited(client, null, async () => {
      if (typeof idToken !== 'string' || idToken.length === 0) throw new AuthError('auth/invalid-credential', 'The Google ID token is missing');
      const identity = await this.google.verify(idToken);
      const address = normalizeEmail(identity.email);
      let row = this.store.byGoogleSub(identity.sub) ?? this.linkByEmail(address, identity.sub, identity.picture);
      if (!row) {
        const created: AccountRow = {
          uid: newUid(),
          email: address,
          password_hash: null,
          email_verified: 1,
          photo_url: identity.picture,
          google_sub: identity.sub,
          disabled: 0,
          created_at: this.now(),
        };
        // A concurrent first sign-in may have created it meanwhile: then link to that one.
        row = this.store.insert(created) ? created : this.linkByEmail(address, identity.sub, identity.picture);
        if (!row) throw new AuthError('auth/internal-error', 'The account could not be created');
      }
      if (row.disabled) throw new AuthError('auth/user-disabled', 'The account has been disabled');
      return this.openSession(row);
    });
  }

  /** The session's user; refuses ended sessions and disabled accounts. */
  currentUser(token: unknown): PublicUser {
    return publicUser(this.sessionRow(token));
  }

  signOut(token: unknown): void {
    if (typeof token === 'string') this.store.deleteSession(tokenDigest(token));
  }

  /** Mails a single-use verification link for the session's account. `baseUrl` is where the backend is reached. */
  async sendVerification(token: unknown, baseUrl: string): Promise<void> {
    const row = this.sessionRow(token);
    const linkToken = newToken();
    const digest = tokenDigest(linkToken);
    this.store.deleteExpiredEmailLinks(this.now());
    this.store.insertEmailLink(digest, row.uid, row.email, this.now() + this.linkLifetimeMs);
    const link = `${baseUrl.replace(/\/+$/, '')}/auth/verify?token=${encodeURIComponent(linkToken)}`;
    try {
      await this.mailer.send({
        to: row.email,
        subject: 'Подтвердите адрес в Vemo',
        text: `Здравствуйте!\n\nЧтобы подтвердить адрес ${row.email} в Vemo, откройте ссылку:\n${link}\n\nСсылка действует ${Math.round(this.linkLifetimeMs / 3_600_000)} ч и срабатывает один раз. Если вы не регистрировались в Vemo, просто удалите это письмо.`,
        link,
      });
    } catch (e) {
      this.store.takeEmailLink(digest);
      console.error('Verification e-mail could not be sent:', e instanceof Error ? e.message : String(e));
      throw new AuthError('auth/internal-error', 'The verification e-mail could not be sent');
    }
  }

  /** Applies a verification link; false when it is unknown, used or expired. */
  verifyEmailLink(linkToken: unknown): boolean {
    if (typeof linkToken !== 'string' || linkToken.length === 0 || linkToken.length > 200) return false;
    const link = this.store.takeEmailLink(tokenDigest(linkToken));
    if (!link || link.expires_at <= this.now()) return false;
    const row = this.store.byUid(link.uid);
    if (!row || row.email !== link.email) return false;
    this.store.setVerified(row.uid);
    return true;
  }

  verifySession(token: string): string | null {
    try {
      return this.sessionRow(token).uid;
    } catch {
      return null;
    }
  }

  /** Disables or re-enables an account; disabling ends its sessions. */
  setDisabled(uid: string, disabled: boolean): void {
    this.store.setDisabled(uid, disabled);
    if (disabled) this.store.deleteSessionsOf(uid);
  }

  private sessionRow(token: unknown): AccountRow {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) {
      throw new AuthError('auth/user-token-expired', 'No valid session');
    }
    const digest = tokenDigest(token);
    const now = this.now();
    const row = this.store.sessionAccount(digest, now - this.sessionIdleMs);
    if (!row) throw new AuthError('auth/user-token-expired', 'The session has ended; sign in again');
    if (row.disabled) throw new AuthError('auth/user-disabled', 'The account has been disabled');
    if (now - row.used_at > TOUCH_INTERVAL_MS) this.store.touchSession(digest, now);
    return row;
  }

  private openSession(row: AccountRow): SignedIn {
    const token = newToken();
    const now = this.now();
    // Ended sessions already fail verification; sweeping them now and then keeps the table small.
    if (now - this.lastSweep > TOUCH_INTERVAL_MS) {
      this.lastSweep = now;
      this.store.deleteIdleSessions(now - this.sessionIdleMs);
    }
    this.store.insertSession(tokenDigest(token), row.uid, now);
    return { token, user: publicUser(row) };
  }

  private linkByEmail(address: string, sub: string, picture: string | null): AccountRow | undefined {
    const existing = this.store.byEmail(address);
    if (!existing) return undefined;
    // Nobody proved the password's owner holds this address; Google just did. Drop the password and its
    // sessions so whoever registered the address first cannot share the account.
    const dropPassword = existing.email_verified !== 1;
    if (dropPassword) this.store.deleteSessionsOf(existing.uid);
    this.store.linkGoogle(existing.uid, sub, picture, dropPassword);
    return this.store.byUid(existing.uid);
  }

  /** Runs a sign-in step under the per-client and per-address failure limits. */
  private async limited<T>(client: string, address: string | null, step: () => Promise<T>): Promise<T> {
    if (this.clientLimiter.isBlocked(client) || (address !== null && this.addressLimiter.isBlocked(address))) {
      throw new AuthError('auth/too-many-requests', 'Too many attempts; try again later');
    }
    try {
      const result = await step();
      if (address !== null) this.addressLimiter.reset(address);
      return result;
    } catch (e) {
      if (e instanceof AuthError && e.code !== 'auth/internal-error' && e.code !== 'auth/user-disabled') {
        this.clientLimiter.recordFailure(client);
        if (address !== null) this.addressLimiter.recordFailure(address);
      }
      throw e;
    }
  }
}
