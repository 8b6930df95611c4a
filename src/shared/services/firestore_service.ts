/** Reads and writes of user and chat documents, the chat list and the username check. */
import { Token } from '../../core/di/service_locator';
import type { Stream } from '../../core/utils/stream';
import type { DocumentSnapshot, QuerySnapshot, WriteData } from '../../platform/database';

export interface FirestoreService {
  getUser(uid: string): Promise<DocumentSnapshot>;
  /** Update of "users"/{uid}; fails when the document is missing. */
  updateUser(uid: string, fields: WriteData): Promise<void>;
  /** Update of "chats"/{chatId}; fields may carry array transforms and server times. */
  updateChat(chatId: string, fields: WriteData): Promise<void>;
  /** Live chats whose "participants" contain the uid, newest "lastMessageTime" first. */
  getChats(uid: string): Stream<QuerySnapshot>;
  /** True when no user document has this "username" (the caller's own counts too). */
  isUsernameAvailable(username: string): Promise<boolean>;
}

export const FirestoreServiceToken = new Token<FirestoreService>('FirestoreService');
