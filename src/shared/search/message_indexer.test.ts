import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendLeg } from '../../../testing/backends';
import { FieldValue, Timestamp, type DocumentDatabase } from '../../platform/database';
import { NodeFiles } from '../../platform/files/node';
import { installNodePorts } from '../../platform/install_node';
import { ensureConversation } from '../services/ensure_conversation';
import { startTestLeg } from '../services/test_backend_leg';
import { MessageIndexStore } from './message_index_store';
import { MessageIndexer, searchableText } from './message_indexer';

const logger = { warning: () => undefined };
let leg: BackendLeg;

beforeAll(async () => {
  await installNodePorts();
  leg = await startTestLeg();
});
afterAll(() => leg.stop());

async function chatWith(messages: number) {
  const a = await leg.createUser();
  const b = await leg.createUser();
  const chatId = await ensureConversation(a.clients.database, a.user.uid, b.user.uid);
  // Old history a second apart, as an import would have it.
  const start = Date.now() - messages * 1000;
  for (let i = 0; i < messages; i++) {
    const from = i % 2 === 0 ? a : b;
    await leg.importDocument(`chats/${chatId}/messages/m${i}`, { senderId: from.user.uid, text: `сообщение номер${i} word${i}`, timestamp: Timestamp.fromMillis(start + i * 1000), type: 'text', isRead: false, replyToMessageId: null, repliedMessageText: null });
  }
  return { a, b, chatId, close: () => Promise.all([a.clients.close(), b.clients.close()]) };
}

function until(indexer: MessageIndexer, test: () => boolean): Promise<void> {
  if (test()) return Promise.resolve();
  return new Promise((resolve) => {
    const cancel = indexer.subscribe(() => {
      if (!test()) return;
      cancel();
      resolve();
    });
  });
}

const newStore = () => new MessageIndexStore(new NodeFiles(mkdtempSync(join(tmpdir(), 'vemo-indexer-'))));
const indexerOf = (database: DocumentDatabase, uid: string, store: MessageIndexStore) => new MessageIndexer({ database, store, uid, logger, pageSize: 4, saveDelayMs: 10 });

describe('MessageIndexer', () => {
  it.each([
    ['a text', { text: 'Привет' }, 'Привет'],
    ['a file by its name', { text: '', fileName: 'отчёт.pdf', type: 'file_hex' }, 'отчёт.pdf'],
    ['a message deleted for everyone', { text: 'Привет', isDeleted: true }, null],
    ['a message the user hid', { text: 'Привет', hiddenFor: ['me'] }, null],
    ['a message the peer hid', { text: 'Привет', hiddenFor: ['peer'] }, 'Привет'],
    ['a voice message', { text: '', type: 'voice' }, null],
  ])('takes %s', (_name, data, text) => {
    expect(searchableText(data, 'me')).toBe(text);
  });

  it('reads the whole history of a chat, and new messages as they come', async () => {
    const { a, b, chatId, close } = await chatWith(11);
    const indexer = indexerOf(a.clients.database, a.user.uid, newStore());
    await indexer.start();
    await until(indexer, () => indexer.progress.done);
    expect(indexer.progress).toMatchObject({ chatsDone: 1, chats: 1, messages: 11 });
    // The oldest, read by the backfill; several words, the last one typed half-way.
    expect(indexer.query('сообщение номер0')).toEqual([expect.objectContaining({ chatId })]);
    await b.clients.database.collection(`chats/${chatId}/messages`).add({ senderId: b.user.uid, text: 'свежая новость', timestamp: FieldValue.serverTimestamp(), type: 'text', isRead: false });
    await b.clients.database.doc(`chats/${chatId}`).update({ lastMessage: 'свежая новость', lastMessageTime: FieldValue.serverTimestamp() });
    await until(indexer, () => indexer.query('свеж').length === 1);
    await indexer.stop();
    await close();
  });

  it('hears of the first message of a chat that was empty when its history was read', async () => {
    const { a, b, chatId, close } = await chatWith(0);
    const indexer = indexerOf(a.clients.database, a.user.uid, newStore());
    await indexer.start();
    await until(indexer, () => indexer.progress.done);
    await b.clients.database.collection(`chats/${chatId}/messages`).add({ senderId: b.user.uid, text: 'первое слово', timestamp: FieldValue.serverTimestamp(), type: 'text', isRead: false });
    await b.clients.database.doc(`chats/${chatId}`).update({ lastMessage: 'первое слово', lastMessageTime: FieldValue.serverTimestamp() });
    await until(indexer, () => indexer.query('первое').length === 1);
    await indexer.stop();
    await close();
  });

  it('follows what the conversation reads: edits, hides and deletes', async () => {
    const indexer = new MessageIndexer({ database: {} as DocumentDatabase, store: newStore(), uid: 'me', logger, saveDelayMs: 10 });
    indexer.takeMessages('c', [{ id: '1', data: { text: 'старое слово' } }, { id: '2', data: { text: 'слово второе' } }, { id: '3', data: { text: 'слово третье' } }]);
    indexer.takeMessages('c', [{ id: '1', data: { text: 'новое слово', isEdited: true } }, { id: '2', data: { text: 'слово второе', hiddenFor: ['me'] } }, { id: '3', data: { text: '', isDeleted: true } }]);
    expect(indexer.query('слово').map((h) => h.messageId)).toEqual(['1']);
    expect(indexer.query('старое')).toEqual([]);
    indexer.forget('c', '1');
    expect(indexer.query('слово')).toEqual([]);
    await indexer.stop();
  });

  it('goes on after a restart where the backfill stopped, without reading again from the top', async () => {
    const { a, chatId, close } = await chatWith(10);
    const store = newStore();
    const first = indexerOf(a.clients.database, a.user.uid, store);
    await first.start();
    // One page of four, then the app closes.
    await until(first, () => first.progress.messages >= 4);
    await first.stop();
    const saved = (await store.load(a.user.uid))!;
    expect(saved.chats[chatId].done).toBe(false);
    // Not the newest (new messages are read from it on): one the first page read.
    const newest = saved.index.query('сообщение', 2)[1];
    // Left out of the stored index: a run that started from the top again would put it back.
    saved.index.remove(chatId, newest.messageId);
    await store.save(a.user.uid, saved.index, saved.chats);

    const second = indexerOf(a.clients.database, a.user.uid, store);
    await second.start();
    await until(second, () => second.progress.done);
    expect(second.query('номер0').length).toBe(1);
    expect(second.query('сообщение').map((h) => h.messageId)).not.toContain(newest.messageId);
    await second.stop();
    // What the second run read is kept too.
    expect((await store.load(a.user.uid))!.chats[chatId].done).toBe(true);
    await close();
  });
});
