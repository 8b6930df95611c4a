/**
 * What opens over a conversation: a photo's menu with "Сохранить", the
 * full-screen view with its save button, and the edit dialog over a message
 * of several lines.
 */
import type { Page } from 'playwright-core';
import type { TourContext, TourStop } from '../stop';

// 1×1 red PNG: the picture itself does not matter here, only the controls around it.
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8cfc000000301010018dd8db00000000049454e44ae426082', 'hex');

async function openChat(tour: TourContext, page: Page, title: string): Promise<void> {
  await tour.home(page);
  await page.getByRole('button', { name: title }).first().click();
  await page.getByRole('textbox', { name: 'Сообщение' }).waitFor();
}

export const stops: TourStop[] = [
  {
    name: 'chat-photo-save',
    async run(tour) {
      const { alice, bob } = tour;
      await openChat(tour, bob.page, alice.nickname);
      await bob.page.getByRole('button', { name: 'Прикрепить' }).click();
      const [chooser] = await Promise.all([bob.page.waitForEvent('filechooser'), bob.page.getByRole('button', { name: 'Фото из галереи' }).click()]);
      await chooser.setFiles({ name: 'фото.png', mimeType: 'image/png', buffer: PNG });
      await tour.home(bob.page);

      const page = alice.page;
      await openChat(tour, page, bob.nickname);
      const photo = page.getByRole('button', { name: 'Открыть фото' }).last();
      await photo.waitFor({ timeout: 15_000 });
      await photo.click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Сохранить' }).waitFor();
      await tour.shot('chat-photo-menu-save');
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });
      await photo.click();
      await page.getByRole('dialog', { name: 'Фото' }).getByRole('button', { name: 'Сохранить' }).waitFor();
      await tour.shot('chat-photo-full-screen-save');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Фото' }).waitFor({ state: 'detached' });
    },
  },
  {
    name: 'chat-edit-lines',
    async run(tour) {
      const page = tour.alice.page;
      await openChat(tour, page, 'Заметки');
      await page.getByRole('textbox', { name: 'Сообщение' }).fill('Список покупок:\n— хлеб\n— молоко\n— яблоки');
      await page.getByRole('button', { name: 'Отправить' }).click();
      const bubble = page.getByTestId('message-bubble').filter({ hasText: 'яблоки' }).last();
      await bubble.waitFor();
      await bubble.click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Изменить' }).click();
      await page.getByRole('dialog', { name: 'Изменить сообщение' }).waitFor();
      await tour.shot('chat-edit-lines');
      await page.getByRole('button', { name: 'Отмена' }).click();
      await tour.home(page);
    },
  },
];
