/** A refused account request: a Firebase-style code and the HTTP status it is sent with. */
export type AuthErrorCode =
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
  | 'auth/user-token-expired'
  | 'auth/invalid-action-code'
  | 'auth/invalid-argument'
  | 'auth/session-not-found'
  | 'auth/user-mismatch'
  | 'auth/requires-recent-login'
  | 'auth/internal-error';

const STATUS: Record<AuthErrorCode, number> = {
  'auth/email-already-in-use': 409,
  'auth/weak-password': 400,
  'auth/blank-password': 400,
  'auth/common-password': 400,
  'auth/invalid-email': 400,
  'auth/user-not-found': 400,
  'auth/wrong-password': 400,
  'auth/invalid-credential': 400,
  'auth/user-disabled': 403,
  'auth/too-many-requests': 429,
  'auth/user-token-expired': 401,
  'auth/invalid-action-code': 400,
  'auth/invalid-argument': 400,
  'auth/session-not-found': 404,
  'auth/user-mismatch': 400,
  'auth/requires-recent-login': 400,
  'auth/internal-error': 500,
};

export class AuthError extends Error {
  readonly status: number;
  constructor(
    readonly code: AuthErrorCode,
    message: string,
    /** For a refusal by a limit: when the caller may try again (sent as `Retry-After`). */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
    this.name = 'AuthError';
    this.status = STATUS[code];
  }
}
