/**
 * The Google account picker of the firebase build: Firebase Authentication's
 * Google popup. The popup runs on a private copy of the Firebase app, so only
 * its ID token comes out; the caller then signs the default app in with that
 * token, as with every other picker.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserPopupRedirectResolver,
  connectAuthEmulator,
  GoogleAuthProvider,
  inMemoryPersistence,
  initializeAuth,
  signInWithPopup,
  signOut,
} from 'firebase/auth';
import { GoogleSignInCancelled, type GoogleAccount, type GoogleSignIn } from './index';

const cancelCodes = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled']);
let pickerCounter = 0;

export class FirebaseGoogleSignIn implements GoogleSignIn {
  constructor(
    private readonly app: FirebaseApp,
    private readonly authEmulatorUrl: string | null = null,
  ) {}

  async signIn(scopes: string[]): Promise<GoogleAccount> {
    const provider = new GoogleAuthProvider();
    for (const scope of scopes) provider.addScope(scope);
    pickerCounter += 1;
    const pickerApp = initializeApp(this.app.options, `vemo-google-picker-${pickerCounter}`);
    try {
      const auth = initializeAuth(pickerApp, { persistence: inMemoryPersistence, popupRedirectResolver: browserPopupRedirectResolver });
      if (this.authEmulatorUrl) connectAuthEmulator(auth, this.authEmulatorUrl, { disableWarnings: true });
      const result = await signInWithPopup(auth, provider);
      const idToken = GoogleAuthProvider.credentialFromResult(result)?.idToken;
      await signOut(auth);
      if (!idToken) throw new Error('Google sign-in returned no ID token');
      return { idToken, email: result.user.email, photoUrl: result.user.photoURL };
    } catch (e) {
      const code = typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : '';
      if (cancelCodes.has(code)) throw new GoogleSignInCancelled();
      throw e;
    } finally {
      await deleteApp(pickerApp);
    }
  }
}
