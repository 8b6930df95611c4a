/** The messages of a chat and the chat's last-message fields. */
import { Token } from '../../../core/di/service_locator';
import type { Stream } from '../../../core/utils/stream';
import type { QuerySnapshot } from '../../../platform/database';
import type { Message } from './message';

export interface ChatRepository {
  /**
   * Adds the message to "chats"/{chatId}/"messages", then updates the chat's
   * last-message fields and sender. A failure of either step is logged and
   * passed on; a message added before the chat update failed stays.
   */
  sendMessage(chatId: string, message: Message): Promise<void>;
  /** Live messages of the chat, newest "timestamp" first. */
  getMessages(chatId: string): Stream<QuerySnapshot>;
  /** Update of "chats"/{chatId}: "lastMessage", "lastMessageType" and "lastMessageTime" (server time). */
  updateLastMessage(chatId: string, text: string, type: string): Promise<void>;
}

export const ChatRepositoryToken = new Token<ChatRepository>('ChatRepository');
