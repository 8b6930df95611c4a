/**
 * The embedded backend's session: the accounts adapter signs in over HTTP and
 * holds the session token; the database adapter authenticates its WebSocket
 * with it and re-authenticates when it changes.
 */
export interface SessionSource {
  /** The current session token, or null when signed out. */
  token(): string | null;
  /**
   * Called with the new token (or null) after every sign-in and sign-out. A callback may return a
   * promise that settles once its connection uses the new token; a sign-out waits for it (briefly)
   * before ending the session on the server, so what was sent before is still answered as signed in.
   */
  onTokenChanged(callback: (token: string | null) => void | Promise<void>): () => void;
  /**
   * Told when the backend answered the token with "signed out" (the session ended on the server:
   * a password reset, a disabled account): the source checks its session and ends it if so.
   */
  sessionRefused?(): void;
}

/** Where the embedded backend is reached: http(s) base address, e.g. "http://127.0.0.1:8080". */
export interface EmbeddedEndpoint {
  baseUrl: string;
}
