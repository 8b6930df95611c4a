import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendClients, type BackendLeg } from '../../../../testing/backends';
import { startTestLogger, type TestLogger } from '../../../../testing/app_logger';
import { LEG_START_TIMEOUT_MS, legOrSkip, serviceLegs } from '../../../../testing/service_legs';
import { DatabaseError, FieldValue, type QuerySnapshot, Timestamp } from '../../../platform/database';
import { Message, type MessageInit } from '../domain/message';
import { ChatRepositoryImpl } from './chat_repository_impl';

describe.each(serviceLegs)('ChatRepositoryImpl on the %s backend', (_name, start) => {
  let leg: BackendLeg | null = null;
  let clients: BackendClients;
  let uid: string;
  let peerUid: string;
  let log: TestLogger;

  beforeAll(async () => {
    leg = await start();
    if (!leg) return;
    const [me, peer] = await Promise.all([leg.createUser(), leg.createUser()]);
    clients = me.clients;
    uid = me.user.uid;
    peerUid = peer.user.uid;
  }, LEG_START_TIMEOUT_MS);

  afterAll(async () => {
    await leg?.stop();
  });

  /** A fresh conversation between the user and the peer, and a repository with a fresh log. */
  async function freshChat(): Promise<{ chatId: string; repository: ChatRepositoryImpl }> {
    // Each test gets its own peer so the chat id (the sorted pair of uids) is new.
    const { user: other } = await leg!.createUser();
    const chatId = [uid, other.uid].sort().join('_');
    await clients.database.doc(`chats/${chatId}`).set({
      participants: [uid, other.uid],
      lastMessage: '',
      lastMessageTime: FieldValue.serverTimestamp(),
      createdAt: FieldValue.serverTimestamp(),
    });
    log = await startTestLogger();
    return { chatId, repository: new ChatRepositoryImpl(clients.database, log.logger) };
  }

  const message = (init: Partial<MessageInit> = {}) =>
    new Message({ senderId: uid, text: 'привет', timestamp: Timestamp.fromMillis(Date.now()), type: 'text', ...init });

  it.for<[string, Partial<MessageInit>, string]>([
    ['a text message', {}, 'привет'],
    ['a photo', { text: '', type: 'image_hex', extraFields: { hexData: 'ffd8', fileName: 'p.jpg', fileSize: 2, fileExtension: 'jpg' } }, '📷 Фото'],
    ['a file', { text: '', type: 'file_hex', extraFields: { hexData: 'ffd8', fileName: 'отчёт.pdf', fileSize: 2, fileExtension: 'pdf' } }, '📎 отчёт.pdf'],
  ])('sends %s: the stored message with the server\'s time, and the chat\'s preview with it', async ([, init, lastMessage], ctx) => {
    legOrSkip(leg, ctx);
    const { chatId, repository } = await freshChat();
    // The phone's clock three days behind: the stored time is the backend's all the same.
    const sent = message({ timestamp: Timestamp.fromMillis(Date.now() - 3 * 86_400_000), ...init });
    const before = Date.now();
    await repository.sendMessage(chatId, sent);

    const stored = await clients.database.collection(`chats/${chatId}/messages`).get();
    expect(stored.size).toBe(1);
    const data = stored.docs[0]!.data();
    expect(data).toMatchObject({ senderId: uid, text: sent.text, type: sent.type, isRead: false, replyToMessageId: null, repliedMessageText: null, ...sent.extraFields });
    expect((data.timestamp as Timestamp).toMillis()).toBeGreaterThan(before - 60_000);
    expect(Object.keys(data)).toEqual(expect.arrayContaining(['replyToMessageId', 'repliedMessageText']));

    const chat = (await clients.database.doc(`chats/${chatId}`).get()).data()!;
    expect(chat).toMatchObject({ lastMessage, lastMessageType: sent.type, lastMessageSenderId: uid });
    expect(chat.lastMessageTime).toBeInstanceOf(Timestamp);
    expect(await log.records()).toEqual([]);
  });

  it('stores the reply fields of a reply', async (ctx) => {
    legOrSkip(leg, ctx);
    const { chatId, repository } = await freshChat();
    await repository.sendMessage(chatId, message({ replyToMessageId: 'm1', repliedMessageText: 'вопрос' }));
    const stored = (await clients.database.collection(`chats/${chatId}/messages`).get()).docs[0]!.data();
    expect(stored).toMatchObject({ replyToMessageId: 'm1', repliedMessageText: 'вопрос' });
  });

  it('sending into a missing chat logs "Failed to send message" and passes the failure on', async (ctx) => {
    legOrSkip(leg, ctx);
    log = await startTestLogger();
    const repository = new ChatRepositoryImpl(clients.database, log.logger);
    const chatId = `${uid}_self`;
    const failure = await repository.sendMessage(chatId, message()).then(() => null, (e: unknown) => e);

    expect(failure).toBeInstanceOf(DatabaseError);
    const records = await log.records();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ level: 'ERROR', message: 'Failed to send message' });
    expect(records[0]!.details).toContain(String(failure));
    expect(records[0]!.details).toMatch(/StackTrace: \S/);
    expect(records[0]!.details).not.toContain('StackTrace: null');
    // The access rules admit messages only into a chat the sender is in, so nothing is left behind either.
    expect((failure as DatabaseError).code).toBe('permission-denied');
    expect((await clients.database.doc(`chats/${chatId}`).get()).exists).toBe(false);
  });

  it('refuses a message whose sender is someone else, and logs it', async (ctx) => {
    legOrSkip(leg, ctx);
    const { chatId, repository } = await freshChat();
    await expect(repository.sendMessage(chatId, message({ senderId: peerUid }))).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await clients.database.collection(`chats/${chatId}/messages`).get()).size).toBe(0);
    expect((await log.records()).map((r) => r.message)).toEqual(['Failed to send message']);
  });

  it('two equal messages make two documents', async (ctx) => {
    legOrSkip(leg, ctx);
    const { chatId, repository } = await freshChat();
    const same = message();
    await repository.sendMessage(chatId, same);
    await repository.sendMessage(chatId, same);
    expect((await clients.database.collection(`chats/${chatId}/messages`).get()).size).toBe(2);
  });

  it('updateLastMessage replaces the label and type and keeps the sender', async (ctx) => {
    legOrSkip(leg, ctx);
    const { chatId, repository } = await freshChat();
    await repository.sendMessage(chatId, message({ text: '', type: 'voice', extraFields: { hexData: '00', fileName: 'v.m4a', fileSize: 1, fileExtension: 'm4a' } }));
    await repository.updateLastMessage(chatId, '🎤 Голосовое сообщение', 'voice');
    const chat = (await clients.database.doc(`chats/${chatId}`).get()).data()!;
    expect(chat).toMatchObject({ lastMessage: '🎤 Голосовое сообщение', lastMessageType: 'voice', lastMessageSenderId: uid });
  });

  it('updateLastMessage of a missing chat fails', async (ctx) => {
    legOrSkip(leg, ctx);
    log = await startTestLogger();
    const repository = new ChatRepositoryImpl(clients.database, log.logger);
    await expect(repository.updateLastMessage(`${uid}_self`, 'x', 'text')).rejects.toBeInstanceOf(DatabaseError);
  });

  it('getMessages streams the chat\'s messages newest first by the backend\'s time, whatever the phones\' clocks say', async (ctx) => {
    legOrSkip(leg, ctx);
    const { chatId, repository } = await freshChat();
    const day = 86_400_000;
    const at = (ms: number, text: string) => message({ text, timestamp: Timestamp.fromMillis(ms) });
    await repository.sendMessage(chatId, at(Date.now() + 3 * day, 'первое'));
    await repository.sendMessage(chatId, at(Date.now() - 3 * day, 'второе'));

    const seen: QuerySnapshot[] = [];
    let wake: () => void = () => {};
    const cancel = repository.getMessages(chatId).listen((s) => {
      seen.push(s);
      wake();
    });
    const until = async (test: (s: QuerySnapshot) => boolean) => {
      while (!seen.some(test)) await new Promise<void>((resolve) => (wake = resolve));
      return seen.find(test)!;
    };
    try {
      const first = await until((s) => s.size === 2);
      expect(first.docs.map((d) => d.get('text'))).toEqual(['второе', 'первое']);
      await repository.sendMessage(chatId, at(1_000_000, 'третье'));
      const later = await until((s) => s.size === 3);
      expect(later.docs.map((d) => d.get('text'))).toEqual(['третье', 'второе', 'первое']);
    } finally {
      cancel();
    }
  });

  it('a message sent under a chosen id is stored under it', async (ctx) => {
    legOrSkip(leg, ctx);
    const { chatId, repository } = await freshChat();
    const id = repository.newMessageId(chatId);
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(repository.newMessageId(chatId)).not.toBe(id);
    await repository.sendMessage(chatId, message({ text: 'один раз' }), id);
    const stored = await clients.database.collection(`chats/${chatId}/messages`).get();
    expect(stored.docs.map((d) => [d.id, d.get('text')])).toEqual([[id, 'один раз']]);
  });

  it('a message into a chat the peer deleted starts it again, with both participants', async (ctx) => {
    legOrSkip(leg, ctx);
    const { chatId, repository } = await freshChat();
    const chat = (await clients.database.doc(`chats/${chatId}`).get()).data()!;
    await clients.database.doc(`chats/${chatId}`).delete();
    await repository.sendMessage(chatId, message({ text: 'снова' }), undefined, { participants: chat.participants as string[] });
    expect((await clients.database.doc(`chats/${chatId}`).get()).data()).toMatchObject({ participants: chat.participants, lastMessage: 'снова', lastMessageSenderId: uid });
    const stored = await clients.database.collection(`chats/${chatId}/messages`).get();
    expect(stored.docs.map((d) => d.get('text'))).toEqual(['снова']);
  });

  it('watchMessages streams only the newest messages, newest first', async (ctx) => {
    legOrSkip(leg, ctx);
    const { chatId, repository } = await freshChat();
    for (const [ms, text] of [[1_000_000, 'a'], [2_000_000, 'b'], [3_000_000, 'c']] as const) {
      await repository.sendMessage(chatId, message({ text, timestamp: Timestamp.fromMillis(ms) }));
    }
    const first = await new Promise<QuerySnapshot>((resolve) => {
      const cancel = repository.watchMessages(chatId, 2).listen((s) => {
        cancel();
        resolve(s);
      });
    });
    expect(first.docs.map((d) => d.get('text'))).toEqual(['c', 'b']);
  });

  it('marks more unread messages read than one commit holds (500)', async (ctx) => {
    const peer = await legOrSkip(leg, ctx).createUser();
    const chatId = [uid, peer.user.uid].sort().join('_');
    await clients.database.doc(`chats/${chatId}`).set({ participants: [uid, peer.user.uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp() });
    const ids: string[] = [];
    for (let from = 0; from < 620; from += 310) {
      const batch = peer.clients.database.batch();
      for (let i = from; i < from + 310; i++) {
        const ref = peer.clients.database.collection(`chats/${chatId}/messages`).doc(`m${i}`);
        batch.set(ref, { senderId: peer.user.uid, text: `${i}`, timestamp: Timestamp.fromMillis(Date.now()), type: 'text', isRead: false });
        ids.push(ref.id);
      }
      await batch.commit();
    }
    const repository = new ChatRepositoryImpl(clients.database, (await startTestLogger()).logger);
    await repository.markRead(chatId, ids);
    expect(await repository.unreadFrom(chatId, peer.user.uid)).toEqual([]);
  }, 60_000);
});
