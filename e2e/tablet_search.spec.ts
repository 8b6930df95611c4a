/**
 * "Поиск в чате" from the chat list on a tablet, where the conversation opens
 * beside the list: on the chat already open there it opens the search bar too.
 */
import { expect, test } from './fixtures/backend';
import { chatRows, type Person, signUp } from './fixtures/people';

const TABLET = { width: 1280, height: 800 };

test.describe('search in the chat open beside the list', () => {
  let alice: Person;
  test.afterAll(async () => {
    await alice?.context.close();
  });

  test('asked for from the list on the chat already open, the search bar opens, each time it is asked for', async ({ browser, baseURL, request }) => {
    alice = await signUp(browser, baseURL!, request, 'alice', { viewport: TABLET });
    const page = alice.page;
    const notes = chatRows(page).filter({ hasText: 'Заметки' });
    await notes.getByRole('button', { name: 'Заметки' }).click();
    const pane = page.locator('[data-pane="ChatScreen"]');
    await expect(pane).toHaveCount(1);
    await page.getByRole('textbox', { name: 'Сообщение' }).fill('найди меня');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await expect(pane.getByTestId('message-bubble').last()).toContainText('найди меня');
    const bar = pane.getByRole('search');
    await expect(bar).toHaveCount(0);

    for (let ask = 0; ask < 2; ask++) {
      await notes.first().click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Поиск в чате' }).click();
      await expect(bar).toBeVisible();
      // The same conversation, not a new one: what it showed is still there.
      await expect(pane).toHaveCount(1);
      await expect(pane.getByTestId('message-bubble').last()).toContainText('найди меня');
      await bar.getByRole('textbox', { name: 'Поиск в чате' }).fill('найди');
      await expect(bar.getByTestId('search-counter')).toHaveText('1 из 1');
      await bar.getByRole('button', { name: 'Закрыть поиск' }).click();
      await expect(bar).toHaveCount(0);
    }
  });
});
