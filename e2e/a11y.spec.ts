/**
 * Accessibility of the main screens at phone and tablet size, in both themes: axe-core's WCAG A/AA
 * rules find no serious or critical violation, and the Tab walk of scripts/a11y_keyboard.ts finds
 * every control reachable with a visible focus, on sign-in, home, a conversation and its message
 * menu, settings and its list of shortcuts. The journey by keyboard alone is in keyboard_journey.spec.ts.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { keyboardFaults } from '../scripts/a11y_keyboard';
import { expect, test } from './fixtures/backend';
import { chatRows, openChatWith, openHomePage, signUp, startChatWith } from './fixtures/people';

const SIZES = { phone: { width: 412, height: 915 }, tablet: { width: 1280, height: 800 } } as const;

/** The serious and critical violations on the page as it stands, one line each. */
async function violations(page: Page): Promise<string[]> {
  // Entrance animations (a fade-in) lower every contrast until they end.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(' | ')}`);
}

for (const [size, viewport] of Object.entries(SIZES)) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`${size}, ${colorScheme} theme: sign-in, home, a conversation and its menu, settings and its shortcuts pass axe and the Tab walk`, async ({ browser, baseURL, request }) => {
      const guest = await browser.newContext({ baseURL, viewport, colorScheme });
      // The people's fixtures walk the phone layout; the tablet's is taken once the chat exists.
      const alice = await signUp(browser, baseURL!, request, 'alice', { viewport: SIZES.phone, colorScheme });
      const bob = await signUp(browser, baseURL!, request, 'bob', { viewport: SIZES.phone, colorScheme });
      // Every finding of every screen, so one run shows them all.
      const found: string[] = [];
      const check = async (page: Page, screen: string, tab = true): Promise<void> => {
        for (const v of await violations(page)) found.push(`${screen}: ${v}`);
        if (tab) for (const f of await keyboardFaults(page)) found.push(`${screen}: ${f.rule}: ${f.detail}`);
      };
      try {
        const signIn = await guest.newPage();
        await signIn.goto('/');
        await signIn.getByRole('button', { name: 'Войти' }).waitFor();
        await check(signIn, 'sign-in');

        await startChatWith(alice, bob);
        const page = alice.page;
        await page.setViewportSize(viewport);
        await check(page, 'home');

        if (size === 'phone') await openChatWith(alice, bob);
        else await chatRows(page).filter({ hasText: bob.nickname }).getByRole('button', { name: new RegExp(`^${bob.nickname}`) }).click();
        await page.getByRole('textbox', { name: 'Сообщение' }).fill('Привет! Как дела?');
        await page.getByRole('button', { name: 'Отправить' }).click();
        await expect(page.getByTestId('message-bubble')).toHaveCount(1);
        await check(page, 'conversation');
        // The Tab walk would close the menu (its items move by arrows): axe alone.
        await page.getByRole('list', { name: 'Сообщения' }).getByRole('article').first().click({ button: 'right' });
        await expect(page.getByRole('menu', { name: 'Действия с сообщением' })).toBeVisible();
        await check(page, 'message menu', false);
        await page.keyboard.press('Escape');
        await expect(page.getByRole('menu')).toHaveCount(0);

        if (size === 'phone') await page.getByTestId('chat-screen').getByRole('banner').getByRole('button', { name: 'Назад' }).click();
        await openHomePage(page, 'Настройки');
        await check(page, 'settings');
        await page.locator('[role="region"][aria-label="Настройки"]').getByRole('button', { name: /^Сочетания клавиш/ }).click();
        await expect(page.getByRole('dialog', { name: 'Сочетания клавиш' })).toBeVisible();
        await check(page, 'shortcuts');
        expect(found).toEqual([]);
      } finally {
        await guest.close();
        await alice.context.close();
        await bob.context.close();
      }
    });
  }
}
