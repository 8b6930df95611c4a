/**
 * A display name as long as the editor allows, without a place to break it:
 * where names sit on one line it is cut with an ellipsis inside its row,
 * and the editor says when a name is too long.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { chatRows, openHomePage, signUp } from './fixtures/people';

const PHONE = { width: 412, height: 915 };
const LONG = 'Длинное' + 'Ш'.repeat(57);

/** The element holding the name draws it on one line, cut with an ellipsis, inside the window. */
async function cutOnOneLine(name: Locator): Promise<void> {
  const look = await name.evaluate(async (el) => {
    // Measured where it settles: after pages have slid in.
    await Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined)));
    const c = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    return { ellipsis: c.textOverflow === 'ellipsis' && c.whiteSpace === 'nowrap', cut: el.scrollWidth > el.clientWidth, inside: r.right <= window.innerWidth + 0.5 };
  });
  expect(look).toEqual({ ellipsis: true, cut: true, inside: true });
}

test('a 64-character name is cut with an ellipsis in rows and headers; a longer one is refused', async ({ browser, baseURL, request }) => {
  const alice = await signUp(browser, baseURL!, request, 'alice', { viewport: PHONE });
  const bob = await signUp(browser, baseURL!, request, 'bob', { viewport: PHONE });
  const page = alice.page;
  await openHomePage(page, 'Профиль');
  await page.getByRole('button', { name: 'Редактировать' }).click();
  const field = page.getByLabel('Отображаемое имя');
  await field.fill(LONG + 'Ш');
  await expect(page.getByText('65 / 64')).toBeVisible();
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByText('Имя не длиннее 64 символов')).toBeVisible();
  await field.fill(LONG);
  await expect(page.getByText('64 / 64')).toBeVisible();
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.locator('[data-page="EditProfileScreen"]')).toHaveCount(0);

  await openHomePage(page, 'Настройки');
  await cutOnOneLine(page.getByRole('region', { name: 'Настройки' }).getByText(LONG, { exact: true }));

  const other = bob.page;
  await other.getByRole('textbox', { name: 'Поиск пользователей' }).fill('Длинное');
  const card = other.getByRole('listitem', { name: LONG });
  await cutOnOneLine(card.getByText(LONG, { exact: true }));
  await card.getByRole('button', { name: 'Написать' }).click();
  const header = other.getByTestId('chat-screen').getByRole('banner');
  await cutOnOneLine(header.getByRole('heading', { name: LONG }));
  await other.getByTestId('chat-screen').getByRole('textbox', { name: 'Сообщение' }).fill('привет');
  await other.getByRole('button', { name: 'Отправить' }).click();
  await header.getByRole('button', { name: 'Назад' }).click();
  await other.getByRole('button', { name: 'Очистить поиск' }).click();
  await cutOnOneLine(chatRows(other).filter({ hasText: 'привет' }).getByText(LONG, { exact: true }));

  await alice.context.close();
  await bob.context.close();
});
