/**
 * Less motion in the real browser: with the system's `prefers-reduced-motion`
 * or with the app's "Меньше движения" setting, the animated chat gradient
 * stands still and a sent message does not fly out of the composer; without
 * either, the gradient moves (so the check can see motion at all).
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { openChatWith, openHomePage, signUp } from './fixtures/people';

/** The gradient's canvas as an image, to compare one moment with another. */
const gradientPicture = (page: Page) => page.getByTestId('procedural-background').evaluate((c) => (c as HTMLCanvasElement).toDataURL());

/** Waits for `frames` display frames: time in which a moving gradient redraws several times. */
const frames = (page: Page, frames: number) =>
  page.evaluate((n) => new Promise<void>((done) => {
    const step = (left: number): void => void (left === 0 ? done() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  }), frames);

const MODES = [
  { name: 'no reduced motion', system: false, setting: false, still: false },
  { name: "the system's reduced motion", system: true, setting: false, still: true },
  { name: 'the "Меньше движения" setting', system: false, setting: true, still: true },
] as const;

for (const mode of MODES) {
  test(`the chat gradient and the send fly-out with ${mode.name}`, async ({ browser, baseURL, request }) => {
    const alice = await signUp(browser, baseURL!, request, 'alice');
    const bob = await signUp(browser, baseURL!, request, 'bob');
    const page = alice.page;
    // Counts the element animations the page starts (the fly-out is one, 350 ms long).
    await page.addInitScript(() => {
      const animate = Element.prototype.animate;
      (window as unknown as { flyOuts: number }).flyOuts = 0;
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        const options = args[1];
        if (typeof options === 'object' && options?.duration === 350) (window as unknown as { flyOuts: number }).flyOuts++;
        return animate.apply(this, args);
      };
    });
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Чаты' })).toBeVisible();
    await page.emulateMedia({ reducedMotion: mode.system ? 'reduce' : 'no-preference' });
    await openHomePage(page, 'Настройки');
    await page.getByRole('switch', { name: 'Анимированный градиент' }).check();
    if (mode.setting) await page.getByRole('switch', { name: 'Меньше движения' }).check();
    await expect.poll(() => page.locator('html').getAttribute('data-reduce-motion')).toBe(mode.setting ? '' : null);
    await openHomePage(page, 'Чаты');
    await openChatWith(alice, bob);
    await expect(page.getByTestId('chat-background')).toHaveAttribute('data-background', 'procedural');

    const first = await gradientPicture(page);
    if (mode.still) {
      await frames(page, 90);
      expect(await gradientPicture(page)).toBe(first);
    } else {
      await expect.poll(() => gradientPicture(page), { timeout: 10_000 }).not.toBe(first);
    }

    await page.getByRole('textbox', { name: 'Сообщение' }).fill('Летит или нет?');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await expect(page.getByTestId('message-bubble')).toHaveCount(1);
    const flyOuts = await page.evaluate(() => (window as unknown as { flyOuts: number }).flyOuts);
    if (mode.still) expect(flyOuts).toBe(0);
    else expect(flyOuts).toBeGreaterThan(0);

    // Without the slide, the page still goes when closed.
    await page.getByTestId('chat-screen').getByRole('button', { name: 'Назад' }).click();
    await expect(page.getByTestId('chat-screen')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Чаты' })).toBeVisible();
    await alice.context.close();
    await bob.context.close();
  });
}
