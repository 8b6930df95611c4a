import { describe, expect, it } from 'vitest';
import { FieldValue, Timestamp } from '../../../platform/database';
import { Message, type MessageInit } from './message';

const sent = Timestamp.fromMillis(1_717_000_000_123);
const base: MessageInit = { senderId: 'u1', text: 'привет', timestamp: sent, type: 'text' };

describe('Message.toMap', () => {
  it('stores absent reply members as null, the read mark as false and the time as the server\'s', () => {
    expect(new Message(base).toMap()).toEqual({
      senderId: 'u1',
      text: 'привет',
      timestamp: FieldValue.serverTimestamp(),
      replyToMessageId: null,
      repliedMessageText: null,
      type: 'text',
      isRead: false,
    });
  });

  it.each<[string, Partial<MessageInit>, Record<string, unknown>]>([
    ['a reply', { replyToMessageId: 'm9', repliedMessageText: 'вопрос' }, { replyToMessageId: 'm9', repliedMessageText: 'вопрос' }],
    [
      'an inline file',
      { text: '', type: 'file_hex', extraFields: { hexData: '00ff', fileName: 'a.bin', fileSize: 2, fileExtension: 'bin' } },
      { text: '', type: 'file_hex', hexData: '00ff', fileName: 'a.bin', fileSize: 2, fileExtension: 'bin' },
    ],
    ['an extra field named like a base field replaces it', { extraFields: { text: 'заменён', isRead: true } }, { text: 'заменён', isRead: true }],
    ['an empty extra map adds nothing', { extraFields: {} }, { text: 'привет' }],
  ])('%s', (_name, init, expected) => {
    const map = new Message({ ...base, ...init }).toMap();
    expect(map).toMatchObject(expected);
    expect(Object.keys(map)).toEqual(expect.arrayContaining(['senderId', 'text', 'timestamp', 'replyToMessageId', 'repliedMessageText', 'type', 'isRead']));
  });

  it('keeps a transform given as an extra field', () => {
    const map = new Message({ ...base, extraFields: { sentAt: FieldValue.serverTimestamp() } }).toMap();
    expect(map.sentAt).toBeInstanceOf(FieldValue);
  });

  it('is not changed by later changes to the map it was built from', () => {
    const extra: Record<string, string> = { fileName: 'a.jpg' };
    const message = new Message({ ...base, type: 'image_hex', extraFields: extra });
    extra.fileName = 'b.jpg';
    expect(message.toMap().fileName).toBe('a.jpg');
    expect(Object.isFrozen(message)).toBe(true);
  });
});

describe('Message.label', () => {
  it.each<[string, Partial<MessageInit>, string]>([
    ['text', {}, 'привет'],
    ['photo', { text: '', type: 'image_hex', extraFields: { fileName: 'a.jpg' } }, '📷 Фото'],
    ['file', { text: '', type: 'file_hex', extraFields: { fileName: 'отчёт.pdf' } }, '📎 отчёт.pdf'],
    ['voice', { text: '', type: 'voice', extraFields: { fileName: 'v.m4a' } }, '🎤 Голосовое'],
    ['large file', { text: '', type: 'large_file', extraFields: { fileName: 'big.zip' } }, '📁 big.zip'],
    ['a file name that is no text', { text: '', type: 'file_hex', extraFields: { fileName: 3 } }, '📎 '],
  ])('%s', (_name, init, label) => {
    expect(new Message({ ...base, ...init }).label).toBe(label);
  });
});
