/**
 * What the app's own notification of a new message says, for the push the
 * backend sends: the sender's name by the app's display-name rule, the body by
 * the message's kind, and the tag that makes a chat's notifications replace
 * each other. Kept in step with the app's modules of the same rules (a test
 * compares them), since this package is deployed on its own.
 */

/** The body when the recipient chose not to show message texts. */
export const HIDDEN_TEXT = 'Новое сообщение';

/** The name of a user without a usable nickname or username. */
export const NO_NAME = 'Пользователь';

const MAX_NAME_LENGTH = 64;
const MAX_TEXT = 100;
const FORMAT_CHARS = /\p{Cf}/gu;
const SPACES = /[\s\p{Cc}]+/gu;
const USERNAME = /^[A-Za-z0-9_]{1,32}$/;

/** Cuts to `max` code points, never inside a surrogate pair. */
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  const points = Array.from(s.slice(0, max * 2));
  return points.length > max ? points.slice(0, max).join('') : points.join('');
}

/** One line of a name: format characters out, runs of spaces as one, null when nothing is left. */
function nameLine(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.replace(FORMAT_CHARS, '').replace(SPACES, ' ').trim();
  return t === '' ? null : cut(t, MAX_NAME_LENGTH);
}

/** Nickname, else username, else "Пользователь"; `user` is the user document's data, if any. */
export function displayName(user: Record<string, unknown> | undefined): string {
  const nickname = nameLine(own(user, 'nickname'));
  if (nickname !== null) return nickname;
  const username = own(user, 'username');
  if (typeof username === 'string' && USERNAME.test(username.trim())) return username.trim();
  return NO_NAME;
}

/** The chat list's preview of a message, as the sending app writes it into the chat. */
export function lastMessageLabel(type: string, text: string, fileName: string): string {
  switch (type) {
    case 'image_hex':
      return '📷 Фото';
    case 'file_hex':
      return `📎 ${fileName}`;
    case 'voice':
      return '🎤 Голосовое';
    case 'large_file':
      return `📁 ${fileName}`;
    default:
      return text;
  }
}

/** The body for a last message of this type: a label for media, otherwise the text cut at 100 code units. */
export function notificationBody(messageType: string, text: string): string {
  switch (messageType) {
    case 'image_hex':
    case 'image':
      return '📷 Фотография';
    case 'file_hex':
    case 'file':
      return '📎 Файл';
    case 'voice':
      return '🎤 Голосовое сообщение';
    case 'video_circle':
    case 'video':
      return '🎥 Видео';
    default:
      return text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text;
  }
}

/** The body of the notification for a stored message, as the recipient chose to see it. */
export function messageBody(message: Record<string, unknown>, showText: boolean): string {
  if (!showText) return HIDDEN_TEXT;
  const type = typeof message.type === 'string' ? message.type : 'text';
  const text = typeof message.text === 'string' ? message.text : '';
  const fileName = typeof message.fileName === 'string' ? message.fileName : '';
  return notificationBody(type, lastMessageLabel(type, text, fileName));
}

/**
 * The app's notification id of a chat (FNV-1a over the UTF-16 code units), as
 * text: the tag under which a newer notification of the chat replaces the shown one.
 */
export function chatTag(chatId: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < chatId.length; i++) {
    hash ^= chatId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return String(hash | 0);
}

/** The kinds a reaction's notification names instead of quoting. */
export type ReactedKind = 'text' | 'image_hex' | 'voice' | 'file_hex' | 'video';

const NOTICE_QUOTE_LENGTH = 50;

/** What a reaction's notification tells of its message: the kind (a large file by what it was sent as) and the words it may quote. */
export function reactedMessageOf(message: Record<string, unknown>): { kind: ReactedKind; text: string } {
  const field = (name: string): string => {
    const v = own(message, name);
    return typeof v === 'string' ? v : '';
  };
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

/** "отреагировал(а) 👍 на «…»": the message quoted on one line and cut short, media by their kind, "на сообщение" when texts are hidden. */
export function reactionNoticeText(emoji: string, kind: string, text: string, showText = true): string {
  const head = `отреагировал(а) ${emoji} на`;
  if (!showText) return `${head} сообщение`;
  const line = text.replace(/\s+/g, ' ').trim();
  const points = Array.from(line);
  const quote = points.length > NOTICE_QUOTE_LENGTH ? `${points.slice(0, NOTICE_QUOTE_LENGTH).join('').trimEnd()}…` : line;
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

/** The app's tag of a message's reaction notification: a newer reaction on it replaces the shown one, never the chat's. */
export function reactionTag(chatId: string, messageId: string): string {
  return `reaction${chatTag(`${chatId}/${messageId}`)}`;
}

/** An own field only: a prototype-shaped key in a document is no field. */
function own(data: Record<string, unknown> | undefined, name: string): unknown {
  return data !== undefined && Object.prototype.hasOwnProperty.call(data, name) ? data[name] : undefined;
}
