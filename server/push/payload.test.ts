// The backend and the app must agree on a push: the same tag as the app's notification of the chat,
// the same sender name as the app shows, the same body; the backend may not import the app, so this checks it.
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/platform/database/core/data';
import { chatTag, HIDDEN_TEXT, messagePush, senderNameOf } from './payload';
import { chatNotificationId, HIDDEN_TEXT as APP_HIDDEN_TEXT, notificationBody } from '../../src/core/notification/notification_content';
import { userProfileOf } from '../../src/shared/models/user_profile';
import { parseMessagePush, pushNotification } from '../../src/core/notification/message_push';
import * as app from '../../src/core/notification/reaction_push';
import { reactedMessageOf, reactionNoticeText, reactionPush, reactionTag } from './reaction';

describe('a push and the app agree', () => {
  it.each(['a_b', 'Biqr5K4anlC9R6jILbdtBmsSs6sI_aD7S9fdLlLriQIOeXZtF7UME5ZMP', 'u1_self', 'ключ_чата', '😀_x', ''])('on the tag of chat %j', (chatId) => {
    expect(chatTag(chatId)).toBe(String(chatNotificationId(chatId)));
  });

  it.each<[string, DocumentData | null]>([
    ['a nickname', { nickname: 'Анна' }],
    ['a nickname with spaces, controls and format characters', { nickname: '  Ан\u200bна \n\t Ка  ' }],
    ['a blank nickname and a username', { nickname: '  ', username: 'anna_k' }],
    ['a username that is no username', { username: 'not valid!' }],
    ['a long nickname', { nickname: '😀'.repeat(80) }],
    ['a nickname that is not text', { nickname: 42, username: 'anna' }],
    ['no document', null],
  ])('on the sender name for %s', (_name, data) => {
    expect(senderNameOf(data)).toBe(userProfileOf('uid', data ?? undefined).displayName);
  });

  it('on the body of a hidden text', () => {
    expect(HIDDEN_TEXT).toBe(APP_HIDDEN_TEXT);
  });

  it.each<[string, string, string, boolean, string]>([
    ['text shown', 'text', 'Привет', true, 'Привет'],
    ['text hidden', 'text', 'Привет', false, HIDDEN_TEXT],
    ['a photo', 'image_hex', '', true, '📷 Фотография'],
    ['a voice message, text hidden', 'voice', '', false, HIDDEN_TEXT],
    ['a long text', 'text', 'я'.repeat(300), true, notificationBody('text', 'я'.repeat(300))],
  ])('on what the worker shows for %s', (_name, type, text, showText, body) => {
    const sent = JSON.parse(JSON.stringify(messagePush({ chatId: 'a_b', senderId: 'a', senderName: 'Анна', type, text }, showText))) as unknown;
    const shown = pushNotification(parseMessagePush(sent)!);
    expect(shown.title).toBe('Анна');
    expect(shown.options.body).toBe(body);
  });
});

describe('a reaction push and the app agree', () => {
  const messages: DocumentData[] = [
    { type: 'text', text: 'Привет' },
    { type: 'text', text: `  ${'я'.repeat(49)}😀😀 и ещё ` },
    { type: 'text', text: 'a\n\tb' },
    { type: 'text', text: '' },
    { type: 'image_hex', text: '', hexData: 'ff' },
    { type: 'voice', text: '' },
    { type: 'file_hex', text: '', fileName: 'отчёт.pdf' },
    { type: 'large_file', text: '', fileName: 'a.jpg', mediaType: 'image_hex' },
    { type: 'large_file', text: '', fileName: 'v.m4a', mediaType: 'voice' },
    { type: 'large_file', text: '', fileName: 'фильм.mp4' },
    { type: 'video_circle', text: '' },
    { type: 'something_new', text: 'текст' },
    { type: 3, text: null },
  ];

  it.each(messages)('on the line for %o', (message) => {
    expect(reactedMessageOf(message)).toEqual(app.reactedMessageOf(message));
    const { kind, text } = reactedMessageOf(message);
    for (const showText of [true, false]) {
      expect(reactionNoticeText('❤️‍🔥', kind, text, showText)).toBe(app.reactionNoticeText('❤️‍🔥', kind, text, showText));
      // What the worker makes of the push is the line the backend would write itself.
      const sent = JSON.parse(JSON.stringify(reactionPush({ chatId: 'a_b', messageId: 'm', senderId: 'a', senderName: 'Анна', emoji: '👍', message }, showText))) as unknown;
      const shown = app.reactionNotification(app.parseReactionPush(sent)!);
      expect(shown.title).toBe('Анна');
      expect(shown.options.body).toBe(reactionNoticeText('👍', kind, text, showText));
    }
  });

  it.each([['a_b', 'm1'], ['ключ_чата', 'x'.repeat(40)], ['', '']])('on the tag of chat %j, message %j', (chatId, messageId) => {
    expect(reactionTag(chatId, messageId)).toBe(app.reactionNotificationTag(chatId, messageId));
  });
});
