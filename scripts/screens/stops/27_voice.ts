/**
 * Voice messages from the peer as the listener sees them: a waveform with the
 * unplayed dot, an older one without a waveform (a flat
 * line), and the speed button after a tap.
 */
import { silentWav } from '../../../src/platform/audio_recorder/node';
import WebSocketModule from 'ws';
import { EmbeddedAccounts } from '../../../src/platform/accounts/embedded';
import { EmbeddedDatabase } from '../../../src/platform/database/embedded';
import { Timestamp } from '../../../src/platform/database';
import type { SocketConstructor } from '../../../src/platform/embedded/connection';
import { MemoryPreferences } from '../../../src/platform/preferences/node';
import type { TourContext, TourStop } from '../stop';

const PASSWORD = 'secret-1';
// 1×1 red PNG.
const RED_PNG = '89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8cfc000000301010018dd8db00000000049454e44ae426082';

/** A speaking-like rise and fall of 56 levels. */
function waveform(seed: number): number[] {
  return Array.from({ length: 56 }, (_, i) => Math.round(255 * Math.abs(Math.sin((i + seed) / 4) * Math.sin((i + seed) / 13))));
}

export async function seedVoices(tour: TourContext): Promise<void> {
  const accounts = new EmbeddedAccounts({ baseUrl: tour.baseURL }, new MemoryPreferences());
  const database = new EmbeddedDatabase({ endpoint: { baseUrl: tour.baseURL }, session: accounts, WebSocket: WebSocketModule as unknown as SocketConstructor });
  try {
    await accounts.signInWithEmailAndPassword(tour.bob.email, PASSWORD);
    const messages = database.collection('chats').doc(tour.chatId).collection('messages');
    const now = Date.now();
    const hexData = Buffer.from(silentWav({ sampleRate: 8000, numChannels: 1 }, 3000)).toString('hex');
    const base = { senderId: tour.bob.uid, isRead: false, replyToMessageId: null, repliedMessageText: null, type: 'voice', text: '', hexData };
    const docs: Array<[string, Record<string, unknown>]> = [
      ['tour-voice-old', { ...base, timestamp: Timestamp.fromMillis(now - 3000) }],
      ['tour-voice-second', { ...base, durationMs: 3000, waveform: waveform(7), timestamp: Timestamp.fromMillis(now - 2000) }],
      ['tour-voice-new', { ...base, durationMs: 3000, waveform: waveform(0), timestamp: Timestamp.fromMillis(now - 1000) }],
      // For the shared media stop: a photo and a file of the peer.
      ['tour-media-photo', { ...base, type: 'image_hex', hexData: RED_PNG, fileName: 'red.png', timestamp: Timestamp.fromMillis(now - 5000) }],
      ['tour-media-file', { ...base, type: 'file_hex', hexData: '255044462d312e340a', fileName: 'Очень длинное название отчёта за третий квартал (финальная версия).pdf', fileSize: 9, fileExtension: 'pdf', timestamp: Timestamp.fromMillis(now - 4000) }],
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

export const stops: TourStop[] = [
  {
    name: 'chat-voice-waveforms',
    async run(tour) {
      await seedVoices(tour);
      const page = tour.alice.page;
      await tour.home(page);
      await page.getByRole('button', { name: tour.bob.nickname }).first().click();
      await page.getByRole('textbox', { name: 'Сообщение' }).waitFor();
      await page.getByTestId('voice-waveform').last().waitFor({ timeout: 15_000 });
      await tour.shot('chat-voice-waveforms');
      await page.getByTestId('voice-speed').last().click();
      await tour.shot('chat-voice-speed');
    },
  },
];
