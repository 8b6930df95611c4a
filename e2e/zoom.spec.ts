/**
 * Large text and zoom in the real browser: a 412 × 915 phone at 200 % zoom
 * (206 × 457 CSS pixels, each drawn twice as large) and the same phone with
 * the largest system font (the root font size doubled). Home and the
 * conversation are pictured into test-results/zoom/ to be looked at, and the
 * parts that must stay usable are checked to lie inside the window, uncovered.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { openChatWith, PASSWORD, type Person, signUp } from './fixtures/people';
import { rootFontScript, zoomedViewport } from '../scripts/screens/zoom';

const PHONE = { width: 412, height: 915 };
const OUT = join(import.meta.dirname, '..', 'test-results', 'zoom');

/** Signs `person` in again in a new context: the window at `zoom`, the root font times `fontScale`. */
async function signInAt(browser: Browser, baseURL: string, person: Person, zoom: number, fontScale = 1): Promise<Page> {
  const context = await browser.newContext({ baseURL, ...zoomedViewport(PHONE, zoom) });
  if (fontScale !== 1) await context.addInitScript(rootFontScript(fontScale));
  const page = await context.newPage();
  await page.goto('/');
  await page.getByLabel('Email').fill(person.email);
  await page.getByLabel('Пароль').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Чаты' })).toBeVisible();
  return page;
}

/** The element lies inside the window, and what is drawn at its centre is the element itself. */
async function expectUsable(page: Page, locator: Locator, what: string): Promise<void> {
  await expect(locator, what).toBeVisible();
  const box = (await locator.boundingBox())!;
  const { width, height } = page.viewportSize()!;
  expect(box.x, `${what}: left edge`).toBeGreaterThanOrEqual(0);
  expect(box.y, `${what}: top edge`).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width, `${what}: right edge`).toBeLessThanOrEqual(width + 0.5);
  expect(box.y + box.height, `${what}: bottom edge`).toBeLessThanOrEqual(height + 0.5);
  // Polled: a button that has just appeared may still have the one it replaces fading out over it.
  const onTop = () =>
    locator.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && (el === hit || el.contains(hit));
    });
  await expect.poll(onTop, { message: `${what}: nothing lies over it`, timeout: 3000 }).toBe(true);
}

/** Until no animation runs: a page pushed on the stack slides in from the right for a moment. */
async function settled(page: Page): Promise<void> {
  // Endless ones (a spinner) never settle and move nothing.
  const moving = () => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity).length);
  await expect.poll(moving).toBe(0);
}

/** No two of the boxes overlap. */
async function expectApart(boxes: Array<[string, Locator]>): Promise<void> {
  const rects = await Promise.all(boxes.map(async ([name, l]) => [name, (await l.boundingBox())!] as const));
  for (let i = 0; i < rects.length; i++) {
    for (let j = i + 1; j < rects.length; j++) {
      const [an, a] = rects[i];
      const [bn, b] = rects[j];
      const overlap = a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;
      expect(overlap, `${an} and ${bn} overlap`).toBe(false);
    }
  }
}

const CASES = [
  { name: 'zoom-200', zoom: 2, fontScale: 1 },
  { name: 'font-200', zoom: 1, fontScale: 2 },
] as const;

for (const { name, zoom, fontScale } of CASES) {
  test(`home and the conversation stay usable on a phone (${name})`, async ({ browser, baseURL, request }) => {
    mkdirSync(OUT, { recursive: true });
    const alice = await signUp(browser, baseURL!, request, 'alice');
    const bob = await signUp(browser, baseURL!, request, 'bob');
    await openChatWith(bob, alice);
    await bob.page.getByRole('textbox', { name: 'Сообщение' }).fill('Привет! Как дела? Вечером увидимся у фонтана?');
    await bob.page.getByRole('button', { name: 'Отправить' }).click();
    await expect(bob.page.getByTestId('message-bubble')).toHaveCount(1);

    const page = await signInAt(browser, baseURL!, alice, zoom, fontScale);
    const nav = page.getByLabel('Навигация').first();
    for (const item of ['Чаты', 'Контакты', 'Профиль', 'Настройки']) await expectUsable(page, nav.getByRole('button', { name: item, exact: true }), `navigation "${item}"`);
    await page.screenshot({ path: join(OUT, `${name}-home.png`) });

    await page.getByRole('list', { name: 'Чаты' }).getByRole('listitem').filter({ hasText: bob.nickname }).getByRole('button', { name: bob.nickname }).click();
    const screen = page.getByTestId('chat-screen');
    await expect(screen).toBeVisible();
    await settled(page);
    const field = screen.getByRole('textbox', { name: 'Сообщение' });
    await expectUsable(page, field, 'composer');
    await field.fill('Да, в семь');
    const send = screen.getByRole('button', { name: 'Отправить' });
    await expectUsable(page, send, 'send button');
    const header = screen.getByRole('banner');
    const bubble = screen.getByTestId('message-bubble').first();
    await expectApart([
      ['header', header],
      ['message', bubble],
      ['composer', field],
    ]);
    await expectUsable(page, screen.getByRole('button', { name: 'Назад' }), 'back button');
    await page.screenshot({ path: join(OUT, `${name}-conversation.png`) });

    // The message menu opens inside the window, however narrow.
    await bubble.click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Действия с сообщением' });
    await expect(menu).toBeVisible();
    await settled(page);
    await expectUsable(page, menu.getByRole('menuitem').first(), 'first entry of the message menu');
    await page.screenshot({ path: join(OUT, `${name}-message-menu.png`) });
    await page.keyboard.press('Escape');

    await send.click();
    await expect(screen.getByTestId('message-bubble')).toHaveCount(2);
    await page.context().close();
    await alice.context.close();
    await bob.context.close();
  });
}
