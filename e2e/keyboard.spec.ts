/**
 * The on-screen keyboard in the app, played in Chromium by shrinking the
 * window at the same width while the composer has the focus, as Chrome on
 * Android does above its keyboard.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { openChatWith, signUp } from './fixtures/people';

const PHONE = { width: 412, height: 915 };
const ABOVE_KEYBOARD = { width: 412, height: 600 };

const composer = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });
const bubbles = (page: Page) => page.getByTestId('message-bubble');
const scroller = (page: Page) => page.getByTestId('message-list');

/** How far below the composer's text field the newest message ends (≤ 0: all of it in view above the composer), once nothing moves. */
async function newestBelowComposer(page: Page): Promise<number> {
  let last = NaN;
  let now = NaN;
  await expect
    .poll(async () => {
      last = now;
      now = await page.evaluate(() => {
        const rows = document.querySelectorAll('[data-testid="message-bubble"]');
        const field = document.querySelector('textarea[aria-label="Сообщение"]');
        if (rows.length === 0 || !field) return NaN;
        return Math.round(rows[rows.length - 1].getBoundingClientRect().bottom - field.getBoundingClientRect().top);
      });
      return now === last;
    }, { intervals: [150] })
    .toBe(true);
  return now;
}

test('the newest message stays in view above the keyboard; a list scrolled up stays where it was', async ({ browser, baseURL, request }) => {
  const alice = await signUp(browser, baseURL!, request, 'alice', { viewport: PHONE });
  const bob = await signUp(browser, baseURL!, request, 'bob', { viewport: PHONE });
  try {
    // Home opens with the search field unfocused: no keyboard on arrival.
    expect(await alice.page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName)).not.toBe('Поиск пользователей');
    await openChatWith(alice, bob);
    for (let i = 1; i <= 30; i++) {
      await composer(alice.page).fill(`Сообщение ${i}`);
      await alice.page.getByRole('button', { name: 'Отправить' }).click();
      await expect(bubbles(alice.page).last()).toContainText(`Сообщение ${i}`);
    }
    await composer(alice.page).focus();
    expect(await newestBelowComposer(alice.page)).toBeLessThanOrEqual(0);
    await alice.page.screenshot({ path: test.info().outputPath('chat-no-keyboard.png') });

    await alice.page.setViewportSize(ABOVE_KEYBOARD);
    expect(await newestBelowComposer(alice.page)).toBeLessThanOrEqual(0);
    await expect(bubbles(alice.page).last()).toContainText('Сообщение 30');
    await alice.page.screenshot({ path: test.info().outputPath('chat-keyboard.png') });

    // Closed, scrolled up, opened again: the rows the user is reading stay put.
    await alice.page.setViewportSize(PHONE);
    await newestBelowComposer(alice.page);
    await scroller(alice.page).evaluate((el) => el.scrollTo({ top: 0 }));
    await composer(alice.page).focus();
    const before = await scroller(alice.page).evaluate((el) => el.scrollTop);
    await alice.page.setViewportSize(ABOVE_KEYBOARD);
    await newestBelowComposer(alice.page);
    expect(await scroller(alice.page).evaluate((el) => el.scrollTop)).toBe(before);
  } finally {
    await alice.context.close();
    await bob.context.close();
  }
});
