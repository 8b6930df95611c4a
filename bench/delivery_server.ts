/**
 * The backend side of the delivery benchmark, run as a child process so the
 * clients do not share its event loop: the Vemo backend on a database file, a
 * raw WebSocket echo server (the floor), and, on request over IPC, history
 * written through the backend's document store, outside any client commit.
 */
import { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { startVemo } from '../server/vemo';
import { documentStoreOf } from '../server/documents/module';
import { Timestamp } from '../src/platform/database/values';
import type { DocumentData } from '../src/platform/database';

/** History is written this many messages at a time, each a batch of the backend's writer thread. */
const SEED_STEP = 2_000;

export interface SeedRequest {
  seed: Array<{ chatId: string; senders: [string, string] }>;
  count: number;
}

async function main(): Promise<void> {
  const databasePath = process.env.BENCH_DB;
  if (!databasePath) throw new Error('BENCH_DB is not set');
  // 200 accounts are signed up from this machine.
  const server = await startVemo({ host: '127.0.0.1', port: 0, databasePath, staticDir: null, limits: { signUpsPerClient: 100_000, signInFailuresPerClient: 100_000 } });
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  echo.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
  const echoPort = (echo.address() as AddressInfo).port;
  const store = documentStoreOf(server.context);

  process.on('message', (message: SeedRequest) => {
    void (async () => {
      const start = Date.now() - message.count * 1000;
      for (const { chatId, senders } of message.seed) {
        const collection = `chats/${chatId}/messages`;
        for (let from = 0; from < message.count; from += SEED_STEP) {
          const docs: Array<{ path: string; data: DocumentData }> = [];
          for (let i = from; i < Math.min(message.count, from + SEED_STEP); i++) {
            const data: DocumentData = {
              senderId: senders[i % 2],
              text: `history ${i}`,
              timestamp: Timestamp.fromMillis(start + i * 1000),
              replyToMessageId: null,
              repliedMessageText: null,
              type: 'text',
              isRead: true,
            };
            docs.push({ path: `${collection}/h${String(i).padStart(6, '0')}`, data });
          }
          await store.importDocuments(docs);
        }
      }
      process.send?.({ seeded: true });
    })();
  });
  process.on('disconnect', () => {
    void server.close().then(() => process.exit(0));
  });
  process.send?.({ url: server.url, echoUrl: `ws://127.0.0.1:${echoPort}` });
}

main().catch((e: unknown) => {
  console.error('delivery server failed:', e);
  process.exit(1);
});
