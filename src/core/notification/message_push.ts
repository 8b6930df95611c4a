/**
 * A push for a new message from the embedded backend (made by server/push),
 * and the notification the service worker shows for it: the same title, body,
 * tag and actions as the app's own notification of that chat, so one replaces
 * the other.
 */
import { chatNotificationId, messageNotificationBody } from './notification_content';

export interface MessagePush {
  chatId: string;
  senderName: string;
  type: string;
  /** Absent when the user chose not to see message texts. */
  text?: string;
}

/** The push's fields as the worker received them; null for anything else (a Firebase push, a damaged one). */
export function parseMessagePush(value: unknown): MessagePush | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.kind !== 'message' || typeof v.chatId !== 'string' || v.chatId === '' || typeof v.senderName !== 'string') return null;
  const push: MessagePush = { chatId: v.chatId, senderName: v.senderName, type: typeof v.type === 'string' ? v.type : 'text' };
  if (typeof v.text === 'string') push.text = v.text;
  return push;
}

/** The actions of a chat's notification, as the app's own notification has them. */
export const MESSAGE_ACTIONS = [
  { id: 'read_action', title: 'Прочитать' },
  { id: 'reply_action', title: 'Ответить', inputPlaceholder: 'Ответ...' },
] as const;

type PushNotificationOptions = NotificationOptions & { renotify: boolean; actions: Array<{ action: string; title: string }> };

/** The browser notification the app itself would show for this message. */
export function pushNotification(push: MessagePush): { title: string; options: PushNotificationOptions } {
  return {
    title: push.senderName,
    options: {
      body: messageNotificationBody(push.type, push.text ?? '', push.text !== undefined),
      tag: String(chatNotificationId(push.chatId)),
      renotify: true,
      actions: MESSAGE_ACTIONS.map((a) => ({ action: a.id, title: a.title })),
      data: { payload: JSON.stringify({ chatId: push.chatId }), actions: MESSAGE_ACTIONS.map((a) => ({ ...a })) },
    },
  };
}
