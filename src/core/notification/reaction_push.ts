/**
 * A push telling that the peer reacted to one of the user's messages, and the
 * notification it becomes: "отреагировал(а) 👍 на «…»" under the peer's name.
 * It is shown only while the app is closed or hidden (the open app shows
 * reactions under the bubbles); the backends build the same line from their
 * own copies of these rules.
 */
import { chatNotificationId } from './notification_content';

/** Longest quote of the message in a reaction's notification line. */
const NOTICE_QUOTE_LENGTH = 50;

/** The kinds a reaction's notification names instead of quoting. */
export type ReactedKind = 'text' | 'image_hex' | 'voice' | 'file_hex' | 'video';

/**
 * What a reaction's notification tells of the message it was put on: its kind
 * (a large file by what it was sent as) and the words it may quote, a text's
 * own or a file's name.
 */
export function reactedMessageOf(message: Readonly<Record<string, unknown>>): { kind: ReactedKind; text: string } {
  const field = (name: string): string => (Object.hasOwn(message, name) && typeof message[name] === 'string' ? message[name] : '');
  let type = field('type');
  if (type === 'large_file') type = field('mediaType') === 'image_hex' || field('mediaType') === 'voice' ? field('mediaType') : 'file_hex';
  switch (type) {
    case 'image_hex':
    case 'image':
      return { kind: 'image_hex', text: '' };
    case 'voice':
      return { kind: 'voice', text: '' };
    case 'file_hex':
    case 'file':
      return { kind: 'file_hex', text: field('fileName') };
    case 'video_circle':
    case 'video':
      return { kind: 'video', text: '' };
    default:
      return { kind: 'text', text: field('text') };
  }
}

/** One line of the quoted words, cut to a short length. */
function noticeQuote(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const points = Array.from(line);
  return points.length > NOTICE_QUOTE_LENGTH ? `${points.slice(0, NOTICE_QUOTE_LENGTH).join('').trimEnd()}…` : line;
}

/**
 * The line a closed app's notification shows when the peer reacted, under the
 * peer's name: "отреагировал(а) 👍 на «…»" with the message quoted on one line,
 * cut short; a photo, a voice message, a file or a video named by its kind;
 * "на сообщение" when there is nothing to quote or the user chose not to see
 * texts in notifications.
 */
export function reactionNoticeText(emoji: string, kind: ReactedKind | string, text: string, showText = true): string {
  const head = `отреагировал(а) ${emoji} на`;
  if (!showText) return `${head} сообщение`;
  const quote = noticeQuote(text);
  switch (kind) {
    case 'image_hex':
      return `${head} фото`;
    case 'voice':
      return `${head} голосовое сообщение`;
    case 'video':
      return `${head} видео`;
    case 'file_hex':
      return quote === '' ? `${head} файл` : `${head} файл «${quote}»`;
    default:
      return quote === '' ? `${head} сообщение` : `${head} «${quote}»`;
  }
}

/**
 * The tag of a message's reaction notification: a newer reaction on the same
 * message replaces it, and it never takes the place of the chat's own
 * notification of new messages.
 */
export function reactionNotificationTag(chatId: string, messageId: string): string {
  return `reaction${chatNotificationId(`${chatId}/${messageId}`)}`;
}

export interface ReactionPush {
  chatId: string;
  messageId: string;
  senderName: string;
  emoji: string;
  /** The message's kind, as `reactedMessageOf` names it. */
  type: string;
  /** The words quoted; absent when the user chose not to see texts in notifications. */
  text?: string;
}

/** The push's fields as the worker received them; null for anything else. */
export function parseReactionPush(value: unknown): ReactionPush | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.kind !== 'reaction' || typeof v.chatId !== 'string' || v.chatId === '' || typeof v.messageId !== 'string' || typeof v.senderName !== 'string') return null;
  if (typeof v.emoji !== 'string' || v.emoji.trim() === '') return null;
  const push: ReactionPush = { chatId: v.chatId, messageId: v.messageId, senderName: v.senderName, emoji: v.emoji, type: typeof v.type === 'string' ? v.type : 'text' };
  if (typeof v.text === 'string') push.text = v.text;
  return push;
}

/** The browser notification for it: a tap opens the chat; nothing to answer. */
export function reactionNotification(push: ReactionPush): { title: string; options: NotificationOptions & { renotify: boolean } } {
  return {
    title: push.senderName,
    options: {
      body: reactionNoticeText(push.emoji, push.type, push.text ?? '', push.text !== undefined),
      tag: reactionNotificationTag(push.chatId, push.messageId),
      renotify: true,
      data: { payload: JSON.stringify({ chatId: push.chatId }), actions: [] },
    },
  };
}
