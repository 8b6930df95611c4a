/**
 * The chat list's preview of a message: written into the chat's
 * "lastMessage" with the message itself, and read the same way by the chat
 * list and the notifications, so no reader shows a placeholder first.
 */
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
