/**
 * The embedded backend's session: the accounts adapter signs in over HTTP and
 * holds the session token; the database adapter authenticates its WebSocket
 * with it and re-authenticates when it changes.
 */
export interface SessionSource {
  /** The current session token, or null when signed out. */
  token(): string | null;
  /** Called with the new token (or null) after every sign-in and sign-out. */
  onTokenChanged(callback: (token: string | null) => void): () => void;
}

/** Where the embedded backend is reached: http(s) base address, e.g. "http://127.0.0.1:8080". */
export interface EmbeddedEndpoint {
  baseUrl: string;
}
