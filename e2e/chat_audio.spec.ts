/**
 * Sound in a conversation, in the real browser: a voice recording's length is
 * known before anyone plays it (also after a reload, from the stored message);
 * a pinned song's card shows the length measured when it was pinned, and its
 * player bar leaves the last message in view.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { chatRows, openChatWith, openHomePage, signUp } from './fixtures/people';
import { silentWav } from '../src/platform/audio_recorder/node';

test.describe.configure({ timeout: 90_000 });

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
  // A reload inside a chat comes back to it.
  await page.reload();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await expect(page.getByTestId('voice-player')).toContainText(/0:00 \/ 0:0[23]/);
  await alice.context.close();
});

test('a song pinned in the editor shows its real length on the card, and its bar leaves the last message in view', async ({ browser, baseURL, request }) => {
  const alice = await signUp(browser, baseURL!, request, 'alice');
  const bob = await signUp(browser, baseURL!, request, 'bob');
  await openHomePage(bob.page, 'Профиль');
  await bob.page.getByRole('button', { name: 'Редактировать' }).click();
  await bob.page.getByLabel('Название трека').fill('Короткая');
  const chooser = bob.page.waitForEvent('filechooser');
  await bob.page.getByRole('button', { name: 'Загрузить трек' }).click();
  await (await chooser).setFiles({ name: 'short.wav', mimeType: 'audio/wav', buffer: Buffer.from(silentWav({ sampleRate: 8000, numChannels: 1 }, 20_000)) });
  await expect(bob.page.getByText('✅ Музыка успешно закреплена')).toBeVisible();

  await openChatWith(alice, bob);
  const page = alice.page;
  const card = page.getByTestId('pinned-song-card');
  await expect(card).toContainText('Короткая');
  await expect(card).toContainText('0:20');
  await expect(card).not.toContainText('3:45');

  await page.getByRole('textbox', { name: 'Сообщение' }).fill('последнее');
  await page.getByRole('button', { name: 'Отправить' }).click();
  const last = page.getByTestId('message-bubble').filter({ hasText: 'последнее' });
  await expect(last).toBeVisible();
  await card.getByRole('button', { name: /Слушать/ }).click();
  const bar = page.getByTestId('player-bar');
  await expect(bar.getByRole('button', { name: 'Пауза' })).toBeVisible({ timeout: 20_000 });
  await expect(bar).toContainText('00:20');
  await expect
    .poll(async () => {
      const [message, over] = [await last.boundingBox(), await bar.boundingBox()];
      return message && over ? Math.round(over.y - (message.y + message.height)) : null;
    })
    .toBeGreaterThanOrEqual(0);
  await alice.context.close();
  await bob.context.close();
});
