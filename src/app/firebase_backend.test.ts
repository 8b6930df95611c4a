import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFirebaseEmulators, uniqueEmail, defaultPassword, type FirebaseEndpoints } from '../../testing/backends';
import { emulatorProjectId } from '../../scripts/emulators';
import { FieldValue, Timestamp } from '../platform/database';
import { createFirebaseBackendApp, parseHostPort } from './firebase_backend';
import type { BuildSettings } from './build_settings';

describe('parseHostPort', () => {
  it.each([
    ['127.0.0.1:8081', { host: '127.0.0.1', port: 8081 }],
    [' localhost:9099 ', { host: 'localhost', port: 9099 }],
    ['[::1]:8081', { host: '::1', port: 8081 }],
  ])('%j', (text, expected) => {
    expect(parseHostPort(text)).toEqual(expected);
  });

  it.each([['127.0.0.1'], ['host:port'], [':8081']])('refuses %j', (text) => {
    expect(() => parseHostPort(text)).toThrow(/host:port/);
  });
});

describe('createFirebaseBackendApp', () => {
  let emulators: { endpoints: FirebaseEndpoints; stop(): Promise<void> } | null = null;
  beforeAll(async () => {
    emulators = await startFirebaseEmulators();
  }, 120_000);
  afterAll(async () => {
    await emulators?.stop();
  });

  const settings = (endpoints: FirebaseEndpoints): BuildSettings => ({
    backend: 'firebase',
    embeddedUrl: 'http://127.0.0.1:1',
    firebaseConfig: { apiKey: 'fake-api-key', projectId: emulatorProjectId, appId: 'vemo-test' },
    firestoreEmulatorHost: `${endpoints.firestoreHost}:${endpoints.firestorePort}`,
    authEmulatorUrl: endpoints.authUrl,
    logEndpoint: 'http://127.0.0.1:1/logs',
    updateEndpoint: 'http://127.0.0.1:1/updates',
    googleClientId: null,
    publicUrl: null,
  });

  it('refuses to start without a Firebase configuration', () => {
    expect(() => createFirebaseBackendApp({ ...settings({ firestoreHost: 'h', firestorePort: 1, authUrl: 'http://h:1' }), firebaseConfig: null })).toThrow(
      /VITE_FIREBASE_CONFIG/,
    );
  });

  it('connects accounts and database to the emulators the settings name', async (context) => {
    if (!emulators) context.skip();
    const app = createFirebaseBackendApp(settings(emulators!.endpoints));
    const user = await app.accounts.createUserWithEmailAndPassword(uniqueEmail(), defaultPassword);
    const ref = app.database.doc(`users/${user.uid}`);
    await ref.set({ uid: user.uid, createdAt: FieldValue.serverTimestamp() });
    expect((await ref.get()).get('createdAt')).toBeInstanceOf(Timestamp);
    expect(app.storage.backend).toBe('firebase');
    await app.accounts.signOut();
  });
});
