/**
 * One client process of the load benchmark: some of the clients, each a
 * person with the app open on one conversation — a chat-list listener and
 * that conversation's messages listener — sending at a steady rate whether or
 * not earlier messages have arrived (open loop). Driven over IPC, each
 * request answered once:
 *   {t:"setup", url, echoUrl, clients} → "ready"  (connected; chats of the pairs it starts made)
 *   {t:"listen"}                       → "ready"  (both listeners of every client have their first snapshot)
 *   {t:"raw", durationMs, intervalMs}  → {samples}  (raw WebSocket round trips at the same rate)
 *   {t:"run", durationMs, intervalMs}  → {samples, sent}  (deliveries of the peers' messages heard here)
 */
import { WebSocket } from 'ws';
import type { EmbeddedDatabase } from '../src/platform/database/embedded';
import { FieldValue, Timestamp } from '../src/platform/database/values';
import type { Unsubscribe } from '../src/platform/database';
import { embeddedClient, now } from './delivery_pairs';

export interface LoadClientSpec {
  uid: string;
  token: string;
  peerUid: string;
  chatId: string;
  /** This client makes the chat document. */
  startsChat: boolean;
}

export type LoadRequest =
  | { t: 'setup'; url: string; echoUrl: string; clients: LoadClientSpec[] }
  | { t: 'listen' }
  | { t: 'raw' | 'run'; durationMs: number; intervalMs: number };

interface Client {
  plan: LoadClientSpec;
  db: EmbeddedDatabase;
  socket: WebSocket;
  stops: Unsubscribe[];
}

let clients: Client[] = [];
/** Delivery times of the peers' messages, heard while a run is on. */
let samples: number[] | null = null;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

async function openSocket(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

/** Runs `act` for each client at its own steady times over `durationMs`, not waiting for one act before the next. */
async function openLoop(durationMs: number, intervalMs: number, act: (c: Client, i: number) => Promise<void>): Promise<number> {
  let count = 0;
  const acts: Array<Promise<void>> = [];
  await Promise.all(
    clients.map(async (c) => {
      const origin = now() + Math.random() * intervalMs;
      for (let i = 0; i * intervalMs < durationMs; i++) {
        await sleep(origin + i * intervalMs - now());
        count++;
        acts.push(act(c, i));
      }
    }),
  );
  await Promise.all(acts);
  return count;
}

function listen(c: Client): Promise<void> {
  let ready = 0;
  return new Promise<void>((resolve, reject) => {
    const first = () => {
      if (++ready === 2) resolve();
    };
    let listFirst = true;
    c.stops.push(
      c.db
        .collection('chats')
        .where('participants', 'array-contains', c.plan.uid)
        .orderBy('lastMessageTime', 'desc')
        .onSnapshot(() => {
          if (listFirst) first();
          listFirst = false;
        }, reject),
    );
    let messagesFirst = true;
    c.stops.push(
      c.db
        .collection(`chats/${c.plan.chatId}/messages`)
        .orderBy('timestamp', 'desc')
        .onSnapshot((snapshot) => {
          const at = now();
          if (messagesFirst) {
            messagesFirst = false;
            first();
            return;
          }
          if (!samples) return;
          for (const change of snapshot.docChanges()) {
            if (change.type !== 'added' || change.doc.get('senderId') !== c.plan.peerUid) continue;
            const sentAt = Number(String(change.doc.get('text')).split(' ')[1]);
            if (Number.isFinite(sentAt)) samples.push(at - sentAt);
          }
        }, reject),
    );
  });
}

async function handle(request: LoadRequest): Promise<unknown> {
  switch (request.t) {
    case 'setup': {
      clients = await Promise.all(
        request.clients.map(async (plan) => ({ plan, db: embeddedClient(request.url, plan.token), socket: await openSocket(request.echoUrl), stops: [] })),
      );
      await Promise.all(
        clients
          .filter((c) => c.plan.startsChat)
          .map((c) =>
            c.db.doc(`chats/${c.plan.chatId}`).set({
              participants: [c.plan.uid, c.plan.peerUid],
              lastMessage: '',
              lastMessageTime: FieldValue.serverTimestamp(),
              createdAt: FieldValue.serverTimestamp(),
            }),
          ),
      );
      return 'ready';
    }
    case 'listen':
      await Promise.all(clients.map(listen));
      return 'ready';
    case 'raw': {
      const raw: number[] = [];
      await openLoop(request.durationMs, request.intervalMs, (c, i) => {
        const start = now();
        return new Promise<void>((resolve) => {
          const onMessage = (data: Buffer) => {
            if (!String(data).includes(`"id":${i},`)) return;
            c.socket.off('message', onMessage);
            raw.push(now() - start);
            resolve();
          };
          c.socket.on('message', onMessage);
          c.socket.send(JSON.stringify({ t: 'ping', id: i, text: `message ${i}`, at: Date.now() }));
        });
      });
      return { samples: raw };
    }
    case 'run': {
      samples = [];
      const sent = await openLoop(request.durationMs, request.intervalMs, async (c, i) => {
        // As the chat repository does: the message, then the chat's last message.
        await c.db.collection(`chats/${c.plan.chatId}/messages`).doc().set({
            senderId: c.plan.uid,
            text: `sent ${now()} ${i}`,
            timestamp: Timestamp.now(),
            replyToMessageId: null,
            repliedMessageText: null,
            type: 'text',
            isRead: false,
          });
          await c.db.doc(`chats/${c.plan.chatId}`).update({
            lastMessage: `message ${i}`,
            lastMessageType: 'text',
            lastMessageTime: FieldValue.serverTimestamp(),
            lastMessageSenderId: c.plan.uid,
          });
      });
      // The peers' last messages may still be on their way here.
      await sleep(2000);
      const out = samples;
      samples = null;
      return { samples: out, sent };
    }
  }
}

process.on('message', (request: LoadRequest) => {
  handle(request).then(
    (answer) => process.send?.(answer),
    (e: unknown) => {
      console.error('load client failed:', e);
      process.exit(1);
    },
  );
});
process.on('disconnect', () => {
  for (const c of clients) {
    for (const stop of c.stops) stop();
    c.db.close();
    c.socket.close();
  }
  process.exit(0);
});
