/**
 * Messages written while the backend cannot be reached, then the app closed:
 * at the next start (or the next reconnect) they go out from no chat at all,
 * once, under the ids they were first given.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { accountServiceOf } from '../../../../server/accounts';
import type { RunningServer } from '../../../../server/app';
import { startTestBackend } from '../../../../server/testing';
import { startTestLogger } from '../../../../testing/app_logger';
import { NodeSocket } from '../../../../testing/backends';
import { EmbeddedAccounts } from '../../../platform/accounts/embedded';
import { EmbeddedConnectionState } from '../../../platform/connection_state/embedded';
import { FieldValue, Timestamp } from '../../../platform/database';
import { EmbeddedDatabase } from '../../../platform/database/embedded';
import { MemoryPreferences } from '../../../platform/preferences/node';
import { Message } from '../domain/message';
import { ChatRepositoryImpl } from './chat_repository_impl';
import { OutgoingMessages } from './outgoing_messages';
import { UnsentMessages } from './unsent_messages';
import { UnsentSender } from './unsent_sender';
import { ManualConnectionState } from '../../../platform/connection_state/node';

describe('the unsent messages after a restart', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it.each([
    ['the backend is back at the start', 'up'],
    ['the backend comes back after the start', 'later'],
    // The reconnect's own try is then the only one left: it must be answered as the user.
    ['the backend comes back after the first try gave up', 'after a failed try'],
  ] as const)('go out once from no open chat when %s, and the peer\'s read mark is not undone', async (_name, mode) => {
    const upAtStart = mode === 'up';
    const dir = mkdtempSync(join(tmpdir(), 'vemo-unsent-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const databasePath = join(dir, 'vemo.sqlite');
    let server: RunningServer | null = await startTestBackend({ databasePath });
    cleanups.push(async () => void (await server?.close()));
    const url = server.url;
    const port = Number(new URL(url).port);
    const { logger } = await startTestLogger();

    async function signIn(name: string, preferences = new MemoryPreferences(), readTimeoutMs?: number) {
      const accounts = new EmbeddedAccounts({ baseUrl: url }, preferences);
      const database = new EmbeddedDatabase({ endpoint: { baseUrl: url }, session: accounts, WebSocket: NodeSocket, backoffMs: [50, 100, 200], readTimeoutMs });
      cleanups.push(() => database.close());
      return { accounts, database, preferences };
    }
    async function person(name: string) {
      const device = await signIn(name);
      const created = await device.accounts.createUserWithEmailAndPassword(`${name}${Date.now()}@example.com`, 'correct-horse-42');
      await accountServiceOf(server!.context).store.setVerified(created.uid);
      await device.accounts.reloadUser();
      return { ...device, uid: created.uid };
    }
    const alice = await person('alice');
    const bob = await person('bob');
    const chatId = [alice.uid, bob.uid].sort().join('_');
    await alice.database.doc(`chats/${chatId}`).set({ participants: [alice.uid, bob.uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp(), createdAt: FieldValue.serverTimestamp() });
    const queueOn = (database: EmbeddedDatabase) => new OutgoingMessages({ store: new UnsentMessages(alice.preferences), repository: new ChatRepositoryImpl(database, logger), logger });
    // One stored earlier whose answer was lost, and read by the peer since: it must not be written again.
    const answered = alice.database.collection(`chats/${chatId}/messages`).doc().id;
    await queueOn(alice.database).send(chatId, answered, new Message({ senderId: alice.uid, text: 'дошло', timestamp: Timestamp.now(), type: 'text' }));
    await bob.database.doc(`chats/${chatId}/messages/${answered}`).update({ isRead: true });
    await new UnsentMessages(alice.preferences).add(chatId, { id: answered, kind: 'send', key: answered, text: 'дошло', timestampMs: Date.now(), replyToMessageId: null, repliedMessageText: null });

    // Written with the backend gone, then the app closed.
    await server.close();
    server = null;
    const offline = queueOn(alice.database);
    const ids = ['первое', 'второе'].map((text) => {
      const id = alice.database.collection(`chats/${chatId}/messages`).doc().id;
      void offline.send(chatId, id, new Message({ senderId: alice.uid, text, timestamp: Timestamp.now(), type: 'text' })).catch(() => undefined);
      return [id, text] as const;
    });
    for (let i = 0; i < 100 && new UnsentMessages(alice.preferences).list(chatId).length < 3; i++) await new Promise((r) => setTimeout(r, 10));
    alice.database.close();

    // The next start: a new connection over the same device store, no chat open.
    if (upAtStart) server = await startTestBackend({ databasePath, port });
    const restarted = await signIn('alice again', alice.preferences, mode === 'after a failed try' ? 300 : undefined);
    const connection = new EmbeddedConnectionState(restarted.database.connection, null);
    const outgoing = new OutgoingMessages({ store: new UnsentMessages(alice.preferences), repository: new ChatRepositoryImpl(restarted.database, logger), logger });
    const gaveUp = new Promise<void>((done) => outgoing.onState((_chat, _id, state) => state === 'failed' && done()));
    const sender = new UnsentSender({ onUser: (listener) => restarted.accounts.onAuthStateChanged((u) => listener(u?.uid ?? null)), connection, outgoing });
    sender.start();
    cleanups.push(() => sender.stop());
    if (!upAtStart) {
      // A read makes the client need the socket; the backend is still away.
      void restarted.database.doc(`chats/${chatId}`).get().catch(() => undefined);
      for (let i = 0; i < 200 && !connection.waiting; i++) await new Promise((r) => setTimeout(r, 10));
      if (mode === 'after a failed try') await gaveUp;
      server = await startTestBackend({ databasePath, port });
    }
    const stored = async () => (await bob.database.collection(`chats/${chatId}/messages`).get()).docs;
    // Bounded, with room for a loaded machine: the reconnect waits out its backoff first.
    for (let i = 0; i < 750 && (await stored()).length < 3; i++) await new Promise((r) => setTimeout(r, 20));
    // Settled: a reconnect now sends nothing again.
    for (let i = 0; i < 100 && new UnsentMessages(alice.preferences).chats().length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    restarted.database.connection.drop();
    for (let i = 0; i < 200 && connection.waiting; i++) await new Promise((r) => setTimeout(r, 10));

    const docs = await stored();
    expect(docs.map((d) => d.id).sort()).toEqual([answered, ...ids.map(([id]) => id)].sort());
    expect(Object.fromEntries(docs.map((d) => [d.id, [d.get('text'), d.get('isRead')]]))).toEqual({
      [answered]: ['дошло', true],
      [ids[0][0]]: ['первое', false],
      [ids[1][0]]: ['второе', false],
    });
    expect(new UnsentMessages(alice.preferences).chats()).toEqual([]);
  });
});

describe('UnsentSender', () => {
  it('sends at sign-in when connected and at every reconnect, for whoever is signed in, and stops at sign-out', () => {
    const connection = new ManualConnectionState();
    const flushed: string[] = [];
    let user: (uid: string | null) => void = () => {};
    const sender = new UnsentSender({
      onUser: (listener) => {
        user = listener;
        return () => (user = () => {});
      },
      connection,
      outgoing: { flush: async (uid) => void flushed.push(uid) },
    });
    connection.set(true);
    sender.start();
    sender.start();
    user('a');
    connection.set(false);
    connection.set(true);
    connection.set(false);
    user(null);
    connection.set(true);
    connection.set(false);
    user('b');
    sender.stop();
    connection.set(true);
    connection.set(false);
    expect(flushed).toEqual(['a', 'a', 'b']);
  });
});
