import { describe, expect, it } from 'vitest';
import { parseMessage } from '../domain/message_view';
import { incomingAnnouncement, messageAnnouncement } from './message_announcement';

const at = (fields: Record<string, unknown>) => parseMessage('m1', { senderId: 'u1', timestamp: null, ...fields });

describe('what a screen reader says for a message', () => {
  it.each([
    ['a peer text', at({ text: 'Привет' }), false, undefined, /^Анна, .*: Привет$/],
    ['an own unread text', at({ text: 'Как дела?', isRead: false }), true, undefined, /^Вы, .*: Как дела\?, не прочитано$/],
    ['an own read text', at({ text: 'Да', isRead: true }), true, undefined, /^Вы, .*: Да, прочитано$/],
    ['an own text still sending', at({ text: 'Да' }), true, 'sending' as const, /, отправляется$/],
    ['an own text refused', at({ text: 'Да' }), true, 'failed' as const, /, не отправлено$/],
    ['an edited text', at({ text: 'Да', isEdited: true }), false, undefined, /: Да, изменено$/],
    ['a photo', at({ type: 'image_hex', text: '' }), false, undefined, /: фото$/],
    ['a voice message', at({ type: 'voice' }), false, undefined, /: голосовое сообщение$/],
    ['a file', at({ type: 'file_hex', fileName: 'отчёт.pdf' }), false, undefined, /: файл отчёт\.pdf$/],
  ])('%s', (_name, message, own, sendState, expected) => {
    expect(messageAnnouncement(message, own, 'Анна', sendState)).toMatch(expected);
  });

  it('says the sender and the time of day', () => {
    const message = at({ text: 'Привет' });
    expect(messageAnnouncement(message, false, 'Анна')).toBe(`Анна, ${message.timeText}: Привет`);
  });

  it('cuts a very long text and folds its lines', () => {
    const said = incomingAnnouncement(at({ text: 'слово\n'.repeat(200) }), 'Анна');
    expect(said.startsWith('Новое сообщение от Анна: слово слово')).toBe(true);
    expect(said.length).toBeLessThan(360);
    expect(said.endsWith('…')).toBe(true);
  });
});
