/**
 * The service worker and a push for a new message: shown with the app's texts and actions only
 * while no page of the app is visible, under the tag of the app's own notification of that chat;
 * a tap on it opens the chat. The push is handed to the worker through the DevTools protocol, as
 * the browser's push service would deliver it.
 */
import type { CDPSession, Page, Worker } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { openChatWith, signUp } from './fixtures/people';
import { chatNotificationId } from '../src/core/notification/notification_content';
import { messagePush } from '../server/push/payload';
import { reactionPush } from '../server/push/reaction';
import { reactionNotificationTag } from '../src/core/notification/reaction_push';

type Shown = { title: string; body: string; tag: string; actions: Array<{ action: string; title: string }>; data: { payload: string | null } };

/** Keeps, inside the worker, every notification it shows (headless Chromium may drop shown ones from `getNotifications()`). */
async function recordWorkerNotifications(worker: Worker): Promise<() => Promise<Shown[]>> {
  await worker.evaluate(() => {
    const scope = self as unknown as { vemoShown: unknown[]; registration: ServiceWorkerRegistration };
    scope.vemoShown = [];
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = async function (title: string, options?: NotificationOptions) {
      await show.call(this, title, options);
      scope.vemoShown.push({ title, ...options });
    };
  });
  return () => worker.evaluate(() => (self as unknown as { vemoShown: Shown[] }).vemoShown);
}

async function registrationId(cdp: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/**
 * Starts listening for the worker telling the page of a push it did not show, and gives what waits for it.
 * The listener is in place once this resolves: a page still starting may run it late, after the push.
 */
async function pushToldTo(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const told: unknown[] = [];
    (window as unknown as { vemoPushesTold?: unknown[] }).vemoPushesTold = told;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      if ((event.data as { type?: string })?.type === 'vemo-push') told.push(event.data);
    });
  });
  return () => expect.poll(() => page.evaluate(() => (window as unknown as { vemoPushesTold: unknown[] }).vemoPushesTold.length)).toBe(1);
}

test('a push for a new message: nothing while the app is visible, the app’s notification with its actions while it is closed, and a tap opens the chat; a reaction’s likewise, under its own tag', async ({ browser, baseURL, request }) => {
  const alice = await signUp(browser, baseURL!, request, 'alice');
  const bob = await signUp(browser, baseURL!, request, 'bob');
  try {
    const chatId = await openChatWith(bob, alice);
    const origin = new URL(baseURL!).origin;
    await alice.context.grantPermissions(['notifications'], { origin });
    const worker = alice.context.serviceWorkers()[0] ?? (await alice.context.waitForEvent('serviceworker'));
    await alice.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const shown = await recordWorkerNotifications(worker);
    const cdp = await alice.context.newCDPSession(alice.page);
    const id = await registrationId(cdp, origin);
    const deliver = (text: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: id,
        data: JSON.stringify(messagePush({ chatId, senderId: 'bob-uid', senderName: bob.nickname, type: 'text', text }, true)),
      });

    // The app is on screen: it shows the message itself, the worker only tells it.
    const told = await pushToldTo(alice.page);
    await deliver('пока ты здесь');
    await told();
    expect(await shown()).toEqual([]);

    // No page of the app left: the worker shows it as the app would.
    await alice.page.goto('about:blank');
    await deliver('Привет! Ты где?');
    await expect.poll(shown).toHaveLength(1);
    const [notification] = await shown();
    expect(notification).toMatchObject({
      title: bob.nickname,
      body: 'Привет! Ты где?',
      tag: String(chatNotificationId(chatId)),
      actions: [
        { action: 'read_action', title: 'Прочитать' },
        { action: 'reply_action', title: 'Ответить' },
      ],
    });
    expect(JSON.parse(notification.data.payload!)).toEqual({ chatId });

    // The tap, as the browser hands it to the worker, while the app (open again) is still starting.
    await alice.page.goto('/');
    await expect(alice.page.getByLabel('Навигация').first()).toBeVisible();
    await worker.evaluate((n) => {
      const tap = new Event('notificationclick') as Event & { notification: unknown; action: string; waitUntil(p: Promise<unknown>): void };
      Object.assign(tap, { notification: { data: n.data, close: () => undefined }, action: '', waitUntil: () => undefined });
      self.dispatchEvent(tap);
    }, notification);
    const screen = alice.page.getByTestId('chat-screen');
    await expect(screen).toHaveAttribute('data-chat-id', chatId);
    await expect(screen.getByRole('banner')).toContainText(bob.nickname);

    // A reaction to Alice's message: nothing while the app is on screen (it shows it under the bubble),
    // the line under its own tag once the app is gone.
    const react = (emoji: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: id,
        data: JSON.stringify(reactionPush({ chatId, messageId: 'm1', senderId: 'bob-uid', senderName: bob.nickname, emoji, message: { type: 'text', text: 'Пойдём в кино?' } }, true)),
      });
    const reactionTold = await pushToldTo(alice.page);
    await react('👍');
    await reactionTold();
    expect(await shown()).toHaveLength(1);
    await alice.page.goto('about:blank');
    await react('❤️');
    await expect.poll(shown).toHaveLength(2);
    expect((await shown())[1]).toMatchObject({ title: bob.nickname, body: 'отреагировал(а) ❤️ на «Пойдём в кино?»', tag: reactionNotificationTag(chatId, 'm1') });
    expect(JSON.parse((await shown())[1].data.payload!)).toEqual({ chatId });
  } finally {
    await alice.context.close();
    await bob.context.close();
  }
});
