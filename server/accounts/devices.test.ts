// Devices and account deletion over the real interfaces: accounts over HTTP, documents over WebSockets, on 127.0.0.1.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RawClient } from '../protocol/raw_client';
import { startServer } from '../app';
import { createAccountsModule } from './module';
import { AccountStore } from './store';
import { openSqlite } from '../storage/sqlite';
import { defaultPassword, startEmbeddedLeg, uniqueEmail, type BackendClients, type BackendLeg } from '../../testing/backends';
import { FieldValue } from '../../src/platform/database';

let leg: BackendLeg;
const raws: RawClient[] = [];

beforeAll(async () => {
  leg = await startEmbeddedLeg();
});
afterAll(async () => {
  await leg.stop();
});
afterEach(() => {
  for (const raw of raws.splice(0)) raw.ws.close();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- JSON of many shapes
async function call(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: any }> {
  const res = await fetch(leg.url + path, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

async function signUp(email: string, client?: unknown): Promise<{ token: string; uid: string }> {
  const { status, body } = await call('POST', '/auth/sign-up', { email, password: defaultPassword, client });
  expect(status).toBe(200);
  return { token: body.token, uid: body.user.uid };
}

async function signIn(email: string, client?: unknown): Promise<string> {
  const { status, body } = await call('POST', '/auth/sign-in', { email, password: defaultPassword, client });
  expect(status).toBe(200);
  return body.token;
}

/** A raw connection signed in with `token`, listening to `doc` as listener 1. */
async function connected(token: string, uid: string, doc: string): Promise<RawClient> {
  const raw = new RawClient(leg.url!);
  raws.push(raw);
  expect(await raw.call({ t: 'auth', id: 1, token })).toMatchObject({ t: 'ok', uid });
  expect(await raw.listen({ id: 2, doc })).toMatchObject({ t: 'snap' });
  return raw;
}

async function expectSignedOut(raw: RawClient, doc: string): Promise<void> {
  expect(await raw.next((f) => f.id === 2 && f.t === 'error')).toMatchObject({ code: 'permission-denied' });
  expect(await raw.call({ t: 'get', id: 3, path: doc })).toMatchObject({ t: 'error', code: 'permission-denied' });
  expect(await raw.call({ t: 'commit', id: 4, cid: `w${Math.random()}`, w: [{ k: 'set', p: doc, d: { nickname: 'x' } }] })).toMatchObject({
    t: 'error',
    code: 'permission-denied',
  });
}

async function expectStillSignedIn(raw: RawClient, doc: string): Promise<void> {
  expect(await raw.call({ t: 'get', id: 5, path: doc })).toMatchObject({ t: 'doc' });
}

describe('devices', () => {
  it('lists only the account\'s own sessions, this one first, with the device the app named and no token', async () => {
    const email = uniqueEmail('ann');
    const phone = await signUp(email, { platform: 'android', appVersion: '0.2.0' });
    const browser = await signIn(email, { platform: 'web', appVersion: '0.2.1' });
    // Text that is no platform or version name is not kept: the list shows it to the owner.
    const odd = await signIn(email, { platform: '<b>x</b>', appVersion: 'a b' });
    const bob = await signUp(uniqueEmail('bob'), { platform: 'web', appVersion: '9.9.9' });

    const { status, body } = await call('GET', '/auth/sessions', undefined, browser);
    expect(status).toBe(200);
    const sessions = body.sessions as Array<Record<string, unknown>>;
    expect(sessions.map((s) => [s.platform, s.appVersion, s.current])).toEqual([['web', '0.2.1', true], expect.anything(), expect.anything()]);
    expect(sessions.slice(1).map((s) => [s.platform, s.appVersion, s.current])).toEqual(
      expect.arrayContaining([
        [null, null, false],
        ['android', '0.2.0', false],
      ]),
    );
    const text = JSON.stringify(body);
    for (const token of [phone.token, browser, odd, bob.token]) expect(text).not.toContain(token);
    expect(text).not.toContain('9.9.9');
    for (const s of sessions) {
      expect(typeof s.lastActiveAt).toBe('number');
      expect(typeof s.createdAt).toBe('number');
    }
    expect((await call('GET', '/auth/sessions')).status).toBe(401);
  });

  it('the app\'s report of its device is kept for the session it is made with', async () => {
    const email = uniqueEmail('ann');
    const { token } = await signUp(email);
    expect((await call('POST', '/auth/session', { client: { platform: 'pwa', appVersion: '1.0.0' } }, token)).status).toBe(200);
    const { body } = await call('GET', '/auth/sessions', undefined, token);
    expect(body.sessions).toEqual([expect.objectContaining({ platform: 'pwa', appVersion: '1.0.0', current: true })]);
  });

  const endings: Array<[string, (own: string, target: string) => Promise<{ status: number }>, boolean]> = [
    [
      'one session by its id',
      async (own, target) => {
        const { body } = await call('GET', '/auth/sessions', undefined, own);
        const id = (body.sessions as Array<{ id: string; current: boolean }>).find((s) => !s.current && s.id)!.id;
        // The other device's session is the only other one here.
        expect((await call('GET', '/auth/sessions', undefined, target)).body.sessions.find((s: { current: boolean }) => s.current).id).toBe(id);
        return call('POST', '/auth/sessions/end', { id }, own);
      },
      false,
    ],
    ['all others', (own) => call('POST', '/auth/sessions/end-others', {}, own), true],
  ];

  it.each(endings)('ending %s signs that connection out at once: it can neither read nor write; this one goes on', async (_name, end, answersCount) => {
    const email = uniqueEmail('ann');
    const { token: own, uid } = await signUp(email);
    const target = await signIn(email);
    await leg.markEmailVerified(uid);
    const doc = `users/${uid}`;
    const mine = await connected(own, uid, doc);
    const theirs = await connected(target, uid, doc);

    const answer = await end(own, target);
    expect(answer.status).toBe(200);
    if (answersCount) expect((answer as { body?: { ended?: number } }).body?.ended).toBe(1);

    await expectSignedOut(theirs, doc);
    await expectStillSignedIn(mine, doc);
    expect((await call('GET', '/auth/user', undefined, target)).status).toBe(401);
    expect((await call('GET', '/auth/sessions', undefined, own)).body.sessions).toHaveLength(1);
  });

  it('another account\'s session cannot be ended, and an unknown id is answered the same', async () => {
    const ann = await signUp(uniqueEmail('ann'));
    const bobEmail = uniqueEmail('bob');
    const bob = await signUp(bobEmail);
    const bobId = (await call('GET', '/auth/sessions', undefined, bob.token)).body.sessions[0].id as string;
    for (const id of [bobId, 'no-such-session', '', 42]) {
      const { status, body } = await call('POST', '/auth/sessions/end', { id }, ann.token);
      expect([status, body.error.code]).toEqual([404, 'auth/session-not-found']);
    }
    expect((await call('GET', '/auth/user', undefined, bob.token)).status).toBe(200);
    // "All others" of one account leaves every other account's sessions alone.
    await call('POST', '/auth/sessions/end-others', {}, ann.token);
    expect((await call('GET', '/auth/user', undefined, bob.token)).status).toBe(200);
  });
});

describe('account deletion', () => {
  async function user(prefix: string): Promise<{ clients: BackendClients; uid: string; email: string }> {
    const { clients, user } = await leg.createUser(uniqueEmail(prefix));
    return { clients, uid: user.uid, email: user.email! };
  }

  it('removes the profile, claim, friends entries, notes chat and own files; the peer keeps the chat; the address registers again', async () => {
    const ann = await user('ann');
    const bob = await user('bob');
    const annDb = ann.clients.database;
    const bobDb = bob.clients.database;
    const chatId = [ann.uid, bob.uid].sort().join('_');
    const name = `ann_${Date.now().toString(36)}`.slice(0, 20);
    const shownFile = `${ann.uid}-shownfile01`;
    const songFile = `${ann.uid}-songfile001`;
    const batch = annDb.batch();
    batch.set(annDb.doc(`users/${ann.uid}`), { uid: ann.uid, email: ann.email, nickname: 'ann', username: name, pinnedSong: { title: 'Song', largeFileId: songFile } });
    batch.set(annDb.doc(`usernames/${name.toLowerCase()}`), { uid: ann.uid });
    await batch.commit();
    await bobDb.doc(`users/${bob.uid}`).set({ uid: bob.uid, nickname: 'bob', friends: [ann.uid] });
    for (const file of [shownFile, songFile]) {
      await annDb.doc(`file_chunks/${file}/chunks/chunk_0`).set({ hex: '00', index: 0, total: 1 });
      await annDb.doc(`large_files/${file}`).set({ fileName: 'f', totalChunks: 1, createdAt: FieldValue.serverTimestamp() });
    }
    await annDb.doc(`chats/${chatId}`).set({ participants: [ann.uid, bob.uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp() });
    await annDb.collection(`chats/${chatId}/messages`).add({ senderId: ann.uid, text: 'привет', timestamp: FieldValue.serverTimestamp(), type: 'text', isRead: false });
    await annDb.collection(`chats/${chatId}/messages`).add({ senderId: ann.uid, text: '', timestamp: FieldValue.serverTimestamp(), type: 'large_file', largeFileId: shownFile, isRead: false });
    await annDb.doc(`chats/${ann.uid}_self`).set({ participants: [ann.uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp(), isSelfChat: true });
    await annDb.collection(`chats/${ann.uid}_self/messages`).add({ senderId: ann.uid, text: 'заметка', timestamp: FieldValue.serverTimestamp(), type: 'text', isRead: false });

    // Bob watches Ann's profile: the tombstone reaches him live.
    const seen: unknown[] = [];
    const tombstone = new Promise<void>((resolve) => {
      const stop = bobDb.doc(`users/${ann.uid}`).onSnapshot((s) => {
        seen.push(s.data());
        if (s.data()?.deleted === true) {
          stop();
          resolve();
        }
      });
    });
    const annToken = (ann.clients.accounts as unknown as { token(): string }).token();
    const annRaw = await connected(annToken, ann.uid, `users/${ann.uid}`);

    const wrong = await call('POST', '/auth/delete-account', { password: 'not-the-password' }, annToken);
    expect([wrong.status, wrong.body.error.code]).toEqual([400, 'auth/wrong-password']);
    expect((await bobDb.doc(`users/${ann.uid}`).get()).data()?.nickname).toBe('ann');

    expect((await call('POST', '/auth/delete-account', { password: defaultPassword }, annToken)).status).toBe(200);
    await tombstone;
    await expectSignedOut(annRaw, `users/${ann.uid}`);

    const profile = (await bobDb.doc(`users/${ann.uid}`).get()).data();
    expect(Object.keys(profile ?? {}).sort()).toEqual(['deleted', 'deletedAt']);
    expect((await bobDb.doc(`usernames/${name.toLowerCase()}`).get()).exists).toBe(false);
    expect((await bobDb.doc(`users/${bob.uid}`).get()).data()?.friends).toEqual([]);
    const messages = (await bobDb.collection(`chats/${chatId}/messages`).get()).docs.map((d) => d.data().text);
    expect(messages.sort()).toEqual(['', 'привет']);
    expect((await bobDb.doc(`chats/${chatId}`).get()).exists).toBe(true);
    // The file a message of the chat shows stays for the peer; the pinned song goes.
    expect((await bobDb.doc(`large_files/${shownFile}`).get()).exists).toBe(true);
    expect((await bobDb.collection(`file_chunks/${shownFile}/chunks`).get()).size).toBe(1);
    expect((await bobDb.doc(`large_files/${songFile}`).get()).exists).toBe(false);
    expect((await bobDb.collection(`file_chunks/${songFile}/chunks`).get()).size).toBe(0);

    const signIn = await call('POST', '/auth/sign-in', { email: ann.email, password: defaultPassword });
    expect(signIn.body.error.code).toBe('auth/user-not-found');
    const again = await call('POST', '/auth/sign-up', { email: ann.email, password: defaultPassword });
    expect(again.status).toBe(200);
    expect(again.body.user.uid).not.toBe(ann.uid);
  });

  const googleProofs: Array<[string, (sub: string) => { sub: string; iat?: number }, number, string | null]> = [
    ['a fresh sign-in of the same Google account', (sub) => ({ sub }), 200, null],
    ['a sign-in made twenty minutes ago', (sub) => ({ sub, iat: Math.floor(Date.now() / 1000) - 20 * 60 }), 400, 'auth/requires-recent-login'],
    ['another Google account', () => ({ sub: `other-${Date.now()}` }), 400, 'auth/user-mismatch'],
  ];

  it.each(googleProofs)('a Google account is confirmed by %s', async (_name, claims, status, code) => {
    const email = uniqueEmail('gina');
    const sub = `g-${Date.now()}-${Math.random()}`;
    const first = await call('POST', '/auth/google', { idToken: await leg.googleIdToken({ sub, email }) });
    const token = first.body.token as string;
    const idToken = await (leg as unknown as { googleIdToken(c: object): Promise<string> }).googleIdToken({ email, ...claims(sub) });
    const answer = await call('POST', '/auth/delete-account', { idToken }, token);
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code ?? null).toBe(code);
    expect((await call('GET', '/auth/user', undefined, token)).status).toBe(code === null ? 401 : 200);
  });
});

describe('the deletion hooks', () => {
  it('the documents go first; then sessions are reported ended and listeners added before mounting hear of the deleted account', async () => {
    const accounts = createAccountsModule();
    const heard: string[] = [];
    accounts.onAccountDeleted((uid) => heard.push(`deleted ${uid}`));
    accounts.verifier.onSessionsEnded((ids) => heard.push(`ended ${ids.length}`));
    const server = await startServer({ host: '127.0.0.1', port: 0, databasePath: ':memory:', staticDir: null }, [accounts.mount]);
    try {
      const post = async (path: string, body: unknown, token?: string) => {
        const res = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
        return { status: res.status, body: (await res.json()) as { token: string; user: { uid: string } } };
      };
      const { token, user } = (await post('/auth/sign-up', { email: uniqueEmail('hook'), password: defaultPassword })).body;
      // Without anything to remove the documents with, nothing is deleted.
      expect((await post('/auth/delete-account', { password: defaultPassword }, token)).status).toBe(500);
      expect(heard).toEqual([]);
      const erased: string[] = [];
      accounts.service().setUserDataEraser({
        erase: async (uid) => {
          erased.push(uid);
          heard.push('erased');
        },
      });
      expect((await post('/auth/delete-account', { password: defaultPassword }, token)).status).toBe(200);
      expect(erased).toEqual([user.uid]);
      expect(heard).toEqual(['erased', 'ended 1', `deleted ${user.uid}`]);
    } finally {
      await server.close();
    }
  });
});

describe('sessions stored before devices were listed', () => {
  it('get a public id each, and keep working', () => {
    const db = openSqlite(':memory:');
    try {
      db.exec(`CREATE TABLE auth_accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT, email_verified INTEGER NOT NULL DEFAULT 0,
          photo_url TEXT, google_sub TEXT UNIQUE, disabled INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
        CREATE TABLE auth_sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
          created_at INTEGER NOT NULL, used_at INTEGER NOT NULL);
        INSERT INTO auth_accounts (uid, email, created_at) VALUES ('u1', 'a@example.com', 1);
        INSERT INTO auth_sessions VALUES ('h1', 'u1', 1, 5), ('h2', 'u1', 2, 6);`);
      const store = new AccountStore(db);
      const sessions = store.sessionsOf('u1', 0);
      expect(sessions.map((s) => [s.token_hash, s.platform, s.app_version])).toEqual([
        ['h2', null, null],
        ['h1', null, null],
      ]);
      const ids = sessions.map((s) => s.id);
      expect(ids.every((id) => /^[0-9a-f]{32}$/.test(id))).toBe(true);
      expect(new Set(ids).size).toBe(2);
      // Opening the tables again keeps the ids given.
      expect(new AccountStore(db).sessionsOf('u1', 0).map((s) => s.id)).toEqual(ids);
      expect(store.deleteSessionById('u1', ids[1])).toBe('h1');
    } finally {
      db.close();
    }
  });
});
