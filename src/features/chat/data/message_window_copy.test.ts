import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../../platform/database';
import { MemoryPreferences } from '../../../platform/preferences/node';
import { RecordStore } from '../../../core/ui/record_store';
import { keepChatCopiesOnlyFor } from './chat_device_copies';
import {
  keepWindowCopy,
  MAX_COPY_CHARS,
  MAX_COPY_CHATS,
  MAX_COPY_MESSAGES,
  MAX_COPY_TEXT_CHARS,
  MESSAGE_WINDOW_COPY_KEY,
  MessageWindowCopy,
  type KeptMessage,
} from './message_window_copy';

const message = (i: number, extra: DocumentData = {}): KeptMessage => ({
  id: `m${i}`,
  data: { senderId: 'peer', text: `message ${i}`, timestamp: Timestamp.fromMillis(1_700_000_000_000 + i * 1000), type: 'text', isRead: true, ...extra },
});

describe('the device copy of a chat window', () => {
  it('keeps the newest messages of a chat, fields as stored, without inline attachments', async () => {
    const copy = new MessageWindowCopy(new MemoryPreferences());
    const messages = Array.from({ length: MAX_COPY_MESSAGES + 30 }, (_, i) => message(i));
    messages.push(message(999, { type: 'image_hex', text: '', hexData: 'ff'.repeat(200_000), fileName: 'a.jpg', nested: { at: Timestamp.fromMillis(5), list: [1, 'x', null] } }));
    messages.push(message(1000, { text: 'y'.repeat(MAX_COPY_TEXT_CHARS * 3) }));
    await copy.write('me', 'chat', messages);
    const kept = copy.read('me', 'chat');
    expect(kept.map((m) => m.id)).toEqual(messages.slice(-MAX_COPY_MESSAGES).map((m) => m.id));
    expect(kept[0]).toEqual(messages[messages.length - MAX_COPY_MESSAGES]);
    const photo = kept.find((m) => m.id === 'm999')!;
    expect(photo.data.hexData).toBeUndefined();
    expect(photo.data.fileName).toBe('a.jpg');
    expect(photo.data.nested).toEqual({ at: Timestamp.fromMillis(5), list: [1, 'x', null] });
    expect((photo.data.timestamp as Timestamp).toMillis()).toBe(1_700_000_999_000);
    expect((kept.at(-1)!.data.text as string).length).toBe(MAX_COPY_TEXT_CHARS);
  });

  it('keeps a bounded number of chats, the most recently written, within one size', async () => {
    const prefs = new MemoryPreferences();
    let now = 0;
    const copy = new MessageWindowCopy(prefs, () => ++now);
    for (let c = 0; c < MAX_COPY_CHATS + 5; c++) await copy.write('me', `chat${c}`, [message(c)]);
    expect(copy.read('me', 'chat0')).toEqual([]);
    expect(copy.read('me', 'chat4')).toEqual([]);
    expect(copy.read('me', 'chat5')).toHaveLength(1);
    const big = Array.from({ length: MAX_COPY_MESSAGES }, (_, i) => message(i, { text: 'z'.repeat(MAX_COPY_TEXT_CHARS) }));
    for (let c = 0; c < 10; c++) await copy.write('me', `big${c}`, big);
    expect(prefs.getString(MESSAGE_WINDOW_COPY_KEY)!.length).toBeLessThanOrEqual(MAX_COPY_CHARS);
    expect(copy.read('me', 'big9')).toHaveLength(MAX_COPY_MESSAGES);
  });

  it('belongs to one user and goes at sign-out; a damaged copy reads as none', async () => {
    const prefs = new MemoryPreferences();
    const copy = new MessageWindowCopy(prefs);
    await copy.write('me', 'chat', [message(1)]);
    expect(copy.read('someone', 'chat')).toEqual([]);
    await keepChatCopiesOnlyFor(prefs, 'someone');
    expect(prefs.getString(MESSAGE_WINDOW_COPY_KEY)).toBeUndefined();
    for (const text of ['{', '{"format":1,"uid":"me","chats":{"chat":{"at":1,"messages":[{"id":5}]}}}', '{"format":1,"uid":"me","chats":{"chat":{"at":1,"messages":[{"id":"a","data":[1]}]}}}']) {
      await prefs.set(MESSAGE_WINDOW_COPY_KEY, text);
      expect(copy.read('me', 'chat')).toEqual([]);
    }
  });

  it('draws the kept window at once and follows the list, leaving out messages still being sent', async () => {
    const prefs = new MemoryPreferences();
    const copy = new MessageWindowCopy(prefs);
    await copy.write('me', 'chat', [message(1), message(2)]);
    const records = new RecordStore<{ data: DocumentData; sendState: string }>();
    const shown: string[][] = [];
    const stop = keepWindowCopy({ messages: records, showKept: (m) => shown.push(m.map((k) => k.id)) }, copy, 'me', 'chat', 5);
    expect(shown).toEqual([['m1', 'm2']]);
    records.replaceAll([
      ['m2', { data: message(2).data, sendState: 'sent' }],
      ['m3', { data: message(3).data, sendState: 'sent' }],
      ['p1', { data: message(4).data, sendState: 'sending' }],
    ]);
    await new Promise((r) => setTimeout(r, 30));
    expect(copy.read('me', 'chat').map((m) => m.id)).toEqual(['m2', 'm3']);
    // A read mark changes no order: it is kept when the screen closes.
    records.replaceAll([
      ['m2', { data: message(2).data, sendState: 'sent' }],
      ['m3', { data: { ...message(3).data, isEdited: true }, sendState: 'sent' }],
      ['p1', { data: message(4).data, sendState: 'sending' }],
    ]);
    stop();
    await new Promise((r) => setTimeout(r, 0));
    expect(copy.read('me', 'chat').at(-1)!.data.isEdited).toBe(true);
  });
});
