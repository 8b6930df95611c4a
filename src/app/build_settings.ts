/**
 * Build settings: which backend the app talks to and the addresses of the log
 * and update endpoints. Taken from Vite's environment at build time.
 */
export type BackendKind = 'embedded' | 'firebase';

export interface BuildSettings {
  backend: BackendKind;
  /** The embedded backend's address; defaults to the page's own origin, which serves the app. */
  embeddedUrl: string;
  /** Firebase web configuration (apiKey, projectId, …) for the firebase backend. */
  firebaseConfig: Record<string, string> | null;
  /** Emulator hosts for development and tests ("127.0.0.1:8081"), if any. */
  firestoreEmulatorHost: string | null;
  authEmulatorUrl: string | null;
  /** Base address of the log endpoint; records are posted to its root path "/". */
  logEndpoint: string;
  /** Base address of the update endpoint, which serves "/version.json". */
  updateEndpoint: string;
  /** OAuth client id for Google sign-in, if configured. */
  googleClientId: string | null;
  /** The address people open the app at in a browser, when the build knows one (shared profile links). */
  publicUrl: string | null;
}

/**
 * `VITE_VEMO_PUBLIC_URL`, else the embedded backend's configured address, which
 * serves the app too; a Firebase build without the setting knows none.
 */
export function publicAppUrl(read: (name: string) => string | undefined): string | null {
  const url = read('VITE_VEMO_PUBLIC_URL') ?? (read('VITE_VEMO_BACKEND') === 'firebase' ? undefined : read('VITE_VEMO_SERVER_URL'));
  return url !== undefined && /^https?:\/\//i.test(url) ? url : null;
}

function env(name: string): string | undefined {
  const value = (import.meta.env as Record<string, string | undefined>)[name];
  return value === undefined || value === '' ? undefined : value;
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin.startsWith('http') ? location.origin : 'http://127.0.0.1:8080';
}

export function readBuildSettings(): BuildSettings {
  const embeddedUrl = env('VITE_VEMO_SERVER_URL') ?? pageOrigin();
  const firebaseConfig = env('VITE_FIREBASE_CONFIG');
  return {
    backend: env('VITE_VEMO_BACKEND') === 'firebase' ? 'firebase' : 'embedded',
    embeddedUrl,
    firebaseConfig: firebaseConfig ? (JSON.parse(firebaseConfig) as Record<string, string>) : null,
    firestoreEmulatorHost: env('VITE_FIRESTORE_EMULATOR_HOST') ?? null,
    authEmulatorUrl: env('VITE_AUTH_EMULATOR_URL') ?? null,
    logEndpoint: env('VITE_LOG_ENDPOINT') ?? `${embeddedUrl}/logs`,
    updateEndpoint: env('VITE_UPDATE_ENDPOINT') ?? embeddedUrl,
    googleClientId: env('VITE_GOOGLE_CLIENT_ID') ?? null,
    publicUrl: publicAppUrl(env),
  };
}
