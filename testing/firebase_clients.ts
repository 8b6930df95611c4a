/**
 * A client pair of its own Firebase app (so several users act at once) over
 * the Auth and Firestore emulators, or over proxies in front of them. Loads in
 * Node and in Chromium alike (`openChromiumPage`), so the SDK's browser
 * transport can be tested too.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, terminate, type Firestore } from 'firebase/firestore';
import type { Accounts } from '../src/platform/accounts';
import { FirebaseAccounts } from '../src/platform/accounts/firebase';
import type { DocumentDatabase } from '../src/platform/database';
import { FirestoreDatabase } from '../src/platform/database/firebase';

export const firebaseApiKey = 'fake-api-key';

export interface FirebaseClientsOptions {
  projectId: string;
  firestoreHost: string;
  firestorePort: number;
  /** "http://127.0.0.1:9099" */
  authUrl: string;
}

export interface FirebaseClients {
  accounts: Accounts;
  database: DocumentDatabase;
  /** The SDK's own instance, for what a test does to the SDK itself. */
  firestore: Firestore;
  close(): Promise<void>;
}

let appCounter = 0;

export function openFirebaseClients({ projectId, firestoreHost, firestorePort, authUrl }: FirebaseClientsOptions): FirebaseClients {
  appCounter += 1;
  const app = initializeApp({ apiKey: firebaseApiKey, projectId, appId: 'vemo-test' }, `vemo-test-${Date.now().toString(36)}-${appCounter}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, authUrl, { disableWarnings: true });
  const firestore = initializeFirestore(app, {});
  connectFirestoreEmulator(firestore, firestoreHost, firestorePort);
  return {
    accounts: new FirebaseAccounts(auth),
    database: new FirestoreDatabase(firestore),
    firestore,
    close: async () => {
      await terminate(firestore);
      await deleteApp(app);
    },
  };
}
