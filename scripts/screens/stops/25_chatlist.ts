/** The chat list with unread counts, a chat marked unread, a muted chat, the "Архив" entry and the archive view. */
import WebSocketModule from 'ws';
import type { Page } from 'playwright-core';
import { EmbeddedAccounts } from '../../../src/platform/accounts/embedded';
import { EmbeddedDatabase } from '../../../src/platform/database/embedded';
import { FieldValue, Timestamp, type DocumentDatabase } from '../../../src/platform/database';
import type { SocketConstructor } from '../../../src/platform/embedded/connection';
import { MemoryPreferences } from '../../../src/platform/preferences/node';
import type { TourStop, TourUser } from '../stop';
import { TOUR_PASSWORD } from '../tour_actions';

/** The user's own client outside the browser, writing as the conversation screen does. */
async function withClient(baseUrl: string, user: TourUser, work: (db: DocumentDatabase) => Promise<void>): Promise<void> {
  const accounts = new EmbeddedAccounts({ baseUrl }, new MemoryPreferences());
  await accounts.signInWithEmailAndPassword(user.email, TOUR_PASSWORD);
  const db = new EmbeddedDatabase({ endpoint: { baseUrl }, session: accounts, WebSocket: WebSocketModule as unknown as SocketConstructor });
  try {
    await work(db);
  } finally {
    db.close();
  }
}

async function choose(page: Page, list: string, title: string, action: string): Promise<void> {
  await page.getByRole('list', { name: list }).getByRole('button', { name: new RegExp(`^${title}`) }).first().click({ button: 'right' });
  await page.getByRole('menuitem', { name: action }).click();
  await page.waitForTimeout(300);
}

export const stops: TourStop[] = [
  {
    name: 'chatlist-archive',
    async run(tour) {
      const { alice, bob, chatId, baseURL } = tour;
      const page = alice.page;
      await tour.home();
      // Bob writes 120 messages (the badge tops out at "99+").
      await withClient(baseURL, bob, async (db) => {
        const batch = db.batch();
        for (let i = 0; i < 120; i++) {
          batch.set(db.collection(`chats/${chatId}/messages`).doc(), { senderId: bob.uid, text: `сообщение ${i + 1}`, timestamp: Timestamp.now(), type: 'text', isRead: false });
        }
        await batch.commit();
        await db.doc(`chats/${chatId}`).update({ lastMessage: 'сообщение 120', lastMessageType: 'text', lastMessageTime: FieldValue.serverTimestamp(), lastMessageSenderId: bob.uid });
      });
      const list = page.getByRole('list', { name: 'Чаты' });
      await list.getByLabel('Непрочитанных: 99+').waitFor();
      await choose(page, 'Чаты', 'Заметки', 'Пометить как непрочитанное');
      await choose(page, 'Чаты', bob.nickname, 'Заглушить');
      await tour.shot('chatlist-counts');

      await choose(page, 'Чаты', bob.nickname, 'Архивировать');
      await page.getByRole('list', { name: 'Чаты' }).getByRole('button', { name: /^Архив\s/ }).waitFor();
      await tour.shot('chatlist-archive-entry');
      await page.getByRole('list', { name: 'Чаты' }).getByRole('button', { name: /^Архив\s/ }).click();
      await page.getByRole('list', { name: 'Архив' }).waitFor();
      await tour.shot('chatlist-archive-view');
      await page.getByRole('list', { name: 'Архив' }).getByRole('button', { name: new RegExp(`^${bob.nickname}`) }).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Разархивировать' }).waitFor();
      await tour.shot('chatlist-archive-menu');
      await page.getByRole('menuitem', { name: 'Разархивировать' }).click();
      await list.getByRole('button', { name: new RegExp(`^${bob.nickname}`) }).waitFor();

      // Leave the chat as the next stops expect it: read, not muted, nothing marked.
      await choose(page, 'Чаты', bob.nickname, 'Включить уведомления');
      await withClient(baseURL, alice, async (db) => {
        const unread = await db.collection(`chats/${chatId}/messages`).where('senderId', '==', bob.uid).where('isRead', '==', false).get();
        const batch = db.batch();
        for (const doc of unread.docs) batch.update(doc.ref, { isRead: true });
        await batch.commit();
        await db.doc(`chats/${alice.uid}_self`).update({ unreadFor: FieldValue.arrayRemove(alice.uid) });
      });
    },
  },
];
