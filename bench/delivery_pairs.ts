/** The delivery benchmark's chat pairs: a reader's live query on the messages, a writer that adds and updates the chat. */
import { WebSocket } from 'ws';
import { EmbeddedDatabase } from '../src/platform/database/embedded';
import type { SocketConstructor } from '../src/platform/embedded/connection';
import { FieldValue, Timestamp } from '../src/platform/database/values';
import type { DocumentDatabase, Unsubscribe } from '../src/platform/database';

/** Messages each pair sends before measuring, so both ends run warmed-up code. */
export const WARMUP = 10;

export interface Pair {
  writer: DocumentDatabase;
  reader: DocumentDatabase;
  writerUid: string;
  readerUid: string;
  chatId: string;
}

/** A pair as it crosses to a client process: its accounts' tokens instead of clients. */
export interface PairSpec {
  writerToken: string;
  readerToken: string;
  writerUid: string;
  readerUid: string;
  chatId: string;
}

export interface ListeningPair {
  pair: Pair;
  waiting: Map<string, (at: number) => void>;
  stop: Unsubscribe;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** A clock shared by the processes of one machine. */
export const now = (): number => performance.timeOrigin + performance.now();

export function embeddedClient(url: string, token: string): EmbeddedDatabase {
  return new EmbeddedDatabase({
    endpoint: { baseUrl: url },
    session: { token: () => token, onTokenChanged: () => () => {} },
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
}

/** Starts every reader's query and waits for all first snapshots. */
export function listen(pairs: Pair[]): Promise<ListeningPair[]> {
  return Promise.all(
    pairs.map(async (pair) => {
      const waiting = new Map<string, (at: number) => void>();
      let first: () => void = () => {};
      const ready = new Promise<void>((resolve) => (first = resolve));
      const stop = pair.reader
        .collection(`chats/${pair.chatId}/messages`)
        .orderBy('timestamp', 'desc')
        .onSnapshot(
          (snapshot) => {
            const at = now();
            first();
            for (const change of snapshot.docChanges()) {
              if (change.type === 'added') waiting.get(change.doc.id)?.(at);
            }
          },
          (e) => {
            throw e;
          },
        );
      await ready;
      return { pair, waiting, stop };
    }),
  );
}

/** A message not heard by its reader this long after it was stored counts as lost. */
export const LOST_AFTER_MS = 5000;

export interface Deliveries {
  /** Delivery times in ms of the messages heard. */
  samples: number[];
  /** Measured messages the reader never heard. */
  lost: number;
}

/** Each pair sends its messages one per interval, all pairs at once; returns the delivery times. Listeners keep running. */
export async function send(pairs: ListeningPair[], messages: number, intervalMs: number): Promise<Deliveries> {
  const samples: number[] = [];
  let lost = 0;
  await Promise.all(
    pairs.map(async ({ pair, waiting }) => {
      const messagesRef = pair.writer.collection(`chats/${pair.chatId}/messages`);
      const origin = now() + Math.random() * intervalMs;
      for (let i = 0; i < messages + WARMUP; i++) {
        await sleep(origin + i * intervalMs - now());
        const ref = messagesRef.doc();
        const delivered = new Promise<number>((resolve) => waiting.set(ref.id, resolve));
        const start = now();
        await ref.set({
          senderId: pair.writerUid,
          text: `message ${i}`,
          timestamp: Timestamp.now(),
          replyToMessageId: null,
          repliedMessageText: null,
          type: 'text',
          isRead: false,
        });
        await pair.writer.doc(`chats/${pair.chatId}`).update({
          lastMessage: `message ${i}`,
          lastMessageType: 'text',
          lastMessageTime: FieldValue.serverTimestamp(),
          lastMessageSenderId: pair.writerUid,
        });
        let timer: ReturnType<typeof setTimeout> | undefined;
        const at = await Promise.race([delivered, new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), LOST_AFTER_MS)))]);
        clearTimeout(timer);
        waiting.delete(ref.id);
        if (i < WARMUP) continue;
        if (at === null) lost++;
        else samples.push(at - start);
      }
    }),
  );
  return { samples, lost };
}
