/**
 * One client process of the delivery benchmark: some of the pairs, as phones
 * would be, so no single process holds every reader's history. The same
 * processes serve every phase, so each phase runs warmed-up code. Driven over
 * IPC, each request answered once:
 *   {t:"setup", url, echoUrl, pairs} → "ready"  (clients and raw sockets connected)
 *   {t:"listen"}                     → "ready"  (readers' queries started afresh)
 *   {t:"raw", messages, intervalMs}  → {samples}  (raw WebSocket round trips)
 *   {t:"deliver", messages, intervalMs} → {samples, lost}  (message deliveries)
 */
import { WebSocket } from 'ws';
import type { EmbeddedDatabase } from '../src/platform/database/embedded';
import { embeddedClient, listen, now, send, WARMUP, type ListeningPair, type Pair, type PairSpec } from './delivery_pairs';

export type ClientRequest =
  | { t: 'setup'; url: string; echoUrl: string; pairs: PairSpec[] }
  | { t: 'listen' }
  | { t: 'raw' | 'deliver'; messages: number; intervalMs: number };

let pairs: Pair[] = [];
let listening: ListeningPair[] = [];
let sockets: WebSocket[] = [];
const clients: EmbeddedDatabase[] = [];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

async function openSocket(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

/** Each socket sends a message-sized frame one per interval and waits for its echo; returns the round trips in ms. */
async function rawRoundTrips(messages: number, intervalMs: number): Promise<number[]> {
  const samples: number[] = [];
  await Promise.all(
    sockets.map(async (ws) => {
      const origin = now() + Math.random() * intervalMs;
      for (let i = 0; i < messages + WARMUP; i++) {
        await sleep(origin + i * intervalMs - now());
        const payload = JSON.stringify({ t: 'ping', id: i, text: `message ${i}`, at: Date.now() });
        const start = now();
        await new Promise<void>((resolve) => {
          ws.once('message', () => resolve());
          ws.send(payload);
        });
        if (i >= WARMUP) samples.push(now() - start);
      }
    }),
  );
  return samples;
}

async function handle(request: ClientRequest): Promise<unknown> {
  switch (request.t) {
    case 'setup':
      pairs = request.pairs.map((p) => {
        const writer = embeddedClient(request.url, p.writerToken);
        const reader = embeddedClient(request.url, p.readerToken);
        clients.push(writer, reader);
        return { writer, reader, writerUid: p.writerUid, readerUid: p.readerUid, chatId: p.chatId };
      });
      sockets = await Promise.all(request.pairs.map(() => openSocket(request.echoUrl)));
      return 'ready';
    case 'listen':
      for (const l of listening) l.stop();
      listening = await listen(pairs);
      return 'ready';
    case 'raw':
      return { samples: await rawRoundTrips(request.messages, request.intervalMs), lost: 0 };
    case 'deliver':
      return await send(listening, request.messages, request.intervalMs);
  }
}

process.on('message', (request: ClientRequest) => {
  handle(request).then(
    (answer) => process.send?.(answer),
    (e: unknown) => {
      console.error('delivery client failed:', e);
      process.exit(1);
    },
  );
});
process.on('disconnect', () => {
  for (const c of clients) c.close();
  for (const s of sockets) s.close();
  process.exit(0);
});
