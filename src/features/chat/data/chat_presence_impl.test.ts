import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeSocket, startEmbeddedLeg, type BackendClients, type BackendLeg } from '../../../../testing/backends';
import { LEG_START_TIMEOUT_MS, serviceLegs } from '../../../../testing/service_legs';
import { FieldValue, Timestamp, type DocumentDatabase, type WriteData } from '../../../platform/database';
import { EmbeddedDatabase } from '../../../platform/database/embedded';
import type { SocketConstructor, SocketLike } from '../../../platform/embedded/connection';
import type { SessionSource } from '../../../platform/embedded/session';
import type { AppLifecycleState } from '../../../platform/lifecycle';
import type { PeerPresence } from '../domain/chat_presence';
import { _getStatusText } from '../domain/status_text';
import { ChatPresenceImpl, systemTimers, type ChatPresenceDeps, type PresenceTimers } from './chat_presence_impl';

interface Side {
  clients: BackendClients;
  uid: string;
}

/** The peer's presence as one side sees it, with a bounded wait for a matching value. */
function watcher(presence: ChatPresenceImpl) {
  let last: PeerPresence | null = null;
  let deliveries = 0;
  const waiting = new Set<{ test: (p: PeerPresence) => boolean; done: () => void }>();
  const stop = presence.watchPeer((p) => {
    last = p;
    deliveries++;
    for (const w of [...waiting]) {
      if (!w.test(p)) continue;
      waiting.delete(w);
      w.done();
    }
  });
  return {
    stop,
    get last() {
      return last;
    },
    get deliveries() {
      return deliveries;
    },
    until(test: (p: PeerPresence) => boolean, what: string, timeoutMs = 10_000): Promise<PeerPresence> {
      if (last && test(last)) return Promise.resolve(last);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(entry);
          reject(new Error(`${what}: still ${JSON.stringify(last)}`));
        }, timeoutMs);
        const entry = {
          test,
          done: () => {
            clearTimeout(timer);
            resolve(last!);
          },
        };
        waiting.add(entry);
      });
    },
  };
}

/** Polls a few times (a write of another client lands a moment later). */
async function eventually(what: string, check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 50; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what}: not after 5 s`);
}

const online = (p: PeerPresence) => p.online && !p.typing;
const typing = (p: PeerPresence) => p.online && p.typing;
const gone = (p: PeerPresence) => !p.online && !p.typing;

/** Timers that never fire: a device that went away refreshes nothing. */
const frozenTimers: PresenceTimers = { setTimeout: () => null, clearTimeout: () => {} };

/** Timers run by hand against a clock set by hand. */
function manualTime(start: number) {
  let now = start;
  const due = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const timers: PresenceTimers = {
    setTimeout: (run, ms) => {
      const id = next++;
      due.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout: (id) => void due.delete(id as number),
  };
  return {
    timers,
    clock: () => new Date(now),
    /** Moves the clock on, running every timer that comes due on the way, in order. */
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const first = [...due.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!first) break;
        due.delete(first[0]);
        now = first[1].at;
        first[1].run();
      }
      now = end;
    },
  };
}

/** The database without its disconnect writes, as Cloud Firestore is. */
function withoutDisconnect(db: DocumentDatabase): DocumentDatabase {
  return { collection: (p) => db.collection(p), doc: (p) => db.doc(p), batch: () => db.batch() };
}

async function freshChat(leg: BackendLeg, me: Side): Promise<{ peer: Side; chatId: string }> {
  const created = await leg.createUser();
  const peer = { clients: created.clients, uid: created.user.uid };
  const chatId = [me.uid, peer.uid].sort().join('_');
  await me.clients.database.doc(`chats/${chatId}`).set({
    participants: [me.uid, peer.uid],
    lastMessage: '',
    lastMessageTime: FieldValue.serverTimestamp(),
  });
  return { peer, chatId };
}

function presenceOn(database: DocumentDatabase, uid: string, chatId: string, peerId: string, more: Partial<ChatPresenceDeps> = {}) {
  return new ChatPresenceImpl({
    database,
    chatId,
    uid,
    peerId,
    logger: { warning: () => {} },
    clock: () => new Date(),
    timers: systemTimers,
    ...more,
  });
}

describe.each(serviceLegs)('ChatPresenceImpl on the %s backend', (_name, start) => {
  let leg: BackendLeg | null = null;
  let me: Side;

  beforeAll(async () => {
    leg = await start();
    if (!leg) return;
    const created = await leg.createUser();
    me = { clients: created.clients, uid: created.user.uid };
  }, LEG_START_TIMEOUT_MS);

  afterAll(async () => {
    await leg?.stop();
  });

  it('shows the peer online and typing while joined, and clears both when the peer leaves', async (ctx) => {
    if (!leg) return ctx.skip();
    const { peer, chatId } = await freshChat(leg, me);
    const mine = presenceOn(me.clients.database, me.uid, chatId, peer.uid);
    const theirs = presenceOn(peer.clients.database, peer.uid, chatId, me.uid);
    const seen = watcher(mine);

    theirs.join();
    await seen.until(online, 'online');
    theirs.setTyping(true);
    await seen.until(typing, 'typing');
    theirs.dispose();
    await seen.until(gone, 'cleared');
    theirs.dispose();
    mine.dispose();
  });

  it('expires a mark its device stopped refreshing, on the reader\'s own timer', async (ctx) => {
    if (!leg) return ctx.skip();
    const { peer, chatId } = await freshChat(leg, me);
    // The peer types and its tab dies: nothing refreshes and nothing is written for it.
    const theirs = presenceOn(withoutDisconnect(peer.clients.database), peer.uid, chatId, me.uid, { timers: frozenTimers });
    const mine = presenceOn(me.clients.database, me.uid, chatId, peer.uid, { expiryMs: 1500 });
    const seen = watcher(mine);
    theirs.join();
    theirs.setTyping(true);
    await seen.until(typing, 'typing');
    const deliveries = seen.deliveries;
    await seen.until(gone, 'expired', 4000);
    // Cleared by the timer: the document did not change.
    expect(seen.deliveries).toBe(deliveries + 1);
    mine.dispose();
  });

  it('keeps a user shown while another of the user\'s tabs is still in the chat', async (ctx) => {
    if (!leg) return ctx.skip();
    const { peer, chatId } = await freshChat(leg, me);
    const tabA = presenceOn(peer.clients.database, peer.uid, chatId, me.uid);
    const tabB = presenceOn(peer.clients.database, peer.uid, chatId, me.uid);
    const seen = watcher(presenceOn(me.clients.database, me.uid, chatId, peer.uid));
    tabA.join();
    tabA.setTyping(true);
    tabB.join();
    await seen.until(typing, 'typing in tab A');
    tabB.dispose();
    const chat = me.clients.database.doc(`chats/${chatId}`);
    await eventually('tab B left', async () => (await chat.get()).get(`presence.${peer.uid}.${tabB.tab}`) == null);
    expect(seen.last).toMatchObject({ online: true, typing: true });
    tabA.dispose();
    await seen.until(gone, 'both tabs gone');
    seen.stop();
  });

  it('clears a typing mark an earlier visit left, when the user comes back and leaves properly', async (ctx) => {
    if (!leg) return ctx.skip();
    const { peer, chatId } = await freshChat(leg, me);
    const chat = peer.clients.database.doc(`chats/${chatId}`);
    // What an earlier version left behind: the marks in the lists only.
    await chat.update({ typingUsers: FieldValue.arrayUnion(peer.uid), onlineUsers: FieldValue.arrayUnion(peer.uid) });
    const again = presenceOn(peer.clients.database, peer.uid, chatId, me.uid);
    again.join();
    again.dispose();
    const seen = watcher(presenceOn(me.clients.database, me.uid, chatId, peer.uid));
    await seen.until(gone, 'gone');
    await eventually('the lists without the peer', async () => {
      const data = (await chat.get()).data()!;
      return !(data.typingUsers as string[]).includes(peer.uid) && !(data.onlineUsers as string[]).includes(peer.uid);
    });
  });

  it('gives the peer\'s own last time, not the reader\'s opening, and ages its text with the clock', async (ctx) => {
    if (!leg) return ctx.skip();
    const { peer, chatId } = await freshChat(leg, me);
    const threeHours = 3 * 60 * 60_000;
    await peer.clients.database.doc(`chats/${chatId}`).update({ [`lastSeenBy.${peer.uid}`]: Timestamp.fromMillis(Date.now() - threeHours) });
    const time = manualTime(Date.now());
    const mine = presenceOn(me.clients.database, me.uid, chatId, peer.uid, { clock: time.clock, timers: time.timers });
    const seen = watcher(mine);
    mine.join();
    // The reader's own opening writes the shared time; the peer still was last here three hours ago.
    await seen.until((p) => p.lastSeen !== null, 'a last-seen time');
    const text = () => _getStatusText(seen.last!, time.clock());
    expect(text()).toBe('Был(а) 3 ч назад');
    const before = seen.deliveries;
    time.advance(60 * 60_000);
    expect(text()).toBe('Был(а) 4 ч назад');
    expect(seen.deliveries).toBeGreaterThan(before);
    mine.dispose();
  });

  it('judges the peer\'s marks by the server\'s clock on a device whose clock is days behind', async (ctx) => {
    if (!leg) return ctx.skip();
    const { peer, chatId } = await freshChat(leg, me);
    const behind = 3 * 24 * 60 * 60_000;
    const mine = presenceOn(me.clients.database, me.uid, chatId, peer.uid, { clock: () => new Date(Date.now() - behind) });
    const theirs = presenceOn(peer.clients.database, peer.uid, chatId, me.uid);
    const seen = watcher(mine);
    mine.join();
    theirs.join();
    await seen.until(online, 'online despite the clock');
    theirs.dispose();
    const left = await seen.until(gone, 'gone');
    // Its last time is told in the device's own clock, so the text reads right.
    expect(_getStatusText(left, new Date(Date.now() - behind))).toBe('Был(а) недавно');
    expect(Math.abs(left.lastSeen!.getTime() - (Date.now() - behind))).toBeLessThan(10_000);
    mine.dispose();
  });

  it('lets a participant write only its own marks', async (ctx) => {
    if (!leg) return ctx.skip();
    const { peer, chatId } = await freshChat(leg, me);
    const chat = me.clients.database.doc(`chats/${chatId}`);
    const refused: WriteData[] = [
      { onlineUsers: FieldValue.arrayUnion(peer.uid) },
      { typingUsers: FieldValue.arrayUnion(peer.uid) },
      { [`presence.${peer.uid}.tab`]: { at: FieldValue.serverTimestamp(), typing: true } },
      { [`lastSeenBy.${peer.uid}`]: FieldValue.serverTimestamp() },
    ];
    for (const fields of refused) await expect(chat.update(fields)).rejects.toMatchObject({ code: 'permission-denied' });
    await chat.update({ [`presence.${me.uid}.tab`]: { at: FieldValue.serverTimestamp(), typing: true }, typingUsers: FieldValue.arrayUnion(me.uid) });
  });
});

describe('ChatPresenceImpl when a connection ends on the embedded backend', () => {
  let leg: BackendLeg;
  let me: Side;

  beforeAll(async () => {
    leg = await startEmbeddedLeg();
    const created = await leg.createUser();
    me = { clients: created.clients, uid: created.user.uid };
  }, LEG_START_TIMEOUT_MS);

  afterAll(async () => {
    await leg.stop();
  });

  /** The peer's database over its own socket, which the test can cut. */
  type CuttableSocket = SocketLike & { terminate(): void };

  function peerDatabase(peer: Side) {
    const sockets: CuttableSocket[] = [];
    // Every socket the client opens, kept so the test can cut it.
    const Recorded = function (url: string) {
      const socket = new NodeSocket(url) as CuttableSocket;
      sockets.push(socket);
      return socket;
    } as unknown as SocketConstructor;
    const database = new EmbeddedDatabase({
      endpoint: { baseUrl: leg.url! },
      session: peer.clients.accounts as unknown as SessionSource,
      WebSocket: Recorded,
    });
    return { database, sockets };
  }

  it.each<[string, (socket: CuttableSocket) => void]>([
    ['dropped without a close handshake', (socket) => socket.terminate()],
    ['closed cleanly', (socket) => socket.close()],
  ])('clears the peer\'s marks within 5 s of its socket being %s', async (_name, end) => {
    const { peer, chatId } = await freshChat(leg, me);
    const { database, sockets } = peerDatabase(peer);
    const theirs = presenceOn(database, peer.uid, chatId, me.uid);
    const mine = presenceOn(me.clients.database, me.uid, chatId, peer.uid);
    const seen = watcher(mine);
    theirs.join();
    theirs.setTyping(true);
    await seen.until(typing, 'typing');
    // The tab is gone: its socket ends and nothing of it comes back.
    const socket = sockets.at(-1)!;
    end(socket);
    database.close();
    const started = Date.now();
    await seen.until(gone, 'cleared', 5000);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(seen.last!.lastSeen).not.toBeNull();
    mine.dispose();
  });

  it('marks the user again when its connection comes back after a drop', async () => {
    const { peer, chatId } = await freshChat(leg, me);
    const { database, sockets } = peerDatabase(peer);
    const theirs = presenceOn(database, peer.uid, chatId, me.uid);
    const seen = watcher(presenceOn(me.clients.database, me.uid, chatId, peer.uid));
    theirs.join();
    await seen.until(online, 'online');
    sockets.at(-1)!.terminate();
    // The client reconnects by itself; the tab is still open.
    await seen.until(gone, 'cleared for the dropped connection');
    await seen.until(online, 'online again');
    theirs.dispose();
    database.close();
  });

  it('leaves when the app goes to the background and comes back when it returns', async () => {
    const { peer, chatId } = await freshChat(leg, me);
    let lifecycleListener: ((state: AppLifecycleState) => void) | null = null;
    const lifecycle = {
      onStateChange: (l: (state: AppLifecycleState) => void) => {
        lifecycleListener = l;
        return () => (lifecycleListener = null);
      },
      onFocus: () => () => {},
    };
    const theirs = presenceOn(peer.clients.database, peer.uid, chatId, me.uid, { lifecycle });
    const seen = watcher(presenceOn(me.clients.database, me.uid, chatId, peer.uid));
    theirs.join();
    await seen.until(online, 'online');
    lifecycleListener!('paused');
    await seen.until(gone, 'in the background');
    lifecycleListener!('resumed');
    await seen.until(online, 'back');
    theirs.dispose();
    expect(lifecycleListener).toBeNull();
  });
});
