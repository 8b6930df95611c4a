/**
 * The shared media of a chat between two people: a photo sent by one shows
 * in the other's photo grid and opens full screen; a file there takes the
 * user to its message in the conversation; the same screen opens from the
 * sender's profile.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { openChatWith, signUp } from './fixtures/people';

test.describe.configure({ timeout: 120_000 });

async function attach(page: Page, entry: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.getByRole('button', { name: 'Прикрепить' }).click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: entry }).click()]);
  await chooser.setFiles(file);
}

// 1×1 red PNG.
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8cfc000000301010018dd8db00000000049454e44ae426082', 'hex');

test('a sent photo shows in the peer\'s shared media and opens full screen; a file there leads to its message', async ({ browser, baseURL, request }) => {
  const alice = await signUp(browser, baseURL!, request, 'alice');
  const bob = await signUp(browser, baseURL!, request, 'bob');
  await openChatWith(alice, bob);
  await attach(alice.page, 'Фото из галереи', { name: 'кот.png', mimeType: 'image/png', buffer: PNG });
  await expect(alice.page.getByTestId('message-bubble').getByRole('button', { name: 'Открыть фото' })).toBeVisible();
  await attach(alice.page, 'Файл', { name: 'отчёт.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n') });
  await expect(alice.page.getByTestId('message-bubble').filter({ hasText: 'отчёт.pdf' })).toBeVisible();

  const page = bob.page;
  await openChatWith(bob, alice);
  await page.getByTestId('chat-screen').getByRole('button', { name: 'Меню чата' }).click();
  await page.getByRole('menuitem', { name: 'Медиа, файлы и голосовые' }).click();
  const media = page.getByTestId('shared-media-screen');
  await expect(media).toBeVisible();
  const photos = media.getByRole('list', { name: 'Фото' }).getByRole('button', { name: /Открыть фото/ });
  await expect(photos).toHaveCount(1);
  await expect(photos.locator('img')).toHaveAttribute('src', /^blob:/);
  await photos.click();
  await expect(page.getByRole('dialog', { name: 'Фото' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Фото' })).toHaveCount(0);

  await media.getByRole('tab', { name: 'Голосовые' }).click();
  await expect(media).toContainText('Голосовых пока нет');
  await media.getByRole('tab', { name: 'Файлы' }).click();
  await media.getByRole('list', { name: 'Файлы' }).getByRole('button', { name: /отчёт\.pdf/ }).click();
  // Back in the conversation, at the file's message.
  await expect(media).toHaveCount(0);
  await expect(page.getByTestId('message-bubble').filter({ hasText: 'отчёт.pdf' })).toBeInViewport();

  // From alice's side, the same screen through bob's profile.
  await alice.page.getByTestId('chat-screen').getByRole('button', { name: /^Профиль:/ }).click();
  await alice.page.getByRole('button', { name: 'Медиа, файлы и голосовые' }).click();
  await expect(alice.page.getByTestId('shared-media-screen').getByRole('list', { name: 'Фото' }).getByRole('button')).toHaveCount(1);
  await alice.context.close();
  await bob.context.close();
});
