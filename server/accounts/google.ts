/**
 * Verifies Google ID tokens: RS256 signature against Google's published keys
 * (or a key set given in the settings, as tests do), issuer, audience, expiry
 * and a verified e-mail address.
 */
import { createLocalJWKSet, createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { AuthError } from './errors';
import { log } from '../log';

export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
const ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];

export interface GoogleIdentity {
  sub: string;
  email: string;
  picture: string | null;
  /** When Google issued the token (ms since the epoch), or null when it does not say. */
  issuedAt?: number | null;
}

export interface GoogleTokenVerifier {
  verify(idToken: string): Promise<GoogleIdentity>;
}

/** `jwks` is a URL or the key set itself as JSON text. */
export function keySource(jwks: string): JWTVerifyGetKey {
  const text = jwks.trim();
  try {
    if (text.startsWith('{')) return createLocalJWKSet(JSON.parse(text) as Parameters<typeof createLocalJWKSet>[0]);
    return createRemoteJWKSet(new URL(text), { timeoutDuration: 10_000 });
  } catch (e) {
    throw new Error(`VEMO_GOOGLE_JWKS is neither a key set URL nor a JSON key set: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}

export class GoogleIdTokenVerifier implements GoogleTokenVerifier {
  private readonly keys: JWTVerifyGetKey;

  constructor(
    private readonly clientId: string | undefined,
    jwks: string = GOOGLE_JWKS_URL,
    private readonly now: () => number = Date.now,
  ) {
    this.keys = keySource(jwks);
  }

  async verify(idToken: string): Promise<GoogleIdentity> {
    if (!this.clientId) throw new AuthError('auth/invalid-credential', 'Google sign-in is not configured on this server');
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, this.keys, {
        algorithms: ['RS256'],
        issuer: ISSUERS,
        audience: this.clientId,
        requiredClaims: ['exp', 'sub'],
        currentDate: new Date(this.now()),
        // Phones' and servers' clocks drift; half a minute either way is no risk for a one-hour token.
        clockTolerance: 30,
      }));
    } catch (e) {
      if (e instanceof errors.JWKSTimeout || e instanceof errors.JWKSInvalid || !(e instanceof errors.JOSEError)) {
        log.error({ reason: e instanceof Error ? e.message : String(e) }, 'Google signing keys could not be fetched');
        throw new AuthError('auth/internal-error', 'Google keys could not be fetched');
      }
      throw new AuthError('auth/invalid-credential', `Google ID token refused: ${e.code}`);
    }
    const email = typeof payload.email === 'string' ? payload.email : '';
    if (!email) throw new AuthError('auth/invalid-credential', 'The Google account reports no e-mail address');
    // An address Google has not verified proves nothing about who owns it.
    if (payload.email_verified !== true && payload.email_verified !== 'true') {
      throw new AuthError('auth/invalid-credential', 'The Google account e-mail address is not verified');
    }
    return {
      sub: String(payload.sub),
      email,
      picture: typeof payload.picture === 'string' ? payload.picture : null,
      issuedAt: typeof payload.iat === 'number' ? payload.iat * 1000 : null,
    };
  }
}
