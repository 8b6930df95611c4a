import { describe, expect, it } from 'vitest';
import { parseReactionPush, reactedMessageOf, reactionNotification, reactionNotificationTag, reactionNoticeText } from './reaction_push';
import { chatNotificationId } from './notification_content';

describe('the notification line of a reaction', () => {
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['a short text', { type: 'text', text: 'Привет,\n Боб ' }, true, 'отреагировал(а) 👍 на «Привет, Боб»'],
    ['a text, texts hidden', { type: 'text', text: 'Привет' }, false, 'отреагировал(а) 👍 на сообщение'],
    ['an empty text', { type: 'text', text: '  ' }, true, 'отреагировал(а) 👍 на сообщение'],
    ['a long text, cut whole emoji and all', { type: 'text', text: `${'а'.repeat(49)}😀😀` }, true, `отреагировал(а) 👍 на «${'а'.repeat(49)}😀…»`],
    ['a photo, its hex and empty text unread', { type: 'image_hex', text: '', hexData: 'ffd8' }, true, 'отреагировал(а) 👍 на фото'],
    ['a voice message', { type: 'voice', text: '' }, true, 'отреагировал(а) 👍 на голосовое сообщение'],
    ['a file, by its name', { type: 'file_hex', text: '', fileName: 'отчёт.pdf' }, true, 'отреагировал(а) 👍 на файл «отчёт.pdf»'],
    ['a file, texts hidden', { type: 'file_hex', text: '', fileName: 'отчёт.pdf' }, false, 'отреагировал(а) 👍 на сообщение'],
    ['a large photo, by what it was sent as', { type: 'large_file', text: '', mediaType: 'image_hex', fileName: 'a.jpg' }, true, 'отреагировал(а) 👍 на фото'],
    ['a large voice message', { type: 'large_file', text: '', mediaType: 'voice', fileName: 'v.m4a' }, true, 'отреагировал(а) 👍 на голосовое сообщение'],
    ['a large file', { type: 'large_file', text: '', fileName: 'фильм.mp4' }, true, 'отреагировал(а) 👍 на файл «фильм.mp4»'],
    ['a video', { type: 'video_circle', text: '' }, true, 'отреагировал(а) 👍 на видео'],
    ['a message of an unknown kind quotes its text', { type: 'something_new', text: 'текст' }, true, 'отреагировал(а) 👍 на «текст»'],
    ['fields that are not text', { type: 7, text: null }, true, 'отреагировал(а) 👍 на сообщение'],
  ])('%s', (_, message, showText, line) => {
    const { kind, text } = reactedMessageOf(message);
    expect(reactionNoticeText('👍', kind, text, showText)).toBe(line);
  });
});

describe('a reaction push in the service worker', () => {
  it('becomes the line under the reactor’s name, tagged per message, apart from the chat’s messages', () => {
    const shown = reactionNotification(parseReactionPush({ kind: 'reaction', chatId: 'a_b', messageId: 'm1', senderId: 'a', senderName: 'Анна', emoji: '❤️', type: 'text', text: 'Привет' })!);
    expect(shown.title).toBe('Анна');
    expect(shown.options.body).toBe('отреагировал(а) ❤️ на «Привет»');
    expect(shown.options.tag).toBe(reactionNotificationTag('a_b', 'm1'));
    expect(shown.options.tag).not.toBe(String(chatNotificationId('a_b')));
    expect(reactionNotificationTag('a_b', 'm2')).not.toBe(shown.options.tag);
    expect(JSON.parse(shown.options.data.payload)).toEqual({ chatId: 'a_b' });
  });

  it('hides the quote when the push carries no text', () => {
    expect(reactionNotification(parseReactionPush({ kind: 'reaction', chatId: 'a_b', messageId: 'm1', senderName: 'Анна', emoji: '👍', type: 'image_hex' })!).options.body).toBe('отреагировал(а) 👍 на сообщение');
  });

  it.each([null, 'text', { kind: 'message', chatId: 'a_b', senderName: 'x' }, { kind: 'reaction', chatId: '', messageId: 'm', senderName: 'x', emoji: '👍' }, { kind: 'reaction', chatId: 'a_b', messageId: 'm', senderName: 'x', emoji: ' ' }])('takes no other push: %j', (value) => {
    expect(parseReactionPush(value)).toBeNull();
  });
});
