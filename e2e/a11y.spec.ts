/**
 * Accessibility of the main screens at phone size: axe-core's WCAG A/AA rules find no serious or
 * critical violation on sign-in, home, a conversation and settings, in both themes. The journey by
 * keyboard alone is in keyboard_journey.spec.ts.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { openChatWith, openHomePage, signUp, startChatWith } from './fixtures/people';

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
