/**
 * The app by a physical keyboard alone: signing up, finding a user, writing and reading the answer
 * (the other side uses the mouse); the chat list walked by arrow keys; and the shortcuts Settings
 * lists, each checked against what the keys do.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { PASSWORD, chatRows, confirmByMail, openHomePage, signUp, startChatWith } from './fixtures/people';

const PHONE = { width: 412, height: 915 };

/** What has the focus, for a failure's message. */
const focusedText = (page: Page) =>
  page.evaluate(() => `${document.activeElement?.tagName} ${document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.slice(0, 30)}`);

/** Presses Tab until `target` has the focus; fails when it is not reached within `presses`. */
async function tabTo(page: Page, target: Locator, presses = 60): Promise<void> {
  const passed: string[] = [];
  for (let i = 0; i < presses; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
    passed.push(await focusedText(page));
  }
  throw new Error(`Tab did not reach the target; the focus went through ${passed.join(', ')}`);
}

const settingsRegion = (page: Page) => page.locator('[role="region"][aria-label="Настройки"]:not([inert])');
const chatsRegion = (page: Page) => page.locator('[role="region"][aria-label="Чаты"]:not([inert])');
const navButton = (page: Page, name: string) => page.getByRole('navigation', { name: 'Навигация' }).getByRole('button', { name, exact: true });
const byEnterSwitch = (page: Page) => page.getByRole('switch', { name: 'Отправка по Enter' }).or(page.getByRole('checkbox', { name: 'Отправка по Enter' }));

test('a keyboard alone signs up, finds a user, writes with Enter, uses a message menu and reads the answer', async ({ browser, baseURL, request }) => {
  const bob = await signUp(browser, baseURL!, request, 'bob', { viewport: PHONE });
  const context = await browser.newContext({ baseURL, viewport: PHONE });
  const email = `kbd${Date.now().toString(36)}@example.com`;
  try {
    const page = await context.newPage();
    await page.goto('/');

    // Sign-up: the form's fields in order, Enter submits.
    await tabTo(page, page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }));
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByLabel('Email'));
    await page.keyboard.type(email);
    await tabTo(page, page.getByLabel('Пароль'));
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Подтвердите ваш email' })).toBeVisible();
    // The address is confirmed in the mail, outside the app.
    await confirmByMail(context, page, request, baseURL!, email);

    // Sending by Enter is a setting: its row's switch takes Space.
    await tabTo(page, navButton(page, 'Настройки'));
    await page.keyboard.press('Enter');
    await expect(settingsRegion(page)).toHaveCount(1);
    await tabTo(page, byEnterSwitch(page), 80);
    await page.keyboard.press('Space');
    await expect(byEnterSwitch(page)).toBeChecked();

    // Finding Bob: the search field, then his card's "Написать".
    await tabTo(page, navButton(page, 'Чаты'), 80);
    await page.keyboard.press('Enter');
    await expect(chatsRegion(page)).toHaveCount(1);
    await tabTo(page, page.getByRole('textbox', { name: 'Поиск пользователей' }));
    await page.keyboard.type(bob.nickname.slice(0, -2));
    const card = page.getByRole('list', { name: 'Найденные пользователи' }).getByRole('listitem', { name: bob.nickname });
    await expect(card).toHaveCount(1);
    await tabTo(page, card.getByRole('button', { name: 'Написать' }));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('chat-screen').getByRole('banner')).toContainText(bob.nickname);

    const composer = page.getByRole('textbox', { name: 'Сообщение' });
    await tabTo(page, composer);
    await page.keyboard.type('Привет!');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('Как дела?');
    await expect(composer).toHaveValue('Привет!\nКак дела?');
    await page.keyboard.press('Enter');
    await expect(composer).toHaveValue('');

    // The message is an item of the message list, named by who wrote it, when, and its text; its read mark describes it.
    const messages = page.getByRole('list', { name: 'Сообщения' });
    const mine = messages.getByRole('article', { name: /^Вы, \d\d:\d\d: Привет! Как дела\?$/ });
    await expect(mine).toHaveCount(1);
    await expect(mine).toHaveAccessibleDescription(/^(Доставлено|Прочитано)$/);
    // Tab reaches the list in one step; Up takes the newest message; its menu opens by Shift+F10 and closes by Escape.
    await tabTo(page, page.getByTestId('message-list'));
    await page.keyboard.press('ArrowUp');
    await expect(mine).toBeFocused();
    await page.keyboard.press('Shift+F10');
    await expect(page.getByRole('menu', { name: 'Действия с сообщением' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expect(mine).toBeFocused();

    // Bob answers with the mouse. His answer is said politely; his typing is not.
    const aliceName = email.split('@')[0];
    await chatRows(bob.page).filter({ hasText: aliceName }).getByRole('button', { name: new RegExp(`^${aliceName}`) }).click();
    await bob.page.getByRole('textbox', { name: 'Сообщение' }).fill('Отлично');
    await expect(page.getByTestId('chat-status')).toHaveText('печатает...');
    await expect(page.locator('[aria-live]').filter({ hasText: 'печатает' })).toHaveCount(0);
    await bob.page.getByRole('button', { name: 'Отправить' }).click();
    await expect(page.getByRole('status').filter({ hasText: `Новое сообщение от ${bob.nickname}: Отлично` })).toHaveCount(1);

    // Read by the keyboard: Down from the own message reaches the answer, named by its sender, time and text.
    const answer = messages.getByRole('article', { name: new RegExp(`^${bob.nickname}, \\d\\d:\\d\\d: Отлично$`) });
    await expect(answer).toHaveCount(1);
    await page.keyboard.press('ArrowDown');
    await expect(answer).toBeFocused();
    // Own message read by now: its description says so.
    await expect(mine).toHaveAccessibleDescription('Прочитано');
  } finally {
    await context.close();
    await bob.context.close();
  }
});

test('the chat list moves by arrow keys and is one Tab stop; the shortcuts in Settings say what the keys do', async ({ browser, baseURL, request }) => {
  const alice = await signUp(browser, baseURL!, request, 'alice', { viewport: PHONE });
  const bob = await signUp(browser, baseURL!, request, 'bob', { viewport: PHONE });
  const carol = await signUp(browser, baseURL!, request, 'carol', { viewport: PHONE });
  try {
    const page = alice.page;
    await startChatWith(alice, bob);
    await startChatWith(alice, carol);
    const list = page.getByRole('list', { name: 'Чаты' });
    const rows = chatRows(page);
    await expect(rows).toHaveCount(3);
    const row = (i: number) => rows.nth(i).getByRole('button').first();

    // Tab from the search field enters the list at its first row (not at the scroller around it); only that row is in the Tab order.
    await page.getByRole('textbox', { name: 'Поиск пользователей' }).focus();
    await page.keyboard.press('Tab');
    await expect(row(0)).toBeFocused();
    await expect(list.locator('[tabindex="0"]')).toHaveCount(1);
    for (const [key, at] of [
      ['ArrowDown', 1],
      ['ArrowDown', 2],
      // At the end Down stays.
      ['ArrowDown', 2],
      ['Home', 0],
      ['ArrowUp', 0],
      ['End', 2],
      ['ArrowUp', 1],
    ] as const) {
      await page.keyboard.press(key);
      await expect(row(at), `${key} to row ${at}`).toBeFocused();
    }
    // One more Tab leaves the list; Shift+Tab comes back to the row last stood on.
    await page.keyboard.press('Tab');
    await expect.poll(() => list.evaluate((el) => el.contains(document.activeElement))).toBe(false);
    await page.keyboard.press('Shift+Tab');
    await expect(row(1)).toBeFocused();
    const title = (await rows.nth(1).innerText()).split('\n')[0];
    await page.keyboard.press('Enter');
    const chat = page.getByTestId('chat-screen');
    await expect(chat.getByRole('banner')).toContainText(title);

    // Sending by Enter off: Enter and Shift+Enter make new lines and send nothing, as the list of shortcuts says.
    const composer = page.getByRole('textbox', { name: 'Сообщение' });
    await composer.focus();
    await page.keyboard.type('раз');
    await page.keyboard.press('Enter');
    await page.keyboard.type('два');
    await expect(composer).toHaveValue('раз\nдва');
    await expect(page.getByTestId('message-bubble')).toHaveCount(0);
    await composer.fill('');
    await chat.getByRole('banner').getByRole('button', { name: 'Назад' }).click();

    await openHomePage(page, 'Настройки');
    const open = settingsRegion(page).getByRole('button', { name: /^Сочетания клавиш/ });
    await open.click();
    const dialog = page.getByRole('dialog', { name: 'Сочетания клавиш' });
    for (const [group, action] of [
      ['Список чатов', 'Предыдущий или следующий чат'],
      ['Список чатов', 'Первый или последний чат'],
      ['Сообщения', 'Предыдущее или следующее сообщение'],
      ['Сообщения', 'Действия с сообщением'],
      ['Везде', 'Закрыть меню или окно'],
    ] as const) {
      await expect(dialog.getByRole('region', { name: group })).toContainText(action);
    }
    const typing = dialog.getByRole('region', { name: 'Переписка' });
    await expect(typing).toContainText('Новая строка (Enter отправляет, когда включена «Отправка по Enter»)');
    await expect(typing).not.toContainText('Отправить сообщение');
    // Escape closes it and gives the focus back to its row.
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(open).toBeFocused();

    // With sending by Enter on the list says Enter sends.
    await byEnterSwitch(page).check();
    await open.click();
    await expect(typing).toContainText('Отправить сообщение');
    await expect(typing).toContainText('Shift+Enter');
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await expect(dialog).toHaveCount(0);
  } finally {
    await alice.context.close();
    await bob.context.close();
    await carol.context.close();
  }
});
