/**
 * One client process of the delivery benchmark: some of the pairs, as phones
 * would be, so no single process holds every reader's history. Driven over
 * IPC: {url, pairs, messages, intervalMs} → "ready"; "go" → {samples}.
 */
import type { EmbeddedDatabase } from '../src/platform/database/embedded';
import { embeddedClient, listen, send, type ListeningPair, type PairSpec } from './delivery_pairs';

interface Setup {
  url: string;
  pairs: PairSpec[];
  messages: number;
  intervalMs: number;
}

let listening: ListeningPair[] = [];
let setup: Setup | null = null;
const clients: EmbeddedDatabase[] = [];

process.on('message', (message: Setup | 'go') => {
  void (async () => {
    if (message !== 'go') {
      setup = message;
      const pairs = message.pairs.map((p) => {
        const writer = embeddedClient(message.url, p.writerToken);
        const reader = embeddedClient(message.url, p.readerToken);
        clients.push(writer, reader);
        return { writer, reader, writerUid: p.writerUid, readerUid: p.readerUid, chatId: p.chatId };
      });
      listening = await listen(pairs);
      process.send?.('ready');
      return;
    }
    const samples = await send(listening, setup?.messages ?? 0, setup?.intervalMs ?? 100);
    for (const c of clients) c.close();
    process.send?.({ samples });
  })().catch((e: unknown) => {
    console.error('delivery client failed:', e);
    process.exit(1);
  });
});
process.on('disconnect', () => process.exit(0));
