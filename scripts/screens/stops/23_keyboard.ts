/**
 * The conversation with the on-screen keyboard open: the window shrinks above
 * it at the same width, as Chrome on Android and the Android shell do, and the
 * newest message stays above the composer.
 */
import type { TourStop } from '../stop';

/** A phone keyboard takes about a third of the height, a tablet's about 40 %. */
const KEYBOARD_SHARE = { phone: 0.35, tablet: 0.4 };

export const stops: TourStop[] = [
  {
    name: 'chat-keyboard',
    async run(tour) {
      const page = tour.alice.page;
      await tour.home(page);
      await page.getByRole('button', { name: tour.bob.nickname }).first().click();
      const field = page.getByRole('textbox', { name: 'Сообщение' });
      await field.waitFor();
      // Enough messages to fill the screen when this stop runs alone (the chat stops before it fill the chat).
      await page.waitForTimeout(500);
      const shown = await page.getByTestId('message-bubble').count();
      for (let i = 1; i <= 12 - shown; i++) {
        const text = `Набираю ответ ${i}`;
        await field.fill(text);
        await page.getByRole('button', { name: 'Отправить' }).click();
        await page.getByTestId('message-bubble').filter({ hasText: text }).last().waitFor();
      }
      await field.fill('Черновик');
      await field.focus();
      const { width, height } = tour.size;
      await page.setViewportSize({ width, height: Math.round(height * (1 - KEYBOARD_SHARE[tour.size.name])) });
      // The list settles at the bottom after the resize.
      await page.waitForTimeout(600);
      await tour.shot('chat-keyboard', page);
      await page.setViewportSize({ width, height });
      await field.fill('');
      await tour.home(page);
    },
  },
];
