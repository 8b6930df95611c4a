import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/app';
import { accountServiceOf } from '../../../server/accounts';
import { startTestBackend } from '../../../server/testing';
import { createTestGoogleKey, TestGoogleSignIn, type TestGoogleKey } from '../../../testing/google_sign_in';
import { MemoryPreferences } from '../preferences/node';
import { AccountError, retryAfterMsOf, type AccountUser } from './index';
import { EmbeddedAccounts } from './embedded';
import { EmbeddedDatabase } from '../database/embedded';
import { NodeSocket } from '../../../testing/backends';
import { startLatencyProxy } from '../../../testing/latency_proxy';

let server: RunningServer;
let google: TestGoogleKey;
let counter = 0;

beforeAll(async () => {
  // The key comes first because the backend is started with the configuration made from it.
  google = await createTestGoogleKey();
  server = await startTestBackend(google.backendConfig);
});

afterAll(async () => {
  // If the start failed, `server` is still unset and there is nothing to close.
  await server?.close();
});

function email(): string {
  counter += 1;
  // The counter keeps addresses distinct within a run even in the same millisecond: the first two
  // begin with "user1." and "user2.".
  return `user${counter}.${Date.now().toString(36)}@example.com`;
}

/**
 * The default `baseUrl` is read at each call, so `client` can only be called without one after
 * `beforeAll` has set `server`.
 */
function client(preferences = new MemoryPreferences(), baseUrl = server.url) {
  const accounts = new EmbeddedAccounts({ baseUrl }, preferences);
  const seen: Array<AccountUser | null> = [];
  const tokens: Array<string | null> = [];
  // This listener is called during registration, so `seen` starts with one entry; the token
  // listener is not, so `tokens` starts empty.
  accounts.onAuthStateChanged((u) => seen.push(u));
  accounts.onTokenChanged((t) => void tokens.push(t));
  return { accounts, preferences, seen, tokens };
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(AccountError);
    return (e as AccountError).code;
  }
  // Stands outside the `try`, so an unexpected success fails the test instead of landing in the
  // `catch` above.
  throw new Error('expected a failure');
}

async function latestLink(): Promise<string> {
  const mails = (await (await fetch(`${server.url}/dev/outbox.json`)).json()) as Array<{ link: string }>;
  // Takes the first entry, which relies on the outbox listing the newest mail first.
  return mails[0].link;
}

describe('EmbeddedAccounts against the backend', () => {
  it('signs up, out and in again, telling listeners at once and at each change', async () => {
    const { accounts, seen, tokens } = client();
    expect(seen).toEqual([null]);
    const address = email();
    const created = await accounts.createUserWithEmailAndPassword(address, 'secret-1');
    expect(created).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email: address, emailVerified: false, photoURL: null });
    expect(accounts.currentUser).toEqual(created);
    expect(accounts.token()).toEqual(expect.any(String));
    expect(server.context && accountServiceOf(server.context).verifySession(accounts.token()!)).toBe(created.uid);

    // Kept now because `signOut` clears the adapter's token, and the next check needs the old one.
    const firstToken = accounts.token()!;
    await accounts.signOut();
    expect(accounts.currentUser).toBeNull();
    expect(accountServiceOf(server.context).verifySession(firstToken)).toBeNull();

    const again = await accounts.signInWithEmailAndPassword(address, 'secret-1');
    expect(again.uid).toBe(created.uid);
    expect(seen.map((u) => u?.uid ?? null)).toEqual([null, created.uid, null, created.uid]);
    // Three entries against four in `seen`: the token listener got no initial null.
    expect(tokens).toEqual([firstToken, null, accounts.token()]);
  });

  it('stays signed in across a restart through the preferences, and checks the session with the backend', async () => {
    const first = client();
    const user = await first.accounts.createUserWithEmailAndPassword(email(), 'secret-1');
    const restarted = client(first.preferences);
    // The constructor restores the session synchronously, so the stored user is there before any
    // request is answered.
    expect(restarted.seen).toEqual([user]);
    expect(restarted.accounts.token()).toBe(first.accounts.token());
    await restarted.accounts.ready;
    expect(restarted.accounts.currentUser).toEqual(user);
  });

  it('a restart with a session that ended on the backend signs out', async () => {
    const first = client();
    const user = await first.accounts.createUserWithEmailAndPassword(email(), 'secret-1');
    // Ends the session on the backend only; the preferences still hold its token and user.
    accountServiceOf(server.context).signOut(first.accounts.token());
    const restarted = client(first.preferences);
    // Nothing has been awaited since the restart, so the backend's refusal cannot have arrived
    // yet.
    expect(restarted.seen).toEqual([user]);
    await restarted.accounts.ready;
    expect(restarted.seen).toEqual([user, null]);
    expect(restarted.preferences.getString('embedded_session_token')).toBeUndefined();
  });

  it('a restart while the backend is unreachable keeps the stored user', async () => {
    const first = client();
    const user = await first.accounts.createUserWithEmailAndPassword(email(), 'secret-1');
    const offline = client(first.preferences, await unreachableUrl());
    await offline.accounts.ready;
    // A network failure is not among the codes that end a session, so no null follows the restored
    // user.
    expect(offline.seen).toEqual([user]);
    expect(offline.accounts.currentUser).toEqual(user);
  });

  it('verification through the mailed link shows after reloadUser, which tells listeners once', async () => {
    const { accounts, seen } = client();
    await accounts.createUserWithEmailAndPassword(email(), 'secret-1');
    await accounts.sendEmailVerification();
    // Opening the link changes the backend's record only; the adapter learns of it at the reload.
    expect((await fetch(await latestLink())).status).toBe(200);
    const reloaded = await accounts.reloadUser();
    expect(reloaded?.emailVerified).toBe(true);
    expect(accounts.currentUser?.emailVerified).toBe(true);
    // The second reload brings equal fields, so the listeners are not called and `seen` stays at
    // three entries.
    await accounts.reloadUser();
    expect(seen.map((u) => u?.emailVerified ?? null)).toEqual([null, false, true]);
  });

  it('signs in with a Google ID token from the test picker', async () => {
    const { accounts } = client();
    const address = email();
    const picker = new TestGoogleSignIn(google, { sub: `sub-${address}`, email: address, picture: 'https://example.com/p.png' });
    const chosen = await picker.signIn(['email', 'profile']);
    const user = await accounts.signInWithGoogleIdToken(chosen.idToken);
    expect(user).toMatchObject({ email: address, emailVerified: true, photoURL: 'https://example.com/p.png' });
  });

  it('a late answer to the start-up check does not undo a sign-in made meanwhile', async () => {
    const first = client();
    const stale = await first.accounts.createUserWithEmailAndPassword(email(), 'secret-1');
    // Stored as unverified; the backend now says verified, so the check's answer would be news.
    accountServiceOf(server.context).store.setVerified(stale.uid);
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const slowReload: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      // Holds back only the answer to the start-up check; the sign-up below goes to another path
      // and passes straight through.
      if (String(input).endsWith('/auth/user')) await held;
      return response;
    };
    const restarted = new EmbeddedAccounts({ baseUrl: server.url }, first.preferences, { fetch: slowReload });
    const other = await restarted.createUserWithEmailAndPassword(email(), 'secret-1');
    // Released only after the new session is in place, so the old answer arrives last. Without
    // this call `ready` would never settle.
    release();
    await restarted.ready;
    // `reloadUser` finds that the session it started with is no longer the current one and drops
    // the answer.
    expect(restarted.currentUser).toEqual(other);
  });

  it('a disabled account is signed out at the next reload', async () => {
    const { accounts, seen } = client();
    const user = await accounts.createUserWithEmailAndPassword(email(), 'secret-1');
    accountServiceOf(server.context).setDisabled(user.uid, true);
    // The reload still rejects, but only after the local session has been ended, so the checks
    // below need no further wait.
    expect(await codeOf(accounts.reloadUser())).toBe('auth/user-token-expired');
    expect(accounts.currentUser).toBeNull();
    expect(seen.at(-1)).toBeNull();
  });

  describe('failures carry the backend codes', () => {
    let taken: string;
    beforeAll(async () => {
      taken = email();
      await client().accounts.createUserWithEmailAndPassword(taken, 'secret-1');
    });
    // Each call is wrapped in a function because the table is built before `beforeAll` runs, when
    // `taken` and the backend are not set yet.
    it.each<[string, (a: EmbeddedAccounts) => Promise<unknown>, string]>([
      ['address in use', (a) => a.createUserWithEmailAndPassword(taken, 'secret-2'), 'auth/email-already-in-use'],
      ['weak password', (a) => a.createUserWithEmailAndPassword(email(), '12345'), 'auth/weak-password'],
      ['bad address', (a) => a.createUserWithEmailAndPassword('not-an-address', 'secret-1'), 'auth/invalid-email'],
      ['unknown user', (a) => a.signInWithEmailAndPassword(email(), 'secret-1'), 'auth/user-not-found'],
      ['wrong password', (a) => a.signInWithEmailAndPassword(taken, 'secret-2'), 'auth/wrong-password'],
      ['bad Google token', (a) => a.signInWithGoogleIdToken('a.b.c'), 'auth/invalid-credential'],
      ['verification without a user', (a) => a.sendEmailVerification(), 'auth/no-current-user'],
    ])('%s', async (_name, run, code) => {
      const { accounts, seen } = client();
      expect(await codeOf(run(accounts))).toBe(code);
      // A failed call leaves the session alone, so the listener has heard only the initial null.
      expect(seen).toEqual([null]);
    });
  });

  it('too many wrong passwords give "auth/too-many-requests"', async () => {
    const address = email();
    const { accounts } = client();
    await accounts.createUserWithEmailAndPassword(address, 'secret-1');
    const codes: string[] = [];
    for (let i = 0; i < 11; i++) codes.push(await codeOf(accounts.signInWithEmailAndPassword(address, `wrong-${i}`)));
    expect(codes.slice(0, 10).every((c) => c === 'auth/wrong-password')).toBe(true);
    expect(codes[10]).toBe('auth/too-many-requests');
    // The wait the backend asks for comes with the error: the address's 15-minute window, less what has passed.
    const refused = await accounts.signInWithEmailAndPassword(address, 'wrong-again').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(AccountError);
    expect((refused as AccountError).retryAfterMs).toBeGreaterThan(14 * 60_000);
    expect((refused as AccountError).retryAfterMs).toBeLessThanOrEqual(15 * 60_000);
  });

  it.each([
    ['120', 120_000],
    ['0', 0],
    ['Sat, 02 Jan 2027 02:05:00 GMT', 300_000],
    ['soon', null],
    [null, null],
  ])('Retry-After %j asks to wait %j ms', (value, ms) => {
    expect(retryAfterMsOf(value, Date.parse('Sat, 02 Jan 2027 02:00:00 GMT'))).toBe(ms);
  });
});

async function unreachableUrl(): Promise<string> {
  const probe: Server = createServer();
  // Port 0 lets the system pick a free port. It is read before closing, since a closed server has
  // no address, and connections to it are then refused.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe('EmbeddedAccounts without a backend', () => {
  it.each<[string, (a: EmbeddedAccounts) => Promise<unknown>]>([
    ['sign-up', (a) => a.createUserWithEmailAndPassword('a@example.com', 'secret-1')],
    ['sign-in', (a) => a.signInWithEmailAndPassword('a@example.com', 'secret-1')],
    ['Google sign-in', (a) => a.signInWithGoogleIdToken('token')],
  ])('%s fails with "auth/network-request-failed"', async (_name, run) => {
    const { accounts } = client(new MemoryPreferences(), await unreachableUrl());
    expect(await codeOf(run(accounts))).toBe('auth/network-request-failed');
  });

  it('a backend that never answers fails with "auth/network-request-failed" after the time limit', async () => {
    // The connection is accepted and the response left open, so only the adapter's own time limit
    // can end the request.
    const silent = createServer(() => {
      /* never answers */
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as { port: number };
    try {
      const accounts = new EmbeddedAccounts({ baseUrl: `http://127.0.0.1:${port}` }, new MemoryPreferences(), { timeoutMs: 200 });
      expect(await codeOf(accounts.signInWithEmailAndPassword('a@example.com', 'secret-1'))).toBe('auth/network-request-failed');
    } finally {
      // `close` waits for open connections, so the unanswered one is cut first.
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('signing out offline still signs out on this device', async () => {
    // Both keys are needed: with either one absent the adapter would start signed out.
    const prefs = new MemoryPreferences({
      embedded_session_token: 'stale',
      embedded_session_user: JSON.stringify({ uid: 'U1', email: 'a@example.com', emailVerified: true, photoURL: null }),
    });
    const { accounts, seen } = client(prefs, await unreachableUrl());
    await accounts.ready;
    // The local session is dropped before the request to the backend, whose failure is swallowed,
    // so this resolves even offline.
    await accounts.signOut();
    expect(seen.map((u) => u?.uid ?? null)).toEqual(['U1', null]);
    expect(prefs.getString('embedded_session_token')).toBeUndefined();
  });
});

describe('a session ended on the backend', () => {
  /** Accounts and a database client on one device, reaching the backend at `baseUrl`. */
  async function device(baseUrl: string) {
    const accounts = new EmbeddedAccounts({ baseUrl }, new MemoryPreferences());
    const database = new EmbeddedDatabase({ endpoint: { baseUrl }, session: accounts, WebSocket: NodeSocket, backoffMs: [50] });
    const states: Array<AccountUser | null> = [];
    let changed = () => {};
    accounts.onAuthStateChanged((u) => {
      states.push(u);
      changed();
    });
    const signedOut = () =>
      new Promise<void>((resolve) => {
        changed = () => states[states.length - 1] === null && resolve();
        changed();
      });
    return { accounts, database, states, signedOut };
  }

  /** Ends every session of the account as the owner does: a new password through the mailed link. */
  async function resetByLink(address: string): Promise<void> {
    await fetch(`${server.url}/auth/send-password-reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: address }) });
    await accountServiceOf(server.context).resetMailsSent();
    const mails = (await (await fetch(`${server.url}/dev/outbox.json`)).json()) as Array<{ to: string; link: string }>;
    const link = mails.find((m) => m.to === address && m.link.includes('/auth/reset-password?'))!.link;
    const form = new URLSearchParams({ token: new URL(link).searchParams.get('token')!, password: 'brand-new-9', confirm: 'brand-new-9' });
    const res = await fetch(`${server.url}/auth/reset-password`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString() });
    expect(res.status).toBe(200);
  }

  it.each([
    ['while its connection is open', false],
    ['while the device was offline, once it reconnects', true],
  ])('signs the device out %s', async (_name, offline) => {
    const proxy = await startLatencyProxy({ port: Number(new URL(server.url).port) }, 0);
    const { accounts, database, states, signedOut } = await device(`http://127.0.0.1:${proxy.port}`);
    try {
      const address = email();
      const user = await accounts.createUserWithEmailAndPassword(address, 'secret-1');
      const stop = database.doc(`users/${user.uid}`).onSnapshot(
        () => {},
        () => {},
      );
      await database.doc(`users/${user.uid}`).get();
      if (offline) proxy.cut();
      await resetByLink(address);
      if (offline) proxy.restore();
      await signedOut();
      expect(states.map((u) => u?.uid ?? null)).toEqual([null, user.uid, null]);
      expect(accounts.token()).toBeNull();
      stop();
    } finally {
      database.close();
      await proxy.stop();
    }
  });
});
