/**
 * Profiles in Chromium with two people: editing the own profile, another
 * user's profile, friends in contacts, profile links, and one username saved
 * by two people at the same moment.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { openHomePage, signUp, type Person } from './fixtures/people';

const nav = openHomePage;

/** The user's id, from the profile link the QR dialog of the own profile shows. */
async function uidOf(person: Person): Promise<string> {
  const { page } = person;
  await nav(page, 'Профиль');
  await page.getByRole('button', { name: 'QR-код' }).click();
  const text = (await page.getByRole('dialog').getByText(/\/profile\//).textContent()) ?? '';
  // In a browser the code carries the page's own address of the profile, which a camera opens.
  expect(text).toMatch(/^https?:\/\/[^/]+\/#\/profile\/[A-Za-z0-9-]+$/);
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await nav(page, 'Чаты');
  return /\/profile\/([A-Za-z0-9-]+)/.exec(text)?.[1] ?? '';
}

/**
 * Returns once the name field is visible, so that callers can fill the form right away.
 */
async function openEditor(page: Page): Promise<void> {
  await nav(page, 'Профиль');
  await page.getByRole('button', { name: 'Редактировать' }).click();
  await expect(page.getByLabel('Отображаемое имя')).toBeVisible();
}

/** A small PNG drawn by the page itself. */
async function pngFrom(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 900;
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 1200, 900);
    gradient.addColorStop(0, '#ff7043');
    gradient.addColorStop(1, '#42a5f5');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 1200, 900);
    // A data URL reads 'data:image/png;base64,…'; the part after the comma is the picture. It
    // crosses to Node as text, because a page can return only serializable values, and is decoded
    // there.
    return canvas.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

/**
 * The time keeps usernames of separate runs apart; the counter does so for two calls within the
 * same millisecond, where the time part is equal.
 */
let counter = 0;
const uniqueUsername = () => `u${Date.now().toString(36)}${++counter}`;

test.describe('profiles', () => {
  test('A edits the profile and B sees it on A\u2019s profile; A befriends B, who then is in A\u2019s contacts', async ({ browser, baseURL, request }) => {
    const a = await signUp(browser, baseURL!, request, 'anna');
    const b = await signUp(browser, baseURL!, request, 'boris');
    try {
      const username = uniqueUsername();
      await openEditor(a.page);
      // The avatar is stored at once, before saving the text fields.
      const chooser = a.page.waitForEvent('filechooser');
      await a.page.getByRole('button', { name: 'Сменить фото' }).click();
      await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await pngFrom(a.page) });
      await expect(a.page.getByText('Фото обновлено')).toBeVisible();
      await a.page.getByLabel('Имя пользователя').fill(username);
      await a.page.getByLabel('Отображаемое имя').fill('Анна Каренина');
      await a.page.getByLabel('О себе').fill('Люблю поезда');
      await a.page.getByRole('button', { name: 'Сохранить' }).click();
      await expect(a.page.getByText('Профиль обновлён')).toBeVisible();
      await expect(a.page.getByRole('heading', { name: 'Анна Каренина' })).toBeVisible();

      // B finds A by another case of the name's start and opens the profile from the result.
      await b.page.getByRole('textbox', { name: 'Поиск пользователей' }).fill('анна');
      await b.page.getByRole('button', { name: 'Профиль: Анна Каренина' }).click();
      await expect(b.page.getByRole('heading', { name: `@${username}` })).toBeVisible();
      await expect(b.page.getByText('Люблю поезда')).toBeVisible();
      await expect(b.page.getByText(a.email)).toBeVisible();
      const avatar = b.page.locator('main img').first();
      await expect(avatar).toHaveAttribute('src', /^blob:/);
      await b.page.getByRole('button', { name: 'Назад' }).click();

      // A adds B; B shows up in A's contacts after a refresh, and leads to the profile and the chat.
      const bUid = await uidOf(b);
      await a.page.goto(`/#/profile/${bUid}`);
      await a.page.getByRole('button', { name: 'В друзья', exact: true }).click();
      await expect(a.page.getByText('Пользователь добавлен в друзья')).toBeVisible();
      await expect(a.page.getByRole('button', { name: 'В друзьях' })).toBeDisabled();
      await a.page.getByRole('button', { name: 'Назад' }).click();
      await nav(a.page, 'Контакты');
      await a.page.getByRole('button', { name: 'Обновить' }).click();
      const friend = a.page.getByRole('list', { name: 'Друзья' }).getByRole('listitem', { name: b.nickname });
      await expect(friend).toBeVisible();
      await friend.getByRole('button', { name: 'Профиль' }).click();
      await expect(a.page.getByRole('heading', { name: b.nickname })).toBeVisible();
      await a.page.getByRole('button', { name: 'Назад' }).click();
      await friend.getByRole('button', { name: 'Написать' }).click();
      await expect(a.page.getByRole('button', { name: 'Назад' })).toBeVisible();
      // B, who befriended nobody, has no contacts.
      await nav(b.page, 'Контакты');
      await expect(b.page.getByText('Добавляйте друзей через их профиль')).toBeVisible();
    } finally {
      await Promise.all([a.context.close(), b.context.close()]);
    }
  });

  test('contacts follow "В друзья" without a refresh; "Удалить из друзей" on the profile and in the row’s menu', async ({ browser, baseURL, request }) => {
    const a = await signUp(browser, baseURL!, request, 'alla');
    const b = await signUp(browser, baseURL!, request, 'boris');
    const c = await signUp(browser, baseURL!, request, 'clara');
    try {
      const [bUid, cUid] = [await uidOf(b), await uidOf(c)];
      // The page was open, empty, before the friends were added.
      await nav(a.page, 'Контакты');
      await expect(a.page.getByText('Нет друзей')).toBeVisible();
      for (const uid of [bUid, cUid]) {
        await a.page.goto(`/#/profile/${uid}`);
        await a.page.getByRole('button', { name: 'В друзья', exact: true }).click();
        await expect(a.page.getByRole('button', { name: 'В друзьях' })).toBeDisabled();
        await a.page.getByRole('button', { name: 'Назад' }).click();
      }
      await nav(a.page, 'Контакты');
      const friends = a.page.getByRole('list', { name: 'Друзья' });
      await expect(friends.getByRole('listitem')).toHaveCount(2);

      // From the row's menu.
      await friends.getByRole('listitem', { name: b.nickname }).getByRole('button', { name: 'Ещё' }).click();
      await a.page.getByRole('menuitem', { name: 'Удалить из друзей' }).click();
      await expect(a.page.getByText('Пользователь удалён из друзей')).toBeVisible();
      await expect(friends.getByRole('listitem')).toHaveCount(1);
      await expect(friends.getByRole('listitem', { name: c.nickname })).toBeVisible();

      // From the friend's profile.
      await friends.getByRole('listitem', { name: c.nickname }).getByRole('button', { name: 'Профиль' }).click();
      await a.page.getByRole('button', { name: 'Удалить из друзей' }).click();
      await expect(a.page.getByRole('button', { name: 'В друзья', exact: true })).toBeEnabled();
      // Blocking and unblocking on the same page.
      await a.page.getByRole('button', { name: 'Заблокировать' }).click();
      await expect(a.page.getByText('Пользователь заблокирован')).toBeVisible();
      await a.page.getByRole('button', { name: 'Разблокировать' }).click();
      await expect(a.page.getByText('Пользователь разблокирован')).toBeVisible();
      await expect(a.page.getByRole('button', { name: 'Заблокировать' })).toBeEnabled();
      await a.page.getByRole('button', { name: 'Назад' }).click();
      await expect(a.page.getByText('Нет друзей')).toBeVisible();
    } finally {
      await Promise.all([a.context.close(), b.context.close(), c.context.close()]);
    }
  });

  test('a profile link opens that profile, by its hash and by its path, also when the app starts with it', async ({ browser, baseURL, request }) => {
    const a = await signUp(browser, baseURL!, request, 'lena');
    const b = await signUp(browser, baseURL!, request, 'oleg');
    try {
      const bUid = await uidOf(b);
      await a.page.goto(`/#/profile/${bUid}`);
      await expect(a.page.getByRole('heading', { name: b.nickname })).toBeVisible();
      // Opening the app at the address: the profile shows once the home screen is there.
      await a.page.goto(`/profile/${bUid}`);
      await expect(a.page.getByRole('heading', { name: b.nickname })).toBeVisible();
      await expect(a.page).toHaveURL(/\/$/);
      await a.page.getByRole('button', { name: 'Назад' }).click();
      await expect(a.page.getByRole('heading', { name: 'Чаты' })).toBeVisible();
    } finally {
      await Promise.all([a.context.close(), b.context.close()]);
    }
  });

  test('two people saving one username at the same moment: one gets it, the other hears it is taken', async ({ browser, baseURL, request }) => {
    const a = await signUp(browser, baseURL!, request, 'pasha');
    const b = await signUp(browser, baseURL!, request, 'sasha');
    try {
      const username = uniqueUsername();
      await Promise.all([openEditor(a.page), openEditor(b.page)]);
      await a.page.getByLabel('Имя пользователя').fill(username);
      await b.page.getByLabel('Имя пользователя').fill(username);
      await Promise.all([a.page.getByRole('button', { name: 'Сохранить' }).click(), b.page.getByRole('button', { name: 'Сохранить' }).click()]);
      const outcome = async (page: Page) => {
        await expect(page.getByText('Профиль обновлён').or(page.getByText('Имя уже занято').first())).toBeVisible();
        return (await page.getByText('Профиль обновлён').count()) > 0 ? 'saved' : 'taken';
      };
      expect((await Promise.all([outcome(a.page), outcome(b.page)])).sort()).toEqual(['saved', 'taken']);
    } finally {
      await Promise.all([a.context.close(), b.context.close()]);
    }
  });
});
