/**
 * Search across chats from home: messages of Bob's found by two words (the
 * last one half typed), one of them 2,000 characters long, then the chat
 * opened at the one tapped.
 */
import WebSocketModule from 'ws';
import { EmbeddedAccounts } from '../../../src/platform/accounts/embedded';
import { EmbeddedDatabase } from '../../../src/platform/database/embedded';
import { FieldValue } from '../../../src/platform/database';
import type { SocketConstructor } from '../../../src/platform/embedded/connection';
import { MemoryPreferences } from '../../../src/platform/preferences/node';
import type { TourContext, TourStop } from '../stop';

const PASSWORD = 'secret-1';

/** Bob's messages of this run, written as his client writes them. */
async function seed(tour: TourContext): Promise<void> {
  const accounts = new EmbeddedAccounts({ baseUrl: tour.baseURL }, new MemoryPreferences());
  const db = new EmbeddedDatabase({ endpoint: { baseUrl: tour.baseURL }, session: accounts, WebSocket: WebSocketModule as unknown as SocketConstructor });
  try {
    await accounts.signInWithEmailAndPassword(tour.bob.email, PASSWORD);
    const long = `Про встречу в субботу у ёлки: ${'длинное сообщение, чтобы найденный текст обрезался аккуратно. '.repeat(40)}`.slice(0, 2000);
    for (const text of ['Встречаемся у Ёлки в субботу, в семь', long, 'Во сколько встреча в субботу?']) {
      await db.collection(`chats/${tour.chatId}/messages`).add({ senderId: tour.bob.uid, text, timestamp: FieldValue.serverTimestamp(), type: 'text', isRead: false, replyToMessageId: null, repliedMessageText: null });
    }
    await db.doc(`chats/${tour.chatId}`).update({ lastMessage: 'Во сколько встреча в субботу?', lastMessageTime: FieldValue.serverTimestamp(), lastMessageSenderId: tour.bob.uid });
  } finally {
    await db.close();
    await accounts.signOut().catch(() => undefined);
  }
}

export const stops: TourStop[] = [
  {
    name: 'home-message-search',
    async run(tour) {
      const page = tour.alice.page;
      await seed(tour);
      await tour.home(page);
      const search = page.getByRole('textbox', { name: 'Поиск пользователей' });
      await search.fill('субботу встре');
      const found = page.getByRole('list', { name: 'Найденные сообщения' });
      await found.getByRole('button', { name: /Во сколько встреча/ }).first().waitFor();
      await tour.shot('home-message-search');
      await found.getByRole('button', { name: /Про встречу в субботу/ }).first().click();
      await page.locator('[data-row-id][data-highlighted]').first().waitFor();
      await tour.shot('home-message-search-landed');
      await tour.home(page);
    },
  },
];
