/**
 * The backend side of the delivery benchmark, run as a child process so the
 * clients do not share its event loop: the Vemo backend on a database file, a
 * raw WebSocket echo server (the floor), and, on request over IPC, history
 * written straight into the document tables.
 */
import { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { startVemo } from '../server/vemo';
import { DocumentTables } from '../server/storage/documents';
import { encodeData } from '../src/platform/database/core/codec';
import { Timestamp } from '../src/platform/database/values';
import type { DocumentData } from '../src/platform/database';

export interface SeedRequest {
  seed: Array<{ chatId: string; senders: [string, string] }>;
  count: number;
}

async function main(): Promise<void> {
  const databasePath = process.env.BENCH_DB;
  if (!databasePath) throw new Error('BENCH_DB is not set');
  const server = await startVemo({ host: '127.0.0.1', port: 0, databasePath, staticDir: null });
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  echo.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
  const echoPort = (echo.address() as AddressInfo).port;
  const tables = new DocumentTables(server.context.db);

  process.on('message', (message: SeedRequest) => {
    const start = Date.now() - message.count * 1000;
    for (const { chatId, senders } of message.seed) {
      const collection = `chats/${chatId}/messages`;
      tables.transaction(() => {
        for (let i = 0; i < message.count; i++) {
          const data: DocumentData = {
            senderId: senders[i % 2],
            text: `history ${i}`,
            timestamp: Timestamp.fromMillis(start + i * 1000),
            replyToMessageId: null,
            repliedMessageText: null,
            type: 'text',
            isRead: true,
          };
          const path = `${collection}/h${String(i).padStart(6, '0')}`;
          tables.put(path, data, JSON.stringify(encodeData(data)), null);
        }
      });
    }
    process.send?.({ seeded: true });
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
