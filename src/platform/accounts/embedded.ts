/**
 * Accounts over the embedded Vemo backend's "/auth/" endpoints. The session
 * token and the last known user are kept in the preferences port, so a reload
 * of the app stays signed in; the token is also the `SessionSource` the
 * embedded database adapter authenticates its WebSocket with.
 */
import { ports } from '../ports';
import { PreferencesPort, type Preferences } from '../preferences';
import type { EmbeddedEndpoint, SessionSource } from '../embedded/session';
import { AccountError, retryAfterMsOf, type AccountUser, type Accounts, type ClientInfo, type DeviceSession, type OwnerProof, type Unsubscribe } from './index';

const TOKEN_KEY = 'embedded_session_token';
const USER_KEY = 'embedded_session_user';
const DEFAULT_TIMEOUT_MS = 20_000;
/** How long a sign-out waits for the database connection to take it before ending the session on the server. */
const SWITCH_WAIT_MS = 3_000;

/** Waits for the promises among `values` to settle, at most `ms`. */
async function settledWithin(values: unknown[], ms: number): Promise<void> {
  const promises = values.filter((v): v is Promise<unknown> => v instanceof Promise);
  if (promises.length === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([Promise.allSettled(promises), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

interface Session {
  token: string;
  user: AccountUser;
}

export interface EmbeddedAccountsOptions {
  /** The fetch to use; the platform's by default. */
  fetch?: typeof fetch;
  /** A request that takes longer fails with "auth/network-request-failed". */
  timeoutMs?: number;
}

function parseUser(value: unknown): AccountUser | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.uid !== 'string' || v.uid === '') return null;
  return {
    uid: v.uid,
    email: typeof v.email === 'string' ? v.email : null,
    emailVerified: v.emailVerified === true,
    photoURL: typeof v.photoURL === 'string' ? v.photoURL : null,
  };
}

function dateOf(value: unknown): Date | null {
  return typeof value === 'number' && Number.isFinite(value) ? new Date(value) : null;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function parseSessions(value: unknown): DeviceSession[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((v: unknown) => {
    if (typeof v !== 'object' || v === null) return [];
    const s = v as Record<string, unknown>;
    if (typeof s.id !== 'string' || s.id === '') return [];
    return [{ id: s.id, platform: textOf(s.platform), appVersion: textOf(s.appVersion), signedInAt: dateOf(s.createdAt), lastActiveAt: dateOf(s.lastActiveAt), current: s.current === true }];
  });
}

function proofBody(proof: OwnerProof): Record<string, string> {
  return 'password' in proof ? { password: proof.password } : { idToken: proof.googleIdToken };
}

function sameUser(a: AccountUser | null, b: AccountUser | null): boolean {
  if (a === null || b === null) return a === b;
  return a.uid === b.uid && a.email === b.email && a.emailVerified === b.emailVerified && a.photoURL === b.photoURL;
}

// The session ended on the server: the local one must end too.
function endsSession(e: unknown): boolean {
  return e instanceof AccountError && (e.code === 'auth/user-token-expired' || e.code === 'auth/user-disabled');
}

export class EmbeddedAccounts implements Accounts, SessionSource {
  readonly listsOtherDevices = true;
  readonly deletionRemovesData = true;
  private session: Session | null = null;
  private client: ClientInfo = { platform: null, appVersion: null };
  private checking: Promise<void> | null = null;
  private readonly userListeners = new Set<(user: AccountUser | null) => void>();
  private readonly tokenListeners = new Set<(token: string | null) => void | Promise<void>>();
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;
  private readonly baseUrl: string;
  /** Settles once the stored session has been checked with the backend (or the check failed offline). */
  readonly ready: Promise<void>;

  constructor(
    endpoint: EmbeddedEndpoint,
    private readonly preferences: Preferences = ports.get(PreferencesPort),
    options: EmbeddedAccountsOptions = {},
  ) {
    this.baseUrl = endpoint.baseUrl.replace(/\/+$/, '');
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.session = this.restore();
    this.ready = this.session ? this.revalidate() : Promise.resolve();
  }

  get currentUser(): AccountUser | null {
    return this.session?.user ?? null;
  }

  token(): string | null {
    return this.session?.token ?? null;
  }

  onTokenChanged(callback: (token: string | null) => void | Promise<void>): () => void {
    this.tokenListeners.add(callback);
    return () => this.tokenListeners.delete(callback);
  }

  onAuthStateChanged(callback: (user: AccountUser | null) => void): Unsubscribe {
    this.userListeners.add(callback);
    callback(this.currentUser);
    return () => this.userListeners.delete(callback);
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AccountUser> {
    return this.signInWith('/auth/sign-up', { email, password });
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AccountUser> {
    return this.signInWith('/auth/sign-in', { email, password });
  }

  signInWithGoogleIdToken(idToken: string): Promise<AccountUser> {
    return this.signInWith('/auth/google', { idToken });
  }

  async sendEmailVerification(): Promise<void> {
    const session = this.requireSession();
    try {
      await this.request('POST', '/auth/send-verification', {}, session.token);
    } catch (e) {
      if (endsSession(e)) await this.endLocally(session);
      throw e;
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.request('POST', '/auth/send-password-reset', { email });
  }

  setClientInfo(info: ClientInfo): void {
    this.client = { platform: info.platform, appVersion: info.appVersion };
    const session = this.session;
    if (!session) return;
    // Best effort: the next sign-in carries it anyway.
    void this.request('POST', '/auth/session', { client: this.client }, session.token).catch(async (e: unknown) => {
      if (endsSession(e)) await this.endLocally(session);
    });
  }

  listSessions(): Promise<DeviceSession[]> {
    return this.withSession(async (token) => parseSessions((await this.request('GET', '/auth/sessions', undefined, token)).sessions));
  }

  endSession(id: string): Promise<void> {
    return this.withSession(async (token) => {
      await this.request('POST', '/auth/sessions/end', { id }, token);
    });
  }

  endOtherSessions(): Promise<number> {
    return this.withSession(async (token) => {
      const ended = (await this.request('POST', '/auth/sessions/end-others', {}, token)).ended;
      return typeof ended === 'number' ? ended : 0;
    });
  }

  /** The backend checks the proof with the deletion itself. */
  async reauthenticate(_proof: OwnerProof): Promise<void> {
    this.requireSession();
  }

  async deleteAccount(proof: OwnerProof): Promise<void> {
    const session = this.requireSession();
    await this.withSession(async (token) => {
      await this.request('POST', '/auth/delete-account', proofBody(proof), token);
    });
    // The backend has ended every session of the account; this device's goes now, not when the connection hears it.
    await this.endLocally(session);
  }

  /** Runs a request with the session; a session the backend no longer takes signs this device out. */
  private async withSession<T>(run: (token: string) => Promise<T>): Promise<T> {
    const session = this.requireSession();
    try {
      return await run(session.token);
    } catch (e) {
      if (endsSession(e)) await this.endLocally(session);
      throw e;
    }
  }

  /** The database connection heard that the backend no longer takes the session: ask the accounts endpoint. */
  sessionRefused(): void {
    this.checking ??= this.revalidate().finally(() => (this.checking = null));
  }

  async reloadUser(): Promise<AccountUser | null> {
    const session = this.session;
    if (!session) return null;
    let user: AccountUser | null;
    try {
      user = parseUser((await this.request('GET', '/auth/user', undefined, session.token)).user);
    } catch (e) {
      if (endsSession(e)) await this.endLocally(session);
      throw e;
    }
    if (!user) throw new AccountError('auth/internal-error', 'The backend sent no user');
    // A sign-in or sign-out while the request was out wins over this older answer.
    if (this.session !== session) return this.currentUser;
    if (!sameUser(session.user, user)) await this.replace({ token: session.token, user }, false);
    return this.currentUser;
  }

  async signOut(): Promise<void> {
    const session = this.session;
    if (!session) return;
    const switched = await this.replace(null, true);
    // Ending the session on the server ends it on every connection at once; the database's own connection
    // takes the sign-out first, so requests it sent before are still answered as the user.
    await settledWithin(switched, SWITCH_WAIT_MS);
    // Ending the server's copy is best effort: offline, the token is already gone from this device.
    try {
      await this.request('POST', '/auth/sign-out', {}, session.token);
    } catch {
      /* the session stays on the server until it idles out */
    }
  }

  private async signInWith(path: string, body: Record<string, string>): Promise<AccountUser> {
    const response = await this.request('POST', path, { ...body, client: this.client });
    const user = parseUser(response.user);
    if (typeof response.token !== 'string' || !user) throw new AccountError('auth/internal-error', 'The backend sent no session');
    await this.replace({ token: response.token, user }, true);
    return user;
  }

  private requireSession(): Session {
    if (!this.session) throw new AccountError('auth/no-current-user', 'No user is signed in');
    return this.session;
  }

  /** Switches to `next`, keeps it across restarts, and tells the listeners; gives what the token listeners returned. */
  private async replace(next: Session | null, tokenChanged: boolean): Promise<unknown[]> {
    this.session = next;
    // The database's connection switches first, so what a user listener starts runs as the new user.
    const switched = tokenChanged ? this.emit(this.tokenListeners, next?.token ?? null) : [];
    this.emit(this.userListeners, next?.user ?? null);
    if (next) {
      await this.preferences.set(TOKEN_KEY, next.token);
      await this.preferences.set(USER_KEY, JSON.stringify(next.user));
    } else {
      await this.preferences.remove(TOKEN_KEY);
      await this.preferences.remove(USER_KEY);
    }
    return switched;
  }

  private async endLocally(session: Session): Promise<void> {
    if (this.session === session) await this.replace(null, true);
  }

  private emit<T>(listeners: Set<(value: T) => unknown>, value: T): unknown[] {
    const results: unknown[] = [];
    for (const listener of [...listeners]) {
      try {
        results.push(listener(value));
      } catch (e) {
        // One failing listener must not keep the others from hearing; the global hook reports it.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
    return results;
  }

  private restore(): Session | null {
    const token = this.preferences.getString(TOKEN_KEY);
    const stored = this.preferences.getString(USER_KEY);
    if (!token || !stored) return null;
    try {
      const user = parseUser(JSON.parse(stored));
      return user ? { token, user } : null;
    } catch {
      return null;
    }
  }

  /** Checks a restored session: an ended one signs out, a changed user is reported; offline keeps it as it is. */
  private async revalidate(): Promise<void> {
    try {
      await this.reloadUser();
    } catch {
      // Offline: keep the stored user. Ended: reloadUser has already signed out.
    }
  }

  private async request(method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.baseUrl}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (e) {
      throw new AccountError('auth/network-request-failed', `The backend at ${this.baseUrl} could not be reached: ${e instanceof Error ? e.message : String(e)}`);
    }
    let payload: unknown;
    try {
      payload = await response.json();
    } catch {
      if (response.status >= 500 || response.status === 0) {
        throw new AccountError('auth/network-request-failed', `The backend answered ${response.status} without a body`);
      }
      throw new AccountError('auth/internal-error', `The backend answered ${response.status} with no JSON`);
    }
    const record = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
    if (!response.ok) {
      const error = (typeof record.error === 'object' && record.error !== null ? record.error : {}) as Record<string, unknown>;
      const code = typeof error.code === 'string' && error.code.startsWith('auth/') ? error.code : 'auth/internal-error';
      const retryAfterMs =
        retryAfterMsOf(response.headers.get('retry-after')) ??
        (typeof error.retryAfterSeconds === 'number' && error.retryAfterSeconds >= 0 ? error.retryAfterSeconds * 1000 : null);
      throw new AccountError(code, typeof error.message === 'string' ? error.message : code, retryAfterMs);
    }
    return record;
  }
}
