/**
 * One client process of the load benchmark: some of the clients, each a
 * person with the app open on one conversation — a chat-list listener and
 * that conversation's messages listener — sending at a steady rate whether or
 * not earlier messages have arrived (open loop). Driven over IPC, each
 * request answered once:
 *   {t:"setup", url, clients}          → "ready"  (connected; chats of the pairs it starts made)
 *   {t:"listen"}                       → "ready"  (both listeners of every client have their first snapshot)
 *   {t:"raw-open", echoUrl}            → "ready"  (one raw WebSocket per client, named to the relay)
 *   {t:"raw", durationMs, intervalMs}  → {samples}  (the peers' raw messages relayed at the same rate, heard here)
 *   {t:"run", durationMs, intervalMs}  → {samples, sent, heard}  (deliveries of the peers' messages heard here)
 */
import { performance as perf } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import type { EmbeddedDatabase } from '../src/platform/database/embedded';
import { FieldValue, Timestamp } from '../src/platform/database/values';
import type { Unsubscribe } from '../src/platform/database';
import { embeddedClient, LOST_AFTER_MS, now } from './delivery_pairs';

export interface LoadClientSpec {
  uid: string;
  token: string;
  peerUid: string;
  chatId: string;
  /** This client makes the chat document. */
  startsChat: boolean;
}

export type LoadRequest =
  | { t: 'setup'; url: string; clients: LoadClientSpec[] }
  | { t: 'listen' }
  | { t: 'raw-open'; echoUrl: string }
  | { t: 'raw' | 'run'; durationMs: number; intervalMs: number };

export interface RunAnswer {
  /** Delivery times in ms of the peers' messages heard here. */
  samples: number[];
  /** Messages these clients sent. */
  sent: number;
  /** Distinct messages of the peers heard here. */
  heard: number;
  /** The share of the run this process's event loop was busy: a busy client delays what it measures. */
  loopBusyPercent: number;
}

interface Client {
  plan: LoadClientSpec;
  db: EmbeddedDatabase;
  socket: WebSocket | null;
  /** The raw sends waiting for the relay's answer, by id. */
  acks: Map<number, () => void>;
  stops: Unsubscribe[];
}

let clients: Client[] = [];
/** Delivery times of the peers' messages, heard while a run is on. */
let samples: number[] | null = null;
/** Each peer message heard in the run, as "sender number", so a message heard twice counts once. */
let heard = new Set<string>();
/** Raw relay times of the peers' messages, heard while a raw run is on. */
let rawSamples: number[] | null = null;
/** A raw message not heard this long after the last was sent is not counted. */
const RAW_SETTLE_MS = 1000;

/** Connections are opened this many at a time per process, so thousands do not overflow the listen queue at once. */
const CONNECT_STEP = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

async function openSocket(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

async function inSteps<T>(items: T[], act: (item: T) => Promise<void>): Promise<void> {
  for (let from = 0; from < items.length; from += CONNECT_STEP) await Promise.all(items.slice(from, from + CONNECT_STEP).map(act));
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
            const [, sentAt, number] = String(change.doc.get('text')).split(' ');
            const key = `${c.plan.peerUid} ${number}`;
            if (heard.has(key) || !Number.isFinite(Number(sentAt))) continue;
            heard.add(key);
            samples.push(at - Number(sentAt));
          }
        }, reject),
    );
  });
}

async function handle(request: LoadRequest): Promise<unknown> {
  switch (request.t) {
    case 'setup': {
      clients = request.clients.map((plan) => ({ plan, db: embeddedClient(request.url, plan.token), socket: null, acks: new Map(), stops: [] }));
      await inSteps(
        clients.filter((c) => c.plan.startsChat),
        (c) =>
          c.db.doc(`chats/${c.plan.chatId}`).set({
            participants: [c.plan.uid, c.plan.peerUid],
            lastMessage: '',
            lastMessageTime: FieldValue.serverTimestamp(),
            createdAt: FieldValue.serverTimestamp(),
          }),
      );
      return 'ready';
    }
    case 'listen':
      await inSteps(clients, listen);
      return 'ready';
    case 'raw-open':
      await inSteps(clients, async (c) => {
        const socket = await openSocket(request.echoUrl);
        c.socket = socket;
        // Named to the relay, so the peer's messages reach this socket; answered once known.
        await new Promise<void>((resolve) => {
          socket.once('message', () => resolve());
          socket.send(JSON.stringify({ t: 'hello', uid: c.plan.uid }));
        });
        socket.on('message', (data: Buffer) => {
          const at = now();
          const text = String(data);
          if (!text.startsWith('{"t":"msg"')) {
            const id = Number((JSON.parse(text) as { id: number }).id);
            c.acks.get(id)?.();
            c.acks.delete(id);
            return;
          }
          const frame = JSON.parse(text) as { from: string; sentAt: number };
          if (rawSamples && frame.from === c.plan.peerUid) rawSamples.push(at - frame.sentAt);
        });
      });
      return 'ready';
    case 'raw': {
      rawSamples = [];
      // From the sender's send to the peer's receipt, as a delivery is measured; the sender waits for its answer.
      await openLoop(request.durationMs, request.intervalMs, (c, i) => {
        const socket = c.socket;
        if (!socket) throw new Error('The raw sockets are not open');
        return new Promise<void>((resolve) => {
          c.acks.set(i, resolve);
          socket.send(JSON.stringify({ t: 'msg', to: c.plan.peerUid, from: c.plan.uid, id: i, text: `message ${i}`, sentAt: now() }));
        });
      });
      // The peers' last messages may still be on their way here.
      await sleep(RAW_SETTLE_MS);
      const answer = { samples: rawSamples };
      rawSamples = null;
      return answer;
    }
    case 'run': {
      samples = [];
      heard = new Set();
      const loopFrom = perf.eventLoopUtilization();
      const sent = await openLoop(request.durationMs, request.intervalMs, async (c, i) => {
        // As the chat repository does: the message and the chat's last message in one batch.
        await c.db
          .batch()
          .set(c.db.collection(`chats/${c.plan.chatId}/messages`).doc(), {
            senderId: c.plan.uid,
            text: `sent ${now()} ${i}`,
            timestamp: Timestamp.now(),
            replyToMessageId: null,
            repliedMessageText: null,
            type: 'text',
            isRead: false,
          })
          .update(c.db.doc(`chats/${c.plan.chatId}`), {
            lastMessage: `message ${i}`,
            lastMessageType: 'text',
            lastMessageTime: FieldValue.serverTimestamp(),
            lastMessageSenderId: c.plan.uid,
          })
          .commit();
      });
      // The peers' last messages may still be on their way here; one not heard by then is lost.
      await sleep(LOST_AFTER_MS);
      const answer: RunAnswer = { samples, sent, heard: heard.size, loopBusyPercent: 100 * perf.eventLoopUtilization(loopFrom).utilization };
      samples = null;
      return answer;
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
    c.socket?.close();
  }
  process.exit(0);
});
