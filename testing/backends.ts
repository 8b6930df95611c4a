/**
 * Backends for tests: each leg hands out `{ accounts, database }` clients that
 * talk to a real backend on 127.0.0.1.
 *
 *   const leg = await startFirebaseLeg();          // null when the emulators are absent
 *   const { clients, user } = await leg.createUser();
 *   await clients.database.doc(`users/${user.uid}`).set({ nickname: 'a' });
 *   await leg.stop();                              // closes every client it handed out
 *
 * - embedded: the Vemo backend in this process (`startTestBackend()`, in-memory
 *   SQLite), clients over the Node `ws` WebSocket with in-memory preferences.
 * - firebase: the Cloud Firestore emulator (with firestore.rules) and the Auth
 *   emulator; each client is its own Firebase app, so several users act at once.
 */
import { onLog } from 'firebase/app';
import { setLogLevel, type Firestore } from 'firebase/firestore';
import { firebaseApiKey, openFirebaseClients } from './firebase_clients';
import type { AccountUser, Accounts } from '../src/platform/accounts';
import type { DocumentDatabase } from '../src/platform/database';
import type { DocumentData, StoredValue } from '../src/platform/database/core/data';
import { documentStoreOf } from '../server/documents/module';
import WebSocketModule from 'ws';
import { EmbeddedAccounts } from '../src/platform/accounts/embedded';
import { EmbeddedDatabase } from '../src/platform/database/embedded';
import type { ConnectionOptions, SocketConstructor } from '../src/platform/embedded/connection';
import { MemoryPreferences } from '../src/platform/preferences/node';
import { accountServiceOf } from '../server/accounts';
import type { ServerConfig } from '../server/config';
import { startTestBackend } from '../server/testing';
import { createTestGoogleKey } from './google_sign_in';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { emulatorProjectId, freePort, startAuthEmulator, startFirestoreEmulator, type RunningEmulator } from '../scripts/emulators';

export interface BackendClients {
  accounts: Accounts;
  database: DocumentDatabase;
  close(): Promise<void>;
}

export interface BackendLeg {
  name: 'embedded' | 'firebase';
  /** The embedded backend's address (for tests that put something between it and a client); absent on Firebase. */
  url?: string;
  /** A fresh, signed-out client pair with its own connection. */
  newClients(): Promise<BackendClients>;
  /** New clients with a new account, signed up and signed in, its address verified through the mailed link. */
  createUser(email?: string, password?: string): Promise<{ clients: BackendClients; user: AccountUser }>;
  /** Opens the newest verification link mailed to `email`, as its owner would. */
  openVerificationLink(email: string): Promise<void>;
  /** Sets a new password through the newest reset link mailed to `email`, as its owner would on the link's page. */
  resetPasswordByLink(email: string, newPassword: string): Promise<void>;
  /** Whether a password reset mail went to `email`. */
  resetMailSent(email: string): Promise<boolean>;
  /** Marks an account's e-mail address verified as an operator would (the user sees it after `reloadUser`). */
  markEmailVerified(uid: string): Promise<void>;
  /** Disables an account; its next sign-in fails with "auth/user-disabled". */
  disableUser(uid: string): Promise<void>;
  /** A Google ID token for the given account that this backend accepts. */
  googleIdToken(claims: { sub: string; email: string; picture?: string }): Promise<string>;
  /**
   * Stores a whole document as an operator's import does, past the access rules: data an older
   * build wrote before a rule refused it. Plain values only; live listeners may not hear of it.
   */
  importDocument(path: string, data: DocumentData): Promise<void>;
  /** Clients whose backend address answers nothing (for "unavailable" and network failures). */
  unreachableClients(): Promise<BackendClients>;
  stop(): Promise<void>;
}

export const defaultPassword = 'correct-horse-42';
let userCounter = 0;

/** A unique, valid e-mail address for a test account. */
export function uniqueEmail(prefix = 'user'): string {
  userCounter += 1;
  return `${prefix}${userCounter}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.com`;
}

/** Runs `close` for every client handed out, once. */
class ClientPool {
  private readonly open = new Set<BackendClients>();

  track(clients: BackendClients): BackendClients {
    const tracked: BackendClients = {
      accounts: clients.accounts,
      database: clients.database,
      close: async () => {
        if (!this.open.delete(tracked)) return;
        await clients.close();
      },
    };
    this.open.add(tracked);
    return tracked;
  }

  async closeAll(): Promise<void> {
    await Promise.allSettled([...this.open].map((c) => c.close()));
  }
}

async function createUserOn(leg: BackendLeg, email?: string, password?: string) {
  const clients = await leg.newClients();
  const address = email ?? uniqueEmail();
  const secret = password ?? defaultPassword;
  let created;
  try {
    created = await clients.accounts.createUserWithEmailAndPassword(address, secret);
  } catch (e) {
    // Node's fetch may reuse a pooled socket the server closed as idle a moment before (seen on loaded
    // machines): that request never arrived, so it is sent once more; one that did arrive signs in instead.
    if ((e as { code?: string }).code !== 'auth/network-request-failed') throw e;
    created = await clients.accounts.createUserWithEmailAndPassword(address, secret).catch((again: unknown) => {
      if ((again as { code?: string }).code !== 'auth/email-already-in-use') throw again;
      return clients.accounts.signInWithEmailAndPassword(address, secret);
    });
  }
  // Verified the way a person does it: the mail is sent and its link opened.
  await clients.accounts.sendEmailVerification();
  await leg.openVerificationLink(address);
  const user = (await clients.accounts.reloadUser()) ?? created;
  if (!user.emailVerified) throw new Error(`${address} is not verified after opening its link`);
  return { clients, user };
}

/** Retries `find` a few times: a mail can take a moment to show up. */
async function eventually<T>(what: string, find: () => Promise<T | null>): Promise<T> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const found = await find();
    if (found !== null) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not show up`);
}

const NodeWebSocket = WebSocketModule;
/** The ws package's WebSocket, for tests that build their own embedded clients. */
export const NodeSocket = NodeWebSocket as unknown as SocketConstructor;

// ---------- Firebase on local emulators ----------


/** Where the running emulators listen. */
export interface FirebaseEndpoints {
  firestoreHost: string;
  firestorePort: number;
  /** "http://127.0.0.1:9099" */
  authUrl: string;
}

/** Starts the Firestore and Auth emulators and warms them up; null (with a printed reason) when either is absent. */
export async function startFirebaseEmulators(): Promise<{ endpoints: FirebaseEndpoints; stop(): Promise<void> } | null> {
  const [firestore, auth] = await Promise.allSettled([startFirestoreEmulator(), startAuthEmulator()]);
  const running = [firestore, auth].flatMap((r) => (r.status === 'fulfilled' && r.value ? [r.value] : []));
  const failure = [firestore, auth].find((r) => r.status === 'rejected');
  if (failure || running.length < 2) {
    await Promise.allSettled(running.map((e) => e.stop()));
    if (failure) throw (failure as PromiseRejectedResult).reason;
    return null;
  }
  const firestoreEmulator = (firestore as PromiseFulfilledResult<RunningEmulator>).value;
  const authEmulator = (auth as PromiseFulfilledResult<RunningEmulator>).value;
  const endpoints: FirebaseEndpoints = {
    firestoreHost: firestoreEmulator.host,
    firestorePort: firestoreEmulator.port,
    authUrl: `http://${authEmulator.host}:${authEmulator.port}`,
  };
  const stop = async () => {
    await Promise.allSettled([firestoreEmulator.stop(), authEmulator.stop()]);
  };
  // One write before the first listener: the emulator's first listen otherwise may miss early changes.
  const leg = connectFirebaseLeg(endpoints);
  try {
    const { clients, user } = await leg.createUser();
    await clients.database.doc(`users/${user.uid}`).set({ uid: user.uid, warmUp: true });
  } catch (e) {
    await leg.stop();
    await stop();
    throw e;
  }
  await leg.stop();
  return { endpoints, stop };
}

/** Starts the emulators and a leg over them; `stop()` stops both. Null when the emulators are absent. */
export async function startFirebaseLeg(): Promise<BackendLeg | null> {
  const emulators = await startFirebaseEmulators();
  if (!emulators) return null;
  const leg = connectFirebaseLeg(emulators.endpoints);
  return {
    ...leg,
    stop: async () => {
      await leg.stop();
      await emulators.stop();
    },
  };
}

/** The Firestore instances of the open test clients. */
const openFirestores = new Set<Firestore>();
let brokenFrameWatch = false;

/** The part of the SDK's client that holds its two streams (not public API; read defensively). */
interface StreamInternals {
  _firestoreClient?: { _onlineComponents?: { remoteStore?: Partial<Record<'watchStream' | 'writeStream', { backoff?: { maxDelayMs?: number } }>> } };
}

/** The longest wait before a test client's stream is opened again after a broken frame. */
const BROKEN_FRAME_RETRY_MS = 1_000;

/**
 * The Firestore emulator now and then writes two answers of one gRPC stream into each other (under load,
 * when a listener is added while the same client writes). gRPC then reads a length out of the middle of a
 * message, fails the stream with RESOURCE_EXHAUSTED "Received message larger than max", and the SDK takes
 * that for the backend's quota answer: it waits its longest delay (30–90 s) before listening again, and
 * every read and listener of that client hangs meanwhile. A broken frame is no quota, so the test
 * clients' streams get a short longest delay the moment the SDK logs one (it logs before it backs off).
 */
function reconnectAfterBrokenFrames(): void {
  if (brokenFrameWatch) return;
  brokenFrameWatch = true;
  onLog(
    ({ message }) => {
      if (!message.includes('Received message larger than max')) return;
      for (const firestore of openFirestores) {
        const remote = (firestore as unknown as StreamInternals)._firestoreClient?._onlineComponents?.remoteStore;
        for (const stream of [remote?.watchStream, remote?.writeStream]) {
          if (stream?.backoff && typeof stream.backoff.maxDelayMs === 'number') stream.backoff.maxDelayMs = BROKEN_FRAME_RETRY_MS;
        }
      }
    },
    { level: 'error' },
  );
}

/** Plain values in the Firestore REST interface's form. */
function restValue(value: StoredValue): unknown {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  if (typeof value === 'string') return { stringValue: value };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(restValue) } };
  if (typeof value === 'object' && value.constructor === Object) return { mapValue: { fields: restFields(value as DocumentData) } };
  throw new Error(`not a plain value: ${String(value)}`);
}

function restFields(data: DocumentData): Record<string, unknown> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, restValue(v)]));
}

/** A leg over emulators that are already running (started once for a whole test run); `stop()` closes only its clients. */
export function connectFirebaseLeg(endpoints: FirebaseEndpoints): BackendLeg {
  const { firestoreHost, firestorePort, authUrl } = endpoints;
  // The SDK warns about every refused request; tests look at the errors themselves. Its rare errors are
  // shown, and one of them is acted on (see `reconnectAfterBrokenFrames`).
  setLogLevel('error');
  reconnectAfterBrokenFrames();
  const pool = new ClientPool();

  const makeClients = (host: string, port: number, authBase: string): BackendClients => {
    const { accounts, database, firestore, close } = openFirebaseClients({ projectId: emulatorProjectId, firestoreHost: host, firestorePort: port, authUrl: authBase });
    openFirestores.add(firestore);
    return pool.track({
      accounts,
      database,
      close: async () => {
        openFirestores.delete(firestore);
        await close();
      },
    });
  };

  const adminUpdate = async (body: Record<string, unknown>) => {
    const response = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/projects/${emulatorProjectId}/accounts:update`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`auth emulator refused ${JSON.stringify(body)}: ${response.status} ${await response.text()}`);
  };

  const openVerificationLink = async (email: string) => {
    // The Auth emulator keeps the codes it would have mailed; applying one is what its link does.
    const oobCode = await eventually(`a verification code for ${email}`, async () => {
      const response = await fetch(`${authUrl}/emulator/v1/projects/${emulatorProjectId}/oobCodes`);
      const { oobCodes } = (await response.json()) as { oobCodes?: Array<{ email: string; requestType: string; oobCode: string }> };
      return (oobCodes ?? []).filter((c) => c.email.toLowerCase() === email.toLowerCase() && c.requestType === 'VERIFY_EMAIL').pop()?.oobCode ?? null;
    });
    const response = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:update?key=${firebaseApiKey}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ oobCode }),
    });
    if (!response.ok) throw new Error(`the verification code of ${email} was refused: ${response.status} ${await response.text()}`);
  };

  const resetCode = async (email: string) => {
    const response = await fetch(`${authUrl}/emulator/v1/projects/${emulatorProjectId}/oobCodes`);
    const { oobCodes } = (await response.json()) as { oobCodes?: Array<{ email: string; requestType: string; oobCode: string }> };
    return (oobCodes ?? []).filter((c) => c.email.toLowerCase() === email.toLowerCase() && c.requestType === 'PASSWORD_RESET').pop()?.oobCode ?? null;
  };

  const leg: BackendLeg = {
    name: 'firebase',
    resetPasswordByLink: async (email, newPassword) => {
      // What the link's page does with the code it carries.
      const oobCode = await eventually(`a password reset code for ${email}`, () => resetCode(email));
      const response = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=${firebaseApiKey}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ oobCode, newPassword }),
      });
      if (!response.ok) throw new Error(`the password reset code of ${email} was refused: ${response.status} ${await response.text()}`);
    },
    resetMailSent: async (email) => (await resetCode(email)) !== null,
    newClients: async () => makeClients(firestoreHost, firestorePort, authUrl),
    createUser: (email, password) => createUserOn(leg, email, password),
    openVerificationLink,
    markEmailVerified: (uid) => adminUpdate({ localId: uid, emailVerified: true }),
    importDocument: async (path, data) => {
      // The emulator's REST interface with the owner's token skips the rules.
      const response = await fetch(`http://${firestoreHost}:${firestorePort}/v1/projects/${emulatorProjectId}/databases/(default)/documents/${path}`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
        body: JSON.stringify({ fields: restFields(data) }),
      });
      if (!response.ok) throw new Error(`the emulator refused to import ${path}: ${response.status} ${await response.text()}`);
    },
    disableUser: (uid) => adminUpdate({ localId: uid, disableUser: true }),
    // The Auth emulator takes the claims of an unsigned token as plain JSON.
    googleIdToken: async ({ sub, email, picture }) => JSON.stringify({ sub, email, email_verified: true, ...(picture ? { picture } : {}) }),
    unreachableClients: async () => {
      const port = await freePort();
      return makeClients('127.0.0.1', port, `http://127.0.0.1:${port}`);
    },
    stop: () => pool.closeAll(),
  };
  return leg;
}

// ---------- the embedded Vemo backend ----------

/** The newest password reset link in the embedded backend's outbox for `email`. */
async function embeddedResetLink(url: string, email: string): Promise<string | null> {
  const mails = (await (await fetch(`${url}/dev/outbox.json`)).json()) as Array<{ to: string; link: string | null }>;
  return mails.find((m) => m.to === email.toLowerCase() && m.link?.includes('/auth/reset-password?'))?.link ?? null;
}

export interface EmbeddedLegOptions {
  /** Settings for the backend on top of the test defaults. */
  config?: Partial<ServerConfig>;
  /** A database file in a fresh folder (removed at stop), as the backend runs for real, instead of an in-memory one. */
  onFile?: boolean;
}

/** The embedded backend in this process (in-memory SQLite unless `onFile`, 127.0.0.1, a free port) with clients over the Node WebSocket. */
export async function startEmbeddedLeg(options: EmbeddedLegOptions = {}): Promise<BackendLeg> {
  const google = await createTestGoogleKey();
  const dir = options.onFile ? mkdtempSync(join(tmpdir(), 'vemo-leg-')) : null;
  const file = dir ? { databasePath: join(dir, 'vemo.sqlite') } : {};
  // Tests sign up many accounts from one client; the limits themselves are tested with their defaults elsewhere.
  const limits = { signUpsPerClient: 100_000, signInFailuresPerClient: 100_000, verificationMailsPerAddress: 1_000, logRecordsPerClient: 100_000 };
  const server = await startTestBackend({ ...google.backendConfig, ...file, ...options.config, limits: { ...limits, ...options.config?.limits } });
  const pool = new ClientPool();
  const accountsOf = () => accountServiceOf(server.context);

  const makeClients = (baseUrl: string, connection: ConnectionOptions = {}): BackendClients => {
    const accounts = new EmbeddedAccounts({ baseUrl }, new MemoryPreferences());
    const database = new EmbeddedDatabase({
      endpoint: { baseUrl },
      session: accounts,
      // The ws package's WebSocket has the browser's onopen/onmessage/onclose shape.
      WebSocket: NodeWebSocket as unknown as SocketConstructor,
      ...connection,
    });
    return pool.track({ accounts, database, close: async () => database.close() });
  };

  const leg: BackendLeg = {
    name: 'embedded',
    url: server.url,
    newClients: async () => makeClients(server.url),
    createUser: (email, password) => createUserOn(leg, email, password),
    openVerificationLink: async (email) => {
      const link = await eventually(`a verification mail to ${email}`, async () => {
        const response = await fetch(`${server.url}/dev/outbox.json`);
        const mails = (await response.json()) as Array<{ to: string; link: string | null }>;
          return mails.find((m) => m.to === email.toLowerCase() && m.link?.includes('/auth/verify?'))?.link ?? null;
      });
      const response = await fetch(link);
      if (!response.ok) throw new Error(`the verification link of ${email} was refused: ${response.status}`);
    },
    resetPasswordByLink: async (email, newPassword) => {
      const link = await eventually(`a password reset mail to ${email}`, () => embeddedResetLink(server.url, email));
      // The form on the link's page, posted as the browser posts it.
      const response = await fetch(`${server.url}/auth/reset-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.url },
        body: new URLSearchParams({ token: new URL(link).searchParams.get('token') ?? '', password: newPassword, confirm: newPassword }).toString(),
      });
      const page = await response.text();
      if (!response.ok || !page.includes('Пароль изменён')) throw new Error(`the password reset link of ${email} was refused: ${response.status}`);
    },
    resetMailSent: async (email) => (await embeddedResetLink(server.url, email)) !== null,
    markEmailVerified: async (uid) => accountsOf().markEmailVerified(uid),
    importDocument: (path, data) => documentStoreOf(server.context).importDocuments([{ path, data }]),
    disableUser: async (uid) => accountsOf().setDisabled(uid, true),
    googleIdToken: (claims) => google.sign(claims),
    unreachableClients: async () => makeClients(`http://127.0.0.1:${await freePort()}`, { readTimeoutMs: 2_000, backoffMs: [200] }),
    stop: async () => {
      await pool.closeAll();
      await server.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
  return leg;
}
