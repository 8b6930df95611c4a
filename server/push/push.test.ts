// Pushes for new messages against a real local push service: the backend subscribes nothing itself,
// the test's devices do, and every push is checked for its VAPID signature and decrypted (RFC 8291).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { RunningServer } from '../app';
import { accountServiceOf } from '../accounts';
import { startTestBackend } from '../testing';
import { EmbeddedAccounts } from '../../src/platform/accounts/embedded';
import { EmbeddedDatabase } from '../../src/platform/database/embedded';
import type { SocketConstructor } from '../../src/platform/embedded/connection';
import { MemoryPreferences } from '../../src/platform/preferences/node';
import { FieldValue } from '../../src/platform/database/core/values';
import { startTestPushService, type TestPushService, type TestSubscription } from '../../testing/push_service';
import { pushModuleOf } from './module';
import type { MessagePush } from './payload';
import type { ReactionPush } from './reaction';
import { setReaction } from '../../src/features/chat/data/message_reactions';

// Long enough for a test's few quick writes to fall within it on a loaded machine.
const REACTION_SETTLE_MS = 600;

let push: TestPushService;
let server: RunningServer;
let counter = 0;

interface Person {
  uid: string;
  accounts: EmbeddedAccounts;
  database: EmbeddedDatabase;
}

const people: Person[] = [];

async function person(nickname: string): Promise<Person> {
  const accounts = new EmbeddedAccounts({ baseUrl: server.url }, new MemoryPreferences());
  const user = await accounts.createUserWithEmailAndPassword(`push${++counter}.${Date.now()}@example.com`, 'correct-horse-42');
  accountServiceOf(server.context).markEmailVerified(user.uid);
  await accounts.reloadUser();
  const database = new EmbeddedDatabase({ endpoint: { baseUrl: server.url }, session: accounts, WebSocket: WebSocket as unknown as SocketConstructor });
  await database.doc(`users/${user.uid}`).set({ uid: user.uid, nickname });
  const p = { uid: user.uid, accounts, database };
  people.push(p);
  return p;
}

async function chatOf(a: Person, b: Person, extra: Record<string, unknown> = {}): Promise<string> {
  const chatId = [a.uid, b.uid].sort().join('_');
  await a.database.doc(`chats/${chatId}`).set({ participants: [a.uid, b.uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp(), ...extra });
  return chatId;
}

function send(from: Person, chatId: string, text: string, type = 'text'): Promise<unknown> {
  return from.database.collection(`chats/${chatId}/messages`).add({ senderId: from.uid, text, type, timestamp: FieldValue.serverTimestamp(), isRead: false });
}

async function subscribe(p: Person, body: Record<string, unknown> = {}): Promise<TestSubscription> {
  const subscription = push.subscribe();
  const response = await postSubscription(p.accounts.token(), { subscription, ...body });
  expect(response.status).toBe(200);
  return subscription;
}

function postSubscription(token: string | null, body: unknown): Promise<Response> {
  return fetch(`${server.url}/push/subscription`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/** Every push started so far has been answered. */
const settled = () => pushModuleOf(server.context).idle();

function pushesTo(subscription: TestSubscription): MessagePush[] {
  return push.received.filter((p) => p.endpoint === subscription.endpoint).map((p) => JSON.parse(p.text) as MessagePush);
}

beforeAll(async () => {
  push = await startTestPushService();
  server = await startTestBackend({ push: { services: [push.origin], reactionSettleMs: REACTION_SETTLE_MS }, limits: { signUpsPerClient: 10_000, signInFailuresPerClient: 10_000 } });
});

afterAll(async () => {
  for (const p of people) p.database.close();
  await server?.close();
  await push?.close();
});

describe('pushes for new messages', () => {
  it('sends one push per message to each of the recipient’s devices, with the text only where the device chose it', async () => {
    const [anna, boris] = await Promise.all([person('Анна'), person('Борис')]);
    const chatId = await chatOf(anna, boris);
    const withText = await subscribe(boris, { showText: true });
    // A second signed-in device of Boris that never said: the sender only.
    const boris2 = new EmbeddedAccounts({ baseUrl: server.url }, new MemoryPreferences());
    await boris2.signInWithEmailAndPassword((await boris.accounts.reloadUser())!.email!, 'correct-horse-42');
    const silent = push.subscribe();
    expect((await postSubscription(boris2.token(), { subscription: silent })).status).toBe(200);
    const own = await subscribe(anna, { showText: true });

    await send(anna, chatId, 'Привет, Борис!');
    await push.waitFor(withText.endpoint, 1);
    await push.waitFor(silent.endpoint, 1);
    await settled();

    expect(pushesTo(withText)).toEqual([{ kind: 'message', chatId, senderId: anna.uid, senderName: 'Анна', type: 'text', text: 'Привет, Борис!' }]);
    expect(pushesTo(silent)).toEqual([{ kind: 'message', chatId, senderId: anna.uid, senderName: 'Анна', type: 'text' }]);
    // The sender's own devices hear nothing of her message.
    expect(pushesTo(own)).toEqual([]);
    // One urgent push per chat topic: a push service keeps only a chat's newest while the device is off.
    const headers = push.received.find((p) => p.endpoint === withText.endpoint)!.headers;
    expect(headers.urgency).toBe('high');
    expect(headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    expect(push.refused).toEqual([]);
  });

  it('sends nothing for a chat the recipient muted, and again once it is unmuted', async () => {
    const [anna, boris] = await Promise.all([person('Анна'), person('Борис')]);
    const chatId = await chatOf(anna, boris, { mutedBy: [boris.uid], isMuted: true });
    const device = await subscribe(boris, { showText: true });
    await send(anna, chatId, 'тихо');
    await settled();
    expect(pushesTo(device)).toEqual([]);

    await boris.database.doc(`chats/${chatId}`).update({ mutedBy: FieldValue.arrayRemove(boris.uid), isMuted: false });
    await send(anna, chatId, 'громко');
    await push.waitFor(device.endpoint, 1);
    expect(pushesTo(device).map((p) => p.text)).toEqual(['громко']);
  });

  it('sends nothing to a device whose session ended unheard (idled out while the server was down), and forgets it', async () => {
    const [anna, boris] = await Promise.all([person('Анна'), person('Борис')]);
    const chatId = await chatOf(anna, boris);
    const device = await subscribe(boris, { showText: true });
    // As a restart's sweep finds it: idle past its lifetime, no one told.
    server.context.db.prepare('UPDATE auth_sessions SET used_at = 0 WHERE uid = ?').run(boris.uid);
    await send(anna, chatId, 'не для чужих глаз');
    await settled();
    expect(pushesTo(device)).toEqual([]);
    expect(pushModuleOf(server.context).store.forUser(boris.uid)).toEqual([]);
  });

  it('forgets a subscription its push service answers 410 for', async () => {
    const [anna, boris] = await Promise.all([person('Анна'), person('Борис')]);
    const chatId = await chatOf(anna, boris);
    const device = await subscribe(boris);
    push.answer(device.endpoint, 410);
    await send(anna, chatId, 'первое');
    await settled();
    expect(pushModuleOf(server.context).store.forUser(boris.uid)).toEqual([]);
  });

  it.each([
    ['signing out', (p: Person) => p.accounts.signOut()],
    ['the account being disabled', async (p: Person) => accountServiceOf(server.context).setDisabled(p.uid, true)],
    [
      '"Завершить на всех других" on another device',
      async (p: Person) => {
        const other = new EmbeddedAccounts({ baseUrl: server.url }, new MemoryPreferences());
        await other.signInWithEmailAndPassword(p.accounts.currentUser!.email!, 'correct-horse-42');
        expect(await other.endOtherSessions()).toBe(1);
      },
    ],
    ['the account being deleted', (p: Person) => p.accounts.deleteAccount({ password: 'correct-horse-42' })],
  ])('stops the pushes of a session ended by %s', async (_name, end) => {
    const [anna, boris] = await Promise.all([person('Анна'), person('Борис')]);
    const chatId = await chatOf(anna, boris);
    const device = await subscribe(boris);
    await send(anna, chatId, 'до');
    await push.waitFor(device.endpoint, 1);

    await end(boris);
    expect(pushModuleOf(server.context).store.forUser(boris.uid)).toEqual([]);
    await send(anna, chatId, 'после');
    await settled();
    expect(pushesTo(device)).toHaveLength(1);
  });

  it('keeps one subscription per session: a new one replaces the old', async () => {
    const [anna, boris] = await Promise.all([person('Анна'), person('Борис')]);
    const chatId = await chatOf(anna, boris);
    const old = await subscribe(boris);
    const renewed = await subscribe(boris);
    await send(anna, chatId, 'одно');
    await push.waitFor(renewed.endpoint, 1);
    await settled();
    expect(pushesTo(old)).toEqual([]);
  });

  it('tells of a message without text of its own by the label written with it', async () => {
    const [anna, boris] = await Promise.all([person('Анна'), person('Борис')]);
    const chatId = await chatOf(anna, boris);
    const device = await subscribe(boris, { showText: true });
    const message = anna.database.collection(`chats/${chatId}/messages`).doc();
    await anna.database
      .batch()
      .set(message, { senderId: anna.uid, text: '', type: 'large_file', largeFileId: 'f1', fileName: 'report.pdf', timestamp: FieldValue.serverTimestamp(), isRead: false })
      .update(anna.database.doc(`chats/${chatId}`), { lastMessage: '📎 report.pdf', lastMessageType: 'large_file', lastMessageSenderId: anna.uid, lastMessageTime: FieldValue.serverTimestamp() })
      .commit();
    const [received] = await push.waitFor(device.endpoint, 1);
    expect(JSON.parse(received.text)).toMatchObject({ type: 'large_file', text: '📎 report.pdf' });
  });

  it('keeps a push within its size however long the message', async () => {
    const [anna, boris] = await Promise.all([person('Анна'), person('Борис')]);
    const chatId = await chatOf(anna, boris);
    const device = await subscribe(boris, { showText: true });
    await send(anna, chatId, 'я'.repeat(5000));
    const [received] = await push.waitFor(device.endpoint, 1);
    expect(Buffer.byteLength(received.text)).toBeLessThan(4096);
    expect((JSON.parse(received.text) as MessagePush).text).toBe('я'.repeat(101));
  });
});

describe('pushes for reactions', () => {
  async function messageOf(from: Person, chatId: string, text: string, type = 'text'): Promise<string> {
    const ref = (await send(from, chatId, text, type)) as { id: string };
    return ref.id;
  }

  const reactionsTo = (subscription: TestSubscription): ReactionPush[] => (pushesTo(subscription) as unknown as Array<ReactionPush | MessagePush>).filter((p): p is ReactionPush => p.kind === 'reaction');

  it('tells the message’s author once, with the line’s parts, the quote only where the device chose texts', async () => {
    const [anna, boris] = await Promise.all([person('Анна'), person('Борис')]);
    const chatId = await chatOf(anna, boris);
    const withText = await subscribe(boris, { showText: true });
    // Boris's second device, which never chose texts.
    const boris2 = new EmbeddedAccounts({ baseUrl: server.url }, new MemoryPreferences());
    await boris2.signInWithEmailAndPassword((await boris.accounts.reloadUser())!.email!, 'correct-horse-42');
    const without = push.subscribe();
    expect((await postSubscription(boris2.token(), { subscription: without })).status).toBe(200);
    const own = await subscribe(anna, { showText: true });
    const messageId = await messageOf(boris, chatId, 'Пойдём   в кино\nзавтра?');
    await settled();

    await setReaction(anna.database, chatId, messageId, anna.uid, '👍', true);
    await settled();

    expect(reactionsTo(withText)).toEqual([{ kind: 'reaction', chatId, messageId, senderId: anna.uid, senderName: 'Анна', emoji: '👍', type: 'text', text: 'Пойдём в кино завтра?' }]);
    expect(reactionsTo(without)).toEqual([{ kind: 'reaction', chatId, messageId, senderId: anna.uid, senderName: 'Анна', emoji: '👍', type: 'text' }]);
    expect(reactionsTo(own)).toEqual([]);
    // Its own topic: a waiting push of the chat's messages is not replaced by a reaction's.
    await send(anna, chatId, 'ну что?');
    await push.waitFor(withText.endpoint, 2);
    const topics = push.received.filter((p) => p.endpoint === withText.endpoint).map((p) => p.headers.topic);
    expect(new Set(topics).size).toBe(2);
    expect(push.refused).toEqual([]);
  });

  it('tells what stayed after a quick change of mind, and a reaction put again not again', async () => {
    const [anna, boris] = await Promise.all([person('Анна'), person('Борис')]);
    const chatId = await chatOf(anna, boris);
    const device = await subscribe(boris, { showText: true });
    const messageId = await messageOf(boris, chatId, 'фото', 'image_hex');
    await settled();

    for (const [emoji, on] of [['👍', true], ['👍', false], ['😂', true], ['❤️', true], ['😂', false]] as const) await setReaction(anna.database, chatId, messageId, anna.uid, emoji, on);
    await settled();
    expect(reactionsTo(device).map((p) => [p.emoji, p.type, p.text])).toEqual([['❤️', 'image_hex', '']]);

    await setReaction(anna.database, chatId, messageId, anna.uid, '❤️', false);
    await settled();
    await setReaction(anna.database, chatId, messageId, anna.uid, '❤️', true);
    await settled();
    expect(reactionsTo(device)).toHaveLength(1);
  });

  it.each<[string, (anna: Person, boris: Person, chatId: string, messageId: string) => Promise<void>]>([
    ['a reaction taken back', async (anna, _boris, chatId, messageId) => setReaction(anna.database, chatId, messageId, anna.uid, '🔥', false)],
    ['a reaction on one’s own message', async (_anna, boris, chatId, messageId) => setReaction(boris.database, chatId, messageId, boris.uid, '👍', true)],
    [
      'a reaction in a chat its author muted',
      async (anna, boris, chatId, messageId) => {
        await boris.database.doc(`chats/${chatId}`).update({ mutedBy: FieldValue.arrayUnion(boris.uid), isMuted: true });
        await setReaction(anna.database, chatId, messageId, anna.uid, '👍', true);
      },
    ],
    ['a read mark', async (anna, _boris, chatId, messageId) => anna.database.doc(`chats/${chatId}/messages/${messageId}`).update({ isRead: true })],
  ])('tells nobody of %s', async (_name, act) => {
    const [anna, boris] = await Promise.all([person('Анна'), person('Борис')]);
    const chatId = await chatOf(anna, boris);
    const devices = await Promise.all([subscribe(boris, { showText: true }), subscribe(anna, { showText: true })]);
    const messageId = await messageOf(boris, chatId, 'текст');
    await setReaction(anna.database, chatId, messageId, anna.uid, '🔥', true);
    await settled();
    const before = devices.map((d) => reactionsTo(d).length);
    expect(before).toEqual([1, 0]);

    await act(anna, boris, chatId, messageId);
    await settled();
    expect(devices.map((d) => reactionsTo(d).length)).toEqual(before);
  });
});

describe('the subscription endpoint', () => {
  it('stores only signed-in, well-formed subscriptions of an allowed push service', async () => {
    const anna = await person('Анна');
    const good = push.subscribe();
    const cases: Array<[string, string | null, unknown, number]> = [
      ['signed out', null, { subscription: good }, 401],
      ['an unknown session', 'nonsense', { subscription: good }, 401],
      ['an endpoint of another host', anna.accounts.token(), { subscription: { ...good, endpoint: 'http://127.0.0.2:9/push/x' } }, 400],
      ['an endpoint with credentials', anna.accounts.token(), { subscription: { ...good, endpoint: good.endpoint.replace('http://', 'http://u:p@') } }, 400],
      ['a short key', anna.accounts.token(), { subscription: { ...good, keys: { ...good.keys, p256dh: good.keys.p256dh.slice(0, 40) } } }, 400],
      ['a long auth secret', anna.accounts.token(), { subscription: { ...good, keys: { ...good.keys, auth: Buffer.alloc(32).toString('base64url') } } }, 400],
      ['a text for showText', anna.accounts.token(), { subscription: good, showText: 'yes' }, 400],
    ];
    const statuses = await Promise.all(cases.map(async ([, token, body]) => (await postSubscription(token, body)).status));
    expect(statuses).toEqual(cases.map(([, , , status]) => status));
    expect(pushModuleOf(server.context).store.forUser(anna.uid)).toEqual([]);
  });

  it('removes the session’s subscription on DELETE (notifications turned off)', async () => {
    const anna = await person('Анна');
    await subscribe(anna);
    const response = await fetch(`${server.url}/push/subscription`, { method: 'DELETE', headers: { authorization: `Bearer ${anna.accounts.token()}` } });
    expect(response.status).toBe(200);
    expect(pushModuleOf(server.context).store.forUser(anna.uid)).toEqual([]);
  });
});

describe('the VAPID key', () => {
  it('is made on the first start and kept with the data; a configured one is used instead', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vemo-push-'));
    try {
      const databasePath = join(dir, 'vemo.sqlite');
      const keyOf = async (s: RunningServer) => ((await (await fetch(`${s.url}/push/key`)).json()) as { publicKey: string }).publicKey;
      const first = await startTestBackend({ databasePath });
      const made = await keyOf(first);
      await first.close();
      const again = await startTestBackend({ databasePath });
      expect(await keyOf(again)).toBe(made);
      await again.close();
      expect(Buffer.from(made, 'base64url')).toHaveLength(65);

      const given = { publicKey: 'BDd3_hVL9fZi9Ybo2UUzA284WG5FZR30_95YeZJsiApwXKpNcF1rRPF3foIiBHXRdJI2Qhumhf6_LFTeZaNndIo', privateKey: 'xKZKYRNdFFn8iQIF2MH54KTfUHwH105zBdzMR7SI3xI' };
      const configured = await startTestBackend({ databasePath, push: { vapidPublicKey: given.publicKey, vapidPrivateKey: given.privateKey } });
      expect(await keyOf(configured)).toBe(given.publicKey);
      await configured.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
