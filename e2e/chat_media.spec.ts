/**
 * Attachments and message actions between two people in real browsers: a
 * photo, a 3 MB file through the chunk store, a voice message; edit, delete
 * for everyone, delete for me; forwarding; the peer's pinned song.
 */
import { readFile } from 'node:fs/promises';
import WebSocketModule from 'ws';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { openChatWith, PASSWORD, type Person, signUp } from './fixtures/people';
import { EmbeddedAccounts } from '../src/platform/accounts/embedded';
import { EmbeddedDatabase } from '../src/platform/database/embedded';
import type { SocketConstructor } from '../src/platform/embedded/connection';
import { MemoryPreferences } from '../src/platform/preferences/node';
import { silentWav } from '../src/platform/audio_recorder/node';
import { ChunkedFileService } from '../src/shared/services/chunked_file_service';
import { Timestamp } from '../src/platform/database';

// Applies to the tests of this file. It leaves room for the waits of up to 60 seconds around the
// large file.
test.describe.configure({ timeout: 120_000 });

const bubbles = (page: Page) => page.getByTestId('message-bubble');
const composer = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });

/** Back to the chat list and into the chat with `other`, from its row. */
async function reopen(me: Person, other: Person): Promise<void> {
  // A full page load, so what is shown afterwards comes from the backend and not from the state of
  // the earlier page. It also drops anything a test has patched into that page.
  await me.page.goto('/');
  await me.page.getByRole('button', { name: other.nickname }).first().click();
  await expect(me.page.getByTestId('chat-screen')).toBeVisible();
}

async function sendText(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
}

async function attach(page: Page, entry: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.getByRole('button', { name: 'Прикрепить' }).click();
  // The chooser is awaited from before the click on the menu entry, since the event may come while
  // the click is still being handled.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: entry }).click()]);
  // The content is handed over from memory, with no file on disk. The helper does not wait for the
  // upload; callers check for its result.
  await chooser.setFiles(file);
}

/** The long-press menu of the bubble holding `text` (a right click opens it too). */
async function menuOf(page: Page, text: string) {
  // Takes the newest bubble that contains the text. hasText matches substrings, so a text that is
  // part of another message may find that one; the tests use distinct words.
  await bubbles(page).filter({ hasText: text }).last().click({ button: 'right' });
  return page.getByRole('menu');
}

/** A client of the backend signed in as `person`, for what the interface has no way to do here. */
async function asClient<T>(baseURL: string, person: Person, run: (db: EmbeddedDatabase, uid: string) => Promise<T>): Promise<T> {
  const accounts = new EmbeddedAccounts({ baseUrl: baseURL }, new MemoryPreferences());
  // The database takes its session from the same accounts object, so the sign-in just below is
  // what makes it act as this person.
  const database = new EmbeddedDatabase({ endpoint: { baseUrl: baseURL }, session: accounts, WebSocket: WebSocketModule as unknown as SocketConstructor });
  try {
    const user = await accounts.signInWithEmailAndPassword(person.email, PASSWORD);
    // The await matters: returning the bare promise would let the finally block close the database
    // while run is still working.
    return await run(database, user.uid);
  } finally {
    await database.close();
  }
}

function pngBytes(): Buffer {
  // 1×1 red PNG.
  return Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8cfc000000301010018dd8db00000000049454e44ae426082', 'hex');
}

test('photo, a 3 MB file and a voice message reach the peer, who opens, saves and plays them', async ({ browser, baseURL, request }) => {
  const alice = await signUp(browser, baseURL!, request, 'alice');
  const bob = await signUp(browser, baseURL!, request, 'bob');
  // Granted before the chat is opened, so no permission prompt gets in the way of the recording.
  await alice.context.grantPermissions(['microphone']);
  await openChatWith(alice, bob);
  await attach(alice.page, 'Фото из галереи', { name: 'кот.png', mimeType: 'image/png', buffer: pngBytes() });
  await expect(bubbles(alice.page).getByRole('button', { name: 'Открыть фото' })).toBeVisible();

  const big = Buffer.alloc(3 * 1024 * 1024);
  // Fills the 3,145,728 bytes with a reproducible pattern. Byte 0 is 0, byte 1 is 131 and byte 512
  // is 1: the shift adds one per 512-byte block, so data displaced by one block differs from the
  // original.
  for (let i = 0; i < big.length; i++) big[i] = (i * 131 + (i >> 9)) & 0xff;
  await attach(alice.page, 'Файл', { name: 'архив.bin', mimeType: 'application/octet-stream', buffer: big });
  await expect(bubbles(alice.page).filter({ hasText: 'архив.bin' })).toBeVisible();
  // Checked after the bubble, because a count of zero would also hold before the sending had
  // begun. Once the bar is gone the upload is over, and the peer can be sent to fetch the file.
  await expect(alice.page.getByRole('progressbar', { name: 'Отправка файла' })).toHaveCount(0, { timeout: 60_000 });

  // Replaces the microphone with a generated tone, so the recorder gets a real audio stream
  // without a device. The change lives in the current document, so the page must not be reloaded
  // before the recording.
  await alice.page.evaluate(`navigator.mediaDevices.getUserMedia = async () => {
    const context = new AudioContext();
    const tone = context.createOscillator();
    const sink = context.createMediaStreamDestination();
    tone.connect(sink);
    tone.start();
    return sink.stream;
  }`);
  // Hovering puts the pointer on the button, and the press that follows is held until the dialog
  // is seen. A click would release too early for a hold.
  await alice.page.getByRole('button', { name: /Записать голосовое/ }).hover();
  await alice.page.mouse.down();
  const recorder = alice.page.getByRole('dialog', { name: 'Запись голосового...' });
  await expect(recorder).toBeVisible();
  await alice.page.mouse.up();
  // Releasing the button leaves the dialog open and the recording running. Waiting for the first
  // full second gives the message some sound before it is sent.
  await expect(recorder).toContainText('1 сек', { timeout: 3_000 });
  await recorder.getByRole('button', { name: 'Отправить' }).click();
  await expect(alice.page.getByTestId('voice-player')).toHaveCount(1);

  await reopen(bob, alice);
  await bob.page.getByRole('button', { name: 'Открыть фото' }).click();
  await expect(bob.page.getByRole('dialog', { name: 'Фото' })).toBeVisible();
  await bob.page.keyboard.press('Escape');
  const card = bubbles(bob.page).filter({ hasText: 'архив.bin' });
  // The longer wait is for the 3 MB, which have to be fetched and put together before the browser
  // is offered a download.
  const [download] = await Promise.all([bob.page.waitForEvent('download', { timeout: 60_000 }), card.getByRole('button', { name: 'Скачать файл' }).click()]);
  expect(download.suggestedFilename()).toBe('архив.bin');
  // Compares byte by byte, so a missing, repeated or reordered piece is noticed even where the
  // length is right.
  expect((await readFile(await download.path())).equals(big)).toBe(true);
  const player = bob.page.getByTestId('voice-player');
  await player.getByRole('button', { name: 'Воспроизвести' }).click();
  // The button changing from play to pause is the sign that playback has started.
  await expect(player.getByRole('button', { name: 'Пауза' })).toBeVisible();
  await alice.context.close();
  await bob.context.close();
});

test('edit and delete for everyone show on both sides; delete for me hides only for the one who chose it', async ({ browser, baseURL, request }) => {
  const alice = await signUp(browser, baseURL!, request, 'alice');
  const bob = await signUp(browser, baseURL!, request, 'bob');
  await openChatWith(alice, bob);
  await sendText(alice.page, 'первое');
  await sendText(alice.page, 'второе');
  await sendText(alice.page, 'третье');
  await expect(bubbles(alice.page).filter({ hasText: 'третье' })).toBeVisible();
  await reopen(bob, alice);
  await expect(bubbles(bob.page).filter({ hasText: 'третье' })).toBeVisible();

  await (await menuOf(alice.page, 'первое')).getByRole('menuitem', { name: 'Изменить' }).click();
  const dialog = alice.page.getByRole('dialog', { name: 'Изменить сообщение' });
  await dialog.getByRole('textbox').fill('первое, исправленное');
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(bubbles(bob.page).filter({ hasText: 'первое, исправленное' })).toContainText('изменено');

  await (await menuOf(alice.page, 'второе')).getByRole('menuitem', { name: 'Удалить у всех' }).click();
  await expect(bob.page.getByText('Сообщение удалено')).toBeVisible();
  await expect(alice.page.getByText('Сообщение удалено')).toBeVisible();

  const bobsMenu = await menuOf(bob.page, 'третье');
  await expect(bobsMenu.getByRole('menuitem')).toHaveText(['Ответить', 'Копировать', 'Закрепить', 'Переслать', 'Удалить у меня']);
  await bobsMenu.getByRole('menuitem', { name: 'Удалить у меня' }).click();
  await expect(bubbles(bob.page).filter({ hasText: 'третье' })).toHaveCount(0);
  await reopen(alice, bob);
  await expect(bubbles(alice.page).filter({ hasText: 'третье' })).toBeVisible();
  await expect(bubbles(alice.page).filter({ hasText: 'первое, исправленное' })).toContainText('изменено');
  await alice.context.close();
  await bob.context.close();
});

test('a message forwarded into another chat arrives there marked as forwarded', async ({ browser, baseURL, request }) => {
  const alice = await signUp(browser, baseURL!, request, 'alice');
  const bob = await signUp(browser, baseURL!, request, 'bob');
  const carol = await signUp(browser, baseURL!, request, 'carol');
  // Creates the conversation with Carol beforehand, so that there is a second chat for the message
  // to go to.
  await openChatWith(alice, carol);
  await sendText(alice.page, 'привет, Кэрол');
  await alice.page.goto('/');
  await openChatWith(alice, bob);
  await reopen(bob, alice);
  // Bob writes the message and Alice forwards it, so author and forwarder are different people.
  // That makes the label checked at the end meaningful: it must name Bob, not Alice.
  await sendText(bob.page, 'новость для всех');
  await expect(bubbles(alice.page).filter({ hasText: 'новость для всех' })).toBeVisible();
  await (await menuOf(alice.page, 'новость для всех')).getByRole('menuitem', { name: 'Переслать' }).click();
  await alice.page.getByRole('dialog').getByRole('button', { name: carol.nickname }).click();
  await expect(alice.page.getByText('Сообщение переслано')).toBeVisible();
  await reopen(carol, alice);
  const copy = bubbles(carol.page).filter({ hasText: 'новость для всех' });
  await expect(copy).toContainText(`Переслано от ${bob.nickname}`);
  await alice.context.close();
  await bob.context.close();
  await carol.context.close();
});

test("the peer's pinned song plays from the card under the header", async ({ browser, baseURL, request }) => {
  const alice = await signUp(browser, baseURL!, request, 'alice');
  const bob = await signUp(browser, baseURL!, request, 'bob');
  await asClient(baseURL!, bob, async (db, uid) => {
    // The upload has to finish first, because the profile field written next refers to the file by
    // the id it returns. The sound is a minute of silence in one channel at 8000 samples per
    // second.
    const largeFileId = await new ChunkedFileService(db).uploadLargeFile(silentWav({ sampleRate: 8000, numChannels: 1 }, 60_000), 'song.wav');
    await db.doc(`users/${uid}`).update({ pinnedSong: { title: 'Тишина', artist: 'Никто', duration: '1:00', largeFileId } });
  });
  // Opened after the profile has been updated, so the song is already there when Alice's page
  // reads Bob's data.
  await openChatWith(alice, bob);
  const card = alice.page.getByTestId('pinned-song-card');
  await expect(card).toContainText('Тишина');
  await expect(card).toContainText('1:00');
  await card.getByRole('button', { name: /Слушать/ }).click();
  const bar = alice.page.getByTestId('player-bar');
  await expect(bar).toContainText('Тишина');
  // The wait is longer than the default because the song has to be loaded from the chunk store
  // before it can play.
  await expect(bar.getByRole('button', { name: 'Пауза' })).toBeVisible({ timeout: 20_000 });
  // The card repeats the text "1:00" stored in the profile, while the player bar writes the time
  // with two digits for the minutes.
  await expect(bar).toContainText('01:00');
  await bar.getByRole('button', { name: 'Пауза' }).click();
  await expect(bar.getByRole('button', { name: 'Играть' })).toBeVisible();
  await bar.getByRole('button', { name: 'Закрыть плеер' }).click();
  await expect(bar).toHaveCount(0);
  await alice.context.close();
  await bob.context.close();
});

test('large-file messages naming no stored file say so and the list goes on', async ({ browser, baseURL, request }) => {
  const alice = await signUp(browser, baseURL!, request, 'alice');
  const bob = await signUp(browser, baseURL!, request, 'bob');
  const errors: string[] = [];
  // Registered before the messages exist, so an uncaught exception thrown while they are drawn is
  // collected for the final check.
  alice.page.on('pageerror', (e) => errors.push(e.message));
  const chatId = await openChatWith(alice, bob);
  await asClient(baseURL!, bob, async (db, uid) => {
    const messages = db.collection(`chats/${chatId}/messages`);
    const base = { senderId: uid, text: '', isRead: false, replyToMessageId: null, repliedMessageText: null, type: 'large_file' };
    // The three timestamps are two seconds ago, one second ago and now, which puts the plain text
    // last. Seeing it means the list got past both broken entries.
    await messages.add({ ...base, largeFileId: 'no_such_file', fileName: 'photo.jpg', fileSize: 900000, mediaType: 'image_hex', timestamp: Timestamp.fromMillis(Date.now() - 2000) });
    await messages.add({ ...base, largeFileId: 'no_such_file_2', fileName: 'отчёт.pdf', fileSize: 900000, mediaType: 'file_hex', timestamp: Timestamp.fromMillis(Date.now() - 1000) });
    // The later type replaces "large_file" from the shared base.
    await messages.add({ ...base, type: 'text', text: 'после них', timestamp: Timestamp.now() });
  });
  await expect(bubbles(alice.page).filter({ hasText: 'после них' })).toBeVisible();
  await expect(alice.page.getByText('Фото недоступно')).toBeVisible();
  // The photo reports its missing content without being asked; for the file the message is
  // expected after the download button is pressed.
  await bubbles(alice.page).filter({ hasText: 'отчёт.pdf' }).getByRole('button', { name: 'Скачать файл' }).click();
  await expect(alice.page.getByText('Файл недоступен').first()).toBeVisible();
  expect(errors).toEqual([]);
  await alice.context.close();
  await bob.context.close();
});

test('the peer sees a large file arriving before its upload ends, then opens it whole', async ({ browser, baseURL, request }) => {
  const alice = await signUp(browser, baseURL!, request, 'alice');
  const bob = await signUp(browser, baseURL!, request, 'bob');
  // Alice's writes of file descriptors are held back: her upload cannot end until they are let through.
  let holding = true;
  const held: Array<() => void> = [];
  await alice.context.routeWebSocket(/\/db$/, (page) => {
    const server = page.connectToServer();
    page.onMessage((frame) => {
      if (holding && typeof frame === 'string' && frame.includes('large_files/')) held.push(() => server.send(frame));
      else server.send(frame);
    });
  });
  await alice.page.reload();
  await openChatWith(alice, bob);
  await sendText(alice.page, 'сейчас пришлю');
  await reopen(bob, alice);
  await expect(bubbles(bob.page).filter({ hasText: 'сейчас пришлю' })).toBeVisible();

  const big = Buffer.alloc(2 * 1024 * 1024);
  for (let i = 0; i < big.length; i++) big[i] = (i * 131 + (i >> 9)) & 0xff;
  await attach(alice.page, 'Файл', { name: 'отчёт.bin', mimeType: 'application/octet-stream', buffer: big });
  const arriving = bob.page.getByTestId('file-arriving');
  await expect(bubbles(bob.page).filter({ hasText: 'отчёт.bin' })).toBeVisible();
  await expect(arriving).toBeVisible();
  // Every chunk is stored (2 MiB make 6 chunks) while the upload itself has not ended.
  await expect(arriving).toContainText('из 6');
  await expect(alice.page.getByRole('progressbar', { name: 'Отправка файла' })).toBeVisible();
  await expect.poll(() => held.length, { timeout: 30_000 }).toBeGreaterThan(0);

  holding = false;
  for (const send of held.splice(0)) send();
  await expect(alice.page.getByRole('progressbar', { name: 'Отправка файла' })).toHaveCount(0, { timeout: 30_000 });
  await expect(arriving).toHaveCount(0, { timeout: 30_000 });
  const card = bubbles(bob.page).filter({ hasText: 'отчёт.bin' });
  const [download] = await Promise.all([bob.page.waitForEvent('download', { timeout: 60_000 }), card.getByRole('button', { name: 'Скачать файл' }).click()]);
  expect((await readFile(await download.path())).equals(big)).toBe(true);
  await alice.context.close();
  await bob.context.close();
});
