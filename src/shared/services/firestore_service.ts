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
  /**
   * True when no user document holds this username in any case (limit 1).
   * With `ownUid`, the user's own document and claim do not count, and a claim
   * of another user in "usernames" makes the name taken.
   */
  isUsernameAvailable(username: string, ownUid?: string): Promise<boolean>;
  /**
   * Update of "users"/{uid} with `fields` and "usernameLower" (the username
   * lower-cased, for the search); a non-empty "username" among them is claimed
   * in "usernames"/{name lower-cased} in the same batch and the user's claim of
   * `previousUsername` released, so of two users saving one name at once, in
   * whatever case, only one succeeds. Fails with `UsernameTakenError` when
   * another user holds it. The stored "username" keeps the user's own case.
   */
  saveProfile(uid: string, fields: WriteData & { username: string }, previousUsername: string): Promise<void>;
}

/** The username is claimed by another user. */
export class UsernameTakenError extends Error {
  constructor(readonly username: string) {
    super(`The username ${username} is taken`);
    this.name = 'UsernameTakenError';
  }
}

export const FirestoreServiceToken = new Token<FirestoreService>('FirestoreService');
