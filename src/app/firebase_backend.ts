/**
 * The firebase branch of the default backend app: the default Firebase app
 * from the build settings, emulators when the settings name them, and the
 * Firebase adapters of the accounts and database ports. Loaded only when the
 * build picks firebase, so the embedded build never pulls in the SDK.
 */
import { initializeApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { getFunctions, httpsCallable } from 'firebase/functions';
import { FirebaseAccounts } from '../platform/accounts/firebase';
import { FirestoreDatabase } from '../platform/database/firebase';
import { GoogleSignInPort } from '../platform/google_sign_in';
import { FirebaseGoogleSignIn } from '../platform/google_sign_in/firebase';
import { ports } from '../platform/ports';
import { ConnectionStatePort } from '../platform/connection_state';
import { FirestoreLink, reachUrl } from '../platform/connection_state/firebase';
import { LinkConnectionState } from '../platform/connection_state/link';
import { AppLifecyclePort } from '../platform/lifecycle';
import { LinkPreviewsPort } from '../platform/link_previews';
import { FirebaseLinkPreviews } from '../platform/link_previews/firebase';
import type { BackendApp } from './backend';
import type { BuildSettings } from './build_settings';

/** "127.0.0.1:8081" → host and port; IPv6 hosts come bracketed ("[::1]:8081"). */
export function parseHostPort(value: string): { host: string; port: number } {
  const match = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(value.trim());
  if (!match) throw new Error(`Emulator host "${value}" is not host:port`);
  return { host: match[1].replace(/^\[|\]$/g, ''), port: Number(match[2]) };
}

/** Where the SDK's streams go: the emulator named by the build, or Cloud Firestore itself. */
export function firestoreAddress(emulatorHost: string | null | undefined): string {
  if (!emulatorHost) return 'https://firestore.googleapis.com/';
  const { host, port } = parseHostPort(emulatorHost);
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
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
  const accounts = new FirebaseAccounts(auth);
  if (!ports.isRegistered(ConnectionStatePort) && typeof window !== 'undefined') {
    const link = new FirestoreLink(firestore, {
      onUser: (listener) => accounts.onAuthStateChanged((user) => listener(user?.uid ?? null)),
      reach: reachUrl(firestoreAddress(settings.firestoreEmulatorHost)),
      network: window,
      lifecycle: ports.isRegistered(AppLifecyclePort) ? ports.get(AppLifecyclePort) : null,
    });
    ports.registerSingleton(ConnectionStatePort, new LinkConnectionState(link, window));
  }
  if (!ports.isRegistered(LinkPreviewsPort)) {
    const call = httpsCallable<{ url: string }, unknown>(getFunctions(app), 'linkPreview');
    ports.registerSingleton(LinkPreviewsPort, new FirebaseLinkPreviews({ call, onUser: (listener) => accounts.onAuthStateChanged((user) => listener(user?.uid ?? null)) }));
  }
  return {
    accounts,
    database: new FirestoreDatabase(firestore),
    storage: { backend: 'firebase' },
  };
}
