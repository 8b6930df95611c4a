/**
 * Search across chats: the device's message index fills itself through the
 * database port alone (the user's chats followed live, each chat's history read
 * page by page, new messages read from the newest known on), so the same
 * reads must give it every message on every backend.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, type DocumentData } from '../src/platform/database';
import type { AccountUser } from '../src/platform/accounts';
import type { BackendClients } from '../testing/backends';
import { NodeFiles } from '../src/platform/files/node';
import { MessageIndexStore } from '../src/shared/search/message_index_store';
import { MessageIndexer } from '../src/shared/search/message_indexer';
import { legNames, useLeg } from './legs';
import { chatIdOf } from './helpers';

const PAGE = 4;
const logger = { warning: () => undefined };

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

describe.each(legNames())('%s: the message index of search across chats', (name) => {
  const leg = useLeg(name);
  const dirs: string[] = [];
  const opened: BackendClients[] = [];
  const indexers: MessageIndexer[] = [];

  afterAll(async () => {
    for (const indexer of indexers) await indexer.stop();
    await Promise.all(opened.map((c) => c.close()));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  const user = async (): Promise<{ clients: BackendClients; user: AccountUser }> => {
    const made = await leg.current.createUser();
    opened.push(made.clients);
    return made;
  };

  /** A chat of `me` with a new peer, its history imported: `times[i]` is message h<i>'s time, written by the peer. */
  async function chatOf(me: { clients: BackendClients; user: AccountUser }, times: Timestamp[], text = (i: number) => `история ${i} слово${i}`) {
    const peer = await user();
    const chatId = chatIdOf(me.user.uid, peer.user.uid);
    await me.clients.database.doc(`chats/${chatId}`).set({ participants: [me.user.uid, peer.user.uid], lastMessage: '', lastMessageTime: times.at(-1) ?? FieldValue.serverTimestamp() });
    // Written with their times as an older client (or an import) left them.
    const batch = peer.clients.database.batch();
    for (const [i, timestamp] of times.entries()) {
      const data: DocumentData = { senderId: peer.user.uid, text: text(i), timestamp, type: 'text', isRead: false };
      batch.set(peer.clients.database.doc(`chats/${chatId}/messages/h${i}`), data);
    }
    if (times.length > 0) await batch.commit();
    return { chatId, peer };
  }

  const indexerOf = (me: { clients: BackendClients; user: AccountUser }) => {
    const dir = mkdtempSync(join(tmpdir(), 'vemo-search-conformance-'));
    dirs.push(dir);
    const indexer = new MessageIndexer({ database: me.clients.database, store: new MessageIndexStore(new NodeFiles(dir)), uid: me.user.uid, logger, pageSize: PAGE, saveDelayMs: 10 });
    indexers.push(indexer);
    return indexer;
  };

  let me: { clients: BackendClients; user: AccountUser };
  beforeAll(async () => {
    me = await user();
  });

  it('reads the whole history of every chat of the user, page by page, and finds the oldest words', async () => {
    const start = Date.UTC(2024, 0, 1);
    const first = await chatOf(me, Array.from({ length: 11 }, (_, i) => Timestamp.fromMillis(start + i * 60_000)));
    const second = await chatOf(me, Array.from({ length: 5 }, (_, i) => Timestamp.fromMillis(start + i * 1000)), (i) => `другой чат ${i} слово${i}`);
    const indexer = indexerOf(me);
    await indexer.start();
    await until(indexer, () => indexer.progress.done);
    expect(indexer.progress).toMatchObject({ chats: 2, chatsDone: 2, messages: 16 });
    expect(indexer.query('слово0').map((h) => h.chatId).sort()).toEqual([first.chatId, second.chatId].sort());
    expect(indexer.query('история слово10').map((h) => [h.chatId, h.messageId])).toEqual([[first.chatId, 'h10']]);

    // A new message after the history was read comes in from the newest known on.
    await first.peer.clients.database.collection(`chats/${first.chatId}/messages`).add({ senderId: first.peer.user.uid, text: 'свежая новость', timestamp: FieldValue.serverTimestamp(), type: 'text', isRead: false });
    await first.peer.clients.database.doc(`chats/${first.chatId}`).update({ lastMessage: 'свежая новость', lastMessageTime: FieldValue.serverTimestamp() });
    await until(indexer, () => indexer.query('свежая').length === 1);
    await indexer.stop();
  });

  it.each([
    ['microseconds apart', 1000],
    ['at one time (one batch with the server time)', 0],
  ])('misses no message of a millisecond holding more than a page: %s', async (_name, stepNs) => {
    const other = await user();
    const ms = Date.UTC(2024, 5, 1, 12);
    // Six in one millisecond, between older ones a millisecond and seconds before and a newer one: more than a page of four.
    const within = Array.from({ length: 6 }, (_, k) => new Timestamp(Math.floor(ms / 1000), (ms % 1000) * 1e6 + k * stepNs));
    const times = [Timestamp.fromMillis(ms - 5000), Timestamp.fromMillis(ms - 1), ...within, Timestamp.fromMillis(ms + 3000)];
    const { chatId } = await chatOf(other, times);
    const indexer = indexerOf(other);
    await indexer.start();
    await until(indexer, () => indexer.progress.done);
    expect(indexer.query('история', 100).map((h) => h.messageId).sort()).toEqual(times.map((_, i) => `h${i}`).sort());
    expect(indexer.query('слово4')).toEqual([expect.objectContaining({ chatId })]);
    await indexer.stop();
  });

  it('takes in every new message of a batch larger than a page, all under one server time', async () => {
    const other = await user();
    const { chatId, peer } = await chatOf(other, [Timestamp.fromMillis(Date.UTC(2024, 7, 1))]);
    const indexer = indexerOf(other);
    await indexer.start();
    await until(indexer, () => indexer.progress.done);
    const batch = peer.clients.database.batch();
    for (let i = 0; i < 6; i++) batch.set(peer.clients.database.doc(`chats/${chatId}/messages/n${i}`), { senderId: peer.user.uid, text: `пачка слово${i}`, timestamp: FieldValue.serverTimestamp(), type: 'text', isRead: false });
    batch.update(peer.clients.database.doc(`chats/${chatId}`), { lastMessage: 'пачка', lastMessageTime: FieldValue.serverTimestamp() });
    await batch.commit();
    await until(indexer, () => indexer.query('пачка').length >= 4);
    // The listener may hear of the chat more than once; what the index holds in the end is all six.
    await until(indexer, () => indexer.query('пачка').length === 6);
    expect(indexer.query('пачка').map((h) => h.messageId).sort()).toEqual(['n0', 'n1', 'n2', 'n3', 'n4', 'n5']);
    await indexer.stop();
  });

  it('reads only the user’s own chats: another pair’s chat gives it nothing', async () => {
    const [x, y] = [await user(), await user()];
    const theirs = chatIdOf(x.user.uid, y.user.uid);
    await x.clients.database.doc(`chats/${theirs}`).set({ participants: [x.user.uid, y.user.uid], lastMessage: 'тайна', lastMessageTime: FieldValue.serverTimestamp() });
    await x.clients.database.collection(`chats/${theirs}/messages`).add({ senderId: x.user.uid, text: 'секретное слово', timestamp: FieldValue.serverTimestamp(), type: 'text', isRead: false });
    const loner = await user();
    await chatOf(loner, [Timestamp.fromMillis(Date.UTC(2024, 2, 1))], () => 'своё слово');
    const indexer = indexerOf(loner);
    await indexer.start();
    await until(indexer, () => indexer.progress.done);
    expect(indexer.progress).toMatchObject({ chats: 1, messages: 1 });
    expect(indexer.query('секретное')).toEqual([]);
    await indexer.stop();
  });
});
