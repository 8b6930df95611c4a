/**
 * What a push for a new message carries, and the notification the app shows for
 * it: the same title, body and tag as the app's own notification of that chat, so
 * one replaces the other.
 */
import { chatNotificationId, messageNotificationBody } from '../../src/core/notification/notification_content';

/** A push for a new message (JSON, well under the 4 KB a push may carry). */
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

/** Longer names and texts are cut; the notification shows no more than this. */
const MAX_TEXT = 101;
const MAX_NAME = 100;

export function messagePush(message: { chatId: string; senderId: string; senderName: string; type: string; text: string }, showText: boolean): MessagePush {
  const push: MessagePush = { kind: 'message', chatId: message.chatId, senderId: message.senderId, senderName: message.senderName.slice(0, MAX_NAME), type: message.type };
  if (showText) push.text = message.text.slice(0, MAX_TEXT);
  return push;
}

/** The notification's tag: the app's id of the chat's notification. */
export function chatTag(chatId: string): string {
  return String(chatNotificationId(chatId));
}

export function pushTitle(push: MessagePush): string {
  return push.senderName;
}

export function pushBody(push: MessagePush): string {
  return messageNotificationBody(push.type, push.text ?? '', push.text !== undefined);
}
