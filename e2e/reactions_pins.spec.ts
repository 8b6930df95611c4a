/**
 * Reactions and pinned messages between two people in the browser: a reaction
 * put from the message menu is seen with its count on the other side, a tap
 * joins or takes it back, a long press names who put it; a pinned message
 * shows in the strip under both headers and a tap on the strip jumps to it.
 */
import WebSocketModule from 'ws';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { chatRows, openChatWith, PASSWORD, type Person, signUp } from './fixtures/people';
import { EmbeddedAccounts } from '../src/platform/accounts/embedded';
import { EmbeddedDatabase } from '../src/platform/database/embedded';
import { FieldValue, Timestamp } from '../src/platform/database';
import type { SocketConstructor } from '../src/platform/embedded/connection';
import { MemoryPreferences } from '../src/platform/preferences/node';

const composer = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });
const bubble = (page: Page, text: string) => page.getByTestId('message-bubble').filter({ hasText: text });
const row = (page: Page, id: string) => page.locator(`[data-row-id="${id}"]`);
const strip = (page: Page) => page.getByTestId('pinned-message-strip');

/** `count` messages from `person`, written outside the browser, the newest now. */
async function seed(baseUrl: string, person: Person, chatId: string, count: number): Promise<void> {
  const accounts = new EmbeddedAccounts({ baseUrl }, new MemoryPreferences());
  const user = await accounts.signInWithEmailAndPassword(person.email, PASSWORD);
  const database = new EmbeddedDatabase({ endpoint: { baseUrl }, session: accounts, WebSocket: WebSocketModule as unknown as SocketConstructor });
  try {
    const now = Date.now();
    const batch = database.batch();
    for (let i = 0; i < count; i++) {
      batch.set(database.doc(`chats/${chatId}/messages/s${String(i).padStart(4, '0')}`), {
        senderId: user.uid, text: `Сообщение ${i + 1}.`, timestamp: Timestamp.fromMillis(now - (count - i) * 10), type: 'text', replyToMessageId: null, repliedMessageText: null, isRead: false,
      });
    }
    await batch.commit();
    await database.doc(`chats/${chatId}`).update({ lastMessage: `Сообщение ${count}.`, lastMessageType: 'text', lastMessageTime: FieldValue.serverTimestamp(), lastMessageSenderId: user.uid });
  } finally {
    database.close();
  }
}

async function menuOf(page: Page, text: string) {
  await bubble(page, text).click({ button: 'right' });
  const menu = page.getByRole('menu', { name: 'Действия с сообщением' });
  await expect(menu).toBeVisible();
  return menu;
}

test.describe('reactions and pins', () => {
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

  test('a reaction from the menu is seen with its count on both sides; a tap joins or takes it back; a long press names who', async () => {
    await openChatWith(alice, bob);
    await composer(alice.page).fill('Привет, Боб');
    await alice.page.getByRole('button', { name: 'Отправить' }).click();
    await expect(bubble(alice.page, 'Привет, Боб').getByLabel('Доставлено')).toBeVisible();
    await chatRows(bob.page).filter({ hasText: alice.nickname }).first().getByRole('button', { name: alice.nickname }).click();
    await expect(bubble(bob.page, 'Привет, Боб')).toBeVisible();

    await menuOf(bob.page, 'Привет, Боб');
    await bob.page.getByTestId('reaction-picker').getByRole('button', { name: 'Реакция 👍' }).click();
    const chipsOf = (page: Page) => page.getByTestId('reaction');
    await expect(chipsOf(bob.page)).toHaveText(['👍1']);
    await expect(chipsOf(bob.page)).toHaveAttribute('data-mine', 'true');
    await expect(chipsOf(alice.page)).toHaveText(['👍1']);
    await expect(chipsOf(alice.page)).not.toHaveAttribute('data-mine');

    // "ещё": an emoji beyond the six.
    await menuOf(alice.page, 'Привет, Боб');
    await alice.page.getByRole('button', { name: 'ещё' }).click();
    await alice.page.getByRole('group', { name: 'Все реакции' }).getByRole('button', { name: 'Реакция 🔥' }).click();
    await expect(chipsOf(bob.page)).toHaveText(['👍1', '🔥1']);

    // A tap on the peer's 👍 joins it.
    await chipsOf(alice.page).filter({ hasText: '👍' }).click();
    await expect(chipsOf(bob.page).filter({ hasText: '👍' })).toHaveText('👍2');
    await chipsOf(bob.page).filter({ hasText: '👍' }).click({ button: 'right' });
    await expect(bob.page.getByTestId('reaction-users')).toHaveText(`👍Вы${alice.nickname}`);
    await bob.page.keyboard.press('Escape');

    // And a tap on one's own takes it back.
    await chipsOf(bob.page).filter({ hasText: '👍' }).click();
    await expect(chipsOf(alice.page)).toHaveText(['👍1', '🔥1']);
    await expect(chipsOf(alice.page).filter({ hasText: '👍' })).toHaveAttribute('data-mine', 'true');
    const text = await bubble(bob.page, 'Привет, Боб').textContent();
    expect(text).toContain('Привет, Боб');
  });

  test('a pinned message shows under both headers; taps on the strip jump to it and go round the pins; the peer unpins', async ({ baseURL }) => {
    test.setTimeout(120_000);
    const chatId = await openChatWith(alice, bob);
    await composer(alice.page).fill('Закрепи меня');
    await alice.page.getByRole('button', { name: 'Отправить' }).click();
    await expect(bubble(alice.page, 'Закрепи меня').getByLabel('Доставлено')).toBeVisible();
    const pinnedId = (await bubble(alice.page, 'Закрепи меня').getAttribute('data-message-id'))!;
    await (await menuOf(alice.page, 'Закрепи меня')).getByRole('menuitem', { name: 'Закрепить' }).click();
    await expect(strip(alice.page)).toContainText('Закреплённое сообщение');
    await expect(strip(alice.page).getByTestId('pinned-message-text')).toHaveText('Закрепи меня');

    await chatRows(bob.page).filter({ hasText: alice.nickname }).first().getByRole('button', { name: alice.nickname }).click();
    await expect(strip(bob.page).getByTestId('pinned-message-text')).toHaveText('Закрепи меня');

    // Enough newer messages that the pinned one is far above the screen.
    await seed(baseURL!, bob, chatId, 80);
    await expect(bubble(alice.page, 'Сообщение 80.')).toBeVisible();
    await expect(row(alice.page, pinnedId)).not.toBeInViewport();
    await strip(alice.page).getByRole('button', { name: /Закреплённое сообщение/ }).click();
    await expect(row(alice.page, pinnedId)).toBeInViewport();
    await expect(row(alice.page, pinnedId)).toHaveAttribute('data-highlighted', 'true');

    // A second, newer pin from the peer: the strip shows it first, then the older one.
    await bubble(bob.page, 'Сообщение 80.').scrollIntoViewIfNeeded();
    await (await menuOf(bob.page, 'Сообщение 80.')).getByRole('menuitem', { name: 'Закрепить' }).click();
    await expect(strip(alice.page)).toContainText('Закреплённое сообщение 1 из 2');
    await expect(strip(alice.page).getByTestId('pinned-message-text')).toHaveText('Сообщение 80.');
    await strip(alice.page).getByRole('button', { name: /Закреплённое сообщение/ }).click();
    await expect(row(alice.page, 's0079')).toBeInViewport();
    await expect(strip(alice.page).getByTestId('pinned-message-text')).toHaveText('Закрепи меня');
    await strip(alice.page).getByRole('button', { name: /Закреплённое сообщение/ }).click();
    await expect(row(alice.page, pinnedId)).toBeInViewport();

    // The peer unpins what alice pinned; the menu offers "Открепить" for it.
    await strip(bob.page).getByRole('button', { name: /Закреплённое сообщение/ }).click();
    await expect(strip(bob.page).getByTestId('pinned-message-text')).toHaveText('Закрепи меня');
    await strip(bob.page).getByRole('button', { name: 'Открепить' }).click();
    await expect(strip(alice.page)).toHaveText(/Закреплённое сообщение(?! \d)/);
    await expect(strip(alice.page).getByTestId('pinned-message-text')).toHaveText('Сообщение 80.');
    await strip(alice.page).getByRole('button', { name: /Закреплённое сообщение/ }).click();
    await expect(row(alice.page, 's0079')).toBeInViewport();
    await (await menuOf(alice.page, 'Сообщение 80.')).getByRole('menuitem', { name: 'Открепить' }).click();
    await expect(strip(alice.page)).toHaveCount(0);
    await expect(strip(bob.page)).toHaveCount(0);
  });
});
