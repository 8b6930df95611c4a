/** The connection strip: the network gone on the chat list and in settings, started again offline, then back. */
import type { TourStop } from '../stop';

export const stops: TourStop[] = [
  {
    name: 'offline',
    async run(tour) {
      const page = tour.alice.page;
      const context = page.context();
      const strip = page.getByRole('status').filter({ hasText: 'Ожидание сети...' });
      try {
        await tour.home();
        await context.setOffline(true);
        await strip.waitFor();
        await page.waitForTimeout(400);
        await tour.shot('offline-chats');
        await page.reload();
        await page.getByRole('heading', { name: 'Чаты' }).waitFor();
        await strip.waitFor();
        await page.waitForTimeout(600);
        await tour.shot('offline-started');
        await page.getByRole('navigation', { name: 'Навигация' }).getByRole('button', { name: 'Настройки' }).click();
        await page.getByRole('heading', { name: 'Настройки' }).waitFor();
        await page.waitForTimeout(400);
        await tour.shot('offline-settings');
      } finally {
        await context.setOffline(false);
      }
      await strip.waitFor({ state: 'detached', timeout: 15_000 });
      await tour.home();
      await tour.shot('offline-back');
    },
  },
];
