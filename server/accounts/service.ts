/**
 * The account operations behind the "/auth/" endpoints: sign-up, sign-in with
 * a password or a Google ID token, sessions, e-mail verification links and
 * password reset links.
 */
import type { SessionVerifier } from './index';
import type { Mailer } from '../mail';
import { AuthError } from './errors';
import type { GoogleTokenVerifier } from './google';
import { WindowLimiter, type RateLimit } from '../http/rate_limit';
import { hashPassword, newToken, newUid, tokenDigest, verifyPassword } from './secrets';
import { AccountStore, type AccountRow, type ClientInfo } from './store';
import { legacyEmailKey, normalizeEmail } from './addresses';
import { requireAcceptablePassword } from './password_policy';
import type { SqliteDatabase } from '../storage/sqlite';
import { DEFAULT_LIMITS, type AbuseLimits } from '../config';
import { log } from '../log';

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

/** One signed-in device as its owner sees it. `id` is a handle for ending it, not the token or its digest. */
export interface DeviceSession {
  id: string;
  platform: string | null;
  appVersion: string | null;
  createdAt: number;
  lastActiveAt: number;
  /** The session the request was made with. */
  current: boolean;
}

/**
 * Removes an account's documents (profile, username claim, friends entries, notes chat, files) when the
 * account is deleted; the documents module provides it, so live listeners hear of the removals.
 */
export interface UserDataEraser {
  erase(uid: string): Promise<void>;
}

/** What proves, at deletion, that the account's owner is at the device: the password, or a fresh Google sign-in. */
export interface DeletionProof {
  password?: unknown;
  idToken?: unknown;
}

const PLATFORM = /^[a-z][a-z0-9_-]{0,19}$/;
const APP_VERSION = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,31}$/;

/** What a client says about its device, kept only when it has the expected shape (it is shown to the owner). */
export function clientInfoOf(value: unknown): ClientInfo {
  const v = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    platform: typeof v.platform === 'string' && PLATFORM.test(v.platform) ? v.platform : null,
    appVersion: typeof v.appVersion === 'string' && APP_VERSION.test(v.appVersion) ? v.appVersion : null,
  };
}

/** A Google sign-in older than this does not confirm a deletion. */
const FRESH_SIGN_IN_MS = 10 * 60_000;

export interface AccountServiceOptions {
  /** Failed sign-ins allowed per e-mail address from one client. */
  addressLimit?: RateLimit;
  /** Failed sign-ins, sign-ups and Google sign-ins allowed per client (remote address). */
  clientLimit?: RateLimit;
  /** Accounts one client may create. */
  signUpLimit?: RateLimit;
  /** Verification mails one address may be sent. */
  mailLimit?: RateLimit;
  /** Password reset mails one address may be sent. */
  resetMailLimit?: RateLimit;
  /** Password reset mails one client may ask for. */
  resetClientLimit?: RateLimit;
  /** A session unused for this long ends. */
  sessionIdleMs?: number;
  /** How long a verification link works. */
  linkLifetimeMs?: number;
  /** How long a password reset link works. */
  resetLinkLifetimeMs?: number;
  now?: () => number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

type AccountLimits = Required<Pick<AccountServiceOptions, 'addressLimit' | 'clientLimit' | 'signUpLimit' | 'mailLimit' | 'resetMailLimit' | 'resetClientLimit'>>;

/** The account service's limits from the backend's settings. */
export function accountLimits(limits: AbuseLimits): AccountLimits {
  return {
    addressLimit: { max: limits.signInFailuresPerAddress, windowMs: 15 * MINUTE },
    clientLimit: { max: limits.signInFailuresPerClient, windowMs: 15 * MINUTE },
    signUpLimit: { max: limits.signUpsPerClient, windowMs: HOUR },
    mailLimit: { max: limits.verificationMailsPerAddress, windowMs: HOUR },
    // Reset mails go to an address as verification mails do; a client may ask for as many an hour as it may create accounts.
    resetMailLimit: { max: limits.verificationMailsPerAddress, windowMs: HOUR },
    resetClientLimit: { max: limits.signUpsPerClient, windowMs: HOUR },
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
const NO_CLIENT: ClientInfo = { platform: null, appVersion: null };

const tooMany = (retryAfterMs: number, message = 'Too many attempts; try again later') => new AuthError('auth/too-many-requests', message, retryAfterMs);
// Writing `used_at` on every request would turn each read into a write; once an hour is enough for a 90-day idle limit.
const TOUCH_INTERVAL_MS = 60 * MINUTE;

function publicUser(row: AccountRow): PublicUser {
  return { uid: row.uid, email: row.email, emailVerified: row.email_verified === 1, photoURL: row.photo_url };
}

export class AccountService implements SessionVerifier {
  readonly store: AccountStore;
  private readonly addressLimiter: WindowLimiter;
  private readonly clientLimiter: WindowLimiter;
  private readonly signUpLimiter: WindowLimiter;
  private readonly mailLimiter: WindowLimiter;
  private readonly resetMailLimiter: WindowLimiter;
  private readonly resetClientLimiter: WindowLimiter;
  /** Reset mails still being handed to the mailer (the answer does not wait for them). */
  private readonly resetMails = new Set<Promise<void>>();
  private readonly endedListeners = new Set<SessionsEndedListener>();
  private readonly deletedListeners = new Set<(uid: string) => void>();
  private eraser: UserDataEraser | null = null;
  private readonly verifiedUids = new Set<string>();
  private readonly now: () => number;
  private readonly sessionIdleMs: number;
  private readonly linkLifetimeMs: number;
  private readonly resetLinkLifetimeMs: number;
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
    this.resetMailLimiter = new WindowLimiter(options.resetMailLimit ?? DEFAULT_ACCOUNT_LIMITS.resetMailLimit, 10_000, this.now);
    this.resetClientLimiter = new WindowLimiter(options.resetClientLimit ?? DEFAULT_ACCOUNT_LIMITS.resetClientLimit, 10_000, this.now);
    this.sessionIdleMs = options.sessionIdleMs ?? 90 * DAY;
    this.linkLifetimeMs = options.linkLifetimeMs ?? DAY;
    this.resetLinkLifetimeMs = options.resetLinkLifetimeMs ?? HOUR;
    this.lastSweep = this.now();
    this.store.deleteIdleSessions(this.lastSweep - this.sessionIdleMs);
    this.store.deleteExpiredEmailLinks(this.lastSweep);
    this.store.deleteExpiredResetLinks(this.lastSweep);
  }

  /** Calls back whenever sessions end: sign-out, a disabled account, a dropped password, idling out. */
  onSessionsEnded(listener: SessionsEndedListener): () => void {
    this.endedListeners.add(listener);
    return () => this.offSessionsEnded(listener);
  }

  offSessionsEnded(listener: SessionsEndedListener): void {
    this.endedListeners.delete(listener);
  }

  /** Calls back with the uid of each account once it has been deleted (its sessions were reported ended before). */
  onAccountDeleted(listener: (uid: string) => void): () => void {
    this.deletedListeners.add(listener);
    return () => this.deletedListeners.delete(listener);
  }

  /** Sets what removes a deleted account's documents; without one, deletion is refused. */
  setUserDataEraser(eraser: UserDataEraser): void {
    this.eraser = eraser;
  }

  private ended(sessionIds: readonly string[]): void {
    if (sessionIds.length === 0) return;
    for (const listener of [...this.endedListeners]) {
      try {
        listener(sessionIds);
      } catch (e) {
        log.error({ err: e }, 'A listener of ended sessions failed');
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

  async signUp(email: unknown, password: unknown, client: string, device: ClientInfo = NO_CLIENT): Promise<SignedIn> {
    return this.limited(client, null, async () => {
      // Taken before the account exists, so parallel sign-ups cannot all pass; given back when none is made.
      if (!this.signUpLimiter.take(client)) throw tooMany(this.signUpLimiter.retryAfterMs(client), 'Too many accounts were created from this client; try again later');
      try {
        return await this.createAccount(email, password, device);
      } catch (e) {
        this.signUpLimiter.giveBack(client);
        throw e;
      }
    });
  }

  private async createAccount(email: unknown, password: unknown, device: ClientInfo): Promise<SignedIn> {
    const address = normalizeEmail(email);
    requireAcceptablePassword(password);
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
    return this.openSession(row, device);
  }

  async signIn(email: unknown, password: unknown, client: string, device: ClientInfo = NO_CLIENT): Promise<SignedIn> {
    const { address, row } = this.findByEmail(email);
    return this.limited(client, address, async () => {
      if (!row) throw new AuthError('auth/user-not-found', 'There is no account with this e-mail address');
      if (typeof password !== 'string' || !row.password_hash || !(await verifyPassword(password, row.password_hash))) {
        throw new AuthError('auth/wrong-password', 'The password is invalid');
      }
      // Reset while it was being checked: the old password must not open a session after the reset ended them all.
      if (this.store.byUid(row.uid)?.password_hash !== row.password_hash) throw new AuthError('auth/wrong-password', 'The password is invalid');
      if (row.disabled) throw new AuthError('auth/user-disabled', 'The account has been disabled');
      return this.openSession(row, device);
    });
  }

  async signInWithGoogle(idToken: unknown, client: string, device: ClientInfo = NO_CLIENT): Promise<SignedIn> {
    return this.limited(client, null, async () => {
      if (typeof idToken !== 'string' || idToken.length === 0) throw new AuthError('auth/invalid-credential', 'The Google ID token is missing');
      const identity = await this.google.verify(idToken);
      const address = normalizeEmail(identity.email);
      let row = this.store.byGoogleSub(identity.sub) ?? this.linkByEmail(identity.email, identity.sub, identity.picture);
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
        row = this.store.insert(created) ? created : this.linkByEmail(identity.email, identity.sub, identity.picture);
        if (!row) throw new AuthError('auth/internal-error', 'The account could not be created');
      }
      if (row.disabled) throw new AuthError('auth/user-disabled', 'The account has been disabled');
      return this.openSession(row, device);
    });
  }

  /** Whether a session (by its id) may still be served: not ended, not idle, its account not disabled. */
  isSessionLive(sessionId: string): boolean {
    const row = this.store.sessionAccount(sessionId, this.now() - this.sessionIdleMs);
    return row !== undefined && !row.disabled;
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
      log.error({ reason: e instanceof Error ? e.message : String(e) }, 'Verification e-mail could not be sent');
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

  /**
   * Mails a password reset link when the address has an enabled account, and answers the same
   * either way: whether an address has an account is not told to whoever asks. Counted per client
   * and per address whether or not it has one, for the same reason. The mail goes out after the
   * answer, so its time tells nothing either.
   */
  requestPasswordReset(email: unknown, client: string, baseUrl: string): void {
    const { address, row } = this.findByEmail(email);
    if (!this.resetClientLimiter.take(client)) {
      throw tooMany(this.resetClientLimiter.retryAfterMs(client), 'Too many password reset e-mails were asked for from this client; try again later');
    }
    if (!this.resetMailLimiter.take(address)) {
      this.resetClientLimiter.giveBack(client);
      throw tooMany(this.resetMailLimiter.retryAfterMs(address), 'Too many password reset e-mails were sent to this address; try again later');
    }
    if (!row || row.disabled) return;
    const sending = this.mailResetLink(row, baseUrl).finally(() => this.resetMails.delete(sending));
    this.resetMails.add(sending);
  }

  /** Settles once the reset mails already asked for have been handed on (the server waits for it when closing). */
  async resetMailsSent(): Promise<void> {
    await Promise.allSettled([...this.resetMails]);
  }

  private async mailResetLink(row: AccountRow, baseUrl: string): Promise<void> {
    const linkToken = newToken();
    const digest = tokenDigest(linkToken);
    this.store.deleteExpiredResetLinks(this.now());
    this.store.insertResetLink(digest, row.uid, row.email, this.now() + this.resetLinkLifetimeMs);
    const link = `${baseUrl.replace(/\/+$/, '')}/auth/reset-password?token=${encodeURIComponent(linkToken)}`;
    const minutes = Math.round(this.resetLinkLifetimeMs / MINUTE);
    const lifetime = minutes % 60 === 0 ? `${minutes / 60} ч` : `${minutes} мин.`;
    try {
      await this.mailer.send({
        to: row.email,
        subject: 'Смена пароля в Vemo',
        text: `Здравствуйте!\n\nЧтобы задать новый пароль для аккаунта ${row.email} в Vemo, откройте ссылку:\n${link}\n\nСсылка действует ${lifetime} и срабатывает один раз. Если вы не просили сменить пароль, просто удалите это письмо: пароль останется прежним.`,
        link,
      });
    } catch (e) {
      this.store.takeResetLink(digest);
      log.error({ reason: e instanceof Error ? e.message : String(e) }, 'Password reset e-mail could not be sent');
    }
  }

  /** The account a reset link is for while it can still be used; null when it is unknown, used or expired. */
  resetLinkAccount(linkToken: unknown): { uid: string; email: string } | null {
    if (typeof linkToken !== 'string' || linkToken.length === 0 || linkToken.length > 200) return null;
    const link = this.store.resetLink(tokenDigest(linkToken));
    if (!link || link.expires_at <= this.now()) return null;
    const row = this.store.byUid(link.uid);
    if (!row || row.email !== link.email || row.disabled) return null;
    return { uid: row.uid, email: row.email };
  }

  /**
   * Sets a new password through a reset link, which then stops working (as do the account's other
   * reset links). Every session of the account ends: whoever knew the old password is signed out.
   * The link proves the mailbox is the account owner's, so the address counts as verified.
   */
  async resetPassword(linkToken: unknown, password: unknown): Promise<void> {
    const account = this.resetLinkAccount(linkToken);
    if (!account) throw new AuthError('auth/invalid-action-code', 'The password reset link is invalid, used or expired');
    requireAcceptablePassword(password);
    const hash = await hashPassword(password);
    if (!this.store.resetPassword(tokenDigest(linkToken as string), account.uid, hash)) {
      throw new AuthError('auth/invalid-action-code', 'The password reset link is invalid, used or expired');
    }
    this.store.setVerified(account.uid);
    this.ended(this.store.deleteSessionsOf(account.uid));
  }

  /** The app reports its device (platform, version) for the session, which counts as used now. */
  reportClient(token: unknown, device: ClientInfo): void {
    this.sessionRow(token);
    this.store.setSessionClient(tokenDigest(token as string), device, this.now());
  }

  /** The signed-in devices of the session's account: its own sessions only, this one first. */
  listSessions(token: unknown): DeviceSession[] {
    const row = this.sessionRow(token);
    const current = tokenDigest(token as string);
    const sessions = this.store.sessionsOf(row.uid, this.now() - this.sessionIdleMs).map((s) => ({
      id: s.id,
      platform: s.platform,
      appVersion: s.app_version,
      createdAt: s.created_at,
      lastActiveAt: s.used_at,
      current: s.token_hash === current,
    }));
    return [...sessions.filter((s) => s.current), ...sessions.filter((s) => !s.current)];
  }

  /** Ends one of the account's own sessions by its id; a session of another account is "not found", as an unknown one. */
  endSession(token: unknown, id: unknown): void {
    const row = this.sessionRow(token);
    const ended = typeof id === 'string' && id.length > 0 && id.length <= 64 ? this.store.deleteSessionById(row.uid, id) : null;
    if (ended === null) throw new AuthError('auth/session-not-found', 'There is no such session of this account');
    this.ended([ended]);
  }

  /** Ends every session of the account but the one asking; the number ended. */
  endOtherSessions(token: unknown): number {
    const row = this.sessionRow(token);
    const ended = this.store.deleteOtherSessions(row.uid, tokenDigest(token as string));
    this.ended(ended);
    return ended.length;
  }

  /**
   * Deletes the session's account once its owner proved to be at the device (the password, or a
   * Google sign-in of the same Google account made in the last minutes): first its documents, so a
   * failure there leaves an account that can try again; then the account and its sessions, whose
   * connections are signed out at once. The address may register again afterwards.
   */
  async deleteAccount(token: unknown, proof: DeletionProof, client: string): Promise<void> {
    const row = this.sessionRow(token);
    await this.limited(client, row.email, async () => {
      if (typeof proof.password === 'string' && proof.password !== '') {
        if (!row.password_hash || !(await verifyPassword(proof.password, row.password_hash))) {
          throw new AuthError('auth/wrong-password', 'The password is invalid');
        }
      } else if (typeof proof.idToken === 'string' && proof.idToken !== '') {
        const identity = await this.google.verify(proof.idToken);
        if (row.google_sub === null || identity.sub !== row.google_sub) {
          throw new AuthError('auth/user-mismatch', 'The Google account is not the one of this account');
        }
        if (identity.issuedAt == null || this.now() - identity.issuedAt > FRESH_SIGN_IN_MS) {
          throw new AuthError('auth/requires-recent-login', 'Sign in with Google again to confirm');
        }
      } else {
        throw new AuthError(row.password_hash ? 'auth/wrong-password' : 'auth/requires-recent-login', 'Deleting the account needs the password or a fresh Google sign-in');
      }
    });
    if (!this.eraser) throw new AuthError('auth/internal-error', 'Account deletion is not available on this server');
    await this.eraser.erase(row.uid);
    this.verifiedUids.delete(row.uid);
    this.ended(this.store.deleteAccount(row.uid));
    for (const listener of [...this.deletedListeners]) {
      try {
        listener(row.uid);
      } catch (e) {
        log.error({ err: e }, 'A listener of deleted accounts failed');
      }
    }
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

  private openSession(row: AccountRow, device: ClientInfo): SignedIn {
    const token = newToken();
    const now = this.now();
    // Ended sessions already fail verification; sweeping them now and then keeps the table small.
    if (now - this.lastSweep > TOUCH_INTERVAL_MS) {
      this.lastSweep = now;
      this.ended(this.store.deleteIdleSessions(now - this.sessionIdleMs));
    }
    this.store.insertSession(tokenDigest(token), newToken().slice(0, 32), row.uid, now, device);
    return { token, user: publicUser(row) };
  }

  /**
   * The account an address belongs to, keyed as addresses are now, or else as they were keyed
   * before (so accounts made then keep signing in as they did). Refuses what is no address.
   */
  private findByEmail(email: unknown): { address: string; row: AccountRow | undefined } {
    let address: string | null = null;
    let refusal: unknown = null;
    try {
      address = normalizeEmail(email);
    } catch (e) {
      refusal = e;
    }
    const row = address === null ? undefined : this.store.byEmail(address);
    if (row) return { address: address!, row };
    const legacy = legacyEmailKey(email);
    const old = legacy !== null && legacy !== address ? this.store.byEmail(legacy) : undefined;
    if (old) return { address: legacy!, row: old };
    if (address === null) throw refusal;
    return { address, row: undefined };
  }

  private linkByEmail(email: string, sub: string, picture: string | null): AccountRow | undefined {
    const existing = this.findByEmail(email).row;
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
