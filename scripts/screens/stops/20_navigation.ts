/** Home at every width (the split beside the list on a tablet), a flooding search, and the e-mail link's page. */
import type { TourStop } from '../stop';

export const stops: TourStop[] = [
  {
    name: 'navigation-layout',
    async run(tour) {
      const page = tour.alice.page;
      await tour.home();
      // On a tablet the empty pane asks to pick a chat; on a phone this is the plain list.
      await tour.shot('navigation-layout');
      await page.getByRole('list', { name: 'Чаты' }).getByRole('button', { name: tour.bob.nickname }).first().click();
      await page.waitForTimeout(400);
      await tour.shot('navigation-chat-opened');
      await tour.home();
    },
  },
  {
    name: 'navigation-long-search',
    async run(tour) {
      const page = tour.alice.page;
      await tour.home();
      await page.getByRole('textbox', { name: 'Поиск пользователей' }).fill('ё'.repeat(5000));
      await page.getByText(/не найден/).waitFor();
      await tour.shot('navigation-long-search');
      await page.getByRole('button', { name: 'Очистить поиск' }).click();
    },
  },
  {
    name: 'navigation-link-expired',
    async run(tour) {
      const tab = await tour.alice.page.context().newPage();
      await tab.goto(`${tour.baseURL}/auth/verify?token=expired`);
      await tour.shot('navigation-link-expired', tab);
      await tab.close();
    },
  },
];
