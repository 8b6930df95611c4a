/**
 * What opens over a conversation, in the real browser: back closes the menu,
 * sheet or dialog on top and leaves the chat open; the edit dialog keeps a
 * message's lines; a received photo is saved from its menu and from the viewer.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { chatRows, openChatWith, signUp, type Person } from './fixtures/people';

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

test('"Ответить" in the menu leaves the composer focused, ready for the answer', async ({ browser, baseURL, request }) => {
  const alice = await signUp(browser, baseURL!, request, 'alice');
  const { page } = alice;
  await openNotes(alice);
  await sendText(page, 'вопрос');
  await (await menuOf(page, 'вопрос')).getByRole('menuitem', { name: 'Ответить' }).click();
  await expect(page.getByTestId('reply-strip')).toContainText('вопрос');
  await expect(composer(page)).toBeFocused();
  await page.keyboard.type('ответ');
  await expect(composer(page)).toHaveValue('ответ');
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

test('a received photo is saved to the downloads from its menu and from the full-screen view', async ({ browser, baseURL, request }) => {
  const alice = await signUp(browser, baseURL!, request, 'alice');
  const bob = await signUp(browser, baseURL!, request, 'bob');
  // 1×1 red PNG.
  const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8cfc000000301010018dd8db00000000049454e44ae426082', 'hex');
  await openChatWith(bob, alice);
  await bob.page.getByRole('button', { name: 'Прикрепить' }).click();
  const [chooser] = await Promise.all([bob.page.waitForEvent('filechooser'), bob.page.getByRole('button', { name: 'Фото из галереи' }).click()]);
  await chooser.setFiles({ name: 'кот.png', mimeType: 'image/png', buffer: png });
  await expect(bubbles(bob.page).getByRole('button', { name: 'Открыть фото' })).toBeVisible();

  await openChatWith(alice, bob);
  const { page } = alice;
  const photo = bubbles(page).getByRole('button', { name: 'Открыть фото' });
  await expect(photo).toBeVisible();
  await photo.click({ button: 'right' });
  const menu = page.getByRole('menu');
  await expect(menu.getByRole('menuitem')).toHaveText(['Ответить', 'Сохранить', 'Закрепить', 'Переслать', 'Удалить у меня']);
  const [fromMenu] = await Promise.all([page.waitForEvent('download'), menu.getByRole('menuitem', { name: 'Сохранить' }).click()]);
  await expect(page.getByText('Файл сохранён в Загрузки')).toBeVisible();
  expect(fromMenu.suggestedFilename()).toMatch(/\.png$/);
  expect((await readFile(await fromMenu.path())).equals(png)).toBe(true);

  await photo.click();
  const viewer = page.getByRole('dialog', { name: 'Фото' });
  await expect(viewer).toBeVisible();
  const [fromViewer] = await Promise.all([page.waitForEvent('download'), viewer.getByRole('button', { name: 'Сохранить' }).click()]);
  expect((await readFile(await fromViewer.path())).equals(png)).toBe(true);
  await expect(viewer).toBeVisible();
  await alice.context.close();
  await bob.context.close();
});
