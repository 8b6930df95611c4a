/**
 * Search across chats from home: a message the peer wrote is found from the
 * home search field, shown under the peer's name with the matched words
 * marked, and a tap opens the chat at that message.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { openChatWith, type Person, signUp } from './fixtures/people';

const PHONE = { width: 412, height: 915 };

/** Pictures once page transitions and ripples have finished. */
async function shot(page: Page, path: string): Promise<void> {
  await page.mouse.move(0, 0);
  // Endless ones (a spinner) do not count.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity));
  await page.screenshot({ path });
}
const TABLET = { width: 1280, height: 800 };

test.describe('search across chats', () => {
  let alice: Person;
  let bob: Person;
  test.afterAll(async () => {
    await alice?.context.close();
    await bob?.context.close();
  });

  test('the peer writes a message; the user finds it from the home search and lands on it', async ({ browser, baseURL, request }) => {
    alice = await signUp(browser, baseURL!, request, 'alice', { viewport: PHONE });
    bob = await signUp(browser, baseURL!, request, 'bob');
    await openChatWith(bob, alice);
    const field = bob.page.getByRole('textbox', { name: 'Сообщение' });
    for (const text of ['Встречаемся у Ёлки в субботу, в семь', 'Возьми билеты', 'И не опаздывай']) {
      await field.fill(text);
      await bob.page.getByRole('button', { name: 'Отправить' }).click();
      await expect(bob.page.getByTestId('message-bubble').last()).toContainText(text);
    }

    const page = alice.page;
    await page.getByRole('textbox', { name: 'Поиск пользователей' }).fill('елки суб');
    const found = page.getByRole('list', { name: 'Найденные сообщения' });
    const chat = found.getByRole('listitem', { name: `Сообщения: ${bob.nickname}` });
    await expect(chat).toBeVisible();
    await expect(chat.locator('mark')).toHaveText(['Ёлки', 'субботу']);
    // Only the message holding both words.
    await expect(chat.getByRole('button')).toHaveCount(1);
    await shot(page, '/tmp/search26/home-search-412x915.png');

    await chat.getByRole('button', { name: /Встречаемся у Ёлки/ }).click();
    const screen = page.getByTestId('chat-screen');
    await expect(screen.getByRole('banner')).toContainText(bob.nickname);
    const landed = screen.locator('[data-row-id][data-highlighted]');
    await expect(landed).toContainText('Встречаемся у Ёлки в субботу');
    await expect(landed).toBeInViewport();
    await shot(page, '/tmp/search26/landed-412x915.png');

    // The tablet layout: the results beside the open chat.
    await screen.getByRole('banner').getByRole('button', { name: 'Назад' }).click();
    await page.setViewportSize(TABLET);
    await page.getByRole('textbox', { name: 'Поиск пользователей' }).fill('билеты');
    await expect(found.getByRole('listitem', { name: `Сообщения: ${bob.nickname}` }).locator('mark')).toHaveText(['билеты']);
    await found.getByRole('button', { name: /Возьми билеты/ }).click();
    await expect(page.locator('[data-pane="ChatScreen"] [data-row-id][data-highlighted]')).toContainText('Возьми билеты');
    await shot(page, '/tmp/search26/home-search-1280x800.png');
  });
});
