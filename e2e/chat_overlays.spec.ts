/**
 * What opens over a conversation, in the real browser: back closes the menu,
 * sheet or dialog on top and leaves the chat open.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { chatRows, signUp, type Person } from './fixtures/people';

const bubbles = (page: Page) => page.getByTestId('message-bubble');
const composer = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });

async function sendText(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
}

/** The long-press menu of the bubble holding `text` (a right click opens it too). */
async function menuOf(page: Page, text: string) {
  await bubbles(page).filter({ hasText: text }).last().click({ button: 'right' });
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  return menu;
}

async function openNotes(person: Person): Promise<void> {
  await chatRows(person.page).filter({ hasText: 'Заметки' }).first().getByRole('button', { name: 'Заметки' }).click();
  await expect(person.page.getByTestId('chat-screen')).toBeVisible();
}

test('back closes the menu, sheet or dialog on top and leaves the chat open', async ({ browser, baseURL, request }) => {
  const alice = await signUp(browser, baseURL!, request, 'alice');
  const { page } = alice;
  await openNotes(alice);
  await sendText(page, 'привет');
  await expect(bubbles(page).filter({ hasText: 'привет' })).toBeVisible();
  const chat = page.getByTestId('chat-screen');

  await menuOf(page, 'привет');
  await page.goBack();
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(chat).toBeVisible();

  await page.getByRole('button', { name: 'Прикрепить' }).click();
  await expect(page.getByRole('dialog', { name: 'Прикрепить' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'Прикрепить' })).toHaveCount(0);
  await expect(chat).toBeVisible();

  await (await menuOf(page, 'привет')).getByRole('menuitem', { name: 'Изменить' }).click();
  const dialog = page.getByRole('dialog', { name: 'Изменить сообщение' });
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(chat).toBeVisible();

  // With nothing open, back leaves the chat, and only once.
  await page.goBack();
  await expect(chat).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Чаты' })).toBeVisible();
  await alice.context.close();
});

test('a multi-line message is edited with its line breaks kept; Enter starts a new line', async ({ browser, baseURL, request }) => {
  const alice = await signUp(browser, baseURL!, request, 'alice');
  const { page } = alice;
  await openNotes(alice);
  await composer(page).fill('первая строка\nвторая строка');
  await page.getByRole('button', { name: 'Отправить' }).click();
  const bubble = bubbles(page).filter({ hasText: 'вторая строка' });
  await expect(bubble).toBeVisible();

  await (await menuOf(page, 'вторая строка')).getByRole('menuitem', { name: 'Изменить' }).click();
  const dialog = page.getByRole('dialog', { name: 'Изменить сообщение' });
  const field = dialog.getByRole('textbox', { name: 'Текст сообщения' });
  await expect(field).toHaveValue('первая строка\nвторая строка');
  await expect(field).toBeFocused();
  await field.press('End');
  await page.keyboard.press('Enter');
  await page.keyboard.type('третья строка');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(dialog).toHaveCount(0);

  await expect(bubble).toContainText('изменено');
  const text = await bubble.evaluate((el) => (el as HTMLElement).innerText);
  expect(text).toContain('первая строка\nвторая строка\nтретья строка');
  await alice.context.close();
});
