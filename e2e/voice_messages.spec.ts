/**
 * Voice messages between two people in the real browser: the waveform made
 * from the recording reaches the listener, the speed chosen on a bubble stays
 * after a reload, and the sender sees the message played once the listener
 * has played it.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { chatRows, openChatWith, signUp } from './fixtures/people';

test.describe.configure({ timeout: 120_000 });

// Headless Chromium has no microphone: a tone that swells and fades stands in for a voice.
async function fakeMicrophone(page: Page): Promise<void> {
  await page.evaluate(`navigator.mediaDevices.getUserMedia = async () => {
    const context = new AudioContext();
    const tone = context.createOscillator();
    const gain = context.createGain();
    const sink = context.createMediaStreamDestination();
    gain.gain.setValueAtTime(0.05, context.currentTime);
    gain.gain.linearRampToValueAtTime(1, context.currentTime + 1.2);
    gain.gain.linearRampToValueAtTime(0.05, context.currentTime + 2.4);
    tone.connect(gain);
    gain.connect(sink);
    tone.start();
    return sink.stream;
  }`);
}

async function recordVoice(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Записать голосовое/ }).hover();
  await page.mouse.down();
  const dialog = page.getByRole('dialog', { name: 'Запись голосового...' });
  await expect(dialog).toBeVisible();
  await page.mouse.up();
  await expect(dialog).toContainText('2 сек', { timeout: 4_000 });
  await dialog.getByRole('button', { name: 'Отправить' }).click();
  await expect(dialog).toHaveCount(0);
}

test("a voice message's waveform and speed reach the listener, and the sender sees it played", async ({ browser, baseURL, request }) => {
  const alice = await signUp(browser, baseURL!, request, 'alice');
  const bob = await signUp(browser, baseURL!, request, 'bob');
  await alice.context.grantPermissions(['microphone']);
  await openChatWith(alice, bob);
  await fakeMicrophone(alice.page);
  await recordVoice(alice.page);

  const sent = alice.page.getByTestId('voice-player');
  await expect(sent.getByTestId('voice-waveform')).toHaveAttribute('data-bars', '56');
  await expect(sent.getByTestId('unplayed-mark')).toBeVisible();

  await chatRows(bob.page).filter({ hasText: alice.nickname }).first().getByRole('button', { name: alice.nickname }).click();
  const heard = bob.page.getByTestId('voice-player');
  const wave = heard.getByTestId('voice-waveform');
  await expect(wave).toHaveAttribute('data-bars', '56');
  // Drawn from the recording: the swell is taller than the quiet start.
  const heights = await wave.locator(':scope > *').evaluateAll((bars) => bars.map((b) => b.getBoundingClientRect().height));
  expect(Math.max(...heights)).toBeGreaterThan(heights[0] * 2);

  const speed = heard.getByTestId('voice-speed');
  await expect(speed).toHaveText('1×');
  await speed.click();
  await expect(speed).toHaveText('1,5×');
  await bob.page.reload();
  await expect(bob.page.getByTestId('voice-player').getByTestId('voice-speed')).toHaveText('1,5×');

  // Playing it puts the listener's mark on it; the sender's dot goes.
  await bob.page.getByTestId('voice-player').getByRole('button', { name: 'Воспроизвести' }).click();
  await expect(bob.page.getByTestId('voice-player').getByTestId('unplayed-mark')).toHaveCount(0);
  await expect(sent.getByTestId('unplayed-mark')).toHaveCount(0);
  await alice.context.close();
  await bob.context.close();
});
