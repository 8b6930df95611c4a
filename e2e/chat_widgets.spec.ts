/**
 * The conversation's widgets in the real browser: whatever a peer writes into
 * a message, the list draws it and goes on; a photo opens full screen, zooms
 * and closes by Escape, by the back action and by its button.
 */
import { deflateSync, crc32 } from 'node:zlib';
import WebSocketModule from 'ws';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { openChatWith, PASSWORD, type Person, signUp } from './fixtures/people';
import { EmbeddedAccounts } from '../src/platform/accounts/embedded';
import { EmbeddedDatabase } from '../src/platform/database/embedded';
import { Timestamp } from '../src/platform/database';
import type { SocketConstructor } from '../src/platform/embedded/connection';
import { MemoryPreferences } from '../src/platform/preferences/node';

/** A small PNG of two colours, as hex text. */
function pngHex(width = 120, height = 80): string {
  // PNG rows are three bytes per pixel with a filter byte in front. At 120 × 80 that is 361 bytes
  // a row and 28,880 in total; the filter bytes stay zero, meaning no filter.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  // The left half gets the first colour and the right half the second. The extra 1 skips the row's
  // filter byte: pixel x = 60 in row 1 starts at 361 + 1 + 180 = 542.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rows.set(x < width / 2 ? [230, 80, 20] : [20, 160, 200], y * (width * 3 + 1) + 1 + x * 3);
  // Frames one PNG chunk as length, type, data and checksum. Empty data, as for IEND, still gives
  // a frame of 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const frame = Buffer.alloc(8 + data.length + 4);
    frame.writeUInt32BE(data.length, 0);
    body.copy(frame, 4);
    // The checksum covers type and data but not the length, so it is computed over body. Its
    // offset, 4 + body.length, is directly behind the data.
    frame.writeUInt32BE(crc32(body), 4 + body.length);
    return frame;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and, in the next byte, colour type 2 for plain RGB. This must agree
  // with the three bytes per pixel written above; the remaining header bytes stay zero.
  header[8] = 8;
  header[9] = 2;
  // The order is fixed by the format: signature, header, image data, end. deflateSync produces the
  // zlib stream that IDAT requires.
  const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
  return png.toString('hex');
}

/** Writes messages as `sender` straight into the chat, as any client of the backend could. */
async function writeAs(baseURL: string, sender: Person, chatId: string, docs: Array<Record<string, unknown>>): Promise<void> {
  const accounts = new EmbeddedAccounts({ baseUrl: baseURL }, new MemoryPreferences());
  const database = new EmbeddedDatabase({ endpoint: { baseUrl: baseURL }, session: accounts, WebSocket: WebSocketModule as unknown as SocketConstructor });
  try {
    const user = await accounts.signInWithEmailAndPassword(sender.email, PASSWORD);
    const messages = database.collection('chats').doc(chatId).collection('messages');
    // Spaces the messages one second apart in the past: with eight of them the first is stamped
    // eight seconds ago and the last one second ago.
    const start = Date.now() - docs.length * 1000;
    // Added one after another. The document is spread last, so a test can replace even the
    // timestamp or leave out the type to produce a malformed message.
    for (const [i, doc] of docs.entries()) await messages.add({ senderId: user.uid, isRead: false, timestamp: Timestamp.fromMillis(start + i * 1000), ...doc } as never);
  } finally {
    await database.close();
  }
}

function pageErrors(page: Page): string[] {
  // The caller gets the same array the listener keeps filling, so it must be requested before the
  // action under test and compared at the end.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

test('odd messages from the peer are each drawn as something sensible and the list goes on after them', async ({ browser, baseURL, request }) => {
  const alice = await signUp(browser, baseURL!, request, 'alice');
  const bob = await signUp(browser, baseURL!, request, 'bob');
  const errors = pageErrors(alice.page);
  const chatId = await openChatWith(alice, bob);
  // The first text is 16 characters repeated 6250 times, 100,000 in total. The others have an
  // unknown type, missing or undecodable content, or fields of the wrong kind, such as a number as
  // text and a word as timestamp. The ordinary message at the end shows whether the list survived.
  await writeAs(baseURL!, bob, chatId, [
    { type: 'text', text: 'Длинное письмо. '.repeat(6250) },
    { type: 'hologram', text: '' },
    { type: 'image_hex', text: '', hexData: 'это не hex и не картинка' },
    { type: 'image_hex', text: '', hexData: 'deadbeef'.repeat(50) },
    { type: 'voice', text: '' },
    { type: 'file_hex', text: '', hexData: 'abcd', fileSize: 'много' },
    { text: 42, timestamp: 'вчера' },
    { type: 'text', text: 'после всех' },
  ]);
  const chat = alice.page.getByTestId('chat-screen');
  await expect(chat.getByText('после всех')).toBeVisible();
  // Two, because both image messages must fall back: one whose content is not hex, and one that is
  // valid hex but not a picture.
  await expect(chat.getByText('Фото недоступно')).toHaveCount(2);
  await expect(chat.getByText('Сообщение этого типа не поддерживается')).toBeVisible();
  await expect(chat.getByText('Голосовое сообщение недоступно')).toBeVisible();
  // The file has no name, so the general word stands in its place. The exact match keeps longer
  // texts containing that word from counting.
  await expect(chat.getByText('Файл', { exact: true })).toBeVisible();
  // The 100,000-character text shows its beginning and a way to read the rest.
  const more = chat.getByRole('button', { name: 'Показать полностью' });
  await more.scrollIntoViewIfNeeded();
  await more.click();
  await expect(chat.getByRole('button', { name: 'Свернуть' })).toBeVisible();
  expect(errors).toEqual([]);
  await alice.context.close();
  await bob.context.close();
});

test('a photo opens full screen, zooms, and closes by Escape, by back and by its button', async ({ browser, baseURL, request }) => {
  const alice = await signUp(browser, baseURL!, request, 'alice');
  const bob = await signUp(browser, baseURL!, request, 'bob');
  const chatId = await openChatWith(alice, bob);
  await writeAs(baseURL!, bob, chatId, [{ type: 'image_hex', text: '', hexData: pngHex(), fileName: 'photo.png' }]);
  const page = alice.page;
  const open = async () => {
    await page.getByRole('button', { name: 'Открыть фото' }).click();
    await expect(page.getByRole('dialog', { name: 'Фото' })).toBeVisible();
  };
  // The chat screen is checked as well, since a back step that left the chat would also make the
  // photo disappear.
  const closed = async () => {
    await expect(page.getByRole('dialog', { name: 'Фото' })).toHaveCount(0);
    await expect(page.getByTestId('chat-screen')).toBeVisible();
  };

  await open();
  // Looked up inside the dialog, so the small picture in the bubble is not measured by mistake.
  const photo = page.getByRole('dialog', { name: 'Фото' }).getByRole('img', { name: 'Фото' });
  await expect(photo).toBeVisible();
  const before = await photo.boundingBox();
  await page.getByRole('button', { name: 'Увеличить' }).click();
  // Polled because the size may still be changing after the click; a width more than 1.2 times the
  // first one counts as zoomed.
  await expect.poll(async () => (await photo.boundingBox())!.width).toBeGreaterThan(before!.width * 1.2);
  await page.keyboard.press('Escape');
  await closed();

  await open();
  await page.goBack();
  await closed();

  await open();
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await closed();

  // A double tap opens one view, which stays open, and one back closes it.
  await page.getByRole('button', { name: 'Открыть фото' }).dblclick();
  await expect(page.getByRole('dialog', { name: 'Фото' })).toHaveCount(1);
  // A fixed pause before counting again, so that a late effect of the second tap, opening another
  // view or closing this one, would be noticed.
  await page.waitForTimeout(500);
  await expect(page.getByRole('dialog', { name: 'Фото' })).toHaveCount(1);
  // A single step back has to be enough; a second history entry left by the double tap would keep
  // the view open.
  await page.goBack();
  await closed();
  await alice.context.close();
  await bob.context.close();
});

test('a held microphone opens the recorder; its voice message plays and pauses in the one player', async ({ browser, baseURL, request }) => {
  const alice = await signUp(browser, baseURL!, request, 'alice');
  const bob = await signUp(browser, baseURL!, request, 'bob');
  await alice.context.grantPermissions(['microphone']);
  await openChatWith(alice, bob);
  const page = alice.page;
  // Headless Chromium has no microphone: a tone stands in for one.
  await page.evaluate(`navigator.mediaDevices.getUserMedia = async () => {
    const context = new AudioContext();
    const tone = context.createOscillator();
    const sink = context.createMediaStreamDestination();
    tone.connect(sink);
    tone.start();
    return sink.stream;
  }`);
  const mic = page.getByRole('button', { name: /Записать голосовое/ });
  // A short tap only explains; it records nothing.
  await mic.click();
  await expect(page.getByRole('tooltip')).toContainText('Удерживайте');
  await expect(page.getByRole('dialog', { name: 'Запись голосового...' })).toHaveCount(0);

  // Pointer on the button, then a press without release: the hold that the short click above did
  // not provide.
  await mic.hover();
  await page.mouse.down();
  const dialog = page.getByRole('dialog', { name: 'Запись голосового...' });
  await expect(dialog).toBeVisible();
  await page.mouse.up();
  // The release does not end the recording: the counter is seen at zero and then at one second, so
  // it goes on running with the button up.
  await expect(dialog).toContainText('0 сек');
  await expect(dialog).toContainText('1 сек', { timeout: 3_000 });
  await dialog.getByRole('button', { name: 'Отправить' }).click();
  // The dialog must be gone before the player is used, so its controls are not covered.
  await expect(dialog).toHaveCount(0);

  const player = page.getByTestId('voice-player');
  await expect(player).toHaveCount(1);
  await player.getByRole('button', { name: 'Воспроизвести' }).click();
  await expect(player.getByRole('button', { name: 'Пауза' })).toBeVisible();
  await player.getByRole('button', { name: 'Пауза' }).click();
  // The play button coming back shows that the pause took effect in the same player.
  await expect(player.getByRole('button', { name: 'Воспроизвести' })).toBeVisible();
  await alice.context.close();
  await bob.context.close();
});
