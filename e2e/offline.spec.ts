/**
 * The installable web app: its manifest, the service worker that keeps the
 * app shell, starting with no network (the last chats drawn from the device's
 * copy), and the connection strip "Ожидание сети..." while the backend is
 * stopped or the network is gone.
 */
import { expect, type Page } from '@playwright/test';
import WebSocketModule from 'ws';
import { chatRows, openChatWith, PASSWORD, type Person, signUp, startChatWith } from './fixtures/people';
import { EmbeddedAccounts } from '../src/platform/accounts/embedded';
import { EmbeddedDatabase } from '../src/platform/database/embedded';
import { FieldValue, Timestamp } from '../src/platform/database';
import type { SocketConstructor } from '../src/platform/embedded/connection';
import { MemoryPreferences } from '../src/platform/preferences/node';
import { test, waitingStrip } from './fixtures/restartable';

const strip = waitingStrip;

/** Sends a text as `person` from a client of their own outside the browser, as the conversation screen writes it. */
async function sendAs(baseUrl: string, person: Person, chatId: string, text: string): Promise<void> {
  const accounts = new EmbeddedAccounts({ baseUrl }, new MemoryPreferences());
  const user = await accounts.signInWithEmailAndPassword(person.email, PASSWORD);
  const database = new EmbeddedDatabase({ endpoint: { baseUrl }, session: accounts, WebSocket: WebSocketModule as unknown as SocketConstructor });
  try {
    await database.collection(`chats/${chatId}/messages`).add({ senderId: user.uid, text, timestamp: Timestamp.now(), type: 'text', isRead: false });
    await database.doc(`chats/${chatId}`).update({ lastMessage: text, lastMessageType: 'text', lastMessageTime: FieldValue.serverTimestamp(), lastMessageSenderId: user.uid });
  } finally {
    database.close();
  }
}

/** Whether the page's kept chat list holds `text` (it is written a moment after the list changes). */
const keptListHolds = (page: Page, text: string) => page.evaluate((t) => (localStorage.getItem('vemo.chat_list_copy') ?? '').includes(t), text);

async function controlled(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

test('the page links a valid web-app manifest with launcher icons in the sizes Android asks for', async ({ page, server }) => {
  await page.goto(server.url);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const response = await page.request.get(new URL(href!, server.url).href);
  expect(response.ok()).toBe(true);
  const manifest = (await response.json()) as {
    name: string;
    short_name: string;
    display: string;
    start_url: string;
    theme_color: string;
    background_color: string;
    icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
  };
  expect(manifest).toMatchObject({ name: 'Vemo', short_name: 'Vemo', display: 'standalone', start_url: '/', theme_color: '#2196f3', background_color: '#ffffff' });
  const icons = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort();
  expect(icons).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
  for (const icon of manifest.icons) {
    // Each picture loads and has the size the manifest claims.
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }, new URL(icon.src, server.url).href);
    expect(size).toBe(icon.sizes);
    expect(icon.type).toBe('image/png');
  }
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#2196f3');
});

test('with the backend stopped the app says it waits, starts from its own cache, and recovers when the backend is back', async ({ browser, request, server }) => {
  const { page, context } = await signUp(browser, server.url, request, 'offline');
  expect(await controlled(page)).toBe(true);
  await expect(strip(page)).toHaveCount(0);

  await server.stop();
  await expect(strip(page)).toBeVisible();

  // Started again with no backend: the shell comes from the worker, not the browser's error page.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Чаты' })).toBeVisible({ timeout: 15_000 });
  await expect(strip(page)).toBeVisible();
  expect(await controlled(page)).toBe(true);

  await server.start();
  // The backoff waits at most 3 s between attempts.
  await expect(strip(page)).toHaveCount(0, { timeout: 8_000 });
  await context.close();
});

test('a reload with the backend stopped shows the last chats by name at once, and they come alive when it is back', async ({ browser, request, server }) => {
  const alice = await signUp(browser, server.url, request, 'alice');
  const bob = await signUp(browser, server.url, request, 'bob');
  const chatId = await startChatWith(alice, bob);
  await sendAs(server.url, bob, chatId, 'увидимся завтра');
  const row = chatRows(alice.page).filter({ hasText: bob.nickname });
  await expect(row).toContainText('увидимся завтра');
  await expect.poll(() => keptListHolds(alice.page, 'увидимся завтра')).toBe(true);
  expect(await controlled(alice.page)).toBe(true);

  await server.stop();
  await alice.page.reload();
  // The rows of the last run, no spinner in their place; the strip says they are not live.
  await expect(row).toContainText('увидимся завтра', { timeout: 15_000 });
  await expect(chatRows(alice.page).filter({ hasText: 'Заметки' })).toHaveCount(1);
  await expect(alice.page.getByRole('progressbar')).toHaveCount(0);
  await expect(strip(alice.page)).toBeVisible();
  await expect(alice.page.getByRole('list', { name: 'Чаты' })).toHaveAttribute('aria-busy', 'true');
  for (const [name, viewport] of [
    ['phone', { width: 412, height: 915 }],
    ['tablet', { width: 1280, height: 800 }],
  ] as const) {
    await alice.page.setViewportSize(viewport);
    await expect(row).toBeVisible();
    await alice.page.screenshot({ path: test.info().outputPath(`offline-start-${name}.png`) });
  }

  await server.start();
  await expect(strip(alice.page)).toHaveCount(0, { timeout: 8_000 });
  await expect(alice.page.getByRole('list', { name: 'Чаты' })).not.toHaveAttribute('aria-busy', 'true');
  // Live again: a new message shows on the row.
  await sendAs(server.url, bob, chatId, 'я снова здесь');
  await expect(row).toContainText('я снова здесь');
  await alice.context.close();
  await bob.context.close();
});

test('with the network gone the strip shows at once and clears as soon as the network is back', async ({ browser, request, server }) => {
  const { page, context } = await signUp(browser, server.url, request, 'nonet');
  expect(await controlled(page)).toBe(true);
  await expect.poll(() => keptListHolds(page, 'Заметки')).toBe(true);
  await context.setOffline(true);
  await expect(strip(page)).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Чаты' })).toBeVisible({ timeout: 15_000 });
  await expect(strip(page)).toBeVisible();
  // The notes chat from the kept list, not a spinner.
  await expect(chatRows(page).filter({ hasText: 'Заметки' })).toHaveCount(1);
  await expect(page.getByRole('progressbar')).toHaveCount(0);

  await context.setOffline(false);
  await expect(strip(page)).toHaveCount(0, { timeout: 5_000 });
  await context.close();
});

test('a message written with the backend stopped stays in view with its clock mark, and after a reload goes out from the chat list once the backend is back', async ({ browser, request, server }) => {
  const alice = await signUp(browser, server.url, request, 'alice');
  const bob = await signUp(browser, server.url, request, 'bob');
  const chatId = await openChatWith(alice, bob);
  const chat = alice.page.getByTestId('chat-screen');
  const bubbles = chat.getByTestId('message-bubble');

  await server.stop();
  await expect(strip(alice.page)).toBeVisible({ timeout: 15_000 });
  await chat.getByRole('textbox', { name: 'Сообщение' }).fill('написано без сети');
  await chat.getByRole('button', { name: 'Отправить' }).click();
  await expect(bubbles.last()).toContainText('написано без сети');
  await expect(bubbles.last().getByLabel(/Отправляется|Не отправлено/)).toBeVisible();

  // The app is closed and started again away from the chat, before the backend is back.
  await alice.page.goto('/');
  await expect(alice.page.getByRole('heading', { name: 'Чаты' })).toBeVisible({ timeout: 15_000 });
  const home = alice.page.getByTestId('chat-screen');
  if (await home.isVisible()) await home.getByRole('banner').getByRole('button', { name: 'Назад' }).click();
  await server.start();
  await expect(strip(alice.page)).toHaveCount(0, { timeout: 15_000 });

  // Bob sees it without Alice opening the chat, once.
  const accounts = new EmbeddedAccounts({ baseUrl: server.url }, new MemoryPreferences());
  await accounts.signInWithEmailAndPassword(bob.email, PASSWORD);
  const database = new EmbeddedDatabase({ endpoint: { baseUrl: server.url }, session: accounts, WebSocket: WebSocketModule as unknown as SocketConstructor });
  try {
    await expect.poll(async () => (await database.collection(`chats/${chatId}/messages`).get()).docs.map((d) => d.get('text')), { timeout: 15_000 }).toEqual(['написано без сети']);
    await expect(chatRows(alice.page).filter({ hasText: bob.nickname })).toContainText('написано без сети');
    await alice.page.reload();
    await expect(chatRows(alice.page).filter({ hasText: bob.nickname })).toContainText('написано без сети', { timeout: 15_000 });
    expect((await database.collection(`chats/${chatId}/messages`).get()).size).toBe(1);
  } finally {
    database.close();
  }
  await alice.context.close();
  await bob.context.close();
});

/** The messages of the chat as the backend holds them, read by `person` from a client outside the browser. */
async function storedTexts(baseUrl: string, person: Person, chatId: string): Promise<string[]> {
  const accounts = new EmbeddedAccounts({ baseUrl }, new MemoryPreferences());
  await accounts.signInWithEmailAndPassword(person.email, PASSWORD);
  const database = new EmbeddedDatabase({ endpoint: { baseUrl }, session: accounts, WebSocket: WebSocketModule as unknown as SocketConstructor });
  try {
    return (await database.collection(`chats/${chatId}/messages`).get()).docs.map((d) => d.get('text') as string);
  } finally {
    database.close();
  }
}

for (const away of [false, true]) {
  test(`a message written during an outage shows as delivered once the backend has it, without a reload${away ? ' (the chat left and opened again meanwhile)' : ''}`, async ({ browser, request, server }) => {
    const alice = await signUp(browser, server.url, request, 'alice');
    const bob = await signUp(browser, server.url, request, 'bob');
    const chatId = await openChatWith(alice, bob);
    const chat = alice.page.getByTestId('chat-screen');
    const bubble = chat.getByTestId('message-bubble').filter({ hasText: 'во время сбоя' });
    const composer = chat.getByRole('textbox', { name: 'Сообщение' });
    // The chat has a history on the device, as a chat does that one comes back to.
    await composer.fill('до сбоя');
    await chat.getByRole('button', { name: 'Отправить' }).click();
    await expect(chat.getByTestId('message-bubble').filter({ hasText: 'до сбоя' }).getByLabel('Доставлено')).toBeVisible();

    await server.stop();
    await expect(strip(alice.page)).toBeVisible({ timeout: 15_000 });
    await composer.fill('во время сбоя');
    await chat.getByRole('button', { name: 'Отправить' }).click();
    await expect(bubble.getByLabel(/Отправляется|Не отправлено/)).toBeVisible();
    if (away) {
      await chat.getByRole('banner').getByRole('button', { name: 'Назад' }).click();
      await expect(chat).toHaveCount(0);
      await alice.page.getByRole('button', { name: 'Очистить поиск' }).click();
      await chatRows(alice.page).filter({ hasText: bob.nickname }).click();
      await expect(bubble).toHaveCount(1);
    }

    await server.start();
    await expect(strip(alice.page)).toHaveCount(0, { timeout: 15_000 });
    await expect.poll(() => storedTexts(server.url, bob, chatId), { timeout: 15_000 }).toContain('во время сбоя');
    await expect(bubble.getByLabel('Доставлено')).toBeVisible({ timeout: 10_000 });
    await expect(bubble.getByLabel(/Отправляется|Не отправлено/)).toHaveCount(0);
    await expect(bubble.getByRole('button', { name: 'Повторить' })).toHaveCount(0);
    expect((await storedTexts(server.url, bob, chatId)).sort()).toEqual(['во время сбоя', 'до сбоя']);
    await alice.context.close();
    await bob.context.close();
  });
}

test('a message written during an outage and followed by a reload in the chat reaches the peer once when the backend is back, without another reload', async ({ browser, request, server }) => {
  const alice = await signUp(browser, server.url, request, 'alice');
  const bob = await signUp(browser, server.url, request, 'bob');
  const chatId = await openChatWith(alice, bob);
  const chat = alice.page.getByTestId('chat-screen');
  const bubble = chat.getByTestId('message-bubble').filter({ hasText: 'перед перезагрузкой' });
  // The chat has a history on the device, so that it opens offline after the reload.
  await chat.getByRole('textbox', { name: 'Сообщение' }).fill('до сбоя');
  await chat.getByRole('button', { name: 'Отправить' }).click();
  await expect(chat.getByTestId('message-bubble').filter({ hasText: 'до сбоя' }).getByLabel('Доставлено')).toBeVisible();

  await server.stop();
  await expect(strip(alice.page)).toBeVisible({ timeout: 15_000 });
  await chat.getByRole('textbox', { name: 'Сообщение' }).fill('перед перезагрузкой');
  await chat.getByRole('button', { name: 'Отправить' }).click();
  await expect(bubble.getByLabel(/Отправляется|Не отправлено/)).toBeVisible();

  // Reloaded in the chat with the backend still down: the chat's own try gives up before the backend is back.
  await alice.page.reload();
  await expect(bubble).toHaveCount(1, { timeout: 15_000 });
  await expect(strip(alice.page)).toBeVisible({ timeout: 15_000 });
  await expect(bubble.getByLabel('Не отправлено')).toBeVisible({ timeout: 15_000 });

  await server.start();
  await expect(strip(alice.page)).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(() => storedTexts(server.url, bob, chatId), { timeout: 15_000 }).toContain('перед перезагрузкой');
  await expect(bubble.getByLabel('Доставлено')).toBeVisible({ timeout: 10_000 });
  await expect(bubble.getByLabel(/Отправляется|Не отправлено/)).toHaveCount(0);
  expect((await storedTexts(server.url, bob, chatId)).sort()).toEqual(['до сбоя', 'перед перезагрузкой']);
  await alice.context.close();
  await bob.context.close();
});
