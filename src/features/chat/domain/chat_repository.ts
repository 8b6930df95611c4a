/** The messages of a chat and the chat's last-message fields. */
import { Token } from '../../../base/service_locator';
import type { Stream } from '../../../core/utils/stream';
import type { DocumentData, QuerySnapshot, WriteValue } from '../../../platform/database';
import type { Message } from './message';

export interface SendOptions {
  /** More fields of the chat document for the same batch (clearing the typing mark). */
  chatFields?: Readonly<Record<string, WriteValue>> | null;
  /**
   * The chat's members: when the chat document is gone (the peer deleted the
   * chat), the send creates it again with them instead of failing.
   */
  participants?: readonly string[];
}

/** What the open conversation reads of its chat document. */
export interface ChatStatus {
  readonly exists: boolean;
  readonly onlineUsers: readonly string[];
  readonly typingUsers: readonly string[];
  readonly lastSeen: Date | null;
  /** Users who marked the chat unread for themselves. */
  readonly unreadFor: readonly string[];
}

export interface ChatRepository {
  /**
   * Writes the message under `messageId` (from `newMessageId`, or a new id) and
   * the chat's last-message fields ("lastMessage" as the message's label, its
   * type, server time and sender) in one batch, so the peer's list never shows
   * a message without its preview. A failure is logged and passed on; nothing
   * is written then.
   */
  sendMessage(chatId: string, message: Message, messageId?: string, options?: SendOptions): Promise<void>;
  /** A fresh id for a message of the chat; nothing is written. */
  newMessageId(chatId: string): string;
  /** Whether the message is stored already (a send whose answer was lost). */
  isStored(chatId: string, messageId: string): Promise<boolean>;
  /** The message's stored fields; null when there is no such message. */
  getMessage(chatId: string, messageId: string): Promise<DocumentData | null>;
  /** An own text message's new text: "text", "isEdited" true and "editedAt" (server time). */
  editMessage(chatId: string, messageId: string, text: string): Promise<void>;
  /** "Удалить у меня": the user's id added to the message's "hiddenFor". */
  hideMessage(chatId: string, messageId: string, uid: string): Promise<void>;
  /** "Удалить у всех": "isDeleted" true; the document stays. */
  deleteForEveryone(chatId: string, messageId: string): Promise<void>;
  /** Live messages of the chat, newest "timestamp" first: the whole history. */
  getMessages(chatId: string): Stream<QuerySnapshot>;
  /**
   * Live newest `limit` messages of the chat, newest "timestamp" first. A
   * snapshot may come from the device's cache first (`fromCache`); the
   * backend's answer follows even when it holds the same messages.
   */
  watchMessages(chatId: string, limit: number): Stream<QuerySnapshot>;
  /** The chat document's presence fields, live; `exists` false once the chat was deleted. */
  watchChat(chatId: string, onStatus: (status: ChatStatus) => void): () => void;
  /** Sets "isRead" on the given messages, in one batch. */
  markRead(chatId: string, messageIds: readonly string[]): Promise<void>;
  /** The peer's messages not yet read. */
  unreadFrom(chatId: string, senderId: string): Promise<UnreadMessage[]>;
  /** Update of "chats"/{chatId}: "lastMessage", "lastMessageType" and "lastMessageTime" (server time). */
  updateLastMessage(chatId: string, text: string, type: string): Promise<void>;
}

export const ChatRepositoryToken = new Token<ChatRepository>('ChatRepository');

/** A peer's message not yet read: its id and, once the backend set it, its time. */
export interface UnreadMessage {
  readonly id: string;
  readonly timestampMs: number | null;
}
