import type { AppLogger } from '../../core/logger';
import { describeError, stackOf } from '../../core/logger/stack';
import type { Stream } from '../../core/utils/stream';
import { AccountError, type AccountUser, type Accounts } from '../../platform/accounts';
import { type DocumentDatabase, FieldValue, type WriteData } from '../../platform/database';
import type { GoogleSignIn } from '../../platform/google_sign_in';
import type { Preferences } from '../../platform/preferences';
import type { AuthService, SignOutStep } from './auth_service';
import { wellFormedData } from '../../core/utils/well_formed';
import { nicknameSearchFields } from '../domain/profile_search';

/** The address of a sign-up not finished yet (its profile document or verification e-mail may be missing). */
export const PENDING_SIGN_UP_KEY = 'pending_sign_up';
/** The address of that sign-up once its verification e-mail was requested, so a later finish asks for no second one. */
export const PENDING_SIGN_UP_MAILED_KEY = 'pending_sign_up_mailed';

/**
 * Refusals of a sign-up that leave no account of this attempt behind. After
 * any other failure (no answer, an internal error) the account may exist.
 */
const NO_ACCOUNT_MADE = new Set(['auth/email-already-in-use', 'auth/invalid-email', 'auth/weak-password', 'auth/too-many-requests', 'auth/operation-not-allowed']);

/** The part of the address before the first at sign, lower-cased. */
export function nicknameFromEmail(email: string): string {
  return email.split('@')[0]!.toLowerCase();
}

interface Deferred {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(e: unknown): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  // Callers wait on it only while a sign-up runs; a failure nobody waited for is the sign-up's own.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** A sign-up under way: `mailed` settles once its verification e-mail is requested, `done` once all of it is. */
interface RunningSignUp {
  readonly mailed: Promise<void>;
  readonly done: Promise<unknown>;
}

/** The account service over the accounts port, writing the profile documents of new accounts. */
export class AuthServiceImpl implements AuthService {
  private readonly signOutSteps: SignOutStep[] = [];
  private signingOut: Promise<void> | null = null;
  private running: RunningSignUp | null = null;

  constructor(
    private readonly accounts: Accounts,
    private readonly database: DocumentDatabase,
    private readonly logger: Pick<AppLogger, 'error' | 'warning'>,
    private readonly googleSignIn: GoogleSignIn,
    /** Keeps a started sign-up across a reload; without it one cut short is not finished later. */
    private readonly preferences: Preferences | null = null,
  ) {}

  authStateChanges(): Stream<AccountUser | null> {
    return { listen: (onData) => this.accounts.onAuthStateChanged(onData) };
  }

  signUpWithEmail(email: string, password: string): Promise<AccountUser> {
    const mailed = deferred();
    return this.track(mailed, this.signUp(email, password, mailed));
  }

  /** Kept as the running sign-up, so the verification screen waits for it instead of asking again. */
  private track<T>(mailed: Deferred, done: Promise<T>): Promise<T> {
    const running: RunningSignUp = { mailed: mailed.promise, done };
    this.running = running;
    void done.then(
      () => mailed.resolve(),
      (e: unknown) => mailed.reject(e),
    );
    const clear = () => {
      if (this.running === running) this.running = null;
    };
    void done.then(clear, clear);
    return done;
  }

  private async signUp(email: string, password: string, mailed: Deferred): Promise<AccountUser> {
    const address = email.toLowerCase();
    const earlier = this.preferences?.getString(PENDING_SIGN_UP_KEY) ?? null;
    // Noted before the account exists: a reload may come at any point after the server made it.
    await this.preferences?.set(PENDING_SIGN_UP_KEY, address);
    let user: AccountUser;
    try {
      user = await this.accounts.createUserWithEmailAndPassword(email, password);
    } catch (e) {
      const taken = e instanceof AccountError && e.code === 'auth/email-already-in-use';
      // The account of a sign-up of this address cut short here: with the same password it is this user's.
      const resumed = taken && earlier === address ? await this.resumeSignUp(email, password, mailed) : null;
      if (resumed) return resumed;
      if (e instanceof AccountError && NO_ACCOUNT_MADE.has(e.code)) await this.restoreNote(earlier);
      if (e instanceof AccountError) await this.logger.warning(`Sign up failed: ${e.code}`);
      throw e;
    }
    await this.completeSignUp(user, user.email ?? email, false, mailed);
    return user;
  }

  /** Signs in to the account an earlier, cut-short sign-up made and finishes that sign-up; null when the password does not open it. */
  private async resumeSignUp(email: string, password: string, mailed: Deferred): Promise<AccountUser | null> {
    let user: AccountUser;
    try {
      user = await this.accounts.signInWithEmailAndPassword(email, password);
    } catch {
      return null;
    }
    if (user.emailVerified) await this.restoreNote(null);
    else await this.completeSignUp(user, user.email ?? email, true, mailed);
    return user;
  }

  private async restoreNote(earlier: string | null): Promise<void> {
    if (earlier === null) {
      await this.preferences?.remove(PENDING_SIGN_UP_KEY);
      await this.preferences?.remove(PENDING_SIGN_UP_MAILED_KEY);
    } else {
      await this.preferences?.set(PENDING_SIGN_UP_KEY, earlier);
    }
  }

  /**
   * The profile document (unless it exists already) and the verification e-mail,
   * side by side: on a slow link the write may take long, and the mail does not
   * wait for it. The note goes once both are through.
   */
  private async completeSignUp(user: AccountUser, address: string, profileMayExist: boolean, mailed: Deferred): Promise<void> {
    const key = address.toLowerCase();
    const mail = this.preferences?.getString(PENDING_SIGN_UP_MAILED_KEY) === key ? Promise.resolve() : this.requestMail(key);
    void mail.then(
      () => mailed.resolve(),
      (e: unknown) => mailed.reject(e),
    );
    const [profile, mailing] = await Promise.allSettled([this.writeProfile(user, address, profileMayExist), mail]);
    if (mailing.status === 'rejected') throw mailing.reason;
    if (profile.status === 'rejected') throw profile.reason;
    await this.preferences?.remove(PENDING_SIGN_UP_KEY);
    await this.preferences?.remove(PENDING_SIGN_UP_MAILED_KEY);
  }

  private async requestMail(key: string): Promise<void> {
    await this.accounts.sendEmailVerification();
    await this.preferences?.set(PENDING_SIGN_UP_MAILED_KEY, key);
  }

  private async writeProfile(user: AccountUser, address: string, profileMayExist: boolean): Promise<void> {
    const doc = this.userDoc(user.uid);
    if (profileMayExist && (await doc.get()).exists) return;
    await doc.set({
      uid: user.uid,
      email: address,
      nickname: nicknameFromEmail(address),
      ...nicknameSearchFields(nicknameFromEmail(address)),
      photoUrl: '',
      bio: '',
      createdAt: FieldValue.serverTimestamp(),
    });
  }

  async finishPendingSignUp(): Promise<void> {
    if (this.running) return this.running.mailed;
    const pending = this.preferences?.getString(PENDING_SIGN_UP_KEY);
    const user = this.accounts.currentUser;
    if (!pending || !user || user.emailVerified || user.email?.toLowerCase() !== pending) return;
    const mailed = deferred();
    void this.track(mailed, this.completeSignUp(user, user.email, true, mailed)).catch(() => undefined);
    return mailed.promise;
  }

  signUpSettled(): Promise<void> {
    const done = this.running?.done;
    return done ? done.then(
      () => undefined,
      () => undefined,
    ) : Promise.resolve();
  }

  signInWithEmail(email: string, password: string): Promise<AccountUser> {
    return this.reportingAccountFailure('Sign in failed: ', () => this.accounts.signInWithEmailAndPassword(email, password));
  }

  async signInWithGoogle(): Promise<AccountUser | null> {
    try {
      const account = await this.googleSignIn.signIn(['email', 'profile']);
      // Checked before signing in, so a failed sign-in never leaves an account signed in without a profile.
      if (!account.email) throw new Error('The Google account reported no e-mail address');
      const user = await this.accounts.signInWithGoogleIdToken(account.idToken);
      const email = user.email ?? account.email;
      const doc = this.userDoc(user.uid);
      const existing = await doc.get();
      const fields: WriteData = existing.exists
        ? // A returning user keeps the nickname, photo and bio last saved in the profile editor.
          { uid: user.uid, email, lastSeen: FieldValue.serverTimestamp() }
        : { uid: user.uid, email, nickname: nicknameFromEmail(email), ...nicknameSearchFields(nicknameFromEmail(email)), photoUrl: account.photoUrl ?? '', bio: '', lastSeen: FieldValue.serverTimestamp() };
      await doc.set(fields, { merge: true });
      return user;
    } catch (e) {
      await this.logger.error('Google sign in failed', e, { stack: stackOf(e) });
      return null;
    }
  }

  signOut(): Promise<void> {
    this.signingOut ??= this.runSignOut().finally(() => (this.signingOut = null));
    return this.signingOut;
  }

  beforeSignOut(step: SignOutStep): () => void {
    this.signOutSteps.push(step);
    return () => {
      const i = this.signOutSteps.indexOf(step);
      if (i >= 0) this.signOutSteps.splice(i, 1);
    };
  }

  private async runSignOut(): Promise<void> {
    const undos: Array<() => void> = [];
    if (this.accounts.currentUser) {
      for (const step of [...this.signOutSteps]) {
        try {
          const undo = await step();
          if (undo) undos.push(undo);
        } catch (e) {
          // A step that fails (presence not written) must not keep the user signed in.
          await this.logger.warning(`Before sign-out: ${describeError(e)}`);
        }
      }
    }
    try {
      await this.accounts.signOut();
    } catch (e) {
      for (const undo of undos.reverse()) undo();
      throw e;
    }
  }

  updateUserProfile(uid: string, fields: WriteData): Promise<void> {
    // Profile texts are typed by the user: lone surrogates are replaced, as neither backend takes them.
    return this.userDoc(uid).update(wellFormedData(fields));
  }

  private userDoc(uid: string) {
    return this.database.collection('users').doc(uid);
  }

  /** Failures of the accounts service are logged with their code; they reach the caller unchanged either way. */
  private async reportingAccountFailure<T>(prefix: string, action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } catch (e) {
      if (e instanceof AccountError) await this.logger.warning(`${prefix}${e.code}`);
      throw e;
    }
  }
}
