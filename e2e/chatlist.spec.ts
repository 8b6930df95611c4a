/** The chat list with two people: unread counts, "mark unread", the archive and the mute mark. */
import WebSocketModule from 'ws';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { openHomePage, PASSWORD, type Person, signUp, startChatWith } from './fixtures/people';
import { EmbeddedAccounts } from '../src/platform/accounts/embedded';
import { EmbeddedDatabase } from '../src/platform/database/embedded';
import { FieldValue, Timestamp, type DocumentDatabase } from '../src/platform/database';
import type { SocketConstructor } from '../src/platform/embedded/connection';
import { MemoryPreferences } from '../src/platform/preferences/node';

/** The person's own client outside the browser (the conversation screen does the same writes). */
async function clientOf(baseUrl: string, person: Person): Promise<{ uid: string; database: DocumentDatabase; close(): void }> {
  // Each call signs in anew with its own preferences object, so Alice's and Bob's clients hold
  // separate sessions. The email and password must belong to an account that already exists, which
  // is why the clients are made after the sign-ups.
  const accounts = new EmbeddedAccounts({ baseUrl }, new MemoryPreferences());
  const user = await accounts.signInWithEmailAndPassword(person.email, PASSWORD);
  // The test runs in Node, so the `ws` class is handed in as the socket; the double cast only
  // bridges the two type declarations.
  const database = new EmbeddedDatabase({ endpoint: { baseUrl }, session: accounts, WebSocket: WebSocketModule as unknown as SocketConstructor });
  // The caller owns the client and has to call `close()`; here that happens in `afterEach`.
  return { uid: user.uid, database, close: () => database.close() };
}

/**
 * Stores the message first and only then names it as the chat's last one, in two awaited writes.
 * `isRead: false` is what `readAll` later looks for, and `lastMessage` holds the text the tests
 * then expect in the row.
 */
async function send(client: Awaited<ReturnType<typeof clientOf>>, chatId: string, text: string) {
  await client.database.collection(`chats/${chatId}/messages`).add({ senderId: client.uid, text, timestamp: Timestamp.now(), type: 'text', isRead: false });
  await client.database.doc(`chats/${chatId}`).update({ lastMessage: text, lastMessageType: 'text', lastMessageTime: FieldValue.serverTimestamp(), lastMessageSenderId: client.uid });
}

/** Read marking as the conversation screen does it: every unread message of the peer, in one batch. */
async function readAll(client: Awaited<ReturnType<typeof clientOf>>, chatId: string, peerUid: string) {
  // Filtering by sender leaves the reader's own unread messages alone, since those are for the
  // peer to mark. After Bob's three messages, Alice's call gets three documents and updates all of
  // them in one commit.
  const unread = await client.database.collection(`chats/${chatId}/messages`).where('senderId', '==', peerUid).where('isRead', '==', false).get();
  const batch = client.database.batch();
  for (const doc of unread.docs) batch.update(doc.ref, { isRead: true });
  await batch.commit();
}

/**
 * A locator is looked up again at each use, so one kept in a variable follows the list as it
 * changes. `hasText` matches any part of the row's text, so the title must not occur in another
 * row.
 */
const rowIn = (page: Page, list: 'Чаты' | 'Архив', title: string) => page.getByRole('list', { name: list }).getByRole('listitem').filter({ hasText: title });

/**
 * The menu is opened by a right click on the row's button, but its items are sought in the whole
 * page. Names match by part and without regard to case: "Архивировать" also fits
 * "Разархивировать", so a menu showing both would make the click ambiguous.
 */
async function choose(page: Page, list: 'Чаты' | 'Архив', title: string, action: string) {
  await rowIn(page, list, title).getByRole('button', { name: title }).click({ button: 'right' });
  await page.getByRole('menuitem', { name: action }).click();
}

test.describe('chat list', () => {
  let alice: Person;
  let bob: Person;
  let chatId: string;
  let aliceClient: Awaited<ReturnType<typeof clientOf>>;
  let bobClient: Awaited<ReturnType<typeof clientOf>>;

  test.beforeEach(async ({ browser, baseURL, request }) => {
    alice = await signUp(browser, baseURL!, request, 'alice');
    bob = await signUp(browser, baseURL!, request, 'bob');
    chatId = await startChatWith(alice, bob);
    aliceClient = await clientOf(baseURL!, alice);
    bobClient = await clientOf(baseURL!, bob);
  });
  test.afterEach(async () => {
    aliceClient?.close();
    bobClient?.close();
    await alice?.context.close();
    await bob?.context.close();
  });

  test('unread counts rise with the peer’s messages and clear when read; mark unread lasts until opened', async () => {
    const aliceRow = rowIn(alice.page, 'Чаты', bob.nickname);
    await expect(aliceRow).toHaveCount(1);
    for (const text of ['раз', 'два', 'три']) await send(bobClient, chatId, text);
    await expect(aliceRow.getByLabel('Непрочитанных: 3')).toBeVisible();
    await expect(aliceRow).toContainText('три');
    // Bob's own messages are no unread ones for him.
    const bobRow = rowIn(bob.page, 'Чаты', alice.nickname);
    await expect(bobRow).toContainText('три');
    await expect(bobRow.getByLabel(/^Непрочитанных/)).toHaveCount(0);

    await readAll(aliceClient, chatId, bobClient.uid);
    await expect(aliceRow.getByLabel(/^Непрочитанных/)).toHaveCount(0);

    await choose(alice.page, 'Чаты', bob.nickname, 'Пометить как непрочитанное');
    await expect(alice.page.getByText('Отмечено как непрочитанное')).toBeVisible();
    await expect(aliceRow.getByLabel('Отмечен как непрочитанный')).toBeVisible();
    await expect(bobRow.getByLabel('Отмечен как непрочитанный')).toHaveCount(0);
    await aliceRow.getByRole('button', { name: bob.nickname }).click();
    const screen = alice.page.getByTestId('chat-screen');
    await expect(screen).toHaveAttribute('data-chat-id', chatId);
    await screen.getByRole('banner').getByRole('button', { name: 'Назад' }).click();
    await expect(aliceRow.getByLabel('Отмечен как непрочитанный')).toHaveCount(0);
  });

  test('archive leaves the list for the archive entry, comes back by unarchiving or with a new message; the mute mark', async () => {
    const page = alice.page;
    await expect(rowIn(page, 'Чаты', bob.nickname)).toHaveCount(1);
    await choose(page, 'Чаты', bob.nickname, 'Архивировать');
    await expect(page.getByText('Чат архивирован')).toBeVisible();
    await expect(rowIn(page, 'Чаты', bob.nickname)).toHaveCount(0);
    // The entry is named by what it shows: "Архив" and how many chats it holds.
    const entry = page.getByRole('list', { name: 'Чаты' }).getByRole('button', { name: /^Архив\s/ });
    await expect(entry).toContainText('1 чат');
    // Bob's archive is his own.
    await expect(rowIn(bob.page, 'Чаты', alice.nickname)).toHaveCount(1);
    await expect(bob.page.getByRole('button', { name: /^Архив\s/ })).toHaveCount(0);

    await entry.click();
    await expect(rowIn(page, 'Архив', bob.nickname)).toHaveCount(1);
    await page.getByRole('button', { name: 'Назад к чатам' }).click();
    await expect(rowIn(page, 'Чаты', 'Заметки')).toHaveCount(1);

    await entry.click();
    await choose(page, 'Архив', bob.nickname, 'Разархивировать');
    await expect(page.getByText('Чат разархивирован')).toBeVisible();
    await expect(rowIn(page, 'Чаты', bob.nickname)).toHaveCount(1);
    await expect(entry).toHaveCount(0);

    await choose(page, 'Чаты', bob.nickname, 'Архивировать');
    await expect(rowIn(page, 'Чаты', bob.nickname)).toHaveCount(0);
    await send(bobClient, chatId, 'снова здесь');
    await expect(rowIn(page, 'Чаты', bob.nickname)).toContainText('снова здесь');
    await expect(entry).toHaveCount(0);

    await choose(page, 'Чаты', bob.nickname, 'Заглушить');
    await expect(rowIn(page, 'Чаты', bob.nickname).getByLabel('Без звука')).toBeVisible();
    await expect(rowIn(bob.page, 'Чаты', alice.nickname).getByLabel('Без звука')).toHaveCount(0);
    await choose(page, 'Чаты', bob.nickname, 'Включить уведомления');
    await expect(rowIn(page, 'Чаты', bob.nickname).getByLabel('Без звука')).toHaveCount(0);
  });

  test('a peer’s new name reaches the chat list and the chat’s header without a reload; the delete dialog says the chat goes for both', async () => {
    const page = alice.page;
    await expect(rowIn(page, 'Чаты', bob.nickname)).toHaveCount(1);
    // Bob renames himself in his profile editor.
    await openHomePage(bob.page, 'Профиль');
    await bob.page.getByRole('button', { name: 'Редактировать' }).click();
    await bob.page.getByLabel('Отображаемое имя').fill('Борис Новый');
    await bob.page.getByRole('button', { name: 'Сохранить' }).click();
    await expect(bob.page.getByText('Профиль обновлён')).toBeVisible();
    await expect(rowIn(page, 'Чаты', 'Борис Новый')).toHaveCount(1);
    await expect(rowIn(page, 'Чаты', bob.nickname)).toHaveCount(0);

    await rowIn(page, 'Чаты', 'Борис Новый').getByRole('button', { name: 'Борис Новый' }).click();
    const header = page.getByTestId('chat-screen').getByRole('banner');
    await expect(header).toContainText('Борис Новый');
    // Renamed again while the chat is open: the list below it has the newest name on the way back.
    await bobClient.database.doc(`users/${bobClient.uid}`).update({ nickname: 'Борис Третий' });
    await header.getByRole('button', { name: 'Назад' }).click();
    await expect(rowIn(page, 'Чаты', 'Борис Третий')).toHaveCount(1);

    await choose(page, 'Чаты', 'Борис Третий', 'Удалить чат');
    const dialog = page.getByRole('dialog', { name: 'Удалить чат?' });
    await expect(dialog).toContainText('Чат и все сообщения будут удалены у вас и у собеседника. Это действие нельзя отменить.');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect(rowIn(page, 'Чаты', 'Борис Третий')).toHaveCount(1);
  });

  test('a long list draws only the rows on screen; a row scrolled to shows its unread count then', async () => {
    const page = alice.page;
    await send(bobClient, chatId, 'раз');
    await send(bobClient, chatId, 'два');
    await expect(rowIn(page, 'Чаты', bob.nickname)).toContainText('два');
    // Thirty newer chats push Bob's to the bottom, far below the screen.
    for (let i = 0; i < 30; i++) {
      const peer = `peer${String(i).padStart(2, '0')}x${Date.now().toString(36)}`;
      const id = [aliceClient.uid, peer].sort().join('_');
      await aliceClient.database.doc(`chats/${id}`).set({ participants: [aliceClient.uid, peer], lastMessage: `чат ${i}`, lastMessageTime: FieldValue.serverTimestamp() });
    }
    const rows = page.getByRole('list', { name: 'Чаты' }).getByRole('listitem');
    await expect(rows.filter({ hasText: 'чат 29' })).toHaveCount(1);
    await expect(rowIn(page, 'Чаты', bob.nickname)).toHaveCount(0);
    expect(await rows.count()).toBeLessThan(31);

    await page.locator('[data-virtuoso-scroller]').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    const bobRow = rowIn(page, 'Чаты', bob.nickname);
    await expect(bobRow.getByLabel('Непрочитанных: 2')).toBeVisible();
    await expect(rows.filter({ hasText: 'чат 29' })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('chat-list-scrolled.png') });
  });
});
