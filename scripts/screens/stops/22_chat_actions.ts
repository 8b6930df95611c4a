/**
 * The conversation's dialogs: a message's long-press menu, the edit dialog,
 * the forward picker, the attachment menu, and the peer's pinned song card
 * with its player bar.
 */
import WebSocketModule from 'ws';
import { EmbeddedAccounts } from '../../../src/platform/accounts/embedded';
import { silentWav } from '../../../src/platform/audio_recorder/node';
import { EmbeddedDatabase } from '../../../src/platform/database/embedded';
import type { SocketConstructor } from '../../../src/platform/embedded/connection';
import { MemoryPreferences } from '../../../src/platform/preferences/node';
import { ChunkedFileService } from '../../../src/shared/services/chunked_file_service';
import type { TourContext, TourStop } from '../stop';

const PASSWORD = 'secret-1';

/** Gives bob a pinned song (the profile editor is elsewhere), once per tour. */
async function pinSong(tour: TourContext): Promise<void> {
  const accounts = new EmbeddedAccounts({ baseUrl: tour.baseURL }, new MemoryPreferences());
  const database = new EmbeddedDatabase({ endpoint: { baseUrl: tour.baseURL }, session: accounts, WebSocket: WebSocketModule as unknown as SocketConstructor });
  try {
    await accounts.signInWithEmailAndPassword(tour.bob.email, PASSWORD);
    const user = database.doc(`users/${tour.bob.uid}`);
    if ((await user.get()).get('pinnedSong')) return;
    const largeFileId = await new ChunkedFileService(database).uploadLargeFile(silentWav({ sampleRate: 8000, numChannels: 1 }, 95_000), 'song.wav');
    await user.update({ pinnedSong: { title: 'Белые ночи', artist: 'Оркестр тишины', duration: '1:35', largeFileId } });
  } finally {
    await database.close();
    await accounts.signOut().catch(() => undefined);
  }
}

async function openChat(tour: TourContext): Promise<void> {
  const page = tour.alice.page;
  await tour.home(page);
  await page.getByRole('button', { name: tour.bob.nickname }).first().click();
  await page.getByRole('textbox', { name: 'Сообщение' }).waitFor();
}

/** Alice's own text message of this run, sent once. */
async function ownMessage(tour: TourContext): Promise<string> {
  const text = `Встречаемся в семь? (${tour.size.name}, ${tour.theme})`;
  const page = tour.alice.page;
  const bubble = page.getByTestId('message-bubble').filter({ hasText: text });
  if ((await bubble.count()) === 0) {
    await page.getByRole('textbox', { name: 'Сообщение' }).fill(text);
    await page.getByRole('button', { name: 'Отправить' }).click();
  }
  await bubble.last().waitFor();
  return text;
}

export const stops: TourStop[] = [
  {
    name: 'chat-actions-menu',
    async run(tour) {
      await pinSong(tour);
      await openChat(tour);
      const page = tour.alice.page;
      const text = await ownMessage(tour);
      await page.getByTestId('message-bubble').filter({ hasText: text }).last().click({ button: 'right' });
      await page.getByRole('menu').waitFor();
      await tour.shot('chat-message-menu');
      await page.getByRole('menuitem', { name: 'Изменить' }).click();
      const dialog = page.getByRole('dialog', { name: 'Изменить сообщение' });
      await dialog.waitFor();
      await tour.shot('chat-edit-dialog');
      await dialog.getByRole('button', { name: 'Отмена' }).click();
      await dialog.waitFor({ state: 'detached' });
      if (await page.getByRole('menu').isVisible()) await page.keyboard.press('Escape');
      await page.getByTestId('message-bubble').filter({ hasText: text }).last().click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Переслать' }).click();
      await page.getByRole('dialog', { name: 'Переслать в чат' }).waitFor();
      await tour.shot('chat-forward-picker');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Переслать в чат' }).waitFor({ state: 'detached' });
    },
  },
  {
    name: 'chat-actions-attach',
    async run(tour) {
      await openChat(tour);
      const page = tour.alice.page;
      await page.getByRole('button', { name: 'Прикрепить' }).click();
      await page.getByRole('dialog', { name: 'Прикрепить' }).waitFor();
      await page.waitForTimeout(300);
      await tour.shot('chat-attachment-menu');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Прикрепить' }).waitFor({ state: 'detached' });
    },
  },
  {
    name: 'chat-actions-song',
    async run(tour) {
      await openChat(tour);
      const page = tour.alice.page;
      const card = page.getByTestId('pinned-song-card');
      await card.waitFor({ timeout: 15_000 });
      await tour.shot('chat-pinned-song-card');
      await card.getByRole('button', { name: /Слушать/ }).click();
      const bar = page.getByTestId('player-bar');
      await bar.getByRole('button', { name: 'Пауза' }).waitFor({ timeout: 20_000 });
      await page.waitForTimeout(1_200);
      await tour.shot('chat-player-bar');
      await bar.getByRole('button', { name: 'Закрыть плеер' }).click();
    },
  },
];
