import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSlowLeg, slowLegNames, type SlowLeg } from '../../../testing/slow_legs';
import { LEG_START_TIMEOUT_MS } from '../../../testing/service_legs';
import { conversationChatId } from '../../shared/domain/chats';
import { DatabaseError, FieldValue, Timestamp, type QuerySnapshot } from './index';
import { listenWith } from './listen_retry';

/** A listen that fails its tries with the given codes in turn and delivers on the first try past them. */
function scripted(codes: string[]) {
  const tries: Array<{ stopped: boolean }> = [];
  const listen = (onNext: (s: QuerySnapshot) => void, onError: (e: Error) => void) => {
    const attempt = { stopped: false };
    const code = codes[tries.length];
    tries.push(attempt);
    queueMicrotask(() => {
      if (attempt.stopped) return;
      if (code === undefined) onNext({ size: tries.length } as QuerySnapshot);
      else onError(new DatabaseError(code as never, code));
    });
    return () => (attempt.stopped = true);
  };
  return { listen, tries };
}

describe('listenWith', () => {
  const delaysMs = [100, 200, 400];
  const drain = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
  };

  it.each<[string, string[], number, Array<[string, boolean]>, boolean]>([
    ['recovers after refusals, each told with another try to come', ['permission-denied', 'unavailable'], 3, [['permission-denied', true], ['unavailable', true]], true],
    ['gives up after its last wait, the last failure told as final', ['permission-denied', 'permission-denied', 'permission-denied', 'permission-denied', 'permission-denied'], 4, [['permission-denied', true], ['permission-denied', true], ['permission-denied', true], ['permission-denied', false]], false],
    ['does not try again a query the backend cannot run', ['invalid-argument'], 1, [['invalid-argument', false]], false],
    ['does not try again on a closed client', ['cancelled'], 1, [['cancelled', false]], false],
  ])('%s', async (_name, codes, tries, told, delivered) => {
    vi.useFakeTimers();
    try {
      const script = scripted(codes);
      const errors: Array<[string, boolean]> = [];
      const snapshots: QuerySnapshot[] = [];
      listenWith(script.listen, (s) => snapshots.push(s), (e, retrying) => errors.push([(e as DatabaseError).code, retrying]), { delaysMs, random: () => 1 });
      await drain(10_000);
      expect(script.tries).toHaveLength(tries);
      expect(errors).toEqual(told);
      expect(snapshots.length > 0).toBe(delivered);
      // Every failed try was let go before the next one started.
      expect(script.tries.slice(0, -1).every((t) => t.stopped)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops waiting and trying once unsubscribed', async () => {
    vi.useFakeTimers();
    try {
      const script = scripted(['permission-denied', 'permission-denied']);
      const errors: boolean[] = [];
      const stop = listenWith(script.listen, () => {}, (_e, retrying) => errors.push(retrying), { delaysMs, random: () => 1 });
      await drain(0);
      expect(errors).toEqual([true]);
      stop();
      await drain(10_000);
      expect(script.tries).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('waits a jittered part of each step, between half and all of it', async () => {
    vi.useFakeTimers();
    try {
      const script = scripted(['unavailable']);
      listenWith(script.listen, () => {}, () => {}, { delaysMs: [1000], random: () => 0 });
      await drain(499);
      expect(script.tries).toHaveLength(1);
      await drain(2);
      expect(script.tries).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe.each(slowLegNames)('a live query retried on %s behind a 150 ms link', (name) => {
  let leg: SlowLeg | null = null;
  beforeAll(async () => {
    leg = await startSlowLeg(name, 150);
  }, LEG_START_TIMEOUT_MS);
  afterAll(async () => {
    await leg?.stop();
  });

  it('refused while its chat does not exist, is listened to again and delivers once the chat is there', async (context) => {
    if (!leg) return context.skip();
    const a = await leg.createUser();
    const b = await leg.createUser();
    const chatId = conversationChatId(a.user.uid, b.user.uid);
    const told: Array<[string, boolean]> = [];
    let refused!: () => void;
    const firstRefusal = new Promise<void>((resolve) => (refused = resolve));
    let delivered!: (s: QuerySnapshot) => void;
    const message = new Promise<QuerySnapshot>((resolve) => (delivered = resolve));
    const stop = a.clients.database
      .collection(`chats/${chatId}/messages`)
      .onSnapshot(
        (s) => {
          if (s.size > 0) delivered(s);
        },
        (e, retrying) => {
          told.push([(e as DatabaseError).code, retrying]);
          refused();
        },
        { retry: { delaysMs: [200, 400, 800, 1600, 3200, 3200, 3200, 3200] } },
      );
    try {
      await firstRefusal;
      expect(told[0]).toEqual(['permission-denied', true]);
      await a.clients.database.doc(`chats/${chatId}`).set({ participants: [a.user.uid, b.user.uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp(), createdAt: FieldValue.serverTimestamp() });
      await b.clients.database.collection(`chats/${chatId}/messages`).add({ senderId: b.user.uid, text: 'привет', timestamp: Timestamp.now(), type: 'text', isRead: false });
      const snapshot = await message;
      expect(snapshot.docs.map((d) => d.get('text'))).toEqual(['привет']);
      expect(told.every(([, retrying]) => retrying)).toBe(true);
    } finally {
      stop();
    }
  }, 60_000);
});
