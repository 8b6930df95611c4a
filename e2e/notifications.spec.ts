/** Signs of a new message inside the app, and what the app says when notifications are refused. */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { openChatWith, openHomePage, signUp } from './fixtures/people';

const composer = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });
const bubbles = (page: Page) => page.getByTestId('message-bubble');
const banner = (page: Page) => page.getByRole('status', { name: 'Новое сообщение' });
const shotsDir = process.env.VEMO_SHOTS_DIR;

async function sendText(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
}

/** Saves a picture of the page for a person to look at, beside the test's output (and in VEMO_SHOTS_DIR when set). */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  if (shotsDir) await page.screenshot({ path: `${shotsDir}/${name}.png` });
}

/** Every text a message banner showed on the page, kept from now on. */
async function recordBanners(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { vemoBanners: string[] }).vemoBanners = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[role="status"][aria-label="Новое сообщение"]')) {
        const text = el.textContent ?? '';
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { vemoBanners: string[] }).vemoBanners);
}

for (const [layout, viewport] of [
  ['phone', { width: 412, height: 915 }],
  ['tablet', { width: 1280, height: 800 }],
] as const) {
  test(`${layout}: a message while on another page shows the number on "Чаты" and a banner that opens the chat; none for the chat open`, async ({ browser, baseURL, request }) => {
    const alice = await signUp(browser, baseURL!, request, 'alice', { viewport });
    const bob = await signUp(browser, baseURL!, request, 'bob');
    try {
      const chatId = await openChatWith(bob, alice);

      await openHomePage(alice.page, 'Настройки');
      const seen = await recordBanners(alice.page);
      await sendText(bob.page, 'Привет! Ты где?');
      await expect(banner(alice.page)).toContainText(bob.nickname);
      await expect(banner(alice.page)).toContainText('Привет! Ты где?');
      const nav = alice.page.getByLabel('Навигация').first();
      await expect(nav.getByLabel('Непрочитанных чатов: 1')).toBeVisible();
      // Slid in all the way before the picture.
      await expect(banner(alice.page).locator('.MuiPaper-root')).toHaveCSS('transform', 'none');
      await shot(alice.page, `banner-${layout}`);

      await banner(alice.page).getByRole('button', { name: new RegExp(bob.nickname) }).click();
      const screen = alice.page.getByTestId('chat-screen');
      await expect(screen).toHaveAttribute('data-chat-id', chatId);
      await expect(banner(alice.page)).toHaveCount(0);
      // Opened and read: nothing unread is left.
      await expect(nav.getByLabel(/^Непрочитанных чатов/)).toHaveCount(0);

      await sendText(bob.page, 'Вижу, ты в чате');
      await expect(bubbles(alice.page).filter({ hasText: 'Вижу, ты в чате' })).toBeVisible();
      // A banner would follow the bubble within moments; give it that long to (not) appear.
      await alice.page.waitForTimeout(1500);
      expect(await seen()).toEqual([expect.stringContaining('Привет! Ты где?')]);
    } finally {
      await alice.context.close();
      await bob.context.close();
    }
  });
}

test('"Включить" refused by the browser says that it blocks notifications and how to allow them; Settings says so too', async ({ browser, baseURL, request }) => {
  const alice = await signUp(browser, baseURL!, request, 'alice', { viewport: { width: 412, height: 915 } });
  try {
    // Never decided: the offer shows. Headless Chromium refuses every question it is asked.
    await alice.context.clearPermissions();
    await alice.page.reload();
    const offer = alice.page.getByText('Включите уведомления, чтобы не пропускать сообщения');
    await expect(offer).toBeVisible();
    await alice.page.getByRole('button', { name: 'Включить', exact: true }).click();
    await expect(offer).toHaveCount(0);
    const blocked = alice.page.getByRole('region', { name: 'Чаты' }).getByRole('alert').filter({ hasText: 'Браузер блокирует уведомления' });
    await expect(blocked).toBeVisible();
    await expect(blocked).toContainText('нажмите на значок слева от адреса сайта, откройте «Настройки сайта», разрешите для него уведомления и обновите страницу');
    await shot(alice.page, 'blocked-banner-phone');

    await openHomePage(alice.page, 'Настройки');
    const section = alice.page.getByRole('region', { name: 'Уведомления' });
    await section.scrollIntoViewIfNeeded();
    await expect(section).toContainText('Браузер блокирует уведомления');
    await expect(section).toContainText('«Настройки сайта»');
    await expect(section.getByRole('button', { name: 'Разрешить' })).toHaveCount(0);
    await shot(alice.page, 'settings-blocked-phone');
    // Sound and text follow the main switch.
    await section.getByRole('switch', { name: 'Уведомления о сообщениях' }).click();
    await expect(section.getByRole('switch', { name: 'Звук' })).toBeDisabled();
    await expect(section.getByRole('switch', { name: 'Показывать текст' })).toBeDisabled();
    await alice.page.setViewportSize({ width: 1280, height: 800 });
    // The wider layout draws the page anew.
    await expect(section).toContainText('Браузер блокирует уведомления');
    // The layout may still be settling: scroll the section as it stands once it stays.
    await expect(async () => section.scrollIntoViewIfNeeded({ timeout: 1000 })).toPass();
    await shot(alice.page, 'settings-blocked-tablet');
  } finally {
    await alice.context.close();
  }
});
