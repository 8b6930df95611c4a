/**
 * Accounts, shaped like Firebase Authentication as the app uses it.
 * Adapters: `embedded.ts` (the Vemo backend) and `firebase.ts` (Firebase Auth).
 */
export type Unsubscribe = () => void;

export interface AccountUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly photoURL: string | null;
}

export type AccountErrorCode =
  | 'auth/email-already-in-use'
  | 'auth/weak-password'
  | 'auth/blank-password'
  | 'auth/common-password'
  | 'auth/invalid-email'
  | 'auth/user-not-found'
  | 'auth/wrong-password'
  | 'auth/invalid-credential'
  | 'auth/user-disabled'
  | 'auth/too-many-requests'
  | 'auth/network-request-failed'
  | 'auth/no-current-user'
  | 'auth/session-not-found'
  | 'auth/requires-recent-login'
  | 'auth/user-mismatch'
  | 'auth/operation-not-allowed'
  | 'auth/internal-error';

/** A failure of the account service, carrying a Firebase-style code. */
export class AccountError extends Error {
  constructor(
    readonly code: AccountErrorCode | (string & {}),
    message?: string,
    /**
     * For "auth/too-many-requests": how long the service asked to wait before
     * trying again (its `Retry-After`); null when it did not say.
     */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message ?? code);
    this.name = 'AccountError';
  }
}

/**
 * Milliseconds a `Retry-After` value asks to wait: whole seconds or an HTTP
 * date; null when absent or unreadable.
 */
export function retryAfterMsOf(value: string | null | undefined, now = Date.now()): number | null {
  if (value === null || value === undefined || value.trim() === '') return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** What the app says about the device it runs on; shown to the account's owner in the list of devices. */
export interface ClientInfo {
  /** "android", "pwa" (the installed web app) or "web". */
  readonly platform: string | null;
  readonly appVersion: string | null;
}

/** One signed-in device of the account. `id` is only a handle for `endSession`, never shown. */
export interface DeviceSession {
  readonly id: string;
  readonly platform: string | null;
  readonly appVersion: string | null;
  readonly signedInAt: Date | null;
  readonly lastActiveAt: Date | null;
  /** This device. */
  readonly current: boolean;
}

/** What confirms the owner is at the device: the password, or the ID token of a Google sign-in made just now. */
export type OwnerProof = { readonly password: string } | { readonly googleIdToken: string };

export interface Accounts {
  /** The signed-in user, or null. */
  readonly currentUser: AccountUser | null;
  /**
   * Calls back with the current user (or null) at once, then at every sign-in and
   * sign-out, and after `reloadUser` when the user's fields changed.
   */
  onAuthStateChanged(callback: (user: AccountUser | null) => void): Unsubscribe;
  /** Creates the account and signs it in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<AccountUser>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AccountUser>;
  /** Signs in with a Google ID token (the credential is built from the ID token alone). */
  signInWithGoogleIdToken(idToken: string): Promise<AccountUser>;
  /** Sends the verification e-mail to the current user's address. */
  sendEmailVerification(): Promise<void>;
  /**
   * Sends a link for setting a new password to `email`. Resolves alike whether or not the
   * address has an account (that is not told to whoever asks); fails on a refusal by the limit
   * (with its wait), no connection, or an address the service judges malformed (the Auth
   * emulator answers those as unknown ones).
   */
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Refreshes the current user from the server and returns it. */
  reloadUser(): Promise<AccountUser | null>;
  signOut(): Promise<void>;
  /** Says what this device is, with sign-ins and for a session already open. */
  setClientInfo(info: ClientInfo): void;
  /**
   * Whether the backend lists the account's other devices and ends their sessions; when false
   * `listSessions` gives this device alone and `endOtherSessions` fails ("auth/operation-not-allowed").
   */
  readonly listsOtherDevices: boolean;
  /** The account's signed-in devices, this one first. */
  listSessions(): Promise<DeviceSession[]>;
  /** Ends one session of the account; that device is signed out at once. */
  endSession(id: string): Promise<void>;
  /** Ends every session of the account but this device's; gives how many ended. */
  endOtherSessions(): Promise<number>;
  /**
   * Whether `deleteAccount` also removes the account's documents (the embedded backend does it on
   * the server); when false the caller removes what the client may before calling it.
   */
  readonly deletionRemovesData: boolean;
  /** Confirms the owner again (needed before deletion); fails with the sign-in's codes. */
  reauthenticate(proof: OwnerProof): Promise<void>;
  /** Deletes the signed-in account (after `reauthenticate`); the address may sign up again afterwards. */
  deleteAccount(proof: OwnerProof): Promise<void>;
}

import { Token } from '../../base/service_locator';
/** Registry entry: the authentication client of the default backend app. */
export const AccountsToken = new Token<Accounts>('Accounts');
