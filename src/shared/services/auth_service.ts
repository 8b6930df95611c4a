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
  signOut(): Promise<void>;
  /** Update of "users"/{uid} with exactly these fields. */
  updateUserProfile(uid: string, fields: WriteData): Promise<void>;
}

export const AuthServiceToken = new Token<AuthService>('AuthService');
