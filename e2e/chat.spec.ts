/**
 * The conversation in the real browser: two people, two browser contexts, one
 * embedded backend.
 */
import { readFile } from 'node:fs/promises';
import WebSocketModule from 'ws';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { chatRows, openChatWith, PASSWORD, type Person, signUp } from './fixtures/people';
import { EmbeddedAccounts } from '../src/platform/accounts/embedded';
import { EmbeddedDatabase } from '../src/platform/database/embedded';
import { Timestamp } from '../src/platform/database';
import type { SocketConstructor } from '../src/platform/embedded/connection';
import { MemoryPreferences } from '../src/platform/preferences/node';

/**
 * The banner is looked up inside the chat screen, so a banner elsewhere in the page cannot match.
 * These helpers return lazy locators: the page is searched again at each use, so they stay valid
 * after a reload or a redraw.
 */
const header = (page: Page) => page.getByTestId('chat-screen').getByRole('banner');
const status = (page: Page) => page.getByTestId('chat-status');
const composer = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });
const bubbles = (page: Page) => page.getByTestId('message-bubble');

/** Finds the other person by nickname and opens the conversation from the search card; gives the chat id. */
/** Back to the chat list, leaving any search. */
async function back(me: Person): Promise<void> {
  // The button click is followed by a wait for the chat screen to disappear. If a second chat
  // screen lay underneath, the count would not reach zero and the test would fail here, which the
  // double-tap test relies on.
  await header(me.page).getByRole('button', { name: 'Назад' }).click();
  await expect(me.page.getByTestId('chat-screen')).toHaveCount(0);
  const clear = me.page.getByRole('button', { name: 'Очистить поиск' });
  // isVisible answers at once without waiting, so a list that was not reached through a search
  // simply skips the clearing.
  if (await clear.isVisible()) await clear.click();
}

async function sendText(page: Page, text: string): Promise<void> {
  // fill replaces the whole content of the field, so a draft left there is not joined to the new
  // text. The helper returns after the click; callers wait for the bubble themselves.
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
}

/** Writes `count` messages into the chat as `person`, from outside the browser, one second apart. */
async function seed(baseUrl: string, person: Person, chatId: string, count: number): Promise<void> {
  // The sign-in keeps its session in its own in-memory preferences, apart from the storage of the
  // person's browser context.
  const accounts = new EmbeddedAccounts({ baseUrl }, new MemoryPreferences());
  const user = await accounts.signInWithEmailAndPassword(person.email, PASSWORD);
  const database = new EmbeddedDatabase({ endpoint: { baseUrl }, session: accounts, WebSocket: WebSocketModule as unknown as SocketConstructor });
  try {
    // Keeps the whole series in the past. For 300 messages the first is stamped 360 seconds before
    // now and the last, at index 299, 61 seconds before now.
    const start = Date.now() - count * 1000 - 60_000;
    // Writes in batches of up to 100. A count of 250 gives the ranges 0–99, 100–199 and 200–249; a
    // count of zero writes nothing.
    for (let from = 0; from < count; from += 100) {
      const batch = database.batch();
      for (let i = from; i < Math.min(count, from + 100); i++) {
        // The index is padded to four digits, so ids sort like the numbers up to s9999. The text
        // counts from 1 and puts a full stop after the number, which the readers below search for;
        // indexes divisible by 7 (messages 1, 8, 15 and so on) get the longer text.
        batch.set(database.doc(`chats/${chatId}/messages/s${String(i).padStart(4, '0')}`), {
          senderId: user.uid,
          text: `Сообщение ${i + 1}.${i % 7 === 0 ? ' — длинное, чтобы строк было несколько и высота строк списка была разной' : ''}`,
          timestamp: Timestamp.fromMillis(start + i * 1000),
          type: 'text',
          replyToMessageId: null,
          repliedMessageText: null,
          isRead: false,
        });
      }
      // Awaited inside the loop, so one batch is finished before the next is built, and a failed
      // commit stops the seeding.
      await batch.commit();
    }
  } finally {
    database.close();
  }
}

/** Marks every unread message of the chat read, as `reader` (the recipient) would by opening it. */
async function readAll(baseUrl: string, reader: Person, chatId: string): Promise<void> {
  const accounts = new EmbeddedAccounts({ baseUrl }, new MemoryPreferences());
  await accounts.signInWithEmailAndPassword(reader.email, PASSWORD);
  const database = new EmbeddedDatabase({ endpoint: { baseUrl }, session: accounts, WebSocket: WebSocketModule as unknown as SocketConstructor });
  try {
    const unread = await database.collection(`chats/${chatId}/messages`).where('isRead', '==', false).get();
    for (let from = 0; from < unread.docs.length; from += 100) {
      const batch = database.batch();
      for (const doc of unread.docs.slice(from, from + 100)) batch.update(doc.ref, { isRead: true });
      await batch.commit();
    }
  } finally {
    database.close();
  }
}

/** Writes one message document into the chat as `person`, from outside the browser. */
async function writeMessage(baseUrl: string, person: Person, chatId: string, id: string, fields: Record<string, unknown>): Promise<void> {
  const accounts = new EmbeddedAccounts({ baseUrl }, new MemoryPreferences());
  const user = await accounts.signInWithEmailAndPassword(person.email, PASSWORD);
  const database = new EmbeddedDatabase({ endpoint: { baseUrl }, session: accounts, WebSocket: WebSocketModule as unknown as SocketConstructor });
  try {
    // The caller's fields are spread last, so they add to the defaults and can also replace them,
    // the sender and the timestamp included.
    await database.doc(`chats/${chatId}/messages/${id}`).set({
      senderId: user.uid,
      timestamp: Timestamp.fromMillis(Date.now()),
      replyToMessageId: null,
      repliedMessageText: null,
      isRead: false,
      ...fields,
    } as never);
  } finally {
    database.close();
  }
}

/** The texts of the bubbles in the page, top to bottom. */
function shownTexts(page: Page): Promise<string[]> {
  // Everything is read in one synchronous call in the page, so the list cannot redraw halfway.
  // Bubbles are sorted by their position on screen instead of their order in the document. The
  // pattern needs a full stop after the digits but leaves it out: "Сообщение 12." gives "Сообщение
  // 12", and a bubble without such a text gives an empty string.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="message-bubble"]')]
      .map((el) => ({ top: el.getBoundingClientRect().top, text: /Сообщение \d+(?=\.)/.exec(el.textContent ?? '')?.[0] ?? '' }))
      .sort((a, b) => a.top - b.top)
      .map((b) => b.text),
  );
}

const scroller = (page: Page) => page.getByTestId('message-list');

/** The element's box once the list has stopped moving it (a smooth scroll to the newest message may still run). */
async function stableBox(locator: ReturnType<Page['locator']>) {
  // The empty start value equals no serialized box, so at least two readings are needed. The poll
  // ends when two readings in a row, about 100 ms apart, are identical.
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await locator.boundingBox());
      const same = now === last;
      last = now;
      return same;
    }, { intervals: [100] })
    .toBe(true);
  // The box is measured once more for the caller, who must pass an element that is shown:
  // boundingBox gives null for an invisible one.
  return (await locator.boundingBox())!;
}

test.describe('conversation', () => {
  let alice: Person;
  let bob: Person;

  test.beforeEach(async ({ browser, baseURL, request }) => {
    alice = await signUp(browser, baseURL!, request, 'alice');
    bob = await signUp(browser, baseURL!, request, 'bob');
  });

  test.afterEach(async () => {
    await alice?.context.close();
    await bob?.context.close();
  });

  test('presence, typing, sending, read marks and a swipe reply', async () => {
    const chatId = await openChatWith(bob, alice);
    await expect(bob.page.getByText('Нет сообщений. Напишите первое!')).toBeVisible();
    await expect(status(bob.page)).toHaveText('Был(а) недавно');
    expect(await openChatWith(alice, bob)).toBe(chatId);
    await expect(status(bob.page)).toHaveText('В сети');
    await expect(status(alice.page)).toHaveText('В сети');

    await composer(alice.page).fill('Привет');
    await expect(status(bob.page)).toHaveText('печатает...');
    await composer(alice.page).fill('');
    await expect(status(bob.page)).toHaveText('В сети');

    await sendText(alice.page, '  Привет, Боб!  ');
    await expect(composer(alice.page)).toHaveValue('');
    await expect(bubbles(bob.page).last()).toContainText('Привет, Боб!');
    await expect(bubbles(bob.page).last()).toBeInViewport();
    await expect(status(bob.page)).toHaveText('В сети');
    // Bob has the chat open: the message is read at once.
    await expect(bubbles(alice.page).last().getByLabel('Прочитано')).toBeVisible();

    // With Bob away, the next one stays unread until he opens the chat again.
    await back(bob);
    await sendText(alice.page, 'Ты где?');
    await expect(bubbles(alice.page).last().getByLabel('Доставлено')).toBeVisible();
    await chatRows(bob.page).filter({ hasText: alice.nickname }).first().getByRole('button', { name: alice.nickname }).click();
    await expect(bubbles(bob.page).last()).toContainText('Ты где?');
    await expect(bubbles(alice.page).last().getByLabel('Прочитано')).toBeVisible();

    // Bob swipes Alice's message to the right and answers it.
    const target = bubbles(bob.page).filter({ hasText: 'Привет, Боб!' });
    const box = await stableBox(target);
    const row = (await bob.page.locator('[data-row-id]').first().boundingBox())!;
    await bob.page.mouse.move(box.x + 10, box.y + box.height / 2);
    await bob.page.mouse.down();
    for (let i = 1; i <= 10; i++) await bob.page.mouse.move(box.x + 10 + (row.width * 0.55 * i) / 10, box.y + box.height / 2);
    await bob.page.mouse.up();
    await expect(bob.page.getByTestId('reply-strip')).toContainText('Привет, Боб!');
    await sendText(bob.page, 'Здесь!');
    await expect(bob.page.getByTestId('reply-strip')).toHaveCount(0);
    const answer = bubbles(alice.page).filter({ hasText: 'Здесь!' });
    await expect(answer).toContainText('Привет, Боб!');
  });

  test('a file from the peer is saved as a real download under its own name', async ({ baseURL }) => {
    const chatId = await openChatWith(alice, bob);
    await writeMessage(baseURL!, bob, chatId, 'file-1', { type: 'file_hex', text: '', hexData: Buffer.from('Привет, файл').toString('hex'), fileName: '../отчёт.txt', fileSize: 21, fileExtension: 'txt' });
    const card = bubbles(alice.page).filter({ hasText: 'отчёт.txt' });
    await expect(card).toBeVisible();
    const [download] = await Promise.all([alice.page.waitForEvent('download'), card.getByRole('button', { name: 'Скачать файл' }).click()]);
    expect(download.suggestedFilename()).toBe('отчёт.txt');
    const saved = await download.path();
    expect(await readFile(saved, 'utf8')).toBe('Привет, файл');
    await expect(alice.page.getByText('Файл сохранён в Загрузки')).toBeVisible();
  });

  test('the notes chat has no status line; a double tap opens one screen; reload keeps a working app', async () => {
    await chatRows(alice.page).filter({ hasText: 'Заметки' }).first().getByRole('button', { name: 'Заметки' }).dblclick();
    await expect(header(alice.page)).toContainText('Заметки');
    await expect(status(alice.page)).toHaveCount(0);
    await sendText(alice.page, 'купить хлеб');
    await expect(bubbles(alice.page).last()).toContainText('купить хлеб');
    await back(alice);
    await expect(alice.page.getByRole('heading', { name: 'Чаты' })).toBeVisible();

    const search = alice.page.getByRole('textbox', { name: 'Поиск пользователей' });
    await search.fill(bob.nickname.slice(0, -2));
    await alice.page.getByRole('listitem', { name: bob.nickname }).getByRole('button', { name: 'Написать' }).dblclick();
    await expect(header(alice.page)).toContainText(bob.nickname);
    await back(alice);

    await chatRows(alice.page).filter({ hasText: bob.nickname }).first().getByRole('button', { name: bob.nickname }).click();
    await expect(header(alice.page)).toContainText(bob.nickname);
    // A reload inside the chat comes back to it.
    await alice.page.reload();
    await expect(header(alice.page)).toContainText(bob.nickname);
    await alice.page.goBack();
    await expect(alice.page.getByTestId('chat-screen')).toHaveCount(0);
    await expect(alice.page.getByRole('heading', { name: 'Чаты' })).toBeVisible();
  });

  test('a chat of 300 messages: older pages load at the top, in order, none missing or doubled; the scroll-down button', async ({ baseURL }) => {
    const chatId = await openChatWith(alice, bob);
    await back(alice);
    await seed(baseURL!, alice, chatId, 300);
    // Read before: the chat opens at the newest message, not at the first unread.
    await readAll(baseURL!, bob, chatId);
    await chatRows(bob.page).filter({ hasText: alice.nickname }).first().getByRole('button', { name: alice.nickname }).click();
    await expect(bubbles(bob.page).last()).toContainText('Сообщение 300');
    const down = bob.page.getByRole('button', { name: 'К новым сообщениям' });
    await expect(down).toHaveCount(0);

    // At the top of the first page the next one is put in front, and what was on screen stays where it was.
    // (Right after opening the list still settles its first position, so the first tries may be undone.)
    const prepend = () =>
      scroller(bob.page).evaluate(async (el) => {
        const rows = () =>
          [...document.querySelectorAll('[data-testid="message-bubble"]')].map((b) => ({
            n: Number(/Сообщение (\d+)\./.exec(b.textContent ?? '')?.[1] ?? NaN),
            top: b.getBoundingClientRect().top,
          }));
        el.scrollTo({ top: 0 });
        // Two frames: the list draws the rows of the new position; older ones are asked for later.
        for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
        const first = rows().reduce((a, b) => (b.n < a.n ? b : a), { n: Infinity, top: 0 });
        const older = () => rows().some((r) => r.n < first.n);
        for (let i = 0; i < 20 && !older(); i++) await new Promise((r) => setTimeout(r, 50));
        for (let i = 0; i < 5; i++) await new Promise((r) => requestAnimationFrame(r));
        const after = rows().find((r) => r.n === first.n);
        return { loaded: Number.isFinite(first.n) && older(), moved: after ? Math.abs(after.top - first.top) : null };
      });
    let result = await prepend();
    for (let i = 0; i < 10 && !result.loaded; i++) result = await prepend();
    expect(result.loaded).toBe(true);
    expect(result.moved).not.toBeNull();
    expect(result.moved!).toBeLessThan(4);

    // Up to the very first message, page by page.
    await expect
      .poll(
        async () => {
          await scroller(bob.page).evaluate((el) => el.scrollTo({ top: 0 }));
          return (await shownTexts(bob.page)).includes('Сообщение 1');
        },
        { timeout: 30_000, intervals: [300] },
      )
      .toBe(true);
    await expect(down).toBeVisible();

    // Then down again, collecting what is drawn on the way.
    const seen: string[] = [];
    for (let guard = 0; guard < 400; guard++) {
      const texts = await shownTexts(bob.page);
      expect(new Set(texts).size).toBe(texts.length);
      for (const t of texts) if (!seen.includes(t)) seen.push(t);
      const atEnd = await scroller(bob.page).evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
      if (atEnd) break;
      await scroller(bob.page).evaluate((el) => el.scrollBy({ top: el.clientHeight * 0.7 }));
      await bob.page.waitForTimeout(30);
    }
    expect(seen).toEqual(Array.from({ length: 300 }, (_, i) => `Сообщение ${i + 1}`));

    await scroller(bob.page).evaluate((el) => el.scrollTo({ top: el.scrollHeight / 2 }));
    await expect(down).toBeVisible();
    await down.click();
    await expect(down).toHaveCount(0);
    await expect(bubbles(bob.page).filter({ hasText: 'Сообщение 300' })).toBeInViewport();
  });
});

test.describe('a phone with a wrong clock', () => {
  test('messages from a phone three days behind are filed after the peer\'s by the backend\'s time, on both screens', async ({ browser, baseURL, request }) => {
    const behind = await signUp(browser, baseURL!, request, 'behind', {
      initScript: () => {
        const shift = -3 * 86_400_000;
        const Real = Date;
        class Behind extends Real {
          constructor(...args: unknown[]) {
            // Only "now" is moved; a given time stays the time it names.
            if (args.length === 0) super(Real.now() + shift);
            else super(...(args as [number]));
          }
          static override now(): number {
            return Real.now() + shift;
          }
        }
        window.Date = Behind as DateConstructor;
      },
    });
    const right = await signUp(browser, baseURL!, request, 'right');
    await openChatWith(right, behind);
    await openChatWith(behind, right);
    await sendText(right.page, 'сначала я');
    await expect(bubbles(behind.page).last()).toContainText('сначала я');
    await sendText(behind.page, 'потом я');
    // At the bottom at once, and still there once stored.
    await expect(bubbles(behind.page).last()).toContainText('потом я');
    await expect(bubbles(behind.page).last().getByLabel(/Доставлено|Прочитано/)).toBeVisible();
    await expect(bubbles(behind.page).last()).toContainText('потом я');
    await expect(bubbles(right.page).last()).toContainText('потом я');
    // Opened again, the history reads the same.
    await back(behind);
    await chatRows(behind.page).filter({ hasText: right.nickname }).first().getByRole('button', { name: right.nickname }).click();
    await expect(bubbles(behind.page).last()).toContainText('потом я');
    await expect(bubbles(behind.page).nth(-2)).toContainText('сначала я');
    await behind.context.close();
    await right.context.close();
  });
});
