/**
 * Accounts over Firebase Authentication (firebase JS SDK). SDK failures come
 * out as `AccountError` with the SDK's own "auth/…" code.
 */
import {
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  reauthenticateWithCredential,
  GoogleAuthProvider,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { AccountError, type AccountUser, type Accounts, type ClientInfo, type DeviceSession, type OwnerProof, type Unsubscribe } from './index';

/** The one session the client SDK knows: this device's. */
export const THIS_DEVICE_SESSION = 'this-device';

/** Any failure from the SDK as an `AccountError`; codes outside "auth/" become "auth/internal-error". */
export function toAccountError(error: unknown): AccountError {
  if (error instanceof AccountError) return error;
  const code = typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : '';
  const message = error instanceof Error ? error.message : String(error);
  return new AccountError(code.startsWith('auth/') ? code : 'auth/internal-error', message);
}

function toAccountUser(user: User | null): AccountUser | null {
  if (!user) return null;
  return { uid: user.uid, email: user.email, emailVerified: user.emailVerified, photoURL: user.photoURL };
}

function sameUser(a: AccountUser | null, b: AccountUser | null): boolean {
  if (a === null || b === null) return a === b;
  return a.uid === b.uid && a.email === b.email && a.emailVerified === b.emailVerified && a.photoURL === b.photoURL;
}

async function guarded<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (e) {
    throw toAccountError(e);
  }
}

export class FirebaseAccounts implements Accounts {
  // Listeners told about a reload that changed the user; the SDK itself reports only sign-in and sign-out.
  private readonly reloadListeners = new Set<(user: AccountUser | null) => void>();

  constructor(readonly auth: Auth) {}

  // The same object while nothing changed, so callers may compare snapshots by identity.
  private lastUser: AccountUser | null = null;

  get currentUser(): AccountUser | null {
    const user = toAccountUser(this.auth.currentUser);
    if (!sameUser(user, this.lastUser)) this.lastUser = user;
    return this.lastUser;
  }

  onAuthStateChanged(callback: (user: AccountUser | null) => void): Unsubscribe {
    this.reloadListeners.add(callback);
    const unsubscribe = onAuthStateChanged(this.auth, (user) => callback(toAccountUser(user)));
    return () => {
      this.reloadListeners.delete(callback);
      unsubscribe();
    };
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AccountUser> {
    return guarded(async () => toAccountUser((await createUserWithEmailAndPassword(this.auth, email, password)).user)!);
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AccountUser> {
    return guarded(async () => toAccountUser((await signInWithEmailAndPassword(this.auth, email, password)).user)!);
  }

  signInWithGoogleIdToken(idToken: string): Promise<AccountUser> {
    return guarded(async () => toAccountUser((await signInWithCredential(this.auth, GoogleAuthProvider.credential(idToken))).user)!);
  }

  sendEmailVerification(): Promise<void> {
    return guarded(async () => {
      const user = this.auth.currentUser;
      if (!user) throw new AccountError('auth/no-current-user', 'No user is signed in');
      await sendEmailVerification(user);
    });
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return guarded(async () => {
      try {
        await sendPasswordResetEmail(this.auth, email);
      } catch (e) {
        // Without e-mail enumeration protection the service says the address has no account: not ours to tell.
        if (toAccountError(e).code !== 'auth/user-not-found') throw e;
      }
    });
  }

  reloadUser(): Promise<AccountUser | null> {
    return guarded(async () => {
      const user = this.auth.currentUser;
      if (!user) return null;
      const before = toAccountUser(user);
      await reload(user);
      const after = toAccountUser(this.auth.currentUser);
      // The access rules read the verified flag from the ID token, which a reload leaves as it was.
      if (after?.emailVerified && !before?.emailVerified) await this.auth.currentUser?.getIdToken(true);
      if (!sameUser(before, after)) for (const listener of [...this.reloadListeners]) listener(after);
      return after;
    });
  }

  signOut(): Promise<void> {
    return guarded(() => signOut(this.auth));
  }

  // The client SDK neither lists an account's other sign-ins nor ends them (that takes the Admin
  // SDK's revokeRefreshTokens, and even then an ID token stays valid for up to an hour).
  readonly listsOtherDevices = false;
  readonly deletionRemovesData = false;
  private client: ClientInfo = { platform: null, appVersion: null };

  setClientInfo(info: ClientInfo): void {
    this.client = { platform: info.platform, appVersion: info.appVersion };
  }

  async listSessions(): Promise<DeviceSession[]> {
    const user = this.auth.currentUser;
    if (!user) throw new AccountError('auth/no-current-user', 'No user is signed in');
    const signedIn = user.metadata.lastSignInTime ? new Date(user.metadata.lastSignInTime) : null;
    return [{ id: THIS_DEVICE_SESSION, ...this.client, signedInAt: signedIn, lastActiveAt: new Date(), current: true }];
  }

  async endSession(id: string): Promise<void> {
    if (id !== THIS_DEVICE_SESSION) throw new AccountError('auth/session-not-found', 'Only this device is known to the client');
    await this.signOut();
  }

  endOtherSessions(): Promise<number> {
    return Promise.reject(new AccountError('auth/operation-not-allowed', 'The client cannot end other devices’ sessions'));
  }

  reauthenticate(proof: OwnerProof): Promise<void> {
    return guarded(async () => {
      const user = this.auth.currentUser;
      if (!user) throw new AccountError('auth/no-current-user', 'No user is signed in');
      const credential = 'password' in proof ? EmailAuthProvider.credential(user.email ?? '', proof.password) : GoogleAuthProvider.credential(proof.googleIdToken);
      await reauthenticateWithCredential(user, credential);
    });
  }

  deleteAccount(proof: OwnerProof): Promise<void> {
    return guarded(async () => {
      const user = this.auth.currentUser;
      if (!user) throw new AccountError('auth/no-current-user', 'No user is signed in');
      try {
        await deleteUser(user);
      } catch (e) {
        // The sign-in grew old while the documents were removed: confirm again and retry once.
        if (toAccountError(e).code !== 'auth/requires-recent-login') throw e;
        await this.reauthenticate(proof);
        await deleteUser(user);
      }
    });
  }
}
