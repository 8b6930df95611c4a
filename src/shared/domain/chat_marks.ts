/**
 * What one user has marked on a shared chat document: "unread until opened"
 * (`unreadFor`, an array of user ids) and the archive (`archivedAt`, a map from
 * user id to the time of archiving). Both belong to the user, not the chat.
 */
import { FieldValue, type DocumentDatabase, type DocumentSnapshot, type Query } from '../../platform/database';

/** Peers' unread messages counted at most this far; more shows as "99+". */
export const UNREAD_COUNT_LIMIT = 100;

/** The peer's messages the user has not read yet, capped: enough to tell 1…99 from "99+". */
export function unreadFromPeerQuery(db: DocumentDatabase, chatId: string, peerId: string): Query {
  return db.collection(`chats/${chatId}/messages`).where('senderId', '==', peerId).where('isRead', '==', false).limit(UNREAD_COUNT_LIMIT);
}

/** The badge of a row: the count, "99+" above 99, empty (a dot) for a chat marked unread, or null for none. */
export function unreadBadge(count: number, markedUnread: boolean): string | null {
  if (count > 99) return '99+';
  if (count > 0) return String(count);
  return markedUnread ? '' : null;
}

export function isMarkedUnread(chat: Pick<DocumentSnapshot, 'get'>, uid: string): boolean {
  const marked = chat.get('unreadFor');
  return Array.isArray(marked) && marked.includes(uid);
}

export async function markChatUnread(db: DocumentDatabase, chatId: string, uid: string): Promise<void> {
  await db.doc(`chats/${chatId}`).update({ unreadFor: FieldValue.arrayUnion(uid) });
}

/**
 * Clears "Пометить как непрочитанное" for the user: call it when the conversation
 * opens. Given the chat as last seen, it writes only when the mark is there.
 */
export async function clearUnreadMark(db: DocumentDatabase, chatId: string, uid: string, chat?: Pick<DocumentSnapshot, 'get'>): Promise<void> {
  if (chat && !isMarkedUnread(chat, uid)) return;
  await db.doc(`chats/${chatId}`).update({ unreadFor: FieldValue.arrayRemove(uid) });
}

export async function archiveChatFor(db: DocumentDatabase, chatId: string, uid: string): Promise<void> {
  // `isArchived` is kept for readers of the shared flag; the per-user time decides the list.
  await db.doc(`chats/${chatId}`).update({ isArchived: true, [`archivedAt.${uid}`]: FieldValue.serverTimestamp() });
}

export async function unarchiveChatFor(db: DocumentDatabase, chatId: string, uid: string): Promise<void> {
  await db.doc(`chats/${chatId}`).update({ [`archivedAt.${uid}`]: null });
}
