import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { bundleForPage } from './fixtures/bundle';
import type * as ToolkitModule from './fixtures/toolkit_entry';

declare global {
  interface Window {
    VemoToolkit: typeof ToolkitModule;
  }
}

let script = '';
test.beforeAll(async () => {
  script = await bundleForPage(resolve(import.meta.dirname, 'fixtures', 'toolkit_entry.tsx'), 'VemoToolkit');
});

async function open(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/logs/recent`);
  await page.evaluate(() => document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'toolkit' })));
  // Library bundles leave React's build switch to the host page.
  await page.addScriptTag({ content: 'window.process = { env: { NODE_ENV: "development" } };' });
  await page.addScriptTag({ content: script });
  await page.evaluate(() => void window.VemoToolkit.mount(document.getElementById('toolkit')!));
  await expect(page.getByRole('heading', { name: 'Главная' })).toBeVisible();
}

const results = (page: Page) => page.evaluate(() => [...window.VemoToolkit.results]);

test('pages slide over the stack; the browser back and pop close them', async ({ page, backend }) => {
  await open(page, backend.url);
  await page.getByRole('button', { name: 'Открыть страницу' }).click();
  await expect(page.getByRole('heading', { name: 'Подробности' })).toBeVisible();
  // The page below stays mounted but out of reach.
  await expect(page.getByRole('button', { name: 'Тост' })).toHaveCount(0);
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Подробности' })).toHaveCount(0);
  await expect.poll(() => results(page)).toEqual(['detail:none']);

  await page.getByRole('button', { name: 'Открыть страницу' }).click();
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(page.getByRole('heading', { name: 'Подробности' })).toHaveCount(0);
  await expect.poll(() => results(page)).toEqual(['detail:none', 'detail:done']);
  // Our own pop took its history entry back: one more back leaves nothing to pop here.
  await expect(page.getByRole('heading', { name: 'Главная' })).toBeVisible();
});

test('toasts queue at the bottom; the message bar goes after 4 seconds', async ({ page, backend }) => {
  await open(page, backend.url);
  await page.getByRole('button', { name: 'Тост', exact: true }).click();
  await page.getByRole('button', { name: 'Красный тост' }).click();
  const first = page.getByRole('status').filter({ hasText: 'Короткий тост' });
  await expect(first).toBeVisible();
  await expect(page.getByText('Ошибка тоста')).toHaveCount(0);
  await expect(page.getByRole('status').filter({ hasText: 'Ошибка тоста' })).toBeVisible({ timeout: 5000 });

  await page.getByRole('button', { name: 'Сообщение' }).click();
  const bar = page.getByText('Сохранено');
  await expect(bar).toBeVisible();
  const shownAt = Date.now();
  await expect(bar).toBeHidden({ timeout: 8000 });
  expect(Date.now() - shownAt).toBeGreaterThan(3000);
});

test('dialogs and sheets answer with the chosen action, or nothing when dismissed', async ({ page, backend }) => {
  await open(page, backend.url);
  await page.getByRole('button', { name: 'Диалог' }).click();
  await expect(page.getByRole('dialog', { name: 'Удалить чат?' })).toBeVisible();
  await page.getByRole('button', { name: 'Удалить' }).click();
  await page.getByRole('button', { name: 'Лист' }).click();
  await expect(page.getByRole('dialog', { name: 'Прикрепить' })).toBeVisible();
  await page.getByRole('button', { name: 'Файл' }).click();
  await page.getByRole('button', { name: 'Диалог' }).click();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect.poll(() => results(page)).toEqual(['dialog:true', 'sheet:file', 'dialog:undefined']);
});

test('a long press or a right click opens the menu over the lifted element', async ({ page, backend }) => {
  await open(page, backend.url);
  const target = page.getByText('Сообщение для меню');
  await target.click({ button: 'right' });
  const menu = page.getByRole('menu', { name: 'Действия с сообщением' });
  await expect(menu).toBeVisible();
  await page.getByRole('menuitem', { name: 'Копировать' }).click();
  await expect(menu).toHaveCount(0);

  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 10);
  await page.mouse.down();
  await expect(menu).toBeVisible();
  await page.mouse.up();
  // The lifted copy sits where the element was, the menu entries beside it.
  const lifted = page.getByText('Сообщение для меню').last();
  const liftedBox = (await lifted.boundingBox())!;
  const menuBox = (await menu.boundingBox())!;
  expect(Math.abs(liftedBox.y - box.y)).toBeLessThan(box.height);
  expect(menuBox.y).toBeGreaterThanOrEqual(liftedBox.y + liftedBox.height - 2);
  await page.getByRole('menuitem', { name: 'Удалить' }).click();
  await expect.poll(() => results(page)).toEqual(['menu:copy', 'menu:delete']);
});

test('a swipe past the threshold runs the side action; a short one does nothing', async ({ page, backend }) => {
  await open(page, backend.url);
  const row = page.getByText('Строка для свайпа');
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const swipe = async (dx: number) => {
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2 + (dx * i) / 10, y);
    await page.mouse.up();
  };
  await swipe(30);
  await swipe(120);
  await swipe(-120);
  await expect.poll(() => results(page)).toEqual(['swipe:reply', 'swipe:delete']);
  // The actions are buttons too, for keyboards and screen readers.
  await page.getByRole('button', { name: 'Ответить' }).press('Enter');
  await expect.poll(() => results(page)).toEqual(['swipe:reply', 'swipe:delete', 'swipe:reply']);
});
