/** What the rest of the backend needs from the accounts module. */
export interface SessionVerifier {
  /** The uid a session token belongs to, or null when the token is unknown, expired or revoked. */
  verifySession(token: string): string | null;
}

export { accountServiceOf, createAccountsModule, type AccountsModule, type AccountsModuleOptions } from './module';
