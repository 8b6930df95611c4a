import { describe, expect, it } from 'vitest';
import { chatNotificationId, notificationBody } from './notification_content';

describe('notificationBody', () => {
  const hundred = 'я'.repeat(100);
  it.each([
    ['text', hundred, hundred],
    ['text', `${hundred}x`, `${hundred}…`],
    ['text', '', ''],
    ['image_hex', 'caption under the photo', '📷 Фотография'],
    ['image', 'x', '📷 Фотография'],
    ['file_hex', 'x', '📎 Файл'],
    ['file', 'x', '📎 Файл'],
    ['voice', 'x', '🎤 Голосовое сообщение'],
    ['video_circle', 'x', '🎥 Видео'],
    ['video', 'x', '🎥 Видео'],
    ['large_file', '📎 big.zip', '📎 big.zip'],
    ['something_new', 'plain', 'plain'],
  ])('%s with %j shows %j', (type, text, body) => {
    expect(notificationBody(type, text)).toBe(body);
  });

  it('cuts by UTF-16 code units, so a surrogate pair may be split at 100', () => {
    const text = `${'a'.repeat(99)}😀tail`;
    expect(notificationBody('text', text)).toBe(`${'a'.repeat(99)}\ud83d…`);
  });
});

describe('chatNotificationId', () => {
  it('is a stable signed 32-bit integer per chat id', () => {
    const ids = ['a_b', 'b_c', 'uid_self', '', 'x'.repeat(500)].map(chatNotificationId);
    for (const id of ids) expect(id).toBe(id | 0);
    expect(chatNotificationId('a_b')).toBe(chatNotificationId('a_b'));
  });

  it('gives different chats different ids', () => {
    const ids = new Set(Array.from({ length: 2000 }, (_, i) => chatNotificationId(`user${i}_user${i + 1}`)));
    expect(ids.size).toBe(2000);
  });
});
