import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendClients, type BackendLeg } from '../../../testing/backends';
import { LEG_START_TIMEOUT_MS, legOrSkip, serviceLegs } from '../../../testing/service_legs';
import { DatabaseError, FieldValue, type QuerySnapshot, Timestamp } from '../../platform/database';
import { FirestoreServiceImpl } from './firestore_service_impl';
import { updateUserDocument } from '../../../testing/user_documents';

function chatIdOf(a: string, b: string): string {
  return [a, b].sort().join('_');
}

/** Collects snapshots of a stream and lets a test wait for one that passes a check. */
function collect(stream: { listen(onData: (s: QuerySnapshot) => void, onError?: (e: unknown) => void): () => void }) {
  const seen: QuerySnapshot[] = [];
  let waiters: Array<{ test: (s: QuerySnapshot) => boolean; resolve: (s: QuerySnapshot) => void }> = [];
  let failure: unknown = null;
  const cancel = stream.listen(
    (snapshot) => {
      seen.push(snapshot);
      const ready = waiters.filter((w) => w.test(snapshot));
      waiters = waiters.filter((w) => !w.test(snapshot));
      for (const w of ready) w.resolve(snapshot);
    },
    (error) => (failure = error),
  );
  return {
    cancel,
    get failure() {
      return failure;
    },
    next(test: (s: QuerySnapshot) => boolean): Promise<QuerySnapshot> {
      const found = seen.find(test);
      return found ? Promise.resolve(found) : new Promise((resolve) => waiters.push({ test, resolve }));
    },
  };
}

describe.each(serviceLegs)('FirestoreServiceImpl on the %s backend', (_name, start) => {
  let leg: BackendLeg | null = null;
  let me: { clients: BackendClients; uid: string };
  let peer: { clients: BackendClients; uid: string };
  let third: { clients: BackendClients; uid: string };
  let service: FirestoreServiceImpl;

  beforeAll(async () => {
    leg = await start();
    if (!leg) return;
    const make = async () => {
      const { clients, user } = await leg!.createUser();
      await clients.database.doc(`users/${user.uid}`).set({ uid: user.uid, nickname: 'n', bio: 'b' });
      return { clients, uid: user.uid };
    };
    [me, peer, third] = await Promise.all([make(), make(), make()]);
    service = new FirestoreServiceImpl(me.clients.database);
  }, LEG_START_TIMEOUT_MS);

  afterAll(async () => {
    await leg?.stop();
  });

  it('getUser returns the document, or a snapshot that does not exist', async (ctx) => {
    legOrSkip(leg, ctx);
    const mine = await service.getUser(me.uid);
    expect(mine.exists).toBe(true);
    expect(mine.data()).toMatchObject({ uid: me.uid, nickname: 'n' });
    const missing = await service.getUser('nobody-has-this-uid');
    expect(missing.exists).toBe(false);
    expect(missing.data()).toBeUndefined();
  });

  it('updateUser writes exactly the given fields and keeps the rest', async (ctx) => {
    legOrSkip(leg, ctx);
    await service.updateUser(me.uid, { bio: 'новое', lastSeen: FieldValue.serverTimestamp() });
    const data = (await service.getUser(me.uid)).data()!;
    expect(data).toMatchObject({ uid: me.uid, nickname: 'n', bio: 'новое' });
    expect(data.lastSeen).toBeInstanceOf(Timestamp);
  });

  it('updateUser of the caller\'s own missing document fails with "not-found"', async (ctx) => {
    const { clients, user } = await legOrSkip(leg, ctx).createUser();
    await expect(new FirestoreServiceImpl(clients.database).updateUser(user.uid, { bio: 'x' })).rejects.toMatchObject({ code: 'not-found' });
    expect((await service.getUser(user.uid)).exists).toBe(false);
  });

  it('updateChat of a missing chat fails and creates nothing', async (ctx) => {
    legOrSkip(leg, ctx);
    const chatId = `${me.uid}_self`;
    const error = await service.updateChat(chatId, { pinned: true }).then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    // The rules look at the chat's participants, so a missing chat is refused before it is found missing.
    expect(['not-found', 'permission-denied']).toContain((error as DatabaseError).code);
    expect((await me.clients.database.doc(`chats/${chatId}`).get()).exists).toBe(false);
  });

  it('refuses to update another user\'s document', async (ctx) => {
    legOrSkip(leg, ctx);
    await expect(service.updateUser(peer.uid, { bio: 'чужое' })).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await service.getUser(peer.uid)).get('bio')).toBe('b');
  });

  it('updateChat applies array transforms and server times', async (ctx) => {
    legOrSkip(leg, ctx);
    const chatId = chatIdOf(me.uid, peer.uid);
    await me.clients.database.doc(`chats/${chatId}`).set({
      participants: [me.uid, peer.uid],
      lastMessage: '',
      lastMessageTime: FieldValue.serverTimestamp(),
      createdAt: FieldValue.serverTimestamp(),
    });
    await service.updateChat(chatId, { onlineUsers: FieldValue.arrayUnion(me.uid), lastSeen: FieldValue.serverTimestamp() });
    await service.updateChat(chatId, { onlineUsers: FieldValue.arrayUnion(me.uid), typingUsers: FieldValue.arrayRemove(peer.uid) });
    const chat = (await me.clients.database.doc(`chats/${chatId}`).get()).data()!;
    expect(chat.onlineUsers).toEqual([me.uid]);
    expect(chat.typingUsers).toEqual([]);
    expect(chat.lastSeen).toBeInstanceOf(Timestamp);
    expect(chat.participants).toEqual([me.uid, peer.uid]);
  });

  it('getChats streams only the user\'s chats, newest last message first, and follows changes', async (ctx) => {
    const started = legOrSkip(leg, ctx);
    const { clients, user } = await started.createUser();
    const other = await started.createUser();
    const db = clients.database;
    const older = chatIdOf(user.uid, me.uid);
    const newer = chatIdOf(user.uid, peer.uid);
    await db.doc(`chats/${older}`).set({ participants: [user.uid, me.uid], lastMessage: '', lastMessageTime: Timestamp.fromMillis(1_000_000) });
    await db.doc(`chats/${newer}`).set({ participants: [user.uid, peer.uid], lastMessage: '', lastMessageTime: Timestamp.fromMillis(2_000_000) });
    await db.doc(`chats/${user.uid}_self`).set({ participants: [user.uid], lastMessage: '', lastMessageTime: Timestamp.fromMillis(500_000), isSelfChat: true });
    // A chat the user is not in.
    await other.clients.database
      .doc(`chats/${chatIdOf(other.user.uid, third.uid)}`)
      .set({ participants: [other.user.uid, third.uid], lastMessage: '', lastMessageTime: Timestamp.fromMillis(3_000_000) });

    const chats = collect(new FirestoreServiceImpl(db).getChats(user.uid));
    try {
      const first = await chats.next((s) => s.size === 3);
      expect(first.docs.map((d) => d.id)).toEqual([newer, older, `${user.uid}_self`]);

      await new FirestoreServiceImpl(db).updateChat(older, { lastMessage: 'привет', lastMessageTime: FieldValue.serverTimestamp() });
      const moved = await chats.next((s) => s.docs[0]?.id === older && s.docs[0]?.get('lastMessage') === 'привет');
      expect(moved.docs.map((d) => d.id)).toEqual([older, newer, `${user.uid}_self`]);
      expect(chats.failure).toBeNull();
    } finally {
      chats.cancel();
    }
  });

  it.for<[string, (uid: string) => string, boolean]>([
    ['the caller\'s own username', () => 'own_name', false],
    ['another user\'s username', () => 'peer_name', false],
    ['a username nobody has', () => 'free_name', true],
    ['a username differing only in case', () => 'OWN_NAME', true],
  ])('isUsernameAvailable with %s', async ([, name, available], ctx) => {
    legOrSkip(leg, ctx);
    await updateUserDocument(me.clients.database, me.uid, { username: 'own_name' });
    await updateUserDocument(peer.clients.database, peer.uid, { username: 'peer_name' });
    expect(await service.isUsernameAvailable(name(me.uid))).toBe(available);
  });
});
