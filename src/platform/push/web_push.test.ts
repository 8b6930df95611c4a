// The app's side of Web Push against the real backend and a local push service: the browser's
// PushManager is the only stand-in (it hands out the push service's subscriptions, as Chromium would).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningServer } from '../../../server/app';
import { accountServiceOf } from '../../../server/accounts';
import { startTestBackend } from '../../../server/testing';
import { pushModuleOf } from '../../../server/push/module';
import { startTestPushService, type TestPushService, type TestSubscription } from '../../../testing/push_service';
import { EmbeddedAccounts } from '../accounts/embedded';
import { EmbeddedDatabase } from '../database/embedded';
import type { SocketConstructor } from '../embedded/connection';
import { MemoryPreferences } from '../preferences/node';
import { FieldValue } from '../database/core/values';
import { WebPushSubscriber } from './web_push';

let push: TestPushService;
let server: RunningServer;
let counter = 0;

/** A PushManager over the test push service: one subscription per key, as a browser keeps it. */
class TestPushManager {
  current: { subscription: TestSubscription; key: Uint8Array } | null = null;
  made = 0;

  async getSubscription() {
    return this.current ? this.wrap(this.current) : null;
  }

  async subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) {
    if (!options.userVisibleOnly) throw new Error('pushes must be shown');
    this.made++;
    this.current = { subscription: push.subscribe(), key: new Uint8Array(options.applicationServerKey) };
    return this.wrap(this.current);
  }

  private wrap(entry: { subscription: TestSubscription; key: Uint8Array }) {
    return {
      options: { applicationServerKey: entry.key.buffer },
      toJSON: () => entry.subscription,
      unsubscribe: async () => {
        if (this.current === entry) this.current = null;
        return true;
      },
    };
  }
}

async function signedIn(email = `wp${++counter}.${Date.now()}@example.com`) {
  const accounts = new EmbeddedAccounts({ baseUrl: server.url }, new MemoryPreferences());
  const user = await accounts.createUserWithEmailAndPassword(email, 'correct-horse-42');
  accountServiceOf(server.context).markEmailVerified(user.uid);
  await accounts.reloadUser();
  return { accounts, uid: user.uid, email };
}

function subscriberFor(accounts: EmbeddedAccounts, manager: TestPushManager): { subscriber: WebPushSubscriber; failures: string[] } {
  const failures: string[] = [];
  const registration = { pushManager: manager } as unknown as ServiceWorkerRegistration;
  const subscriber = new WebPushSubscriber({ baseUrl: server.url, session: accounts, serviceWorker: async () => registration, report: (line) => failures.push(line) });
  return { subscriber, failures };
}

const stored = (uid: string) => pushModuleOf(server.context).store.forUser(uid);

beforeAll(async () => {
  push = await startTestPushService();
  server = await startTestBackend({ push: { services: [push.origin] }, limits: { signUpsPerClient: 10_000, signInFailuresPerClient: 10_000 } });
});

afterAll(async () => {
  await server?.close();
  await push?.close();
});

describe('the app’s Web Push subscription', () => {
  it('subscribes once allowed, follows the user’s choices, and the backend’s pushes reach it', async () => {
    const boris = await signedIn();
    const manager = new TestPushManager();
    const { subscriber, failures } = subscriberFor(boris.accounts, manager);
    // Nothing before the user allowed notifications.
    subscriber.setChoices({ enabled: true, showText: true });
    await Promise.resolve();
    expect(stored(boris.uid)).toEqual([]);

    await subscriber.start();
    expect(stored(boris.uid)).toMatchObject([{ endpoint: manager.current!.subscription.endpoint, showText: true }]);

    const anna = await signedIn();
    const database = new EmbeddedDatabase({ endpoint: { baseUrl: server.url }, session: anna.accounts, WebSocket: WebSocket as unknown as SocketConstructor });
    try {
      const chatId = [anna.uid, boris.uid].sort().join('_');
      await database.doc(`chats/${chatId}`).set({ participants: [anna.uid, boris.uid], lastMessage: '' });
      await database.collection(`chats/${chatId}/messages`).add({ senderId: anna.uid, text: 'дошло?', type: 'text', timestamp: FieldValue.serverTimestamp(), isRead: false });
      const [received] = await push.waitFor(manager.current!.subscription.endpoint, 1);
      expect(JSON.parse(received.text)).toMatchObject({ chatId, text: 'дошло?' });
    } finally {
      database.close();
    }

    subscriber.setChoices({ enabled: true, showText: false });
    await subscriber.start();
    expect(stored(boris.uid)).toMatchObject([{ showText: false }]);
    subscriber.setChoices({ enabled: false, showText: false });
    await subscriber.start();
    expect(stored(boris.uid)).toEqual([]);
    subscriber.setChoices({ enabled: true, showText: false });
    await subscriber.start();
    expect(stored(boris.uid)).toHaveLength(1);
    // The browser's one subscription served every turn.
    expect(manager.made).toBe(1);
    expect(failures).toEqual([]);
  });

  it('sends the subscription again for whoever signs in next on the device', async () => {
    const first = await signedIn();
    const manager = new TestPushManager();
    const { subscriber } = subscriberFor(first.accounts, manager);
    await subscriber.start();
    expect(stored(first.uid)).toHaveLength(1);

    await first.accounts.signOut();
    expect(stored(first.uid)).toEqual([]);
    const second = await signedIn();
    await first.accounts.signInWithEmailAndPassword(second.email, 'correct-horse-42');
    await subscriber.start();
    expect(stored(second.uid)).toMatchObject([{ endpoint: manager.current!.subscription.endpoint }]);
  });

  it('makes a new subscription when the browser’s was made for another key', async () => {
    const carol = await signedIn();
    const manager = new TestPushManager();
    manager.current = { subscription: push.subscribe(), key: new Uint8Array(65).fill(4) };
    const stale = manager.current.subscription.endpoint;
    const { subscriber } = subscriberFor(carol.accounts, manager);
    await subscriber.start();
    expect(manager.made).toBe(1);
    expect(stored(carol.uid).map((s) => s.endpoint)).not.toContain(stale);
    expect(stored(carol.uid)).toHaveLength(1);
  });
});
