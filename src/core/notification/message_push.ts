/**
 * What a push for a new message carries (the backend makes it, the service
 * worker shows it), and its notification: the same title, body, tag and actions
 * as the app's own notification of that chat, so one replaces the other.
 */
import { chatNotificationId, messageNotificationBody } from './notification_content';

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

/** The push's fields as the worker received them; null for anything else (a Firebase push, a damaged one). */
export function parseMessagePush(value: unknown): MessagePush | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.kind !== 'message' || typeof v.chatId !== 'string' || v.chatId === '' || typeof v.senderName !== 'string') return null;
  const push: MessagePush = { kind: 'message', chatId: v.chatId, senderId: typeof v.senderId === 'string' ? v.senderId : '', senderName: v.senderName, type: typeof v.type === 'string' ? v.type : 'text' };
  if (typeof v.text === 'string') push.text = v.text;
  return push;
}

/** The actions of a chat's notification, as the app's own notification has them. */
export const MESSAGE_ACTIONS = [
  { id: 'read_action', title: 'Прочитать' },
  { id: 'reply_action', title: 'Ответить', inputPlaceholder: 'Ответ...' },
] as const;

/** The notification the service worker shows for a push: the browser notification the app itself would show. */
export function pushNotification(push: MessagePush): { title: string; options: NotificationOptions & { renotify: boolean; actions: Array<{ action: string; title: string }> } } {
  return {
    title: pushTitle(push),
    options: {
      body: pushBody(push),
      tag: chatTag(push.chatId),
      renotify: true,
      actions: MESSAGE_ACTIONS.map((a) => ({ action: a.id, title: a.title })),
      data: { payload: JSON.stringify({ chatId: push.chatId }), actions: MESSAGE_ACTIONS.map((a) => ({ ...a })) },
    },
  };
}
