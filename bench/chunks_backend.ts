/**
 * The server side of `bench/chunks.ts`, in its own process so the client's
 * memory is measured alone: the embedded backend on a database file, its
 * batches stored by the writer thread as `npm start` runs it (it marks the client's new account verified),
 * and a plain WebSocket endpoint for the raw transfer. Prints one JSON line
 * with the addresses and runs until its stdin closes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { startTestBackend } from '../server/testing';
import { accountServiceOf } from '../server/accounts';

const dir = mkdtempSync(join(tmpdir(), 'vemo-bench-chunks-'));
const backend = await startTestBackend({ databasePath: join(dir, 'vemo.sqlite') });
const raw = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 16 * 1024 * 1024, perMessageDeflate: false });
await new Promise<void>((resolve) => raw.once('listening', () => resolve()));

// Upload: take every message and answer the last one. Download: send the requested count of messages of the requested size.
raw.on('connection', (socket) => {
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    const text = data.toString();
    if (text.startsWith('{')) {
      const request = JSON.parse(text) as { down?: { count: number; size: number }; upDone?: boolean };
      if (request.upDone) socket.send('ok');
      if (request.down) {
        const part = 'a'.repeat(request.down.size);
        for (let i = 0; i < request.down.count; i++) socket.send(part);
        socket.send('end');
      }
    }
  });
});

process.stdout.write(
  `${JSON.stringify({ url: backend.url, rawUrl: `ws://127.0.0.1:${(raw.address() as AddressInfo).port}` })}\n`,
);

process.stdin.on('data', (line) => {
  // The client sends the uid it signed up with; the account is marked verified.
  const uid = line.toString().trim();
  if (uid) void Promise.resolve(accountServiceOf(backend.context).store.setVerified(uid)).then(() => process.stdout.write('verified\n'));
});
process.stdin.on('end', () => {
  raw.close();
  void backend.close().then(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
