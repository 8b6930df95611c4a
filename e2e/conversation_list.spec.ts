/**
 * The message list as a person uses it: drafts and the open chat kept across
 * a reload and a change of layout, day separators, jumping to a quoted
 * message, opening at the first unread one, a very long message, search in
 * the chat.
 */
import WebSocketModule from 'ws';
import type { Page } from '@playwright/test';
import { expect, startBackend, test } from './fixtures/backend';
import { chatRows, openChatWith, PASSWORD, type Person, signUp, startChatWith } from './fixtures/people';
import { EmbeddedAccounts } from '../src/platform/accounts/embedded';
import { EmbeddedDatabase } from '../src/platform/database/embedded';
import { FieldValue, Timestamp } from '../src/platform/database';
import type { SocketConstructor } from '../src/platform/embedded/connection';
import { MemoryPreferences } from '../src/platform/preferences/node';

const PHONE = { width: 412, height: 915 };
const TABLET = { width: 1280, height: 800 };
const screen = (page: Page) => page.getByTestId('chat-screen');
const header = (page: Page) => screen(page).locator('header').first();
const composer = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });
const bubbles = (page: Page) => page.getByTestId('message-bubble');
const row = (page: Page, id: string) => page.locator(`[data-row-id="${id}"]`);
const scroller = (page: Page) => page.getByTestId('message-list');
const offsetFromBottom = (page: Page) => scroller(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

interface Seeded {
  id: string;
  text: string;
  /** Milliseconds before now. */
  ago: number;
  reply?: { id: string; text: string };
  isRead?: boolean;
}

async function clientOf(baseUrl: string, person: Person) {
  const accounts = new EmbeddedAccounts({ baseUrl }, new MemoryPreferences());
  const user = await accounts.signInWithEmailAndPassword(person.email, PASSWORD);
  const database = new EmbeddedDatabase({ endpoint: { baseUrl }, session: accounts, WebSocket: WebSocketModule as unknown as SocketConstructor });
  return { user, database };
}

/**
 * Writes messages into the chat as `person` from a client outside the browser,
 * and names the last in the chat. `readBy`: the recipient then marks read the
 * ones not flagged `isRead: false` (a message is always sent unread).
 */
async function seed(baseUrl: string, person: Person, chatId: string, messages: Seeded[], readBy?: Person): Promise<void> {
  const { user, database } = await clientOf(baseUrl, person);
  try {
    const now = Date.now();
    for (let from = 0; from < messages.length; from += 100) {
      const batch = database.batch();
      for (const m of messages.slice(from, from + 100)) {
        batch.set(database.doc(`chats/${chatId}/messages/${m.id}`), {
          senderId: user.uid,
          text: m.text,
          timestamp: Timestamp.fromMillis(now - m.ago),
          type: 'text',
          replyToMessageId: m.reply?.id ?? null,
          repliedMessageText: m.reply?.text ?? null,
          isRead: false,
        });
      }
      await batch.commit();
    }
    const last = messages.at(-1)!;
    await database.doc(`chats/${chatId}`).update({ lastMessage: last.text, lastMessageType: 'text', lastMessageTime: FieldValue.serverTimestamp(), lastMessageSenderId: user.uid });
  } finally {
    database.close();
  }
  if (!readBy) return;
  const reader = await clientOf(baseUrl, readBy);
  try {
    const read = messages.filter((m) => m.isRead !== false);
    for (let from = 0; from < read.length; from += 100) {
      const batch = reader.database.batch();
      for (const m of read.slice(from, from + 100)) batch.update(reader.database.doc(`chats/${chatId}/messages/${m.id}`), { isRead: true });
      await batch.commit();
    }
  } finally {
    reader.database.close();
  }
}

/** `count` messages a second apart, the newest a minute ago: ids s0000…, texts "Сообщение 1."… */
const series = (count: number, extra: (i: number) => Partial<Seeded> = () => ({})): Seeded[] =>
  Array.from({ length: count }, (_, i) => ({ id: `s${String(i).padStart(4, '0')}`, text: `Сообщение ${i + 1}.`, ago: 60_000 + (count - i) * 1000, ...extra(i) }));

async function openRow(me: Person, other: Person): Promise<void> {
  await chatRows(me.page).filter({ hasText: other.nickname }).first().getByRole('button', { name: other.nickname }).click();
  await expect(header(me.page)).toContainText(other.nickname);
}

test.describe('the message list', () => {
  let alice: Person;
  let bob: Person;

  test.beforeEach(async ({ browser, baseURL, request }) => {
    alice = await signUp(browser, baseURL!, request, 'alice', { viewport: PHONE });
    bob = await signUp(browser, baseURL!, request, 'bob', { viewport: PHONE });
  });

  test.afterEach(async () => {
    await alice?.context.close();
    await bob?.context.close();
  });

  test('a reload inside a chat comes back to it with its draft; a wider window keeps the draft; each chat its own', async () => {
    const chatId = await openChatWith(alice, bob);
    await composer(alice.page).fill('черновик\nвторая строка');
    await alice.page.reload();
    await expect(screen(alice.page)).toHaveAttribute('data-chat-id', chatId);
    await expect(composer(alice.page)).toHaveValue('черновик\nвторая строка');
    // One back closes the chat that came back, and the app stays.
    await alice.page.goBack();
    await expect(screen(alice.page)).toHaveCount(0);
    await expect(alice.page.getByRole('heading', { name: 'Чаты' })).toBeVisible();

    await openRow(alice, bob);
    await expect(composer(alice.page)).toHaveValue('черновик\nвторая строка');
    await composer(alice.page).fill('набрано на телефоне');
    // From phone to tablet width the chat moves into the pane beside the list, with what was typed.
    await alice.page.setViewportSize(TABLET);
    await expect(alice.page.getByRole('region', { name: 'Открытый чат' }).getByTestId('chat-screen')).toHaveAttribute('data-chat-id', chatId);
    await expect(composer(alice.page)).toHaveValue('набрано на телефоне');

    // Switching chats in the pane: each keeps its own.
    await chatRows(alice.page).filter({ hasText: 'Заметки' }).first().getByRole('button', { name: 'Заметки' }).click();
    await expect(header(alice.page)).toContainText('Заметки');
    await expect(composer(alice.page)).toHaveValue('');
    await composer(alice.page).fill('для себя');
    await openRow(alice, bob);
    await expect(composer(alice.page)).toHaveValue('набрано на телефоне');
    // Sent: the draft is gone for good.
    await alice.page.getByRole('button', { name: 'Отправить' }).click();
    await expect(composer(alice.page)).toHaveValue('');
    await alice.page.reload();
    await expect(screen(alice.page)).toHaveAttribute('data-chat-id', chatId);
    await expect(bubbles(alice.page).last()).toContainText('набрано на телефоне');
    await expect(composer(alice.page)).toHaveValue('');
    await chatRows(alice.page).filter({ hasText: 'Заметки' }).first().getByRole('button', { name: 'Заметки' }).click();
    await expect(composer(alice.page)).toHaveValue('для себя');
  });

  test('day separators over the first message of each day', async ({ baseURL }) => {
    const chatId = await startChatWith(alice, bob);
    const day = 86_400_000;
    const now = new Date();
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    const sinceMidnight = Date.now() - midnight;
    await seed(baseURL!, bob, chatId, [
      { id: 'old', text: 'давно', ago: 400 * day },
      { id: 'y1', text: 'вчера утром', ago: sinceMidnight + day / 2 },
      { id: 'y2', text: 'вчера вечером', ago: sinceMidnight + 60_000 },
      { id: 't1', text: 'сегодня', ago: Math.min(sinceMidnight - 1000, 30_000) },
    ], alice);
    await openRow(alice, bob);
    const separators = alice.page.getByTestId('day-separator');
    await expect(separators).toHaveCount(3);
    const old = new Date(Date.now() - 400 * day);
    const months = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];
    await expect(separators).toHaveText([`${old.getDate()} ${months[old.getMonth()]} ${old.getFullYear()}`, 'Вчера', 'Сегодня']);
    // Each sits between the days, right above its day's first message.
    const order = await scroller(alice.page).evaluate((el) =>
      [...el.querySelectorAll('[data-testid="day-separator"], [data-testid="message-bubble"]')]
        .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
        .map((e) => (e.getAttribute('data-testid') === 'day-separator' ? `| ${e.textContent}` : (e.textContent ?? '').replace(/\d\d:\d\d.*$/, ''))),
    );
    expect(order).toEqual([`| ${old.getDate()} ${months[old.getMonth()]} ${old.getFullYear()}`, 'давно', '| Вчера', 'вчера утром', 'вчера вечером', '| Сегодня', 'сегодня']);
  });

  test('a tap on a quote far up brings the original into view, loading older pages, and highlights it', async ({ baseURL }) => {
    const chatId = await startChatWith(alice, bob);
    const messages = series(200);
    messages.push({ id: 'answer', text: 'Отвечаю на самое первое', ago: 1000, reply: { id: 's0000', text: 'Сообщение 1.' } });
    await seed(baseURL!, bob, chatId, messages, alice);
    await openRow(alice, bob);
    await expect(bubbles(alice.page).last()).toContainText('Отвечаю на самое первое');
    await expect(row(alice.page, 's0000')).toHaveCount(0);
    await row(alice.page, 'answer').getByTestId('reply-quote').click();
    await expect(row(alice.page, 's0000')).toBeInViewport({ timeout: 20_000 });
    await expect(row(alice.page, 's0000')).toHaveAttribute('data-highlighted', 'true');
    await expect(row(alice.page, 's0000')).not.toHaveAttribute('data-highlighted', 'true', { timeout: 5000 });
  });

  test('300 unread open at the first of them; a new one while scrolled up marks the button; a very long message is seen to its end', async ({ baseURL }) => {
    const chatId = await startChatWith(alice, bob);
    // The 20 oldest were read before.
    await seed(baseURL!, bob, chatId, series(320, (i) => ({ isRead: i < 20 })), alice);
    await openRow(alice, bob);
    const divider = alice.page.getByTestId('unread-divider');
    await expect(divider).toBeInViewport({ timeout: 20_000 });
    await expect(divider).toHaveText('Непрочитанные сообщения');
    // Below the header, not under it.
    const headerBottom = (await header(alice.page).boundingBox())!;
    await expect.poll(async () => (await divider.boundingBox())!.y).toBeGreaterThanOrEqual(headerBottom.y + headerBottom.height - 1);
    await expect(row(alice.page, 's0020')).toBeInViewport();
    await expect(row(alice.page, 's0020').locator('xpath=..').getByTestId('unread-divider')).toHaveCount(1);

    // Far from the newest: a message from Bob counts on the scroll-down button.
    const down = alice.page.getByRole('button', { name: 'К новым сообщениям' });
    await expect(down).toBeVisible();
    await seed(baseURL!, bob, chatId, [{ id: 'fresh', text: 'Новое снизу', ago: 0 }]);
    await expect(down.getByTestId('new-below')).toContainText('1');
    await down.click();
    await expect(bubbles(alice.page).last()).toContainText('Новое снизу');
    await expect(down).toHaveCount(0);

    // 60,000 characters: the list ends at the bottom of the message, not short of it.
    const long = `${'очень длинное сообщение '.repeat(2500)}КОНЕЦ`;
    await composer(alice.page).fill(long);
    await alice.page.getByRole('button', { name: 'Отправить' }).click();
    const sent = bubbles(alice.page).last();
    await expect(sent).toContainText('очень длинное сообщение');
    await expect.poll(() => offsetFromBottom(alice.page), { timeout: 10_000 }).toBeLessThan(4);
    // Shown whole, the list still ends at its end.
    const whole = sent.getByRole('button', { name: 'Показать полностью' });
    if ((await whole.count()) > 0) await whole.click();
    await expect(sent).toContainText('КОНЕЦ');
    // From further up, the scroll-down button reaches the end of the tall message.
    await scroller(alice.page).evaluate((el) => el.scrollBy({ top: -3000 }));
    await expect(down).toBeVisible();
    await down.click();
    await expect.poll(() => offsetFromBottom(alice.page), { timeout: 10_000 }).toBeLessThan(4);
    await expect(sent.getByText(/КОНЕЦ/)).toBeInViewport();
  });

  test('a full window: a new message pushes the oldest out, and a reader further up keeps the same rows in view', async ({ baseURL }) => {
    const chatId = await startChatWith(alice, bob);
    // More than a page: the window of 50 is full, so each new message pushes its oldest out.
    await seed(baseURL!, bob, chatId, series(80), alice);
    await openRow(alice, bob);
    await expect(bubbles(alice.page).last()).toContainText('Сообщение 80.');
    await scroller(alice.page).evaluate((el) => el.scrollBy({ top: -900 }));
    const down = alice.page.getByRole('button', { name: 'К новым сообщениям' });
    await expect(down).toBeVisible();
    const read = await alice.page.evaluate(() => {
      const rows = [...document.querySelectorAll<HTMLElement>('[data-row-id]')];
      const box = document.querySelector('[data-testid="message-list"]')!.getBoundingClientRect();
      const seen = rows.find((r) => r.getBoundingClientRect().top > box.top + 200)!;
      return { id: seen.dataset.rowId!, top: seen.getBoundingClientRect().top };
    });
    for (let n = 0; n < 3; n++) {
      await seed(baseURL!, bob, chatId, [{ id: `late${n}`, text: `Новое ${n}`, ago: 0 }]);
      await expect(down.getByTestId('new-below')).toContainText(String(n + 1));
      await expect.poll(async () => Math.round((await row(alice.page, read.id).boundingBox())?.y ?? -1)).toBe(Math.round(read.top));
    }
    // Back at the bottom, each new one is followed into view.
    await down.click();
    await expect(down).toHaveCount(0);
    for (let n = 3; n < 6; n++) {
      await seed(baseURL!, bob, chatId, [{ id: `late${n}`, text: `Новое ${n}`, ago: 0 }]);
      await expect(bubbles(alice.page).last()).toContainText(`Новое ${n}`);
      await expect(bubbles(alice.page).last()).toBeInViewport();
    }
  });

  test('search in the chat finds older messages, counts hits, moves between them and marks the words', async ({ baseURL }) => {
    const chatId = await startChatWith(alice, bob);
    await seed(baseURL!, bob, chatId, series(180, (i) => (i % 60 === 5 ? { text: `Про ВСТРЕЧУ номер ${i}` } : {})), alice);
    // Opened from the chat list's menu, the chat comes with its search bar.
    await chatRows(alice.page).filter({ hasText: bob.nickname }).first().click({ button: 'right' });
    await alice.page.getByRole('menuitem', { name: 'Поиск в чате' }).click();
    const bar = alice.page.getByRole('search');
    await expect(bar).toBeVisible();
    await bar.getByRole('textbox', { name: 'Поиск в чате' }).fill('встречу');
    await expect(bar.getByTestId('search-counter')).toHaveText('1 из 3', { timeout: 20_000 });
    await expect(row(alice.page, 's0125')).toBeInViewport();
    await bar.getByRole('button', { name: 'Более раннее совпадение' }).click();
    await bar.getByRole('button', { name: 'Более раннее совпадение' }).click();
    await expect(bar.getByTestId('search-counter')).toHaveText('3 из 3');
    await expect(row(alice.page, 's0005')).toBeInViewport({ timeout: 20_000 });
    const marked = await alice.page.evaluate(() => {
      const h = (CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights.get('vemo-search');
      return h ? [...h].map((r) => r.toString()) : [];
    });
    expect(marked).toContain('ВСТРЕЧУ');
    await bar.getByRole('button', { name: 'Закрыть поиск' }).click();
    await expect(bar).toHaveCount(0);
  });
});

test('offline, a chat opens at once from the device\'s copy of its last window', async ({ browser, request }) => {
  const running = await startBackend();
  const url = running.backend.url;
  let alice: Person | null = null;
  let bob: Person | null = null;
  try {
    alice = await signUp(browser, url, request, 'alice', { viewport: PHONE });
    bob = await signUp(browser, url, request, 'bob', { viewport: PHONE });
    const chatId = await startChatWith(alice, bob);
    await seed(url, bob, chatId, series(80), alice);
    await openRow(alice, bob);
    await expect(bubbles(alice.page).last()).toContainText('Сообщение 80.');
    await header(alice.page).getByRole('button', { name: 'Назад' }).click();
    await expect(screen(alice.page)).toHaveCount(0);
    await expect.poll(() => alice!.page.evaluate(() => (localStorage.getItem('vemo.message_window_copy') ?? '').includes('Сообщение 80.'))).toBe(true);

    await running.stop();
    await expect(alice.page.getByRole('status').filter({ hasText: 'Ожидание сети...' })).toBeVisible();
    for (const reload of [false, true]) {
      if (reload) {
        await alice.page.reload();
        await expect(chatRows(alice.page).filter({ hasText: bob.nickname })).toHaveCount(1, { timeout: 15_000 });
      }
      await openRow(alice, bob);
      // Drawn from the copy well before any read could time out, and no spinner in the list's place.
      await expect(bubbles(alice.page).last()).toContainText('Сообщение 80.', { timeout: 2000 });
      // The newest 50 are kept: at the top of the list, the 31st.
      await expect
        .poll(async () => {
          await scroller(alice!.page).evaluate((el) => el.scrollTo({ top: 0 }));
          return bubbles(alice!.page).filter({ hasText: 'Сообщение 31.' }).count();
        })
        .toBe(1);
      await expect(bubbles(alice.page).filter({ hasText: 'Сообщение 30.' })).toHaveCount(0);
      await expect(screen(alice.page).getByRole('progressbar')).toHaveCount(0);
      await header(alice.page).getByRole('button', { name: 'Назад' }).click();
      await expect(screen(alice.page)).toHaveCount(0);
    }
  } finally {
    await alice?.context.close();
    await bob?.context.close();
    await running.stop();
  }
});
