/**
 * The message list's own states: day separators, the first unread message
 * under its divider, and search in the chat.
 */
import WebSocketModule from 'ws';
import type { Page } from 'playwright-core';
import { EmbeddedAccounts } from '../../../src/platform/accounts/embedded';
import { EmbeddedDatabase } from '../../../src/platform/database/embedded';
import { Timestamp } from '../../../src/platform/database';
import type { SocketConstructor } from '../../../src/platform/embedded/connection';
import { MemoryPreferences } from '../../../src/platform/preferences/node';
import { TOUR_PASSWORD } from '../tour_actions';
import type { TourContext, TourStop } from '../stop';

async function openChat(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: title }).first().click();
  await page.getByRole('textbox', { name: 'Сообщение' }).waitFor();
}

/** Messages from bob over the last days, then a run of unread ones; fixed ids, written once per tour. */
async function seed(tour: TourContext): Promise<void> {
  const accounts = new EmbeddedAccounts({ baseUrl: tour.baseURL }, new MemoryPreferences());
  const database = new EmbeddedDatabase({ endpoint: { baseUrl: tour.baseURL }, session: accounts, WebSocket: WebSocketModule as unknown as SocketConstructor });
  try {
    await accounts.signInWithEmailAndPassword(tour.bob.email, TOUR_PASSWORD);
    const batch = database.batch();
    const now = Date.now();
    // The unread run is new for each size and theme: the earlier one was read when its picture was taken.
    const run = `${tour.size.name}-${tour.theme}`;
    const daysWritten = (await database.doc(`chats/${tour.chatId}/messages/tour-days-00`).get()).exists;
    const texts = ['Встречаемся у фонтана?', 'Да, в шесть', 'Я опоздаю на десять минут', 'Ничего, подожду', 'Как прошла встреча?', 'Отлично, расскажу вечером'];
    if (!daysWritten) texts.forEach((text, i) => {
      batch.set(database.doc(`chats/${tour.chatId}/messages/tour-days-${String(i).padStart(2, '0')}`), {
        senderId: tour.bob.uid,
        type: 'text',
        text,
        timestamp: Timestamp.fromMillis(now - (3 - Math.floor(i / 2)) * 86_400_000 + i * 60_000),
        replyToMessageId: null,
        repliedMessageText: null,
        isRead: false,
      });
    });
    for (let i = 0; i < 30; i++) {
      batch.set(database.doc(`chats/${tour.chatId}/messages/tour-unread-${run}-${String(i).padStart(2, '0')}`), {
        senderId: tour.bob.uid,
        type: 'text',
        text: `Непрочитанное ${i + 1}`,
        timestamp: Timestamp.fromMillis(now - 600_000 + i * 10_000),
        replyToMessageId: null,
        repliedMessageText: null,
        isRead: false,
      });
    }
    await batch.commit();
  } finally {
    database.close();
    await accounts.signOut().catch(() => undefined);
  }
}

export const stops: TourStop[] = [
  {
    name: 'chat-first-unread',
    async run(tour) {
      const page = tour.alice.page;
      await seed(tour);
      await tour.home(page);
      await openChat(page, tour.bob.nickname);
      await page.getByTestId('unread-divider').waitFor();
      await page.waitForTimeout(600);
      await tour.shot('chat-first-unread', page);
      await tour.home(page);
    },
  },
  {
    name: 'chat-day-separators',
    async run(tour) {
      const page = tour.alice.page;
      await tour.home(page);
      await openChat(page, tour.bob.nickname);
      await page.getByRole('button', { name: 'Поиск в чате' }).click();
      // Words of the seeded days only: the tour's own messages of today must not be the hits.
      const search = page.getByRole('search').getByRole('textbox', { name: 'Поиск в чате' });
      await search.fill('встреча');
      await page.getByTestId('search-counter').filter({ hasText: /из/ }).waitFor();
      await page.waitForTimeout(600);
      await tour.shot('chat-search', page);
      await page.getByRole('button', { name: 'Более раннее совпадение' }).click();
      await page.waitForTimeout(600);
      await tour.shot('chat-search-older', page);
      // Words of the seeded days only, so the list stands where yesterday meets today.
      await search.fill('прошла встреча');
      await page.getByTestId('search-counter').filter({ hasText: /из/ }).waitFor();
      await page.waitForTimeout(600);
      await page.getByRole('button', { name: 'Закрыть поиск' }).click();
      await page.getByTestId('day-separator').first().waitFor();
      await tour.shot('chat-day-separators', page);
      await tour.home(page);
    },
  },
];
