/**
 * The conversation's widgets the chat stop does not reach by typing: a photo
 * bubble and its full-screen view, long and odd messages from the peer, and
 * the voice recorder dialog and the voice message it sends.
 */
import { deflateSync, crc32 } from 'node:zlib';
import WebSocketModule from 'ws';
import { EmbeddedAccounts } from '../../../src/platform/accounts/embedded';
import { EmbeddedDatabase } from '../../../src/platform/database/embedded';
import { Timestamp } from '../../../src/platform/database';
import type { SocketConstructor } from '../../../src/platform/embedded/connection';
import { MemoryPreferences } from '../../../src/platform/preferences/node';
import type { TourContext, TourStop } from '../stop';

const PASSWORD = 'secret-1';

/** A 480 × 320 PNG of a diagonal colour ramp, made here so the tour needs no picture files. */
function rampPng(width = 480, height = 320): Uint8Array {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const at = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const k = (x / width + y / height) / 2;
      rows[at + 1 + x * 3] = Math.round(255 * (1 - k));
      rows[at + 2 + x * 3] = Math.round(150 * k + 60);
      rows[at + 3 + x * 3] = Math.round(230 * k);
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** Writes the peer's photo and odd messages into the tour's chat, once per size and theme (a message is never rewritten). */
async function seedMessages(tour: TourContext): Promise<void> {
  const accounts = new EmbeddedAccounts({ baseUrl: tour.baseURL }, new MemoryPreferences());
  const database = new EmbeddedDatabase({ endpoint: { baseUrl: tour.baseURL }, session: accounts, WebSocket: WebSocketModule as unknown as SocketConstructor });
  try {
    await accounts.signInWithEmailAndPassword(tour.bob.email, PASSWORD);
    const messages = database.collection('chats').doc(tour.chatId).collection('messages');
    const now = Date.now();
    const base = { senderId: tour.bob.uid, isRead: false, replyToMessageId: null, repliedMessageText: null };
    const docs: Array<[string, Record<string, unknown>]> = [
      ['tour-long', { ...base, type: 'text', text: 'Длинное письмо. '.repeat(400), timestamp: Timestamp.fromMillis(now - 4000) }],
      ['tour-odd', { ...base, type: 'sticker', text: '', timestamp: Timestamp.fromMillis(now - 3000) }],
      ['tour-file', { ...base, type: 'file_hex', text: '', hexData: '255044462d312e340a', fileName: 'Договор аренды квартиры (подписанный).pdf', fileSize: 9, fileExtension: 'pdf', timestamp: Timestamp.fromMillis(now - 2000) }],
      ['tour-photo', { ...base, type: 'image_hex', text: '', hexData: Buffer.from(rampPng()).toString('hex'), fileName: 'photo.png', timestamp: Timestamp.fromMillis(now - 1000) }],
    ];
    const run = `${tour.size.name}-${tour.theme}`;
    for (const [id, data] of docs) {
      const doc = messages.doc(`${id}-${run}`);
      if (!(await doc.get()).exists) await doc.set(data as never);
    }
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

export const stops: TourStop[] = [
  {
    name: 'chat-widgets-photo',
    async run(tour) {
      await seedMessages(tour);
      await openChat(tour);
      const page = tour.alice.page;
      await page.getByRole('button', { name: 'Открыть фото' }).last().waitFor({ timeout: 15_000 });
      await tour.shot('chat-widgets-bubbles');
      await page.getByRole('button', { name: 'Открыть фото' }).last().click();
      await page.getByRole('dialog', { name: 'Фото' }).waitFor();
      await tour.shot('chat-photo-full-screen');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Фото' }).waitFor({ state: 'detached' });
    },
  },
  {
    name: 'chat-widgets-recorder',
    async run(tour) {
      const page = tour.alice.page;
      await page.context().grantPermissions(['microphone']).catch(() => undefined);
      await openChat(tour);
      // Headless Chromium has no microphone: a tone stands in for one (a string, so no bundler helper leaks in).
      await page.evaluate(`navigator.mediaDevices.getUserMedia = async () => {
        const context = new AudioContext();
        const tone = context.createOscillator();
        const sink = context.createMediaStreamDestination();
        tone.connect(sink);
        tone.start();
        return sink.stream;
      }`);
      const mic = page.getByRole('button', { name: /Записать голосовое/ });
      await mic.hover();
      await page.mouse.down();
      await page.waitForTimeout(700);
      await page.mouse.up();
      const dialog = page.getByRole('dialog', { name: 'Запись голосового...' });
      // Without a microphone the app says so instead; that is pictured as it stands.
      await dialog.waitFor({ timeout: 4_000 }).catch(() => undefined);
      // Let the counter run a little.
      await page.waitForTimeout(2_200);
      await tour.shot('chat-voice-recorder');
      if (!(await dialog.isVisible())) return;
      await dialog.getByRole('button', { name: 'Отправить' }).click();
      await page.getByTestId('voice-player').last().waitFor({ timeout: 15_000 });
      await tour.shot('chat-voice-message');
    },
  },
];
