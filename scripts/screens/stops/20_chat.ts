/**
 * The conversation: an empty chat, a conversation with typing and read marks,
 * the reply strip, and a long chat with the scroll-down button.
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

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Сообщение' }).fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
  await page.getByTestId('message-bubble').filter({ hasText: text }).last().waitFor();
}

/** A long history from bob, written from Node under fixed ids so each run replaces it. */
async function seedHistory(tour: TourContext, count: number): Promise<void> {
  const accounts = new EmbeddedAccounts({ baseUrl: tour.baseURL }, new MemoryPreferences());
  const database = new EmbeddedDatabase({ endpoint: { baseUrl: tour.baseURL }, session: accounts, WebSocket: WebSocketModule as unknown as SocketConstructor });
  try {
    await accounts.signInWithEmailAndPassword(tour.bob.email, TOUR_PASSWORD);
    // Written once per tour: the rules let nobody rewrite a stored message's time.
    if ((await database.doc(`chats/${tour.chatId}/messages/tour-history-000`).get()).exists) return;
    const batch = database.batch();
    const start = Date.now() - 3 * 86_400_000;
    for (let i = 0; i < count; i++) {
      batch.set(database.doc(`chats/${tour.chatId}/messages/tour-history-${String(i).padStart(3, '0')}`), {
        senderId: tour.bob.uid,
        type: 'text',
        text: i % 5 === 0 ? `Сообщение ${i + 1}: подробный рассказ о том, как прошёл день, с деталями, которые не помещаются в одну строку.` : `Сообщение ${i + 1}`,
        timestamp: Timestamp.fromMillis(start + i * 60_000),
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
    name: 'chat-empty',
    async run(tour) {
      const page = tour.bob.page;
      await tour.home(page);
      await openChat(page, 'Заметки');
      await page.getByText('Нет сообщений. Напишите первое!').waitFor();
      await tour.shot('chat-empty-notes', page);
      await tour.home(page);
    },
  },
  {
    name: 'chat-conversation',
    async run(tour) {
      const { alice, bob } = tour;
      await tour.home(alice.page);
      await tour.home(bob.page);
      await openChat(alice.page, bob.nickname);
      await openChat(bob.page, alice.nickname);
      await alice.page.getByTestId('chat-status').filter({ hasText: 'В сети' }).waitFor();
      await send(alice.page, 'Привет! Как дела?');
      await send(bob.page, 'Отлично, спасибо. Вечером увидимся? Я буду около семи, могу захватить пиццу 🍕');
      await alice.page.getByRole('textbox', { name: 'Сообщение' }).fill('Конечно');
      await bob.page.getByTestId('chat-status').filter({ hasText: 'печатает...' }).waitFor();
      await tour.shot('chat-typing', bob.page);
      await alice.page.getByRole('button', { name: 'Отправить' }).click();
      await alice.page.getByLabel('Прочитано').last().waitFor();
      await tour.shot('chat-conversation', alice.page);

      // A swipe to the right on bob's message answers it. The accessibility run's Tab walk may have
      // moved the list since the shot: back to the newest, where the message is drawn.
      await alice.page.getByTestId('message-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      const target = alice.page.getByTestId('message-bubble').filter({ hasText: 'пиццу' }).last();
      await target.waitFor();
      const box = (await target.boundingBox())!;
      const y = box.y + box.height / 2;
      await alice.page.mouse.move(box.x + 20, y);
      await alice.page.mouse.down();
      for (let i = 1; i <= 12; i++) await alice.page.mouse.move(box.x + 20 + i * (box.width * 0.05), y);
      await alice.page.mouse.up();
      await alice.page.getByTestId('reply-strip').waitFor();
      await tour.shot('chat-reply-strip', alice.page);
      await alice.page.getByRole('button', { name: 'Отменить ответ' }).click();
      await tour.home(bob.page);
    },
  },
  {
    name: 'chat-long',
    async run(tour) {
      const page = tour.alice.page;
      await seedHistory(tour, 150);
      await tour.home(page);
      await openChat(page, tour.bob.nickname);
      await page.getByTestId('message-bubble').first().waitFor();
      await tour.shot('chat-long', page);
      await page.getByTestId('message-list').evaluate((el) => el.scrollBy({ top: -1500 }));
      await page.getByRole('button', { name: 'К новым сообщениям' }).waitFor();
      await tour.shot('chat-long-scrolled', page);
      await tour.home(page);
    },
  },
];
