/**
 * The account service: sign-up, sign-in (e-mail or Google), sign-out, the
 * sign-in state, and writes to the user's own profile document.
 */
import { Token } from '../../core/di/service_locator';
import type { Stream } from '../../core/utils/stream';
import type { AccountUser } from '../../platform/accounts';
import type { WriteData } from '../../platform/database';

export interface AuthService {
  /** The current user (or null) at once, then again at every sign-in and sign-out. */
  authStateChanges(): Stream<AccountUser | null>;
  signUpWithEmail(email: string, password: string): Promise<AccountUser>;
  signInWithEmail(email: string, password: string): Promise<AccountUser>;
  /** The user, or null when the sign-in did not complete (never throws). */
  signInWithGoogle(): Promise<AccountUser | null>;
  /** Runs the steps given to `beforeSignOut`, then signs out; a second call meanwhile joins the first. */
  signOut(): Promise<void>;
  /**
   * Adds a step run at the start of every sign-out while the user is still signed in
   * (cancel the user's listeners, write presence). It may return an undo, run when
   * the sign-out then fails. Returns the step's removal.
   */
  beforeSignOut(step: SignOutStep): () => void;
  /**
   * Completes a sign-up that was cut short (a reload) before its profile was
   * written or its verification e-mail requested; with one still running, joins
   * it. Resolves once the e-mail is requested (the profile may still be on its
   * way), at once when there is nothing to finish.
   */
  finishPendingSignUp(): Promise<void>;
  /** Resolves once no sign-up is writing any more (done or failed); at once when none runs. */
  signUpSettled(): Promise<void>;
  /** Update of "users"/{uid} with exactly these fields. */
  updateUserProfile(uid: string, fields: WriteData): Promise<void>;
}

export type SignOutStep = () => Promise<(() => void) | void> | (() => void) | void;

export const AuthServiceToken = new Token<AuthService>('AuthService');
