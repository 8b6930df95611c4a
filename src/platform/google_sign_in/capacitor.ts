/**
 * Google sign-in on Android through @capgo/capacitor-social-login (the
 * system's account picker, Credential Manager); the ID token is issued for
 * the app's web OAuth client id, which the backend checks.
 */
import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { type GoogleAccount, type GoogleSignIn, GoogleSignInCancelled, accountFromIdToken } from './index';

export class CapacitorGoogleSignIn implements GoogleSignIn {
  private ready: Promise<void> | null = null;

  constructor(
    private readonly plugin: Pick<SocialLoginPlugin, 'initialize' | 'login'>,
    private readonly webClientId: string | undefined,
  ) {}

  async signIn(scopes: string[]): Promise<GoogleAccount> {
    if (!this.webClientId) throw new Error('Google sign-in needs VITE_GOOGLE_CLIENT_ID in this build');
    this.ready ??= this.plugin.initialize({ google: { webClientId: this.webClientId, mode: 'online' } });
    try {
      await this.ready;
    } catch (e) {
      this.ready = null;
      throw e;
    }
    let answer;
    try {
      answer = await this.plugin.login({ provider: 'google', options: { scopes } });
    } catch (e) {
      if ((e as { code?: unknown } | null)?.code === 'USER_CANCELLED') throw new GoogleSignInCancelled();
      throw e;
    }
    const result = answer.result;
    if (result.responseType !== 'online' || !result.idToken) throw new Error('Google sign-in gave no ID token');
    const account = accountFromIdToken(result.idToken);
    return { ...account, email: account.email ?? result.profile.email, photoUrl: account.photoUrl ?? result.profile.imageUrl };
  }
}
