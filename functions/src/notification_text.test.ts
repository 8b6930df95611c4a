// The function is deployed on its own, so it carries its own copy of the app's
// notification rules; this holds the copy to the app's rules, case by case.
import { describe, expect, it } from 'vitest';
import { chatNotificationId, messageNotificationBody } from '../../src/core/notification/notification_content';
import { lastMessageLabel as appLastMessageLabel } from '../../src/shared/models/message_label';
import type { DocumentData } from '../../src/platform/database';
import { userProfileOf } from '../../src/shared/models/user_profile';
import * as app from '../../src/core/notification/reaction_push';
import { chatTag, displayName, messageBody, reactedMessageOf, reactionNoticeText, reactionTag } from './notification_text';

describe('the function’s notification texts are the app’s', () => {
  it.each<DocumentData>([
    { nickname: 'anna' },
    { nickname: '  Анна   Каренина \n' },
    { nickname: 'a\u202Eb\u200Bc' },
    { nickname: 'я'.repeat(80) },
    { nickname: '😀'.repeat(70) },
    { nickname: '', username: 'anna_k' },
    { nickname: '\u200B', username: ' anna_k ' },
    { username: 'not a name!' },
    { nickname: 42, username: 'x'.repeat(33) },
    {},
  ])('names the sender of %o alike', (user) => {
    expect(displayName(user)).toBe(userProfileOf('uid', user).displayName);
  });

  it.each([
    { type: 'text', text: 'Привет' },
    { type: 'text', text: 'я'.repeat(100) },
    { type: 'text', text: 'я'.repeat(101) },
    { type: 'text', text: '' },
    { type: 'image_hex', text: 'подпись', fileName: 'a.jpg' },
    { type: 'file_hex', text: '', fileName: 'отчёт.pdf' },
    { type: 'voice', text: '', fileName: 'v.m4a' },
    { type: 'large_file', text: '', fileName: 'фильм.mp4' },
    { type: 'large_file', text: '', fileName: 'я'.repeat(120) },
    { type: 'something_new', text: 'текст' },
  ])('says the same for %o', (message) => {
    for (const showText of [true, false]) {
      const label = appLastMessageLabel(message.type, message.text, message.fileName ?? '');
      expect(messageBody(message, showText)).toBe(messageNotificationBody(message.type, label, showText));
    }
  });

  it.each(['a_b', 'uid1_uid2', 'x_self', 'Ёжик_😀'])('tags chat %s with the app’s notification id', (chatId) => {
    expect(chatTag(chatId)).toBe(String(chatNotificationId(chatId)));
  });

  it.each<Record<string, unknown>>([
    { type: 'text', text: 'Привет' },
    { type: 'text', text: `  ${'я'.repeat(49)}😀😀 и ещё ` },
    { type: 'text', text: '' },
    { type: 'image_hex', text: '', hexData: 'ff' },
    { type: 'voice', text: '' },
    { type: 'file_hex', text: '', fileName: 'отчёт.pdf' },
    { type: 'large_file', text: '', fileName: 'a.jpg', mediaType: 'image_hex' },
    { type: 'large_file', text: '', fileName: 'v.m4a', mediaType: 'voice' },
    { type: 'large_file', text: '', fileName: 'фильм.mp4' },
    { type: 'video', text: '' },
    { type: 'something_new', text: 'текст' },
    { type: 3, text: null },
  ])('says the same of a reaction to %o', (message) => {
    expect(reactedMessageOf(message)).toEqual(app.reactedMessageOf(message));
    const { kind, text } = reactedMessageOf(message);
    for (const showText of [true, false]) expect(reactionNoticeText('👍', kind, text, showText)).toBe(app.reactionNoticeText('👍', kind, text, showText));
  });

  it.each([['a_b', 'm1'], ['Ёжик_😀', 'x'.repeat(20)]])('tags the reactions of chat %s, message %s as the app does', (chatId, messageId) => {
    expect(reactionTag(chatId, messageId)).toBe(app.reactionNotificationTag(chatId, messageId));
  });
});
