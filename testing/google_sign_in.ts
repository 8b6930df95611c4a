/**
 * Google sign-in for tests: a signing key made at test time (never stored),
 * whose public half the embedded backend trusts through its `googleJwks`
 * setting, and picker adapters that return tokens signed with it or cancel.
 *
 *   const google = await createTestGoogleKey();
 *   const server = await startTestBackend(google.backendConfig);
 *   const picker = new TestGoogleSignIn(google, { sub: '1', email: 'a@example.com' });
 *
 * In a browser page under test: `new TestGoogleSignIn({ sign: await testGoogleSigner(google.privateJwk, google.kid) }, account)`.
 */
import { SignJWT, exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';
import { GoogleSignInCancelled, type GoogleAccount, type GoogleSignIn } from '../src/platform/google_sign_in';

export const TEST_GOOGLE_CLIENT_ID = 'vemo-test.apps.googleusercontent.com';

export interface TestGoogleClaims {
  sub: string;
  email?: string;
  email_verified?: boolean;
  picture?: string;
  iss?: string;
  aud?: string;
  /** Seconds since the epoch; defaults to an hour from now. */
  exp?: number;
  iat?: number;
}

export interface TestGoogleKey {
  clientId: string;
  /** The public key set as JSON text, for the backend's `googleJwks` setting. */
  jwks: string;
  /** Settings for `startTestBackend` so it trusts this key. */
  backendConfig: { googleClientId: string; googleJwks: string };
  /** The private key, for a page under test to sign with (`testGoogleSigner`); never written anywhere. */
  privateJwk: JWK;
  kid: string;
  /** A signed ID token; claims not given take valid defaults. */
  sign(claims: TestGoogleClaims): Promise<string>;
}

export type TestGoogleSigner = (claims: TestGoogleClaims) => Promise<string>;

/** Signs ID tokens with a private JWK; works in Node and in the browser (WebCrypto). */
export async function testGoogleSigner(privateJwk: JWK, kid: string, clientId = TEST_GOOGLE_CLIENT_ID): Promise<TestGoogleSigner> {
  const privateKey = await importJWK(privateJwk, 'RS256');
  return async (claims) => {
    const now = Math.floor(Date.now() / 1000);
    const { iss, aud, exp, iat, ...rest } = claims;
    return new SignJWT({ email_verified: true, ...rest })
      .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
      .setIssuer(iss ?? 'https://accounts.google.com')
      .setAudience(aud ?? clientId)
      .setIssuedAt(iat ?? now)
      .setExpirationTime(exp ?? now + 3600)
      .sign(privateKey);
  };
}

export async function createTestGoogleKey(kid = 'vemo-test-key', clientId = TEST_GOOGLE_CLIENT_ID): Promise<TestGoogleKey> {
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  const publicJwk: JWK = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  const jwks = JSON.stringify({ keys: [publicJwk] });
  const privateJwk = await exportJWK(privateKey);
  return {
    clientId,
    jwks,
    backendConfig: { googleClientId: clientId, googleJwks: jwks },
    privateJwk,
    kid,
    sign: await testGoogleSigner(privateJwk, kid, clientId),
  };
}

/** A picker that at once "chooses" the given account. */
export class TestGoogleSignIn implements GoogleSignIn {
  readonly requests: string[][] = [];

  constructor(
    private readonly key: { sign: TestGoogleSigner },
    private readonly account: { sub: string; email: string; picture?: string },
  ) {}

  async signIn(scopes: string[]): Promise<GoogleAccount> {
    this.requests.push(scopes);
    const idToken = await this.key.sign(this.account);
    return { idToken, email: this.account.email, photoUrl: this.account.picture ?? null };
  }
}

/** A picker the user closes. */
export class CancelledGoogleSignIn implements GoogleSignIn {
  async signIn(_scopes: string[]): Promise<GoogleAccount> {
    throw new GoogleSignInCancelled();
  }
}
