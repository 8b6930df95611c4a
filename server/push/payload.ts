/**
 * What a push for a new message carries (JSON, well under the 4 KB a push may
 * carry). The app's service worker turns it into the app's own notification of
 * that chat (src/core/notification/message_push.ts); FCM gets the title and
 * body made here, with the app's texts.
 */

export interface MessagePush {
  /** Tells these pushes from others the app may get. */
  kind: 'message';
  chatId: string;
  senderId: string;
  senderName: string;
  type: string;
  /** Only when the recipient chose to see message texts. */
  text?: string;
}

/** A notification shows at most 100 characters; one more says there was more. */
const MAX_TEXT = 101;
const MAX_NAME = 100;

export function messagePush(message: { chatId: string; senderId: string; senderName: string; type: string; text: string }, showText: boolean): MessagePush {
  const push: MessagePush = { kind: 'message', chatId: message.chatId, senderId: message.senderId, senderName: Array.from(message.senderName).slice(0, MAX_NAME).join(''), type: message.type };
  if (showText) push.text = Array.from(message.text).slice(0, MAX_TEXT).join('');
  return push;
}

/** The app's body of a notification whose text is not shown. */
export const HIDDEN_TEXT = 'Новое сообщение';
/** The app's name for a user without one. */
const NO_NAME = 'Пользователь';
const MAX_NAME_LENGTH = 64;
const USERNAME = /^[A-Za-z0-9_]{1,32}$/;

/** The name the app shows for a user document: the nickname on one line, else the username, else "Пользователь". */
export function senderNameOf(data: Record<string, unknown> | null): string {
  const own = (name: string): unknown => (data && Object.prototype.hasOwnProperty.call(data, name) ? data[name] : undefined);
  const nickname = own('nickname');
  if (typeof nickname === 'string') {
    const line = nickname.replace(/\p{Cf}/gu, '').replace(/[\s\p{Cc}]+/gu, ' ').trim();
    if (line !== '') return Array.from(line.slice(0, MAX_NAME_LENGTH * 2)).slice(0, MAX_NAME_LENGTH).join('');
  }
  const username = own('username');
  if (typeof username === 'string' && USERNAME.test(username.trim())) return username.trim();
  return NO_NAME;
}

/** The app's id of a chat's notification (FNV-1a over the UTF-16 code units), as the tag that makes one replace another. */
export function chatTag(chatId: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < chatId.length; i++) {
    hash ^= chatId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return String(hash | 0);
}
