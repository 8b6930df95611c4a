/**
 * An edit and "Удалить у меня" made while the backend cannot answer are shown
 * as done at once, still shown so after a reload at that moment, and stored
 * once the backend is back.
 */
import { expect } from '@playwright/test';
import WebSocketModule from 'ws';
import { openChatWith, PASSWORD, type Person, signUp } from './fixtures/people';
import { EmbeddedAccounts } from '../src/platform/accounts/embedded';
import { EmbeddedDatabase } from '../src/platform/database/embedded';
import { FieldValue, Timestamp, type DocumentData } from '../src/platform/database';
import type { SocketConstructor } from '../src/platform/embedded/connection';
import { MemoryPreferences } from '../src/platform/preferences/node';
import { test, waitingStrip } from './fixtures/restartable';

const strip = waitingStrip;

/** Runs `work` with a client of the backend signed in as `person`, outside the browser. */
async function asClient<T>(baseUrl: string, person: Person, work: (database: EmbeddedDatabase, uid: string) => Promise<T>): Promise<T> {
  const accounts = new EmbeddedAccounts({ baseUrl }, new MemoryPreferences());
  const user = await accounts.signInWithEmailAndPassword(person.email, PASSWORD);
  const database = new EmbeddedDatabase({ endpoint: { baseUrl }, session: accounts, WebSocket: WebSocketModule as unknown as SocketConstructor });
  try {
    return await work(database, user.uid);
  } finally {
    database.close();
  }
}

test('an edit and a hide made with the backend stopped show at once, survive a reload, and are stored when it is back', async ({ browser, request, server }) => {
  const alice = await signUp(browser, server.url, request, 'alice');
  const bob = await signUp(browser, server.url, request, 'bob');
  const chatId = await openChatWith(alice, bob);
  const chat = alice.page.getByTestId('chat-screen');
  const bubbles = chat.getByTestId('message-bubble');
  await chat.getByRole('textbox', { name: 'Сообщение' }).fill('с опечткой');
  await chat.getByRole('button', { name: 'Отправить' }).click();
  await expect(bubbles.filter({ hasText: 'с опечткой' }).getByLabel('Доставлено')).toBeVisible();
  await asClient(server.url, bob, async (database, uid) => {
    await database.collection(`chats/${chatId}/messages`).add({ senderId: uid, text: 'лишнее', timestamp: Timestamp.now(), type: 'text', isRead: false, replyToMessageId: null, repliedMessageText: null });
    await database.doc(`chats/${chatId}`).update({ lastMessage: 'лишнее', lastMessageType: 'text', lastMessageTime: FieldValue.serverTimestamp(), lastMessageSenderId: uid });
  });
  await expect(bubbles.filter({ hasText: 'лишнее' })).toBeVisible();

  await server.stop();
  await expect(strip(alice.page)).toBeVisible({ timeout: 15_000 });
  await bubbles.filter({ hasText: 'с опечткой' }).click({ button: 'right' });
  await alice.page.getByRole('menu').getByRole('menuitem', { name: 'Изменить' }).click();
  const dialog = alice.page.getByRole('dialog', { name: 'Изменить сообщение' });
  await dialog.getByRole('textbox').fill('с опечаткой');
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await bubbles.filter({ hasText: 'лишнее' }).click({ button: 'right' });
  await alice.page.getByRole('menu').getByRole('menuitem', { name: 'Удалить у меня' }).click();
  // Shown as done, with nothing from the backend.
  const edited = bubbles.filter({ hasText: 'с опечаткой' });
  await expect(edited).toContainText('изменено');
  await expect(bubbles.filter({ hasText: 'лишнее' })).toHaveCount(0);

  // Closed and started again at once, the backend still away.
  await alice.page.reload();
  await expect(alice.page.getByRole('heading', { name: 'Чаты' }).or(chat)).toBeVisible({ timeout: 15_000 });
  if (!(await chat.isVisible())) await alice.page.getByRole('list', { name: 'Чаты' }).getByRole('listitem').filter({ hasText: bob.nickname }).click();
  await expect(edited).toContainText('изменено', { timeout: 15_000 });
  await expect(bubbles.filter({ hasText: 'лишнее' })).toHaveCount(0);

  await server.start();
  await expect(strip(alice.page)).toHaveCount(0, { timeout: 15_000 });
  const stored = () =>
    asClient(server.url, bob, async (database) => {
      const docs = (await database.collection(`chats/${chatId}/messages`).get()).docs.map((d): DocumentData => d.data());
      return docs.map((d) => [d.text, d.isEdited === true, Array.isArray(d.hiddenFor) ? d.hiddenFor.length : 0]).sort();
    });
  await expect.poll(stored, { timeout: 15_000 }).toEqual([
    ['лишнее', false, 1],
    ['с опечаткой', true, 0],
  ]);
  await expect(edited).toContainText('изменено');
  await expect(bubbles.filter({ hasText: 'лишнее' })).toHaveCount(0);
  await expect(bubbles.filter({ hasText: 'с опечткой' })).toHaveCount(0);
  await alice.context.close();
  await bob.context.close();
});
