/**
 * The firebase branch of the default backend app: the default Firebase app
 * from the build settings, emulators when the settings name them, and the
 * Firebase adapters of the accounts and database ports. Loaded only when the
 * build picks firebase, so the embedded build never pulls in the SDK.
 */
import { initializeApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { FirebaseAccounts } from '../platform/accounts/firebase';
import { FirestoreDatabase } from '../platform/database/firebase';
import { GoogleSignInPort } from '../platform/google_sign_in';
import { FirebaseGoogleSignIn } from '../platform/google_sign_in/firebase';
import { ports } from '../platform/ports';
import { ConnectionStatePort } from '../platform/connection_state';
import { NetworkConnectionState } from '../platform/connection_state/browser';
import type { BackendApp } from './backend';
import type { BuildSettings } from './build_settings';

/** "127.0.0.1:8081" → host and port; IPv6 hosts come bracketed ("[::1]:8081"). */
export function parseHostPort(value: string): { host: string; port: number } {
  const match = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(value.trim());
  if (!match) throw new Error(`Emulator host "${value}" is not host:port`);
  return { host: match[1].replace(/^\[|\]$/g, ''), port: Number(match[2]) };
}

export function createFirebaseBackendApp(settings: BuildSettings): BackendApp {
  if (!settings.firebaseConfig) throw new Error('VITE_FIREBASE_CONFIG is required for the firebase backend');
  const app = initializeApp(settings.firebaseConfig);
  // Keep the session across restarts of the app, as the SDK's getAuth does in a browser.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  if (settings.authEmulatorUrl) connectAuthEmulator(auth, settings.authEmulatorUrl, { disableWarnings: true });
  const firestore = getFirestore(app);
  if (settings.firestoreEmulatorHost) {
    const { host, port } = parseHostPort(settings.firestoreEmulatorHost);
    connectFirestoreEmulator(firestore, host, port);
  }
  // Without a Google client id of its own the build picks accounts through Firebase's popup.
  if (!ports.isRegistered(GoogleSignInPort)) ports.registerSingleton(GoogleSignInPort, new FirebaseGoogleSignIn(app, settings.authEmulatorUrl));
  if (!ports.isRegistered(ConnectionStatePort) && typeof window !== 'undefined') ports.registerSingleton(ConnectionStatePort, new NetworkConnectionState());
  return {
    accounts: new FirebaseAccounts(auth),
    database: new FirestoreDatabase(firestore),
    storage: { backend: 'firebase' },
  };
}
