import { describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, type DocumentData } from '../../../platform/database';
import { messageRecord } from './message_records';

const at = Timestamp.fromMillis(Date.UTC(2026, 4, 1, 12, 0));

describe('messageRecord', () => {
  it.each<[string, DocumentData, Record<string, unknown>]>([
    ['a plain text', { senderId: 'me', text: 'привет', timestamp: at, type: 'text' }, { own: true, kind: 'text', text: 'привет', date: at.toDate(), deleted: false }],
    ['nothing at all', {}, { own: false, kind: 'text', text: '', actionText: '', date: null, timeText: '', fileName: 'Файл' }],
    ['a missing text quotes the file name', { type: 'file_hex', fileName: 'a.pdf', timestamp: at }, { kind: 'file', actionText: 'a.pdf' }],
    ['a time still pending at the server', { senderId: 'me', text: 'x', timestamp: FieldValue.serverTimestamp() as never }, { date: null, timeText: '' }],
    ['a time of the wrong type', { text: 'x', timestamp: 'вчера' }, { date: null, timeText: '' }],
    ['a time beyond any date', { text: 'x', timestamp: { seconds: 1e300, nanoseconds: 0 } as never }, { date: null }],
    ['an unknown type draws as text', { type: '<script>', text: 'x' }, { kind: 'text', type: '<script>' }],
    ['a hostile size and sender', { type: 'file_hex', fileSize: -5, senderId: 42 }, { own: false, fileSize: 0, senderId: null }],
    ['deleted only when exactly true', { text: 'x', isDeleted: 'true' }, { deleted: false }],
    ['deleted for everyone', { text: 'x', isDeleted: true }, { deleted: true }],
    ['a reply needs both fields', { text: 'x', replyToMessageId: 'm1', repliedMessageText: null }, { reply: null }],
  ])('%s', (_name, data, expected) => {
    const record = messageRecord('m', data, 'me');
    const seen = { own: record.own, deleted: record.deleted, date: record.date, ...record.view };
    expect(seen).toMatchObject(expected);
    expect(Object.isFrozen(record)).toBe(true);
  });

  it('shows an own message the backend has not timed yet at the phone\'s time', () => {
    const phone = Date.UTC(2026, 4, 1, 9, 5);
    const record = messageRecord('m', { senderId: 'me', text: 'x', timestamp: FieldValue.serverTimestamp() as never }, 'me', 'sending', phone);
    expect([record.date?.getTime(), record.sendState, record.view.timeText.length]).toEqual([phone, 'sending', 5]);
    // The backend's time wins once there.
    expect(messageRecord('m', { timestamp: at }, 'me', 'sent', phone).date).toEqual(at.toDate());
  });
});
