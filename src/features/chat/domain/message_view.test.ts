import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../platform/database';
import { parseMessage } from './message_view';

const at = new Date(2026, 11, 20, 9, 5).getTime();

describe('parseMessage reads any document without throwing', () => {
  it.each<[string, unknown, Partial<ReturnType<typeof parseMessage>>]>([
    ['a plain text message', { type: 'text', text: 'привет', senderId: 'u1', timestamp: Timestamp.fromMillis(at), isRead: true }, { kind: 'text', text: 'привет', senderId: 'u1', isRead: true, timeText: '09:05' }],
    ['no type at all is text', { text: 'x' }, { type: 'text', kind: 'text' }],
    ['an unknown type is drawn as text', { type: 'sticker_v9', text: '' }, { type: 'sticker_v9', kind: 'text', text: '' }],
    ['a type that is not text', { type: 42, text: 'a' }, { type: 'text', kind: 'text' }],
    ['large_file has its own card', { type: 'large_file', text: '', largeFileId: 'f', fileName: 'big.zip', fileSize: 9e6 }, { kind: 'large_file', fileName: 'big.zip', fileSize: 9000000 }],
    ['a large file announced before its upload, on an id its sender owns', { type: 'large_file', senderId: 'u1', largeFileId: 'u1-abc', uploading: true, chunkCount: 4, chunksStored: 2 }, { upload: { chunksStored: 2, chunkCount: 4 } }],
    ['an announced file on an id the sender does not own is not followed', { type: 'large_file', senderId: 'u1', largeFileId: 'u2-abc', uploading: true, chunkCount: 4 }, { upload: null }],
    ['an announced count beyond the chunk count is cut to it', { type: 'large_file', senderId: 'u1', largeFileId: 'u1-abc', uploading: true, chunkCount: 4, chunksStored: 99 }, { upload: { chunksStored: 4, chunkCount: 4 } }],
    ['an announced file without a usable chunk count', { type: 'large_file', senderId: 'u1', largeFileId: 'u1-abc', uploading: true, chunkCount: '4' }, { upload: null }],
    ['the upload mark only counts exactly true', { type: 'large_file', senderId: 'u1', largeFileId: 'u1-abc', uploading: 'yes', chunkCount: 4 }, { upload: null }],
    ['a large file written whole has no upload', { type: 'large_file', largeFileId: 'f', fileName: 'big.zip' }, { upload: null }],
    ['null document', null, { kind: 'text', text: '', timeText: '', senderId: null }],
    ['an array instead of a map', ['text'], { kind: 'text', text: '' }],
    ['text that is a number', { text: 12 }, { text: '', actionText: '' }],
    ['isRead and isEdited only when exactly true', { isRead: 'true', isEdited: 1 }, { isRead: false, isEdited: false }],
    ['isDeleted exactly true', { isDeleted: true }, { isDeleted: true }],
    ['reply needs both fields', { replyToMessageId: 'm1' }, { reply: null }],
    ['reply text alone is no reply', { repliedMessageText: 'q' }, { reply: null }],
    ['both reply fields', { replyToMessageId: 'm1', repliedMessageText: 'q' }, { reply: { messageId: 'm1', text: 'q' } }],
    ['reply fields stored as null', { replyToMessageId: null, repliedMessageText: null }, { reply: null }],
    ['file without name or size', { type: 'file_hex', hexData: 'ab' }, { kind: 'file', fileName: 'Файл', fileSize: 0, hasInlineData: true }],
    ['negative, fractional and text sizes', { type: 'file_hex', fileSize: -5 }, { fileSize: 0 }],
    ['fractional size is whole bytes', { fileSize: 10.7 }, { fileSize: 10 }],
    ['size as text is unusable', { fileSize: '100' }, { fileSize: 0 }],
    ['infinite size', { fileSize: Infinity }, { fileSize: 0 }],
    ['empty hexData is no inline data', { type: 'image_hex', hexData: '' }, { kind: 'image', hasInlineData: false }],
    ['hexData that is not text', { type: 'voice', hexData: 123 }, { kind: 'voice', hasInlineData: false }],
    ['action text falls back to the file name only without a text field', { fileName: 'a.pdf' }, { actionText: 'a.pdf' }],
    ['empty text keeps the empty action text', { text: '', fileName: 'a.pdf' }, { actionText: '' }],
    ['timestamp as epoch milliseconds', { timestamp: at }, { timestampMs: at, timeText: '09:05' }],
    ['timestamp as a plain seconds map', { timestamp: { seconds: at / 1000, nanoseconds: 0 } }, { timeText: '09:05' }],
    ['timestamp that is text', { timestamp: '09:05' }, { timestampMs: null, timeText: '' }],
    ['timestamp out of a date range', { timestamp: 1e300 }, { timestampMs: null, timeText: '' }],
    ['timestamp whose toMillis throws', { timestamp: { toMillis: () => { throw new Error('x'); } } }, { timestampMs: null, timeText: '' }],
    ['a prototype key as type', { type: '__proto__' }, { kind: 'text' }],
    ['empty fileExtension counts as none', { fileExtension: '' }, { fileExtension: null }],
  ])('%s', (_name, data, expected) => {
    expect(parseMessage('m', data)).toMatchObject(expected);
  });

  it('keeps a 100,000-character text whole', () => {
    const text = 'а'.repeat(100_000);
    expect(parseMessage('m', { text }).text).toHaveLength(100_000);
  });
});
