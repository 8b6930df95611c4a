/**
 * The account operations behind the "/auth/" endpoints: sign-up, sign-in with
 * a password or a Google ID token, sessions, and e-mail verification links.
 */
import type { SessionVerifier } from './index';
import type { Mailer } from '../mail';
import { AuthError } from './errors';
import type { GoogleTokenVerifier } from './google';
import { WindowLimiter, type RateLimit } from '../http/rate_limit';
import { hashPassword, newToken, newUid, tokenDigest, verifyPassword } from './secrets';
import { AccountStore, type AccountRow } from './store';
import type { SqliteDatabase } from '../storage/sqlite';
import { DEFAULT_LIMITS, type AbuseLimits } from '../config';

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
  /** Failed sign-ins allowed per e-mail address from one client. */
  addressLimit?: RateLimit;
  /** Failed sign-ins, sign-ups and Google sign-ins allowed per client (remote address). */
  clientLimit?: RateLimit;
  /** Accounts one client may create. */
  signUpLimit?: RateLimit;
  /** Verification mails one address may be sent. */
  mailLimit?: RateLimit;
  /** A session unused for this long ends. */
  sessionIdleMs?: number;
  /** How long a verification link works. */
  linkLifetimeMs?: number;
  now?: () => number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

type AccountLimits = Required<Pick<AccountServiceOptions, 'addressLimit' | 'clientLimit' | 'signUpLimit' | 'mailLimit'>>;

/** The account service's limits from the backend's settings. */
export function accountLimits(limits: AbuseLimits): AccountLimits {
  return {
    addressLimit: { max: limits.signInFailuresPerAddress, windowMs: 15 * MINUTE },
    clientLimit: { max: limits.signInFailuresPerClient, windowMs: 15 * MINUTE },
    signUpLimit: { max: limits.signUpsPerClient, windowMs: HOUR },
    mailLimit: { max: limits.verificationMailsPerAddress, windowMs: HOUR },
  };
}

const DEFAULT_ACCOUNT_LIMITS = accountLimits(DEFAULT_LIMITS);

/** Hears of sessions as they end, by session id (see `sessionIdOf`). */
export type SessionsEndedListener = (sessionIds: readonly string[]) => void;

/** The id open connections know a session by: the digest of its token. */
export function sessionIdOf(token: string): string {
  return tokenDigest(token);
}

const VERIFIED_CACHE_SIZE = 100_000;

const tooMany = (retryAfterMs: number, message = 'Too many attempts; try again later') => new AuthError('auth/too-many-requests', message, retryAfterMs);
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
  private readonly addressLimiter: WindowLimiter;
  private readonly clientLimiter: WindowLimiter;
  private readonly signUpLimiter: WindowLimiter;
  private readonly mailLimiter: WindowLimiter;
  private readonly endedListeners = new Set<SessionsEndedListener>();
  private readonly verifiedUids = new Set<string>();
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
    this.addressLimiter = new WindowLimiter(options.addressLimit ?? DEFAULT_ACCOUNT_LIMITS.addressLimit, 10_000, this.now);
    this.clientLimiter = new WindowLimiter(options.clientLimit ?? DEFAULT_ACCOUNT_LIMITS.clientLimit, 10_000, this.now);
    this.signUpLimiter = new WindowLimiter(options.signUpLimit ?? DEFAULT_ACCOUNT_LIMITS.signUpLimit, 10_000, this.now);
    this.mailLimiter = new WindowLimiter(options.mailLimit ?? DEFAULT_ACCOUNT_LIMITS.mailLimit, 10_000, this.now);
    this.sessionIdleMs = options.sessionIdleMs ?? 90 * DAY;
    this.linkLifetimeMs = options.linkLifetimeMs ?? DAY;
    this.lastSweep = this.now();
    this.store.deleteIdleSessions(this.lastSweep - this.sessionIdleMs);
    this.store.deleteExpiredEmailLinks(this.lastSweep);
  }

  /** Calls back whenever sessions end: sign-out, a disabled account, a dropped password, idling out. */
  onSessionsEnded(listener: SessionsEndedListener): () => void {
    this.endedListeners.add(listener);
    return () => this.offSessionsEnded(listener);
  }

  offSessionsEnded(listener: SessionsEndedListener): void {
    this.endedListeners.delete(listener);
  }

  private ended(sessionIds: readonly string[]): void {
    if (sessionIds.length === 0) return;
    for (const listener of [...this.endedListeners]) {
      try {
        listener(sessionIds);
      } catch (e) {
        console.error('A listener of ended sessions failed', e);
      }
    }
  }

  /** Whether the account's address is verified (Google accounts always are). Asked on every document request. */
  isEmailVerified(uid: string): boolean {
    if (this.verifiedUids.has(uid)) return true;
    if (!this.store.isVerified(uid)) return false;
    // A verified address never becomes unverified again, so only the positive answer is kept.
    if (this.verifiedUids.size >= VERIFIED_CACHE_SIZE) this.verifiedUids.clear();
    this.verifiedUids.add(uid);
    return true;
  }

  /** Marks the address verified, as a verification link does (operator tools). */
  markEmailVerified(uid: string): void {
    this.store.setVerified(uid);
  }

  async signUp(email: unknown, password: unknown, client: string): Promise<SignedIn> {
    return this.limited(client, null, async () => {
      // Taken before the account exists, so parallel sign-ups cannot all pass; given back when none is made.
      if (!this.signUpLimiter.take(client)) throw tooMany(this.signUpLimiter.retryAfterMs(client), 'Too many accounts were created from this client; try again later');
      try {
        return await this.createAccount(email, password);
      } catch (e) {
        this.signUpLimiter.giveBack(client);
        throw e;
      }
    });
  }

  private async createAccount(email: unknown, password: unknown): Promise<SignedIn> {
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
    if (typeof token !== 'string') return;
    const id = tokenDigest(token);
    if (this.store.deleteSession(id)) this.ended([id]);
  }

  /** Mails a single-use verification link for the session's account. `baseUrl` is where the backend is reached. */
  async sendVerification(token: unknown, baseUrl: string): Promise<void> {
    const row = this.sessionRow(token);
    // Per address, not per session: whoever signs up with someone's address must not flood their mailbox.
    if (!this.mailLimiter.take(row.email)) throw tooMany(this.mailLimiter.retryAfterMs(row.email), 'Too many verification e-mails were sent to this address; try again later');
    try {
      await this.mailLink(row, baseUrl);
    } catch (e) {
      this.mailLimiter.giveBack(row.email);
      throw e;
    }
  }

  private async mailLink(row: AccountRow, baseUrl: string): Promise<void> {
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
    if (disabled) this.ended(this.store.deleteSessionsOf(uid));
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
      this.ended(this.store.deleteIdleSessions(now - this.sessionIdleMs));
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
    if (dropPassword) this.ended(this.store.deleteSessionsOf(existing.uid));
    this.store.linkGoogle(existing.uid, sub, picture, dropPassword);
    return this.store.byUid(existing.uid);
  }

  /**
   * Runs a sign-in step under the failure limits: per client, and per address from that client (so
   * others' failures never lock an owner out of their own address). The attempt is counted before
   * the step starts, so the limit holds however many run at once; one that did not fail is given back.
   */
  private async limited<T>(client: string, address: string | null, step: () => Promise<T>): Promise<T> {
    const pair = address === null ? null : `${address}\n${client}`;
    if (!this.clientLimiter.take(client)) throw tooMany(this.clientLimiter.retryAfterMs(client));
    if (pair !== null && !this.addressLimiter.take(pair)) {
      this.clientLimiter.giveBack(client);
      throw tooMany(this.addressLimiter.retryAfterMs(pair));
    }
    try {
      const result = await step();
      this.clientLimiter.giveBack(client);
      if (pair !== null) this.addressLimiter.reset(pair);
      return result;
    } catch (e) {
      const failed = e instanceof AuthError && e.code !== 'auth/internal-error' && e.code !== 'auth/user-disabled' && e.code !== 'auth/too-many-requests';
      if (!failed) {
        this.clientLimiter.giveBack(client);
        if (pair !== null) this.addressLimiter.giveBack(pair);
      }
      throw e;
    }
  }
}
