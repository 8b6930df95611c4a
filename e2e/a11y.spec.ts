/**
 * Accessibility of the main screens at phone size: axe-core's WCAG A/AA rules find no serious or
 * critical violation on sign-in, home, a conversation and settings, in both themes; and a journey by
 * keyboard alone: sign in, turn on sending by Enter, open a chat, send, use the message's menu,
 * hear the peer's answer.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { PASSWORD, openChatWith, openHomePage, signUp, startChatWith } from './fixtures/people';

const PHONE = { width: 412, height: 915 };

/** The serious and critical violations on the page as it stands, one line each. */
async function violations(page: Page): Promise<string[]> {
  // Entrance animations (a fade-in) lower every contrast until they end.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(' | ')}`);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`sign-in, home, a conversation and settings pass axe in the ${colorScheme} theme`, async ({ browser, baseURL, request }) => {
    const guest = await browser.newContext({ baseURL, viewport: PHONE, colorScheme });
    const alice = await signUp(browser, baseURL!, request, 'alice', { viewport: PHONE, colorScheme });
    const bob = await signUp(browser, baseURL!, request, 'bob', { viewport: PHONE, colorScheme });
    try {
      const signIn = await guest.newPage();
      await signIn.goto('/');
      await signIn.getByRole('button', { name: 'Войти' }).waitFor();
      expect(await violations(signIn), 'sign-in').toEqual([]);

      await startChatWith(alice, bob);
      expect(await violations(alice.page), 'home').toEqual([]);

      await openChatWith(alice, bob);
      await alice.page.getByRole('textbox', { name: 'Сообщение' }).fill('Привет! Как дела?');
      await alice.page.getByRole('button', { name: 'Отправить' }).click();
      await expect(alice.page.getByTestId('message-bubble')).toHaveCount(1);
      expect(await violations(alice.page), 'conversation').toEqual([]);

      await alice.page.getByTestId('chat-screen').getByRole('banner').getByRole('button', { name: 'Назад' }).click();
      await openHomePage(alice.page, 'Настройки');
      expect(await violations(alice.page), 'settings').toEqual([]);
    } finally {
      await guest.close();
      await alice.context.close();
      await bob.context.close();
    }
  });
}

/** Presses Tab until `target` has the focus; fails when it is not reached within `presses`. */
async function tabTo(page: Page, target: Locator, presses = 40): Promise<void> {
  const passed: string[] = [];
  for (let i = 0; i < presses; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
    passed.push(await page.evaluate(() => `${document.activeElement?.tagName} ${document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.slice(0, 20)}`));
  }
  throw new Error(`Tab did not reach the target; the focus went through ${passed.join(', ')}`);
}

test('a keyboard alone signs in, sends by Enter, opens and closes a message menu, and hears the answer', async ({ browser, baseURL, request }) => {
  const alice = await signUp(browser, baseURL!, request, 'alice', { viewport: PHONE });
  const bob = await signUp(browser, baseURL!, request, 'bob', { viewport: PHONE });
  const context = await browser.newContext({ baseURL, viewport: PHONE });
  try {
    await startChatWith(bob, alice);
    await alice.context.close();
    const page = await context.newPage();
    await page.goto('/');

    await tabTo(page, page.getByLabel('Email'));
    await page.keyboard.type(alice.email);
    await tabTo(page, page.getByLabel('Пароль'));
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Чаты' })).toBeVisible();

    // Sending by Enter is a setting: its row's switch takes Space.
    await tabTo(page, page.getByRole('navigation', { name: 'Навигация' }).getByRole('button', { name: 'Настройки' }));
    await page.keyboard.press('Enter');
    await expect(page.locator('[role="region"][aria-label="Настройки"]:not([inert])')).toHaveCount(1);
    const byEnter = page.getByRole('switch', { name: 'Отправка по Enter' }).or(page.getByRole('checkbox', { name: 'Отправка по Enter' }));
    await tabTo(page, byEnter, 80);
    await page.keyboard.press('Space');
    await expect(byEnter).toBeChecked();

    await tabTo(page, page.getByRole('navigation', { name: 'Навигация' }).getByRole('button', { name: 'Чаты' }), 80);
    await page.keyboard.press('Enter');
    await expect(page.locator('[role="region"][aria-label="Чаты"]:not([inert])')).toHaveCount(1);
    const row = page.getByRole('list', { name: 'Чаты' }).getByRole('button', { name: new RegExp(`^${bob.nickname}`) });
    await tabTo(page, row);
    await page.keyboard.press('Enter');
    const composer = page.getByRole('textbox', { name: 'Сообщение' });
    await tabTo(page, composer);
    await page.keyboard.type('Привет!');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('Как дела?');
    await page.keyboard.press('Enter');
    await expect(composer).toHaveValue('');

    // The message is an item of the message list, named by who wrote it, when, and its text; its read mark describes it.
    const mine = page.getByRole('list', { name: 'Сообщения' }).getByRole('article', { name: /^Вы, \d\d:\d\d: Привет! Как дела\?$/ });
    await expect(mine).toHaveCount(1);
    await expect(mine).toHaveAccessibleDescription(/^(Доставлено|Прочитано)$/);
    // Tab reaches the list in one step; Up takes the newest message.
    await tabTo(page, page.getByTestId('message-list'));
    await page.keyboard.press('ArrowUp');
    await expect(mine).toBeFocused();
    await page.keyboard.press('Shift+F10');
    await expect(page.getByRole('menu', { name: 'Действия с сообщением' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expect(mine).toBeFocused();

    // The peer's answer is said politely; their typing is not.
    await bob.page.getByRole('list', { name: 'Чаты' }).getByRole('button', { name: new RegExp(`^${alice.nickname}`) }).click();
    await bob.page.getByRole('textbox', { name: 'Сообщение' }).fill('Отлично');
    await expect(page.getByTestId('chat-status')).toHaveText('печатает...');
    await expect(page.locator('[aria-live]').filter({ hasText: 'печатает' })).toHaveCount(0);
    await bob.page.getByRole('button', { name: 'Отправить' }).click();
    await expect(page.getByRole('status').filter({ hasText: `Новое сообщение от ${bob.nickname}: Отлично` })).toHaveCount(1);
  } finally {
    await context.close();
    await bob.context.close();
  }
});
