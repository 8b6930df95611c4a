/**
 * Voice messages in the real browser: a recording's length is known before
 * anyone plays it, also after a reload, when it comes from the stored message.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { chatRows, signUp } from './fixtures/people';

async function openNotes(page: Page): Promise<void> {
  await chatRows(page).filter({ hasText: 'Заметки' }).first().getByRole('button', { name: 'Заметки' }).click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
}

test('a recorded voice message shows its length before it is played, also after a reload', async ({ browser, baseURL, request }) => {
  const alice = await signUp(browser, baseURL!, request, 'alice');
  await alice.context.grantPermissions(['microphone']);
  const { page } = alice;
  await openNotes(page);
  // Headless Chromium has no microphone: a tone stands in for one.
  await page.evaluate(`navigator.mediaDevices.getUserMedia = async () => {
    const context = new AudioContext();
    const tone = context.createOscillator();
    const sink = context.createMediaStreamDestination();
    tone.connect(sink);
    tone.start();
    return sink.stream;
  }`);
  await page.getByRole('button', { name: /Записать голосовое/ }).hover();
  await page.mouse.down();
  const dialog = page.getByRole('dialog', { name: 'Запись голосового...' });
  await expect(dialog).toBeVisible();
  await page.mouse.up();
  await expect(dialog).toContainText('2 сек', { timeout: 4_000 });
  await dialog.getByRole('button', { name: 'Отправить' }).click();
  await expect(dialog).toHaveCount(0);

  // A browser recording reports no length of its own; the one measured while recording is shown.
  const player = page.getByTestId('voice-player');
  await expect(player).toContainText(/0:00 \/ 0:0[23]/);
  await page.reload();
  await openNotes(page);
  await expect(page.getByTestId('voice-player')).toContainText(/0:00 \/ 0:0[23]/);
  await alice.context.close();
});
