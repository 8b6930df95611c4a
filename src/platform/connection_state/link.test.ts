import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSlowLeg, slowLegNames, type SlowLeg } from '../../../testing/slow_legs';
import { LEG_START_TIMEOUT_MS } from '../../../testing/service_legs';
import { EmbeddedDatabase } from '../database/embedded';
import type { FirestoreDatabase } from '../database/firebase';
import type { ConnectionState, NetworkEvents } from './index';
import { EmbeddedConnectionState } from './embedded';
import { FirestoreLink, reachUrl } from './firebase';
import { LinkConnectionState, UNANSWERED_MS, type Link, type LinkSource } from './link';

class ManualLink implements LinkSource {
  private readonly listeners = new Set<() => void>();
  constructor(public link: Link) {}
  set(link: Link): void {
    this.link = link;
    for (const l of this.listeners) l();
  }
  onLinkChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

class FakeNetwork extends EventTarget implements NetworkEvents {
  readonly navigator = { onLine: true };
  go(online: boolean): void {
    this.navigator.onLine = online;
    this.dispatchEvent(new Event(online ? 'online' : 'offline'));
  }
}

describe('LinkConnectionState', () => {
  it.each<[string, Link, boolean, number, boolean]>([
    ['an answering link', 'up', true, 0, false],
    ['a link that tried and failed', 'down', true, 0, true],
    ['the browser offline, whatever the link says', 'up', false, 0, true],
    ['a first answer still within its time', 'unknown', true, UNANSWERED_MS - 1, false],
    ['no first answer in its time', 'unknown', true, UNANSWERED_MS, true],
  ])('%s', async (_name, link, online, elapsed, waiting) => {
    vi.useFakeTimers();
    try {
      const network = new FakeNetwork();
      network.navigator.onLine = online;
      const state = new LinkConnectionState(new ManualLink(link), network);
      const told: boolean[] = [];
      state.onChanged((w) => told.push(w));
      await vi.advanceTimersByTimeAsync(elapsed);
      expect(state.waiting).toBe(waiting);
      // A change after the start is told; the start itself is read from `waiting`.
      expect(told).toEqual(waiting && link === 'unknown' ? [true] : []);
    } finally {
      vi.useRealTimers();
    }
  });

  it('tells every change of the link and of the network, and nothing when the answer does not change', () => {
    const network = new FakeNetwork();
    const link = new ManualLink('up');
    const state = new LinkConnectionState(link, network);
    const told: boolean[] = [];
    state.onChanged((w) => told.push(w));
    link.set('down');
    network.go(false);
    link.set('up');
    network.go(true);
    link.set('unknown');
    link.set('up');
    expect(told).toEqual([true, false]);
  });
});

/** Resolves once `state.waiting` is `waiting`, or fails naming `what` after `ms`. */
function whenWaiting(state: ConnectionState, waiting: boolean, ms: number, what: string): Promise<void> {
  if (state.waiting === waiting) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`${what} within ${ms} ms`));
    }, ms);
    const stop = state.onChanged((w) => {
      if (w !== waiting) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

/** Long enough that the SDK's own reconnect waits have grown past a few seconds. */
const CUT_MS = 15_000;

describe.each(slowLegNames)('the connection state on %s behind a 250 ms link', (name) => {
  let leg: SlowLeg | null = null;
  beforeAll(async () => {
    leg = await startSlowLeg(name, 250);
  }, LEG_START_TIMEOUT_MS);
  afterAll(async () => {
    await leg?.stop();
  });

  it('goes to waiting while the link is cut, and back once it is restored', async (context) => {
    if (!leg) return context.skip();
    const { clients, user } = await leg.createUser();
    const database = clients.database;
    let state: ConnectionState;
    let up: () => boolean;
    let stopWork = () => {};
    if (database instanceof EmbeddedDatabase) {
      state = new EmbeddedConnectionState(database.connection, null);
      // The socket is needed while something listens.
      stopWork = database.doc(`users/${user.uid}`).onSnapshot(() => {});
      up = () => database.connection.connected;
    } else {
      const link = new FirestoreLink((database as FirestoreDatabase).firestore, {
        onUser: (listener) => clients.accounts.onAuthStateChanged((u) => listener(u?.uid ?? null)),
        reach: reachUrl(leg.address),
      });
      state = new LinkConnectionState(link, null);
      up = () => link.link === 'up';
    }
    try {
      for (let i = 0; i < 200 && !up(); i++) await new Promise((r) => setTimeout(r, 50));
      expect(up()).toBe(true);
      expect(state.waiting).toBe(false);

      leg.proxy.cut();
      await whenWaiting(state, true, 15_000, 'not waiting during the cut');
      await new Promise((r) => setTimeout(r, CUT_MS));
      expect(state.waiting).toBe(true);
      leg.proxy.restore();
      await whenWaiting(state, false, 20_000, 'still waiting after the restore');
      // What waited meanwhile arrives: a write goes through and is read back.
      await database.doc(`users/${user.uid}`).set({ uid: user.uid, back: true }, { merge: true });
      expect((await database.doc(`users/${user.uid}`).get()).get('back')).toBe(true);
    } finally {
      stopWork();
      leg.proxy.restore();
    }
  }, 90_000);
});
