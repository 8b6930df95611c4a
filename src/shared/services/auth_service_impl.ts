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

/** The address of a sign-up whose verification e-mail is not requested yet. */
export const PENDING_SIGN_UP_KEY = 'pending_sign_up';

/** The part of the address before the first at sign, lower-cased. */
export function nicknameFromEmail(email: string): string {
  return email.split('@')[0]!.toLowerCase();
}

/** The account service over the accounts port, writing the profile documents of new accounts. */
export class AuthServiceImpl implements AuthService {
  private readonly signOutSteps: SignOutStep[] = [];
  private signingOut: Promise<void> | null = null;
  private signUpRunning: Promise<unknown> | null = null;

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
    const running = this.signUp(email, password);
    this.signUpRunning = running;
    void running.then(
      () => this.signUpDone(running),
      () => this.signUpDone(running),
    );
    return running;
  }

  private async signUp(email: string, password: string): Promise<AccountUser> {
    // Noted before the account exists: a reload may come at any point after the server made it.
    await this.preferences?.set(PENDING_SIGN_UP_KEY, email.toLowerCase());
    let user: AccountUser;
    try {
      user = await this.reportingAccountFailure('Sign up failed: ', () => this.accounts.createUserWithEmailAndPassword(email, password));
    } catch (e) {
      await this.preferences?.remove(PENDING_SIGN_UP_KEY);
      throw e;
    }
    await this.completeSignUp(user, user.email ?? email, false);
    return user;
  }

  private signUpDone(running: Promise<unknown>): void {
    if (this.signUpRunning === running) this.signUpRunning = null;
  }

  /** The profile document (unless it exists already) and the verification e-mail; then the note goes. */
  private async completeSignUp(user: AccountUser, address: string, profileMayExist: boolean): Promise<void> {
    const doc = this.userDoc(user.uid);
    if (!profileMayExist || !(await doc.get()).exists) {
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
    await this.accounts.sendEmailVerification();
    await this.preferences?.remove(PENDING_SIGN_UP_KEY);
  }

  async finishPendingSignUp(): Promise<void> {
    if (this.signUpRunning) {
      await this.signUpRunning;
      return;
    }
    const pending = this.preferences?.getString(PENDING_SIGN_UP_KEY);
    const user = this.accounts.currentUser;
    if (!pending || !user || user.emailVerified || user.email?.toLowerCase() !== pending) return;
    // Kept as the running sign-up, so a second caller waits for this one instead of asking again.
    const running = this.completeSignUp(user, user.email, true);
    this.signUpRunning = running;
    try {
      await running;
    } finally {
      this.signUpDone(running);
    }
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
