/** What a chat-message notification says and which id it takes. */

const MAX_TEXT = 100;

/** The body for a last message of this type: a label for media, otherwise the text, cut at 100 code units. */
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

/** What a new message says where its text is not to be shown. */
export const HIDDEN_TEXT = 'Новое сообщение';

/** The body as the user chose: the message's own, or only that there is a new one. */
export function messageNotificationBody(messageType: string, text: string, showText: boolean): string {
  return showText ? notificationBody(messageType, text) : HIDDEN_TEXT;
}

/**
 * A stable 32-bit signed id for a chat (FNV-1a over the UTF-16 code units), so a
 * newer notification of a chat replaces the shown one.
 */
export function chatNotificationId(chatId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < chatId.length; i++) {
    hash ^= chatId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}
