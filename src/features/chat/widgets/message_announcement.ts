import type { MessageView } from './message_view';
import type { SendState } from './bubble_meta';

/**
 * What a screen reader says for one message: who, when and what as its name; whether it was edited
 * and, for an own message, how far it got (the words of its check marks) as its description.
 */
export function messageAnnouncement(message: MessageView, own: boolean, senderName: string, sendState?: SendState): { label: string; description: string } {
  const sender = own ? 'Вы' : senderName;
  const marks: string[] = [];
  if (message.isEdited) marks.push('Изменено');
  if (own) marks.push(sendState === 'sending' ? 'Отправляется' : sendState === 'failed' ? 'Не отправлено' : message.isRead ? 'Прочитано' : 'Доставлено');
  return { label: `${sender}, ${message.timeText}: ${contentOf(message)}`, description: marks.join(', ') };
}

/** The new message's line for the chat's live region. */
export function incomingAnnouncement(message: MessageView, senderName: string): string {
  return `Новое сообщение от ${senderName}: ${contentOf(message)}`;
}

/** Said in full up to this many characters; a long text is cut. */
const SPOKEN_TEXT = 300;

function contentOf(message: MessageView): string {
  switch (message.kind) {
    case 'image':
      return 'фото';
    case 'voice':
      return 'голосовое сообщение';
    case 'file':
    case 'large_file':
      return `файл ${message.fileName}`;
    default: {
      const text = message.text.replace(/\s+/g, ' ').trim();
      return text.length > SPOKEN_TEXT ? `${text.slice(0, SPOKEN_TEXT)}…` : text;
    }
  }
}
