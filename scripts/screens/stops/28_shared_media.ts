/**
 * The shared media of the tour's chat: the header menu, then the photo grid,
 * the files and the voice messages the peer sent; and the notes chat's, with
 * nothing of a kind in it yet.
 */
import type { TourStop } from '../stop';
import { seedVoices } from './27_voice';

export const stops: TourStop[] = [
  {
    name: 'chat-shared-media',
    async run(tour) {
      await seedVoices(tour);
      const page = tour.alice.page;
      await tour.home(page);
      await page.getByRole('button', { name: tour.bob.nickname }).first().click();
      await page.getByRole('textbox', { name: 'Сообщение' }).waitFor();
      await page.getByRole('button', { name: 'Меню чата' }).click();
      await page.getByRole('menuitem', { name: 'Медиа, файлы и голосовые' }).waitFor();
      await tour.shot('chat-header-menu');
      await page.getByRole('menuitem', { name: 'Медиа, файлы и голосовые' }).click();
      const media = page.getByTestId('shared-media-screen');
      await media.waitFor();
      await media.getByRole('progressbar').first().waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
      await tour.shot('shared-media-photos');
      for (const [tab, name] of [['Файлы', 'shared-media-files'], ['Голосовые', 'shared-media-voice']] as const) {
        await media.getByRole('tab', { name: tab }).click();
        await media.getByRole('progressbar').first().waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
        await tour.shot(name);
      }
    },
  },
  {
    name: 'chat-shared-media-empty',
    async run(tour) {
      const page = tour.alice.page;
      await tour.home(page);
      await page.getByRole('button', { name: 'Заметки' }).first().click();
      await page.getByRole('textbox', { name: 'Сообщение' }).waitFor();
      await page.getByRole('button', { name: 'Меню чата' }).click();
      await page.getByRole('menuitem', { name: 'Медиа, файлы и голосовые' }).click();
      const media = page.getByTestId('shared-media-screen');
      await media.getByText('Фотографий пока нет').waitFor();
      await tour.shot('shared-media-empty');
      await media.getByRole('button', { name: 'Назад' }).click();
    },
  },
];
