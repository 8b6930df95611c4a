/**
 * The conversation header's status line as a person sees it: readable over
 * the animated gradient, measured on the drawn pixels.
 */
import type { Locator, Page } from '@playwright/test';
import { getContrastRatio } from '@mui/material/styles';
import { expect, test } from './fixtures/backend';
import { openChatWith, openHomePage, signUp } from './fixtures/people';

/** The status text's colour and the colour drawn beside it in the header (the mean of a strip right of the text). */
async function statusAndBackdrop(page: Page, status: Locator): Promise<{ text: string; backdrop: string }> {
  const header = page.getByTestId('chat-screen').getByRole('banner');
  const text = await status.evaluate((el) => getComputedStyle(el).color);
  const h = (await header.boundingBox())!;
  const s = (await status.boundingBox())!;
  const shot = (await header.screenshot()).toString('base64');
  // The page decodes its own screenshot: the strip is read from the drawn pixels.
  const backdrop = await page.evaluate(
    async ({ shot, strip }) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${shot}`)).blob());
      const scale = bitmap.width / strip.headerWidth;
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const x = Math.round(strip.x * scale);
      const y = Math.round(strip.y * scale);
      const { data } = context.getImageData(x, y, Math.round(strip.width * scale), Math.round(strip.height * scale));
      const sum = [0, 0, 0];
      for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += data[i + c];
      const n = data.length / 4;
      return `rgb(${sum.map((v) => Math.round(v / n)).join(', ')})`;
    },
    { shot, strip: { headerWidth: h.width, x: s.x - h.x + s.width + 8, y: s.y - h.y, width: 32, height: s.height } },
  );
  return { text, backdrop };
}

for (const scheme of ['light', 'dark'] as const) {
  test(`"В сети" reads over the animated gradient (${scheme})`, async ({ browser, baseURL, request }) => {
    const alice = await signUp(browser, baseURL!, request, 'alice');
    const bob = await signUp(browser, baseURL!, request, 'bob');
    await alice.page.emulateMedia({ colorScheme: scheme });
    await openHomePage(alice.page, 'Настройки');
    await alice.page.getByRole('switch', { name: 'Анимированный градиент' }).check();
    await openHomePage(alice.page, 'Чаты');
    await openChatWith(alice, bob);
    await openChatWith(bob, alice);
    const status = alice.page.getByTestId('chat-status');
    await expect(status).toHaveText('В сети');
    await expect(alice.page.getByTestId('chat-background')).toHaveAttribute('data-background', 'procedural');
    // The gradient moves: every look at it must read.
    for (let look = 0; look < 3; look++) {
      const { text, backdrop } = await statusAndBackdrop(alice.page, status);
      expect(getContrastRatio(text, backdrop), `${text} on ${backdrop}`).toBeGreaterThanOrEqual(4.5);
    }
    await alice.context.close();
    await bob.context.close();
  });
}
