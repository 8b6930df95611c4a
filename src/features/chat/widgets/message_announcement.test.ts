import { describe, expect, it } from 'vitest';
import { parseMessage } from '../domain/message_view';
import { incomingAnnouncement, messageAnnouncement } from './message_announcement';

const at = (fields: Record<string, unknown>) => parseMessage('m1', { senderId: 'u1', timestamp: null, ...fields });

describe('what a screen reader says for a message', () => {
  it.each([
    ['a peer text', at({ text: 'Привет' }), false, undefined, /^Анна, .*: Привет$/, ''],
    ['an own unread text', at({ text: 'Как дела?', isRead: false }), true, undefined, /^Вы, .*: Как дела\?$/, 'Доставлено'],
    ['an own read text', at({ text: 'Да', isRead: true }), true, undefined, /^Вы, .*: Да$/, 'Прочитано'],
    ['an own text still sending', at({ text: 'Да' }), true, 'sending' as const, /^Вы/, 'Отправляется'],
    ['an own text refused', at({ text: 'Да' }), true, 'failed' as const, /^Вы/, 'Не отправлено'],
    ['an own edited text', at({ text: 'Да', isEdited: true, isRead: true }), true, undefined, /: Да$/, 'Изменено, Прочитано'],
    ['a photo', at({ type: 'image_hex', text: '' }), false, undefined, /: фото$/, ''],
    ['a voice message', at({ type: 'voice' }), false, undefined, /: голосовое сообщение$/, ''],
    ['a file', at({ type: 'file_hex', fileName: 'отчёт.pdf' }), false, undefined, /: файл отчёт\.pdf$/, ''],
  ])('%s', (_name, message, own, sendState, label, description) => {
    const said = messageAnnouncement(message, own, 'Анна', sendState);
    expect(said.label).toMatch(label);
    expect(said.description).toBe(description);
  });

  it('says the sender and the time of day', () => {
    const message = at({ text: 'Привет' });
    expect(messageAnnouncement(message, false, 'Анна').label).toBe(`Анна, ${message.timeText}: Привет`);
  });

  it('cuts a very long text and folds its lines', () => {
    const said = incomingAnnouncement(at({ text: 'слово\n'.repeat(200) }), 'Анна');
    expect(said.startsWith('Новое сообщение от Анна: слово слово')).toBe(true);
    expect(said.length).toBeLessThan(360);
    expect(said.endsWith('…')).toBe(true);
  });
});
