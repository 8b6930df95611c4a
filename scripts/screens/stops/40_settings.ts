/** The settings page, each of its sheets and dialogs, and the screens it opens. */
import type { Page } from 'playwright-core';
import type { TourContext, TourStop } from '../stop';

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Навигация' }).getByRole('button', { name: 'Настройки' }).click();
  await page.getByRole('heading', { name: 'Настройки' }).waitFor();
  await page.waitForTimeout(400);
}

const settingsRegion = (page: Page) => page.getByRole('region', { name: 'Настройки' });

async function closeOverlay(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForTimeout(300);
}

async function pushed(tour: TourContext, row: string | RegExp, heading: string, name: string, prepare?: (page: Page) => Promise<void>): Promise<void> {
  const page = tour.alice.page;
  await settingsRegion(page).getByRole('button', { name: row }).click();
  await page.getByRole('heading', { name: heading, exact: true }).waitFor();
  await page.waitForTimeout(400);
  if (prepare) await prepare(page);
  await tour.shot(name);
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.waitForTimeout(400);
}

export const stops: TourStop[] = [
  {
    name: 'settings',
    async run(tour) {
      const page = tour.alice.page;
      await openSettings(page);
      await tour.shot('settings');
      const region = settingsRegion(page);

      await region.getByRole('button', { name: /^Тема/ }).click();
      await page.getByRole('dialog', { name: 'Тема' }).waitFor();
      await page.waitForTimeout(400);
      await tour.shot('settings-theme-sheet');
      await closeOverlay(page);

      await region.getByRole('button', { name: /^Акцентный цвет/ }).click();
      await page.getByRole('dialog', { name: 'Акцентный цвет' }).waitFor();
      await page.waitForTimeout(400);
      await tour.shot('settings-color-sheet');
      await closeOverlay(page);

      await region.getByRole('button', { name: /^Размер шрифта/ }).click();
      await page.getByRole('dialog', { name: 'Размер шрифта' }).waitFor();
      await page.waitForTimeout(400);
      await tour.shot('settings-font-dialog');
      await closeOverlay(page);

      await region.getByRole('button', { name: /^Сочетания клавиш/ }).click();
      await page.getByRole('dialog', { name: 'Сочетания клавиш' }).waitFor();
      await page.waitForTimeout(400);
      await tour.shot('settings-shortcuts-dialog');
      await closeOverlay(page);

      await region.getByRole('button', { name: /^Иконка приложения/ }).click();
      await page.getByRole('dialog', { name: 'Выберите иконку' }).waitFor();
      await page.waitForTimeout(300);
      await tour.shot('settings-icon-dialog');
      await closeOverlay(page);

      await region.getByRole('button', { name: /Кэш сообщений/ }).click();
      await region.getByRole('button', { name: 'Очистить кэш' }).scrollIntoViewIfNeeded();
      await page.waitForTimeout(400);
      await tour.shot('settings-cache');
      await region.getByRole('button', { name: 'Очистить кэш' }).click();
      await page.getByRole('dialog', { name: 'Очистить кэш?' }).waitFor();
      await page.waitForTimeout(400);
      await tour.shot('settings-cache-confirm');
      await page.getByRole('button', { name: 'Отмена' }).click();
      await page.waitForTimeout(300);

      await region.getByRole('button', { name: /^Проверить обновления/ }).click();
      await page.getByRole('alert').or(page.getByRole('status')).or(page.getByRole('dialog')).first().waitFor();
      await page.waitForTimeout(300);
      await tour.shot('settings-update-check');
      if (await page.getByRole('dialog').count()) await closeOverlay(page);

      await region.getByRole('button', { name: /^Версия/ }).click();
      await page.getByRole('dialog', { name: 'Vemo' }).waitFor();
      await page.waitForTimeout(400);
      await tour.shot('settings-about-dialog');
      await page.getByRole('button', { name: 'Закрыть' }).click();
      await page.waitForTimeout(300);

      await region.getByRole('button', { name: 'Выйти из аккаунта' }).scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await tour.shot('settings-bottom');
      await region.getByRole('button', { name: 'Выйти из аккаунта' }).click();
      await page.getByRole('dialog', { name: 'Выход' }).waitFor();
      await page.waitForTimeout(400);
      await tour.shot('settings-logout-confirm');
      await page.getByRole('button', { name: 'Отмена' }).click();
      await page.waitForTimeout(300);
    },
  },
  {
    name: 'settings-pages',
    async run(tour) {
      const page = tour.alice.page;
      await openSettings(page);
      await pushed(tour, 'История изменений', 'История изменений', 'changelog');
      await pushed(tour, 'Политика конфиденциальности', 'Политика конфиденциальности', 'privacy-policy');
      await pushed(tour, /^Устройства/, 'Устройства', 'devices');
      await pushed(tour, /^Удалить аккаунт/, 'Удалить аккаунт', 'delete-account');
      await pushed(tour, 'Логи приложения', 'Логи приложения', 'log-viewer', async (p) => {
        const cards = p.getByRole('list', { name: 'Записи лога' }).getByRole('listitem');
        if (await cards.count()) await cards.first().getByRole('button').first().click();
        await p.waitForTimeout(300);
      });
      await tour.home();
    },
  },
];
