/**
 * Presence in the conversation's header when the peer goes away: the peer's
 * tab closes, then the peer comes back and goes to the chat list.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { openChatWith, type Person, signUp } from './fixtures/people';

const status = (page: Page) => page.getByTestId('chat-status');
const composer = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });
const header = (page: Page) => page.getByTestId('chat-screen').getByRole('banner');

test.describe('the peer going away', () => {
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

  test('"печатает..." and "В сети" clear within 5 s of the peer\'s tab closing, and stay clear after it comes back and leaves', async () => {
    await openChatWith(bob, alice);
    await openChatWith(alice, bob);
    await composer(alice.page).fill('Привет');
    await expect(status(bob.page)).toHaveText('печатает...');

    // The tab closes with the text still in the composer.
    await alice.page.close();
    await expect(status(bob.page)).toHaveText('Был(а) недавно', { timeout: 5000 });

    // Alice comes back in a new tab, opens the chat and leaves it properly.
    alice.page = await alice.context.newPage();
    await alice.page.goto('/');
    await openChatWith(alice, bob);
    await expect(status(bob.page)).toHaveText('В сети');
    await header(alice.page).getByRole('button', { name: 'Назад' }).click();
    await expect(alice.page.getByTestId('chat-screen')).toHaveCount(0);
    await expect(status(bob.page)).toHaveText('Был(а) недавно', { timeout: 5000 });
  });

  test('"печатает..." and "В сети" clear within 5 s when the peer\'s tab dies without a word', async () => {
    await openChatWith(bob, alice);
    await openChatWith(alice, bob);
    await composer(alice.page).fill('Привет');
    await expect(status(bob.page)).toHaveText('печатает...');
    // The renderer goes away at once: no page event runs, the browser just drops its socket.
    const cdp = await alice.context.newCDPSession(alice.page);
    void cdp.send('Page.crash').catch(() => {});
    await expect(status(bob.page)).toHaveText('Был(а) недавно', { timeout: 5000 });
  });
});
