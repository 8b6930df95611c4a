import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MobileNotificationService } from '../core/notification/mobile_notification_service';
import { NavigatorImpl } from '../core/ui/navigator';
import { RecordingConsole } from '../platform/console/node';
import { MemoryNotifications } from '../platform/notifications/node';
import { MemoryPushMessaging } from '../platform/push/node';
import { AuthServiceImpl } from '../shared/services/auth_service_impl';
import type { DocumentDatabase } from '../platform/database';
import { startEmbeddedLeg, uniqueEmail, type BackendClients, type BackendLeg } from '../../testing/backends';
import { startTestLogger } from '../../testing/app_logger';
import { _AuthWrapperState, type GateScreen } from './auth_wrapper_state';

let leg: BackendLeg;
beforeAll(async () => {
  leg = await startEmbeddedLeg();
});
afterAll(async () => {
  await leg?.stop();
});

interface Gate {
  state: _AuthWrapperState;
  clients: BackendClients;
  auth: AuthServiceImpl;
  console: RecordingConsole;
  navigator: NavigatorImpl;
  /** Resolves when the gate shows `screen`. */
  shows(screen: GateScreen): Promise<void>;
}

async function openGate(options: { pushToken: string | null; withNotifications?: boolean; clients?: BackendClients }): Promise<Gate> {
  const { logger } = await startTestLogger();
  const clients = options.clients ?? (await leg.newClients());
  const auth = new AuthServiceImpl(clients.accounts, clients.database, logger, { signIn: () => Promise.reject(new Error('no picker')) });
  const console = new RecordingConsole();
  const notifications =
    (options.withNotifications ?? true) ? new MobileNotificationService(new MemoryNotifications(), new MemoryPushMessaging('authorized', options.pushToken), console) : null;
  const navigator = new NavigatorImpl({ render: () => 'gate' });
  const state = new _AuthWrapperState({ auth, notifications, navigator });
  const shows = (screen: GateScreen) =>
    new Promise<void>((resolve) => {
      if (state.screen === screen) return resolve();
      const stop = state.subscribe(() => {
        if (state.screen !== screen) return;
        stop();
        resolve();
      });
    });
  state.mount();
  return { state, clients, auth, console, navigator, shows };
}

/** Resolves with the user document once `test` holds for it. */
function userDocWhere(database: DocumentDatabase, uid: string, test: (data: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const stop = database.doc(`users/${uid}`).onSnapshot((snap) => {
      const data = snap.data() as Record<string, unknown> | undefined;
      if (data && test(data)) {
        stop();
        resolve(data);
      }
    }, reject);
  });
}

/** A signed-in account with its profile document, e-mail not yet confirmed. */
async function unverifiedAccount(clients: BackendClients) {
  const user = await clients.accounts.createUserWithEmailAndPassword(uniqueEmail('gate'), 'secret-1');
  await clients.database.doc(`users/${user.uid}`).set({ uid: user.uid, email: user.email, fcmToken: 'old-token' });
  return user;
}

describe('_AuthWrapperState', () => {
  let gate: Gate | null = null;
  beforeEach(() => {
    gate?.state.dispose();
    gate = null;
  });

  it('waits for the first state, then shows the sign-in screen without a user', async () => {
    gate = await openGate({ pushToken: 'tok' });
    expect(['waiting', 'signIn']).toContain(gate.state.screen);
    await gate.shows('signIn');
    expect(gate.state.user).toBeNull();
  });

  it('shows the verification screen for an unverified user and still stores the push token', async () => {
    const clients = await leg.newClients();
    const user = await unverifiedAccount(clients);
    gate = await openGate({ pushToken: 'device-token-1', clients });
    await gate.shows('verifyEmail');
    const data = await userDocWhere(clients.database, user.uid, (d) => d.fcmToken === 'device-token-1');
    expect(data.email).toBe(user.email);
  });

  it('a failed token request leaves "fcmToken" unchanged', async () => {
    const clients = await leg.newClients();
    const user = await unverifiedAccount(clients);
    gate = await openGate({ pushToken: null, clients });
    await gate.shows('verifyEmail');
    await gate.console.waitFor((line) => line.startsWith('Failed to get FCM token: '));
    // A write the gate made would reach the backend before this later read.
    await clients.database.doc(`users/${user.uid}`).update({ probe: 1 });
    const snap = await clients.database.doc(`users/${user.uid}`).get();
    expect(snap.data()).toMatchObject({ fcmToken: 'old-token', probe: 1 });
  });

  it('without a notification service the screen still follows the user', async () => {
    const clients = await leg.newClients();
    const user = await unverifiedAccount(clients);
    gate = await openGate({ pushToken: 'unused', clients, withNotifications: false });
    await Promise.race([gate.shows('verifyEmail'), new Promise((resolve) => setTimeout(resolve, 5_000))]);
    expect([gate.state.screen, gate.state.user?.uid]).toEqual(['verifyEmail', user.uid]);
  });

  it('a verified user reaches home; signing out returns to sign-in and closes pages above the gate', async () => {
    const { clients, user } = await leg.createUser();
    await clients.database.doc(`users/${user.uid}`).set({ uid: user.uid });
    gate = await openGate({ pushToken: 'tok-home', clients });
    await gate.shows('home');
    void gate.navigator.push({ render: () => 'chat' });
    expect(gate.navigator.depth).toBe(2);
    await gate.auth.signOut();
    await gate.shows('signIn');
    expect(gate.navigator.depth).toBe(1);
  });

  it('signing out first closes the signed-in screens and pages, while the session still holds', async () => {
    const { clients, user } = await leg.createUser();
    await clients.database.doc(`users/${user.uid}`).set({ uid: user.uid });
    gate = await openGate({ pushToken: 'tok-leave', clients });
    await gate.shows('home');
    void gate.navigator.push({ render: () => 'chat' });
    const seen: string[] = [];
    const g = gate;
    g.state.subscribe(() => seen.push(`${g.state.screen} ${clients.accounts.currentUser ? 'signed in' : 'signed out'} ${g.navigator.depth}`));
    await g.auth.signOut();
    await g.shows('signIn');
    expect([seen[0], seen.at(-1)]).toEqual(['waiting signed in 1', 'signIn signed out 1']);
  });

  it('after dispose, later authentication events change nothing', async () => {
    const clients = await leg.newClients();
    gate = await openGate({ pushToken: 'tok', clients });
    await gate.shows('signIn');
    gate.state.dispose();
    await unverifiedAccount(clients);
    expect(gate.state.screen).toBe('signIn');
  });
});
