/**
 * Sign-up as a phone on a slow link does it: every client talks to its backend
 * through a proxy that holds each chunk 250 ms each way, on both backends. The
 * Firebase sign-up with its verification screen runs in Chromium, on the SDK's
 * browser transport as the app does (its Node transport reopens streams in
 * fewer round trips).
 */
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { UiServicesImpl } from '../../../core/ui/ui_services';
import type { Accounts } from '../../../platform/accounts';
import { EmbeddedAccounts } from '../../../platform/accounts/embedded';
import type { DocumentDatabase } from '../../../platform/database';
import { EmbeddedDatabase } from '../../../platform/database/embedded';
import { MemoryPreferences } from '../../../platform/preferences/node';
import { AuthServiceImpl, PENDING_SIGN_UP_KEY } from '../../../shared/services/auth_service_impl';
import { NodeSocket, startEmbeddedLeg, startFirebaseEmulators, uniqueEmail } from '../../../../testing/backends';
import { openFirebaseClients } from '../../../../testing/firebase_clients';
import { startLatencyProxy, type LatencyProxy } from '../../../../testing/latency_proxy';
import { startTestLogger } from '../../../../testing/app_logger';
import { LEG_START_TIMEOUT_MS } from '../../../../testing/service_legs';
import { emulatorProjectId } from '../../../../scripts/emulators';
import { _EmailVerificationScreenState, type MailState } from './email_verification_screen_state';
import type { BrowserSignUp, BrowserSignUpResult, signUpInBrowser } from './sign_up_test_fixture';
import { openChromiumPage, type PageImport } from '../../../../testing/chromium_page';

const DELAY_MS = 250;
const PASSWORD = 'correct-horse-42';
/** Far more than a sign-up needs over this link once nothing cuts its writes off. */
const JOURNEY_MS = 60_000;

interface SlowClients {
  accounts: Accounts;
  database: DocumentDatabase;
  close(): Promise<void>;
}

interface SlowLeg {
  /** Clients behind the slow link, with a fresh session store (a session is never carried over). */
  clients(): Promise<SlowClients>;
  /** Verification mails the backend was asked to send to the address. */
  mailsTo(email: string): Promise<number>;
  /**
   * A sign-up with the verification screen open as soon as the account is signed in,
   * on the transport the app uses with this backend.
   */
  signUpWithScreen(email: string, databaseDelayMs: number): Promise<BrowserSignUpResult>;
  stop(): Promise<void>;
}

async function embeddedSlowLeg(): Promise<SlowLeg> {
  const leg = await startEmbeddedLeg();
  const proxy = await startLatencyProxy({ port: Number(new URL(leg.url!).port) }, DELAY_MS);
  const baseUrl = `http://127.0.0.1:${proxy.port}`;
  const open = new Set<SlowClients>();
  return {
    clients: async () => {
      const accounts = new EmbeddedAccounts({ baseUrl }, new MemoryPreferences());
      const database = new EmbeddedDatabase({ endpoint: { baseUrl }, session: accounts, WebSocket: NodeSocket });
      const clients: SlowClients = { accounts, database, close: async () => void (open.delete(clients), await database.close()) };
      open.add(clients);
      return clients;
    },
    mailsTo: async (email) => {
      const mails = (await (await fetch(`${leg.url}/dev/outbox.json`)).json()) as Array<{ to: string }>;
      return mails.filter((m) => m.to === email.toLowerCase()).length;
    },
    // The browser's WebSocket and Node's carry the same frames: Node is the app's transport here.
    signUpWithScreen: async function (this: SlowLeg, email, databaseDelayMs) {
      // One link carries the accounts and the database here.
      proxy.delayMs = databaseDelayMs;
      const { logger } = await startTestLogger();
      const clients = await this.clients();
      const auth = new AuthServiceImpl(clients.accounts, clients.database, logger, noPicker, new MemoryPreferences());
      let uid: string | null = null;
      const signingUp = auth.signUpWithEmail(email, PASSWORD).then(
        (user) => void (uid = user.uid),
        () => undefined,
      );
      const { state, mailState } = await verificationScreen(clients, auth);
      await mailState();
      await Promise.race([signingUp, new Promise((resolve) => setTimeout(resolve, JOURNEY_MS))]);
      const result = { signedIn: clients.accounts.currentUser !== null, mailState: state.mailState, uid };
      state.dispose();
      await clients.close();
      proxy.delayMs = DELAY_MS;
      return result;
    },
    stop: async () => {
      await Promise.allSettled([...open].map((c) => c.close()));
      await proxy.stop();
      await leg.stop();
    },
  };
}

async function firebaseSlowLeg(): Promise<SlowLeg | null> {
  const emulators = await startFirebaseEmulators();
  if (!emulators) return null;
  const { endpoints } = emulators;
  const authUrl = new URL(endpoints.authUrl);
  const proxies: LatencyProxy[] = await Promise.all([
    startLatencyProxy({ host: endpoints.firestoreHost, port: endpoints.firestorePort }, DELAY_MS),
    startLatencyProxy({ host: authUrl.hostname, port: Number(authUrl.port) }, DELAY_MS),
  ]);
  const [firestoreProxy, authProxy] = proxies;
  const open = new Set<SlowClients>();
  return {
    clients: async () => {
      const sdk = openFirebaseClients({ projectId: emulatorProjectId, firestoreHost: '127.0.0.1', firestorePort: firestoreProxy!.port, authUrl: `http://127.0.0.1:${authProxy!.port}` });
      const clients: SlowClients = {
        accounts: sdk.accounts,
        database: sdk.database,
        close: async () => {
          open.delete(clients);
          await sdk.close();
        },
      };
      open.add(clients);
      return clients;
    },
    // In Chromium: the SDK's browser transport opens its streams with several round trips each, as the app's does.
    signUpWithScreen: async (email, databaseDelayMs) => {
      firestoreProxy!.delayMs = databaseDelayMs;
      const run: BrowserSignUp = { projectId: emulatorProjectId, firestorePort: firestoreProxy!.port, authUrl: `http://127.0.0.1:${authProxy!.port}`, email, password: PASSWORD, stepMs: JOURNEY_MS };
      const page = await openChromiumPage();
      try {
        return await page.page.evaluate(
          async ({ module, run }) => {
            const fixture = (await (window as unknown as { vemoImport: PageImport }).vemoImport(module)) as Fixture;
            return fixture.signUpInBrowser(run);
          },
          { module: '/src/features/auth/presentation/sign_up_test_fixture.ts', run },
        );
      } finally {
        await page.close();
        firestoreProxy!.delayMs = DELAY_MS;
      }
    },
    mailsTo: async (email) => {
      const response = await fetch(`${endpoints.authUrl}/emulator/v1/projects/${emulatorProjectId}/oobCodes`);
      const { oobCodes } = (await response.json()) as { oobCodes?: Array<{ email: string; requestType: string }> };
      return (oobCodes ?? []).filter((c) => c.email.toLowerCase() === email.toLowerCase() && c.requestType === 'VERIFY_EMAIL').length;
    },
    stop: async () => {
      await Promise.allSettled([...open].map((c) => c.close()));
      await Promise.all(proxies.map((p) => p.stop()));
      await emulators.stop();
    },
  };
}

/** What the page loads the fixture module as. */
interface Fixture {
  signUpInBrowser: typeof signUpInBrowser;
}

const noPicker = { signIn: () => Promise.reject(new Error('no picker')) };

/** The accounts client with some operations replaced. */
function replacing(inner: Accounts, overrides: Partial<Accounts>): Accounts {
  return new Proxy(inner, {
    get(target, property) {
      if (Object.hasOwn(overrides, property)) return (overrides as Record<string | symbol, unknown>)[property];
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** Resolves with what `read` gives once it is not null, or null after `ms`. */
async function within<T>(ms: number, read: () => T | null | Promise<T | null>, subscribe: (changed: () => void) => () => void): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    let settled = false;
    const finish = (value: T | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stop();
      resolve(value);
    };
    const check = () => void Promise.resolve(read()).then((v) => v !== null && finish(v));
    const timer = setTimeout(() => finish(null), ms);
    const stop = subscribe(check);
    check();
  });
}

/** The verification screen over the sign-up's clients, as the gate opens it once the account is signed in. */
async function verificationScreen(clients: SlowClients, auth: AuthServiceImpl) {
  const signedIn = await within(JOURNEY_MS, () => clients.accounts.currentUser, (changed) => clients.accounts.onAuthStateChanged(changed));
  expect(signedIn, 'signed in').not.toBeNull();
  const { logger } = await startTestLogger();
  // The poll as the app runs it.
  const state = new _EmailVerificationScreenState({ accounts: clients.accounts, auth, ui: new UiServicesImpl(), logger, lifecycle: null });
  state.mount();
  const mailState = () => within<MailState>(JOURNEY_MS, () => (state.mailState === 'sending' ? null : state.mailState), (changed) => state.subscribe(changed));
  return { state, mailState };
}

const legs: Array<[string, () => Promise<SlowLeg | null>]> = [
  ['embedded', embeddedSlowLeg],
  ['firebase', firebaseSlowLeg],
];

describe.each(legs)('%s, 250 ms each way: sign-up', (_name, start) => {
  let leg: SlowLeg | null = null;
  beforeAll(async () => {
    leg = await start();
  }, LEG_START_TIMEOUT_MS);
  afterAll(async () => {
    await leg?.stop();
  });
  const slow = (context: TestContext): SlowLeg => {
    if (!leg) context.skip();
    return leg!;
  };

  it.for<[string, number]>([
    ['at 250 ms', DELAY_MS],
    // A profile write that takes longer than the screen's first wait before it checks the address.
    ['with a database link slower still (1 s each way)', 1_000],
  ])('asks for the verification mail once and writes the profile while the screen checks for the confirmation, %s', { timeout: 3 * JOURNEY_MS }, async ([, databaseDelayMs], context) => {
    const on = slow(context);
    const email = uniqueEmail('slow');
    const result = await on.signUpWithScreen(email, databaseDelayMs);
    expect(result.signedIn).toBe(true);
    expect(result.mailState).toBe('sent');
    expect(await on.mailsTo(email)).toBe(1);
    expect(result.uid, 'the sign-up finished, its profile written').not.toBeNull();
  });

  it.for<[string, (auth: AuthServiceImpl, email: string) => Promise<void>]>([
    ['signs in', async (auth: AuthServiceImpl, email: string) => void (await auth.signInWithEmail(email, PASSWORD))],
    ['signs up again', async (auth: AuthServiceImpl, email: string) => void (await auth.signUpWithEmail(email, PASSWORD))],
    [
      'signs up again with a mistyped password, then signs in',
      async (auth: AuthServiceImpl, email: string) => {
        await expect(auth.signUpWithEmail(email, `${PASSWORD}x`)).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
        await auth.signInWithEmail(email, PASSWORD);
      },
    ],
  ])('reloaded the moment the account was made, the user then %s: signed in, profile written, exactly one mail', { timeout: 3 * JOURNEY_MS }, async ([, comeBack], context) => {
    const on = slow(context);
    const { logger } = await startTestLogger();
    // The device's storage outlives the reload; the session does not (the SDK had not stored it yet).
    const preferences = new MemoryPreferences();
    const email = uniqueEmail('reload');
    const first = await on.clients();
    let answered!: () => void;
    const made = new Promise<void>((resolve) => (answered = resolve));
    const cutShort = replacing(first.accounts, {
      createUserWithEmailAndPassword: async (e, p) => {
        await first.accounts.createUserWithEmailAndPassword(e, p);
        answered();
        // The page is gone: nothing after the answer runs.
        return new Promise(() => undefined);
      },
    });
    void new AuthServiceImpl(cutShort, first.database, logger, noPicker, preferences).signUpWithEmail(email, PASSWORD);
    await made;
    await first.close();

    const again = await on.clients();
    expect(again.accounts.currentUser).toBeNull();
    const auth = new AuthServiceImpl(again.accounts, again.database, logger, noPicker, preferences);
    await comeBack(auth, email);
    const { state, mailState } = await verificationScreen(again, auth);
    expect(await mailState()).toBe('sent');
    await auth.signUpSettled();
    const user = again.accounts.currentUser;
    expect(user?.email).toBe(email.toLowerCase());
    expect((await again.database.doc(`users/${user!.uid}`).get()).get('nickname')).toBe(email.split('@')[0]);
    expect(await on.mailsTo(email)).toBe(1);
    expect(preferences.getString(PENDING_SIGN_UP_KEY)).toBeUndefined();
    state.dispose();
    await again.close();
  });
});
