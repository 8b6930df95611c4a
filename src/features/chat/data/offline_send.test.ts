/**
 * A message sent while the backend cannot be reached is kept by the client
 * and arrives once the backend is back: the backend process stops and starts
 * again on the same address and database file.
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
import { FieldValue, Timestamp, type QuerySnapshot } from '../../../platform/database';
import { EmbeddedDatabase } from '../../../platform/database/embedded';
import { MemoryPreferences } from '../../../platform/preferences/node';
import { Message } from '../domain/message';
import { ChatRepositoryImpl } from './chat_repository_impl';

describe('sending while the backend is stopped', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('keeps the message and delivers it to the peer once the backend is back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vemo-offline-send-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const databasePath = join(dir, 'vemo.sqlite');
    let server: RunningServer | null = await startTestBackend({ databasePath });
    cleanups.push(async () => void (await server?.close()));
    const url = server.url;
    const port = Number(new URL(url).port);

    async function person(name: string) {
      const accounts = new EmbeddedAccounts({ baseUrl: url }, new MemoryPreferences());
      const database = new EmbeddedDatabase({ endpoint: { baseUrl: url }, session: accounts, WebSocket: NodeSocket, backoffMs: [50, 100, 200] });
      cleanups.push(() => database.close());
      const created = await accounts.createUserWithEmailAndPassword(`${name}${Date.now()}@example.com`, 'correct-horse-42');
      await accountServiceOf(server!.context).store.setVerified(created.uid);
      await accounts.reloadUser();
      return { accounts, database, uid: created.uid };
    }
    const alice = await person('alice');
    const bob = await person('bob');
    const chatId = [alice.uid, bob.uid].sort().join('_');
    await alice.database.doc(`chats/${chatId}`).set({
      participants: [alice.uid, bob.uid],
      lastMessage: '',
      lastMessageTime: FieldValue.serverTimestamp(),
      createdAt: FieldValue.serverTimestamp(),
    });
    const received: string[] = [];
    const firstSnapshot = new Promise<void>((done) => {
      const stop = bob.database.collection(`chats/${chatId}/messages`).onSnapshot((snapshot: QuerySnapshot) => {
        received.splice(0, received.length, ...snapshot.docs.map((d) => String(d.data().text)));
        done();
      });
      cleanups.push(stop);
    });
    await firstSnapshot;

    await server.close();
    server = null;
    const { logger } = await startTestLogger();
    const sent = new ChatRepositoryImpl(alice.database, logger).sendMessage(
      chatId,
      new Message({ senderId: alice.uid, text: 'написано без сети', timestamp: Timestamp.fromMillis(Date.now()), type: 'text' }),
    );
    let settled = false;
    void sent.finally(() => (settled = true)).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 500));
    expect(settled).toBe(false);
    expect(alice.database.connection.down).toBe(true);

    server = await startTestBackend({ databasePath, port });
    await sent;
    for (let i = 0; i < 200 && received.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(received).toEqual(['написано без сети']);
    const chat = (await bob.database.doc(`chats/${chatId}`).get()).data();
    expect(chat).toMatchObject({ lastMessage: 'написано без сети', lastMessageSenderId: alice.uid });
  });
});
