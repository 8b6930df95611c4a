/** The messages of a chat and the chat's last-message fields. */
import { Token } from '../../../base/service_locator';
import type { Stream } from '../../../core/utils/stream';
import type { QuerySnapshot } from '../../../platform/database';
import type { Message } from './message';

export interface ChatRepository {
  /**
   * Adds the message to "chats"/{chatId}/"messages", then updates the chat's
   * last-message fields and sender. A failure of either step is logged and
   * passed on; a message added before the chat update failed stays.
   * With `messageId` (from `newMessageId`) the message is written under that id,
   * so repeating a failed send rewrites the same document instead of adding one.
   */
  sendMessage(chatId: string, message: Message, messageId?: string): Promise<void>;
  /** A fresh id for a message of the chat; nothing is written. */
  newMessageId(chatId: string): string;
  /** Live messages of the chat, newest "timestamp" first: the whole history. */
  getMessages(chatId: string): Stream<QuerySnapshot>;
  /**
   * Live newest `limit` messages of the chat, newest "timestamp" first. A
   * snapshot may come from the device's cache first (`fromCache`); the
   * backend's answer follows even when it holds the same messages.
   */
  watchMessages(chatId: string, limit: number): Stream<QuerySnapshot>;
  /** Update of "chats"/{chatId}: "lastMessage", "lastMessageType" and "lastMessageTime" (server time). */
  updateLastMessage(chatId: string, text: string, type: string): Promise<void>;
}

export const ChatRepositoryToken = new Token<ChatRepository>('ChatRepository');
