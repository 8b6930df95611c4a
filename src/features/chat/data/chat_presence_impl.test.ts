import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedLeg, type BackendClients, type BackendLeg } from '../../../../testing/backends';
import { LEG_START_TIMEOUT_MS } from '../../../../testing/service_legs';
import { FieldValue } from '../../../platform/database';
import type { PeerPresence } from '../domain/chat_presence';
import { ChatPresenceImpl, systemTimers } from './chat_presence_impl';

interface Side {
  clients: BackendClients;
  uid: string;
}

/** The peer's presence as one side sees it, with a wait for the next matching value. */
function watcher(presence: ChatPresenceImpl) {
  let last: PeerPresence | null = null;
  const waiting = new Set<{ test: (p: PeerPresence) => boolean; done: () => void }>();
  const stop = presence.watchPeer((p) => {
    last = p;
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
    until(test: (p: PeerPresence) => boolean, what: string): Promise<PeerPresence> {
      if (last && test(last)) return Promise.resolve(last);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(entry);
          reject(new Error(`${what}: still ${JSON.stringify(last)}`));
        }, 5000);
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

describe('ChatPresenceImpl on the embedded backend', () => {
  let leg: BackendLeg;
  let me: Side;

  beforeAll(async () => {
    leg = (await startEmbeddedLeg())!;
    const created = await leg.createUser();
    me = { clients: created.clients, uid: created.user.uid };
  }, LEG_START_TIMEOUT_MS);

  afterAll(async () => {
    await leg.stop();
  });

  async function freshChat(): Promise<{ peer: Side; chatId: string }> {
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

  const presenceOf = (side: Side, chatId: string, peerId: string, warnings: string[] = []) =>
    new ChatPresenceImpl({
      database: side.clients.database,
      chatId,
      uid: side.uid,
      peerId,
      logger: { warning: (m: string) => warnings.push(m) },
      clock: () => new Date(),
      timers: systemTimers,
    });

  it('shows the peer online and typing while joined, and clears both when the peer disposes', async () => {
    const { peer, chatId } = await freshChat();
    const mine = presenceOf(me, chatId, peer.uid);
    const theirs = presenceOf(peer, chatId, me.uid);
    const seen = watcher(mine);

    theirs.join();
    await seen.until((p) => p.online && !p.typing, 'online');
    theirs.setTyping(true);
    await seen.until((p) => p.online && p.typing, 'typing');
    theirs.dispose();
    await seen.until((p) => !p.online && !p.typing, 'cleared');
    theirs.dispose();

    seen.stop();
    mine.dispose();
  });

  it('hands the typing clear to the send once, and only while the mark is set', async () => {
    const { peer, chatId } = await freshChat();
    const theirs = presenceOf(peer, chatId, me.uid);
    expect(theirs.takeTypingClear()).toBeNull();
    theirs.setTyping(true);
    const clear = theirs.takeTypingClear();
    expect(clear).not.toBeNull();
    expect(theirs.takeTypingClear()).toBeNull();

    const seen = watcher(presenceOf(me, chatId, peer.uid));
    await seen.until((p) => p.typing, 'typing');
    await peer.clients.database.doc(`chats/${chatId}`).update(clear!);
    await seen.until((p) => !p.typing, 'cleared by the send');
    seen.stop();
    theirs.dispose();
  });
});
