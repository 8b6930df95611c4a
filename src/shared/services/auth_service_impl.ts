import type { AppLogger } from '../../core/logger';
import { stackOf } from '../../core/logger/stack';
import type { Stream } from '../../core/utils/stream';
import { AccountError, type AccountUser, type Accounts } from '../../platform/accounts';
import { type DocumentDatabase, FieldValue, type WriteData } from '../../platform/database';
import type { GoogleSignIn } from '../../platform/google_sign_in';
import type { AuthService } from './auth_service';
import { wellFormedData } from '../../core/utils/well_formed';

/** The part of the address before the first at sign, lower-cased. */
export function nicknameFromEmail(email: string): string {
  return email.split('@')[0]!.toLowerCase();
}

/** The account service over the accounts port, writing the profile documents of new accounts. */
export class AuthServiceImpl implements AuthService {
  constructor(
    private readonly accounts: Accounts,
    private readonly database: DocumentDatabase,
    private readonly logger: Pick<AppLogger, 'error' | 'warning'>,
    private readonly googleSignIn: GoogleSignIn,
  ) {}

  authStateChanges(): Stream<AccountUser | null> {
    return { listen: (onData) => this.accounts.onAuthStateChanged(onData) };
  }

  async signUpWithEmail(email: string, password: string): Promise<AccountUser> {
    const user = await this.reportingAccountFailure('Sign up failed: ', () => this.accounts.createUserWithEmailAndPassword(email, password));
    const address = user.email ?? email;
    await this.userDoc(user.uid).set({
      uid: user.uid,
      email: address,
      nickname: nicknameFromEmail(address),
      photoUrl: '',
      bio: '',
      createdAt: FieldValue.serverTimestamp(),
    });
    await this.accounts.sendEmailVerification();
    return user;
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
        : { uid: user.uid, email, nickname: nicknameFromEmail(email), photoUrl: account.photoUrl ?? '', bio: '', lastSeen: FieldValue.serverTimestamp() };
      await doc.set(fields, { merge: true });
      return user;
    } catch (e) {
      await this.logger.error('Google sign in failed', e, { stack: stackOf(e) });
      return null;
    }
  }

  signOut(): Promise<void> {
    return this.accounts.signOut();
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
