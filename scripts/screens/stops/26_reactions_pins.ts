/**
 * Reactions and pinned messages: a message with many reactions from both
 * users, the list of who put one (under a long name), the reaction row of the
 * message menu with its "ещё" picker, and the pinned strip over a
 * 2,000-character message.
 */
import WebSocketModule from 'ws';
import { EmbeddedAccounts } from '../../../src/platform/accounts/embedded';
import { EmbeddedDatabase } from '../../../src/platform/database/embedded';
import { FieldValue, Timestamp } from '../../../src/platform/database';
import type { SocketConstructor } from '../../../src/platform/embedded/connection';
import { MemoryPreferences } from '../../../src/platform/preferences/node';
import type { TourContext, TourStop, TourUser } from '../stop';

const PASSWORD = 'secret-1';
const LONG_NAME = 'Константин Константинопольский-Преображенский';

async function asUser<T>(tour: TourContext, user: TourUser, work: (db: EmbeddedDatabase) => Promise<T>): Promise<T> {
  const accounts = new EmbeddedAccounts({ baseUrl: tour.baseURL }, new MemoryPreferences());
  const db = new EmbeddedDatabase({ endpoint: { baseUrl: tour.baseURL }, session: accounts, WebSocket: WebSocketModule as unknown as SocketConstructor });
  try {
    await accounts.signInWithEmailAndPassword(user.email, PASSWORD);
    return await work(db);
  } finally {
    await db.close();
    await accounts.signOut().catch(() => undefined);
  }
}

/** Bob's two messages of this run: one with many reactions, one of 2,000 characters; both pinned. */
async function seed(tour: TourContext): Promise<{ reacted: string; long: string }> {
  const run = `${tour.size.name}-${tour.theme}`;
  const reacted = `react-${run}`;
  const long = `long-${run}`;
  const longText = `Длинное закреплённое сообщение. ${'Очень длинный текст, чтобы полоса сверху обрезала его аккуратно. '.repeat(40)}`.slice(0, 2000);
  let nickname: unknown = null;
  await asUser(tour, tour.bob, async (db) => {
    const user = db.doc(`users/${tour.bob.uid}`);
    nickname = (await user.get()).get('nickname');
    await user.update({ nickname: LONG_NAME });
    const message = (id: string, text: string, ago: number) =>
      db.doc(`chats/${tour.chatId}/messages/${id}`).set({ senderId: tour.bob.uid, text, timestamp: Timestamp.fromMillis(Date.now() - ago), type: 'text', replyToMessageId: null, repliedMessageText: null, isRead: false });
    await message(long, longText, 2000);
    await message(reacted, 'Кто идёт в кино в субботу? Сеанс в 19:30, билеты беру на всех.', 1000);
    for (const emoji of ['👍', '❤️', '😂', '😮', '🔥', '🎉', '👏', '😍', '🤔', '💯', '🙏', '😎']) {
      await db.doc(`chats/${tour.chatId}/messages/${reacted}`).update({ [`reactions.${tour.bob.uid}`]: FieldValue.arrayUnion(emoji) });
    }
    await db.doc(`chats/${tour.chatId}`).update({ pinnedMessages: FieldValue.arrayUnion({ id: long, by: tour.bob.uid, at: Date.now() - 1 }, { id: reacted, by: tour.bob.uid, at: Date.now() }) });
  });
  await asUser(tour, tour.alice, async (db) => {
    for (const emoji of ['👍', '❤️', '🔥', '🥰', '✅']) {
      await db.doc(`chats/${tour.chatId}/messages/${reacted}`).update({ [`reactions.${tour.alice.uid}`]: FieldValue.arrayUnion(emoji) });
    }
  });
  restore = () => asUser(tour, tour.bob, (db) => db.doc(`users/${tour.bob.uid}`).update({ nickname: typeof nickname === 'string' ? nickname : tour.bob.nickname }));
  return { reacted, long };
}

let restore: (() => Promise<void>) | null = null;

export const stops: TourStop[] = [
  {
    name: 'chat-reactions-pins',
    async run(tour) {
      const page = tour.alice.page;
      try {
        const { reacted } = await seed(tour);
        await tour.home(page);
        await page.getByRole('button', { name: LONG_NAME }).first().click();
        await page.getByTestId('pinned-message-strip').waitFor();
        const row = page.locator(`[data-row-id="${reacted}"]`);
        await row.getByTestId('reaction').first().waitFor();
        // The chat opens at its first unread message: down to the reactions of the newest, wrapped on a phone.
        await row.getByTestId('message-bubble').hover();
        await page.mouse.wheel(0, 4000);
        await page.getByRole('button', { name: 'К новым сообщениям' }).waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
        await tour.shot('chat-reactions');
        await row.getByTestId('reaction').first().click({ button: 'right' });
        await page.getByTestId('reaction-users').waitFor();
        await tour.shot('chat-reaction-users');
        await page.keyboard.press('Escape');
        await page.getByTestId('reaction-users').waitFor({ state: 'detached' });
        await row.getByTestId('message-bubble').click({ button: 'right' });
        await page.getByTestId('reaction-picker').waitFor();
        await tour.shot('chat-reaction-menu');
        await page.getByRole('button', { name: 'ещё' }).click();
        await page.getByRole('group', { name: 'Все реакции' }).waitFor();
        await tour.shot('chat-reaction-more');
        await page.keyboard.press('Escape');
        // The strip moved on to the older, long pin.
        await page.getByTestId('pinned-message-strip').getByRole('button', { name: /Закреплённое сообщение/ }).click();
        await tour.shot('chat-pinned-long');
      } finally {
        await restore?.();
        restore = null;
      }
    },
  },
];
