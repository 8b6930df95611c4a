/** What the rest of the backend needs from the accounts module. */
export interface SessionVerifier {
  /** The uid a session token belongs to, or null when the token is unknown, expired or revoked. */
  verifySession(token: string): string | null;
  /**
   * Calls back with the ids (`sessionIdOf`) of sessions as they end — sign-out, a disabled
   * account, a dropped password, idling out — so open connections can stop using them at once.
   */
  onSessionsEnded(listener: (sessionIds: readonly string[]) => void): () => void;
}

/** Sessions known by id, for what outlives a connection (a push subscription bound to its session). */
export interface SessionDirectory extends SessionVerifier {
  /** Whether the session (`sessionIdOf`) still exists, has not idled out and its account is not disabled. */
  isSessionLive(sessionId: string): boolean;
}

export { sessionIdOf } from './service';
export { accountServiceOf, createAccountsModule, type AccountsModule, type AccountsModuleOptions } from './module';
export { BACKEND_PRINCIPAL, DocumentUserDataEraser, withBackendPrincipal } from './deletion';
export type { DeviceSession, UserDataEraser } from './service';
