/**
 * Edits, hides ("Удалить у меня") and deletions for both go through the
 * device's queue, as new messages do: kept before they are written, written in
 * the order they were made, and replayed after a reload, where a change that
 * had landed changes nothing. Each backend leg is real: the embedded backend in
 * this process, and Firestore on its emulator; the reload cases put a slow link
 * in front of it.
 */
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { connectFirebaseLeg, defaultPassword, NodeSocket, startEmbeddedLeg, startFirebaseEmulators, uniqueEmail, type BackendClients, type BackendLeg } from '../../../../testing/backends';
import { startLatencyProxy, type LatencyProxy } from '../../../../testing/latency_proxy';
import { LEG_START_TIMEOUT_MS } from '../../../../testing/service_legs';
import { EmbeddedAccounts } from '../../../platform/accounts/embedded';
import { FieldValue, Timestamp, type DocumentData, type DocumentDatabase } from '../../../platform/database';
import { EmbeddedDatabase } from '../../../platform/database/embedded';
import { MemoryPreferences } from '../../../platform/preferences/node';
import { Message } from '../domain/message';
import { ChatRepositoryImpl } from './chat_repository_impl';
import { OutgoingMessages, type DeliveryState } from './outgoing_messages';
import { UnsentMessages, type UnsentMessage } from './unsent_messages';
import { UnsentSender } from './unsent_sender';

/** A leg, and clients of it behind a link that holds every chunk 250 ms each way. */
interface Rig {
  leg: BackendLeg;
  proxy: LatencyProxy;
  /** New clients over the slow link, signed in with the account's address. */
  slowClients(email: string): Promise<BackendClients>;
  stop(): Promise<void>;
}

async function embeddedRig(): Promise<Rig> {
  const leg = await startEmbeddedLeg();
  const proxy = await startLatencyProxy({ port: Number(new URL(leg.url!).port) }, 250);
  const open: EmbeddedDatabase[] = [];
  return {
    leg,
    proxy,
    slowClients: async (email) => {
      const accounts = new EmbeddedAccounts({ baseUrl: leg.url! }, new MemoryPreferences());
      await accounts.signInWithEmailAndPassword(email, defaultPassword);
      const database = new EmbeddedDatabase({ endpoint: { baseUrl: `http://127.0.0.1:${proxy.port}` }, session: accounts, WebSocket: NodeSocket, backoffMs: [50, 100, 200] });
      open.push(database);
      return { accounts, database, close: async () => database.close() };
    },
    stop: async () => {
      for (const database of open) database.close();
      await proxy.stop();
      await leg.stop();
    },
  };
}

async function firebaseRig(): Promise<Rig | null> {
  const emulators = await startFirebaseEmulators();
  if (!emulators) return null;
  const { endpoints } = emulators;
  const leg = connectFirebaseLeg(endpoints);
  const proxy = await startLatencyProxy({ host: endpoints.firestoreHost, port: endpoints.firestorePort }, 250);
  const slowLeg = connectFirebaseLeg({ ...endpoints, firestorePort: proxy.port });
  return {
    leg,
    proxy,
    slowClients: async (email) => {
      const clients = await slowLeg.newClients();
      await clients.accounts.signInWithEmailAndPassword(email, defaultPassword);
      return clients;
    },
    stop: async () => {
      await slowLeg.stop();
      await leg.stop();
      await proxy.stop();
      await emulators.stop();
    },
  };
}

type Logged = { error(message: string): Promise<void>; messages: string[] };
function recordingLogger(): Logged {
  const messages: string[] = [];
  return { messages, error: async (message: string) => void messages.push(message) };
}

function queueOn(database: DocumentDatabase, preferences: MemoryPreferences, logger: Logged = recordingLogger()): OutgoingMessages {
  return new OutgoingMessages({ store: new UnsentMessages(preferences), repository: new ChatRepositoryImpl(database, logger), logger });
}

async function eventually(what: string, test: () => Promise<boolean> | boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`${what}: not in time`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.each([
  ['embedded', embeddedRig],
  ['firebase', firebaseRig],
] as const)('changes to messages in the device queue (%s)', (_name, start) => {
  let rig: Rig | null = null;
  beforeAll(async () => {
    rig = await start();
  }, LEG_START_TIMEOUT_MS);
  afterAll(async () => {
    await rig?.stop();
  });
  const rigOf = (context: TestContext): Rig => {
    if (!rig) context.skip();
    return rig!;
  };

  /** Two users with a chat, each with a stored message in it. */
  async function chatOf(r: Rig) {
    const aliceEmail = uniqueEmail('alice');
    const alice = await r.leg.createUser(aliceEmail);
    const bob = await r.leg.createUser();
    const chatId = [alice.user.uid, bob.user.uid].sort().join('_');
    await alice.clients.database.doc(`chats/${chatId}`).set({
      participants: [alice.user.uid, bob.user.uid],
      lastMessage: '',
      lastMessageTime: FieldValue.serverTimestamp(),
      createdAt: FieldValue.serverTimestamp(),
    });
    const post = async (by: typeof alice, text: string) => {
      const repository = new ChatRepositoryImpl(by.clients.database, recordingLogger());
      const id = repository.newMessageId(chatId);
      await repository.sendMessage(chatId, new Message({ senderId: by.user.uid, text, timestamp: Timestamp.now(), type: 'text' }), id);
      return id;
    };
    const read = async (id: string): Promise<DocumentData | undefined> => (await bob.clients.database.doc(`chats/${chatId}/messages/${id}`).get()).data();
    return { alice, aliceEmail, bob, chatId, uid: alice.user.uid, post, read };
  }

  it('keeps each change before writing it, and writes every kind, a change to a message being sent again after its send', async (context) => {
    const r = rigOf(context);
    const { alice, bob, chatId, uid, post, read } = await chatOf(r);
    const own = await post(alice, 'моё');
    const theirs = await post(bob, 'чужое');
    const preferences = new MemoryPreferences();
    const queue = queueOn(alice.clients.database, preferences);
    const keptWhenSent: string[] = [];
    queue.onState((_chat, id, state: DeliveryState, kind) => {
      if (state === 'sending' && kind !== 'send') keptWhenSent.push(`${kind} ${new UnsentMessages(preferences).list(chatId).some((m) => m.kind === kind && m.id === id)}`);
    });

    // Kept from before a restart: sent again, after a look whether it was stored, while the user edits it.
    const fresh = alice.clients.database.collection(`chats/${chatId}/messages`).doc().id;
    await new UnsentMessages(preferences).add(chatId, { id: fresh, kind: 'send', key: fresh, text: 'с опечткой', timestampMs: Date.now(), replyToMessageId: null, repliedMessageText: null });
    const sent = queue.resend(chatId, fresh, uid);
    const results = await Promise.all([
      queue.change(chatId, fresh, uid, { kind: 'edit', text: 'с опечаткой' }),
      queue.change(chatId, theirs, uid, { kind: 'hide' }),
      queue.change(chatId, own, uid, { kind: 'delete' }),
      // Hidden by nobody, and gone already: nothing left to do.
      queue.change(chatId, 'neverStoredMessage1', uid, { kind: 'hide' }),
    ]);
    expect(await sent).toBe(true);
    expect(results).toEqual(['done', 'done', 'done', 'done']);
    expect(keptWhenSent).toEqual(['edit true', 'hide true', 'delete true', 'hide true']);
    expect(await read(fresh)).toMatchObject({ text: 'с опечаткой', isEdited: true });
    expect(await read(theirs)).toMatchObject({ text: 'чужое', hiddenFor: [uid] });
    expect(await read(own)).toMatchObject({ text: 'моё', isDeleted: true });
    expect(new UnsentMessages(preferences).chats()).toEqual([]);
  });

  it('replays kept changes whose answers were lost without writing what had landed; a change to a message gone is done', async (context) => {
    const r = rigOf(context);
    const { alice, bob, chatId, uid, post, read } = await chatOf(r);
    const edited = await post(alice, 'первый вариант');
    const deleted = await post(alice, 'удалю');
    const hidden = await post(bob, 'спрячу');
    const preferences = new MemoryPreferences();
    const queue = queueOn(alice.clients.database, preferences);
    expect(await queue.change(chatId, edited, uid, { kind: 'edit', text: 'второй вариант' })).toBe('done');
    expect(await queue.change(chatId, deleted, uid, { kind: 'delete' })).toBe('done');
    expect(await queue.change(chatId, hidden, uid, { kind: 'hide' })).toBe('done');
    const editedAt = (await read(edited))?.editedAt;
    expect(editedAt).toBeInstanceOf(Timestamp);

    // The same changes kept again, as if each answer was lost on its way; an earlier edit before the one that landed.
    const store = new UnsentMessages(preferences);
    const entry = (id: string, kind: UnsentMessage['kind'], text = ''): UnsentMessage => ({ id, kind, key: `${kind}:${id}:${text}`, text, timestampMs: Date.now(), replyToMessageId: null, repliedMessageText: null });
    for (const e of [
      entry(edited, 'edit', 'первый вариант, исправленный'),
      entry(edited, 'edit', 'второй вариант'),
      entry(deleted, 'edit', 'поздно'),
      entry(deleted, 'delete'),
      entry(hidden, 'hide'),
      entry('neverStoredMessage2', 'delete'),
    ]) {
      await store.add(chatId, e);
    }

    const restarted = queueOn(alice.clients.database, preferences);
    await restarted.flush(uid, chatId);
    expect(store.chats()).toEqual([]);
    // Written again, even with the same text, the edit would carry a new "editedAt".
    expect(await read(edited)).toMatchObject({ text: 'второй вариант', isEdited: true, editedAt });
    expect(await read(deleted)).toMatchObject({ text: 'удалю', isDeleted: true });
    expect(await read(hidden)).toMatchObject({ hiddenFor: [uid] });
  });

  it('reads the queue an earlier version kept: its entries are new messages; an entry of an unknown kind is skipped', async (context) => {
    const r = rigOf(context);
    const { alice, chatId, uid, read } = await chatOf(r);
    const preferences = new MemoryPreferences();
    const ids = ['oldQueueMessage0001', 'oldQueueMessage0002', 'oldQueueMessage0003'];
    const old = (id: string, text: string) => ({ id, text, timestampMs: Date.now(), replyToMessageId: null, repliedMessageText: null });
    await preferences.set(`unsent_messages_${chatId}`, JSON.stringify([old(ids[0], 'совсем старое')]));
    await preferences.set('unsent_messages', JSON.stringify({ [chatId]: [old(ids[1], 'старое'), { ...old(ids[2], 'из будущего'), kind: 'pin' }] }));
    const queue = queueOn(alice.clients.database, preferences);
    expect(queue.list(chatId).map((m) => [m.id, m.kind])).toEqual([
      [ids[0], 'send'],
      [ids[1], 'send'],
    ]);
    expect(queue.changes(chatId)).toEqual([]);

    await queue.flush(uid, chatId);
    expect((await read(ids[0]))?.text).toBe('совсем старое');
    expect((await read(ids[1]))?.text).toBe('старое');
    expect(await read(ids[2])).toBeUndefined();
    expect(preferences.getString(`unsent_messages_${chatId}`)).toBeUndefined();
  });

  it('an edit and a hide shown as done land after a reload that cut them off before the backend answered', async (context) => {
    const r = rigOf(context);
    const { alice, aliceEmail, bob, chatId, uid, post, read } = await chatOf(r);
    const own = await post(alice, 'до перезагрузки');
    const theirs = await post(bob, 'спрячь меня');
    const device = new MemoryPreferences();

    const slow = await r.slowClients(aliceEmail);
    // The link is up and the client has its streams open.
    expect((await new ChatRepositoryImpl(slow.database, recordingLogger()).getMessage(chatId, own))?.text).toBe('до перезагрузки');
    const queue = queueOn(slow.database, device);
    void queue.change(chatId, own, uid, { kind: 'edit', text: 'после перезагрузки' }).catch(() => undefined);
    void queue.change(chatId, theirs, uid, { kind: 'hide' }).catch(() => undefined);
    await eventually('both kept', () => new UnsentMessages(device).list(chatId).length === 2, 2_000);
    // The reload: the link goes while both writes are on their way, and the client with it.
    r.proxy.cut();
    await slow.close();
    r.proxy.restore();
    expect(await read(own)).toMatchObject({ text: 'до перезагрузки' });
    expect(await read(theirs)).not.toHaveProperty('hiddenFor');

    // The next start on the same device: a new client signs in, nothing is open.
    const next = await r.leg.newClients();
    const outgoing = queueOn(next.database, device);
    const sender = new UnsentSender({ onUser: (listener) => next.accounts.onAuthStateChanged((u) => listener(u?.uid ?? null)), connection: null, outgoing });
    sender.start();
    await next.accounts.signInWithEmailAndPassword(aliceEmail, defaultPassword);
    try {
      await eventually('the queue empties', () => new UnsentMessages(device).chats().length === 0);
    } finally {
      sender.stop();
    }
    expect(await read(own)).toMatchObject({ text: 'после перезагрузки', isEdited: true });
    expect(await read(theirs)).toMatchObject({ text: 'спрячь меня', hiddenFor: [uid] });
  });
});
