/**
 * The platform's Google account picker: shows it and hands back the chosen
 * account's ID token. Adapters: `browser.ts` (Google Identity Services),
 * the Firebase picker, and test adapters in `testing/`.
 */
export interface GoogleAccount {
  /** A Google ID token (JWT) for the app's OAuth client. */
  idToken: string;
  email: string | null;
  photoUrl: string | null;
}

/** Rejects with this when the user closed the picker without choosing an account. */
export class GoogleSignInCancelled extends Error {
  constructor(message = 'Google sign-in was cancelled') {
    super(message);
    this.name = 'GoogleSignInCancelled';
  }
}

export interface GoogleSignIn {
  /** False when the picker cannot work at all (no OAuth client id in the build); the sign-in screen then offers no Google button. */
  readonly available?: boolean;
  /** Shows the picker with the given scope hints ("email", "profile"); rejects when it is cancelled or fails. */
  signIn(scopes: string[]): Promise<GoogleAccount>;
}

/** Reads the display fields of an ID token's payload; the backend, not this, checks the signature. */
export function accountFromIdToken(idToken: string): GoogleAccount {
  const payload = idToken.split('.')[1] ?? '';
  let claims: Record<string, unknown> = {};
  try {
    const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(json, (c) => c.charCodeAt(0));
    claims = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
  } catch {
    // An unreadable payload still goes to the backend, which will refuse it.
  }
  return {
    idToken,
    email: typeof claims.email === 'string' ? claims.email : null,
    photoUrl: typeof claims.picture === 'string' ? claims.picture : null,
  };
}

import { Token } from '../../base/service_locator';
export const GoogleSignInPort = new Token<GoogleSignIn>('GoogleSignIn');
