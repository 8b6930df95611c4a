/**
 * "Удалить чат" while the other person has the chat open: their screen says
 * the chat is gone, and their next message starts it again for both.
 */
import { expect, test } from './fixtures/backend';
import { chatRows, openChatWith, type Person, signUp } from './fixtures/people';

const PHONE = { width: 412, height: 915 };

test.describe('a chat deleted while the peer has it open', () => {
  let alice: Person;
  let bob: Person;

  test.beforeAll(async ({ browser, baseURL, request }) => {
    alice = await signUp(browser, baseURL!, request, 'alice', { viewport: PHONE });
    bob = await signUp(browser, baseURL!, request, 'bob', { viewport: PHONE });
  });

  test.afterAll(async () => {
    await alice?.context.close();
    await bob?.context.close();
  });

  test('the peer sees the chat is gone; their new message starts it again and reaches the one who deleted it', async () => {
    await openChatWith(alice, bob);
    await alice.page.getByRole('textbox', { name: 'Сообщение' }).fill('до удаления');
    await alice.page.getByRole('button', { name: 'Отправить' }).click();
    await expect(alice.page.getByTestId('message-bubble').last()).toContainText('до удаления');
    await alice.page.getByTestId('chat-screen').getByRole('banner').getByRole('button', { name: 'Назад' }).click();
    await alice.page.getByRole('button', { name: 'Очистить поиск' }).click();

    // Bob has the chat open.
    await chatRows(bob.page).filter({ hasText: alice.nickname }).first().click();
    const bobs = bob.page.getByTestId('chat-screen');
    await expect(bobs.getByTestId('message-bubble').last()).toContainText('до удаления');
    await expect(bobs.getByTestId('chat-gone')).toHaveCount(0);

    // Alice deletes it from her chat list.
    await chatRows(alice.page).filter({ hasText: bob.nickname }).first().click({ button: 'right' });
    await alice.page.getByRole('menuitem', { name: 'Удалить чат' }).click();
    await alice.page.getByRole('dialog', { name: 'Удалить чат?' }).getByRole('button', { name: 'Удалить навсегда' }).click();
    await expect(chatRows(alice.page).filter({ hasText: bob.nickname })).toHaveCount(0);

    // Bob's open chat says so, in so many words.
    const gone = bobs.getByTestId('chat-gone');
    await expect(gone).toHaveText('Чат удалён у вас и у собеседника. Новое сообщение начнёт его заново.');
    await expect(bobs.getByTestId('message-bubble')).toHaveCount(0);

    // His next message starts the chat again: the line goes, and Alice has the chat and the message.
    await bob.page.getByRole('textbox', { name: 'Сообщение' }).fill('начнём заново');
    await bob.page.getByRole('button', { name: 'Отправить' }).click();
    await expect(gone).toHaveCount(0);
    await expect(bobs.getByTestId('message-bubble')).toHaveCount(1);
    await expect(bobs.getByTestId('message-bubble').last()).toContainText('начнём заново');
    const row = chatRows(alice.page).filter({ hasText: bob.nickname });
    await expect(row).toContainText('начнём заново');
    await row.first().click();
    await expect(alice.page.getByTestId('chat-screen').getByTestId('message-bubble').last()).toContainText('начнём заново');
  });
});
