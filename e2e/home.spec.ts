import WebSocketModule from 'ws';
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { chatRows, PASSWORD, type Person, signUp as signUpPerson, startChatWith } from './fixtures/people';
import { EmbeddedAccounts } from '../src/platform/accounts/embedded';
import { EmbeddedDatabase } from '../src/platform/database/embedded';
import { FieldValue } from '../src/platform/database';
import type { SocketConstructor } from '../src/platform/embedded/connection';
import { MemoryPreferences } from '../src/platform/preferences/node';

/** A new account whose pages keep every notification they show. */
const signUp = (browser: Browser, baseURL: string, request: APIRequestContext, name: string): Promise<Person> =>
  signUpPerson(browser, baseURL, request, name, { initScript: recordShownNotifications });

/** Finds the other person by the start of the nickname and starts the chat; returns the chat id shown. */
async function openMenu(page: Page, title: string) {
  await chatRows(page).filter({ hasText: title }).first().getByRole('button', { name: title }).click({ button: 'right' });
}

async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

type ShownNotification = { title: string; body: string; tag: string };

/**
 * Runs in every page: keeps each notification the page had shown. Headless
 * Chromium now and then drops a shown notification from `getNotifications()`
 * at once, so the test reads what the app asked for and the browser accepted.
 */
function recordShownNotifications() {
  const shown: ShownNotification[] = [];
  (window as unknown as { shownNotifications: ShownNotification[] }).shownNotifications = shown;
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = async function (title: string, options?: NotificationOptions) {
    await show.call(this, title, options);
    shown.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' });
  };
}

function shownNotifications(page: Page) {
  return page.evaluate(() => [...(window as unknown as { shownNotifications: ShownNotification[] }).shownNotifications]);
}

/** The other person's own client outside the browser, writing the chat's last message as sending does. */
async function sendAs(baseUrl: string, person: Person, chatId: string, text: string) {
  const accounts = new EmbeddedAccounts({ baseUrl }, new MemoryPreferences());
  const user = await accounts.signInWithEmailAndPassword(person.email, PASSWORD);
  const database = new EmbeddedDatabase({ endpoint: { baseUrl }, session: accounts, WebSocket: WebSocketModule as unknown as SocketConstructor });
  try {
    await database.doc(`chats/${chatId}`).update({
      lastMessage: text,
      lastMessageType: 'text',
      lastMessageTime: FieldValue.serverTimestamp(),
      lastMessageSenderId: user.uid,
    });
  } finally {
    database.close();
  }
}

test.describe('home', () => {
  let alice: Person;
  let bob: Person;
  let chatId: string;

  test.beforeEach(async ({ browser, baseURL, request }) => {
    alice = await signUp(browser, baseURL!, request, 'alice');
    bob = await signUp(browser, baseURL!, request, 'bob');
  });
  test.afterEach(async () => {
    await alice?.context.close();
    await bob?.context.close();
  });

  test('both find each other and open the same chat; pin and delete', async () => {
    // A new user's list holds the notes chat.
    await expect(chatRows(alice.page).filter({ hasText: 'Заметки' })).toHaveCount(1);

    chatId = await startChatWith(alice, bob);
    expect(chatId.split('_').length).toBe(2);
    expect(await startChatWith(bob, alice)).toBe(chatId);

    // The chat with Bob is newer than the notes chat; pinning the notes moves them to the top.
    await expect(chatRows(alice.page).first()).toContainText(bob.nickname);
    await openMenu(alice.page, 'Заметки');
    await alice.page.getByRole('menuitem', { name: 'Закрепить' }).click();
    await expect(chatRows(alice.page).first()).toContainText('Заметки');
    await expect(chatRows(alice.page).first().getByLabel('Закреплён')).toBeVisible();

    // "Отмена" keeps the chat, "Удалить навсегда" removes it for both.
    await openMenu(alice.page, bob.nickname);
    await alice.page.getByRole('menuitem', { name: 'Удалить чат' }).click();
    const dialog = alice.page.getByRole('dialog', { name: 'Удалить чат?' });
    await expect(dialog).toContainText('Чат и все сообщения будут удалены у вас и у собеседника. Это действие нельзя отменить.');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect(dialog).toBeHidden();
    await expect(chatRows(alice.page).filter({ hasText: bob.nickname })).toHaveCount(1);

    await openMenu(alice.page, bob.nickname);
    await alice.page.getByRole('menuitem', { name: 'Удалить чат' }).click();
    await dialog.getByRole('button', { name: 'Удалить навсегда' }).click();
    await expect(alice.page.getByText('Чат и все сообщения удалены')).toBeVisible();
    await expect(chatRows(alice.page).filter({ hasText: bob.nickname })).toHaveCount(0);
    await expect(chatRows(bob.page).filter({ hasText: alice.nickname })).toHaveCount(0);
    await expect(chatRows(bob.page).filter({ hasText: 'Заметки' })).toHaveCount(1);
  });

  test('a message from the other raises one notification only while the page is hidden', async ({ baseURL }) => {
    chatId = await startChatWith(alice, bob);
    // Start again signed in; the message listener's own query on the user's chats (the one without an order,
    // unlike the chat list's) starts after the interface is drawn, and only its later changes notify.
    // Its first answer, not just its request: the backend answers a query's first result when read, and a
    // message stored before that answer is part of it rather than a change.
    const listening = new Promise<void>((done) => {
      alice.page.on('websocket', (socket) => {
        let listenId: number | null = null;
        socket.on('framesent', ({ payload }) => {
          const text = typeof payload === 'string' ? payload : payload.toString('utf8');
          if (text.includes('"listen"') && text.includes('array-contains') && !text.includes('lastMessageTime')) listenId = (JSON.parse(text) as { id: number }).id;
        });
        socket.on('framereceived', ({ payload }) => {
          if (listenId === null) return;
          const text = typeof payload === 'string' ? payload : payload.toString('utf8');
          if (text.startsWith('{"t":"snap"') && new RegExp(`"id":${listenId}[,}]`).test(text)) done();
        });
      });
    });
    await alice.page.reload();
    await expect(chatRows(alice.page).filter({ hasText: bob.nickname })).toHaveCount(1);
    await listening;

    await setVisibility(alice.page, 'hidden');
    await sendAs(baseURL!, bob, chatId, 'привет из фона');
    await expect.poll(() => shownNotifications(alice.page)).toHaveLength(1);
    const [shown] = await shownNotifications(alice.page);
    expect(shown).toMatchObject({ title: bob.nickname, body: 'привет из фона' });

    // Back in the foreground: the list shows the next message, and no notification comes for it.
    await alice.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      for (const n of await registration.getNotifications()) n.close();
      (window as unknown as { shownNotifications: ShownNotification[] }).shownNotifications.length = 0;
    });
    await setVisibility(alice.page, 'visible');
    await sendAs(baseURL!, bob, chatId, 'уже на экране');
    await expect(chatRows(alice.page).filter({ hasText: 'уже на экране' })).toHaveCount(1);
    // Not a look at once: a later message sent while hidden must raise the one and only notification.
    // Changes are handled in order, so by the time it shows, the visible-time message was handled without one.
    await setVisibility(alice.page, 'hidden');
    await sendAs(baseURL!, bob, chatId, 'снова в фоне');
    await expect.poll(async () => (await shownNotifications(alice.page)).map((n) => n.body)).toEqual(['снова в фоне']);
    await setVisibility(alice.page, 'visible');

    // A tap with no page open makes the service worker open the app with the tap in the address.
    const tap = { actionId: null, payload: JSON.stringify({ chatId }), input: null };
    await alice.page.goto(`/?notification=${encodeURIComponent(JSON.stringify(tap))}`);
    const screen = alice.page.getByTestId('chat-screen');
    await expect(screen).toHaveAttribute('data-chat-id', chatId);
    await expect(screen.getByRole('banner')).toContainText(bob.nickname);
    expect(new URL(alice.page.url()).searchParams.has('notification')).toBe(false);
  });
});

test('a width of 600 uses the phone layout and 601 the wide one', async ({ browser, baseURL, request }) => {
  const carol = await signUp(browser, baseURL!, request, 'carol');
  try {
    const nav = carol.page.getByRole('navigation', { name: 'Навигация' });
    for (const [width, wide] of [
      [600, false],
      [601, true],
      [600, false],
    ] as const) {
      await carol.page.setViewportSize({ width, height: 800 });
      await expect(nav).toHaveCount(1);
      // The rail stands at the left edge over the full height; the pill floats near the bottom.
      await expect
        .poll(async () => {
          const box = await nav.boundingBox();
          return box !== null && box.x === 0 && box.height > 400;
        })
        .toBe(wide);
    }
    await carol.page.getByRole('button', { name: 'Контакты' }).click();
    await expect(carol.page.getByRole('button', { name: 'Контакты' })).toHaveAttribute('aria-current', 'page');
  } finally {
    await carol.context.close();
  }
});
