/**
 * The chat list's data layer: the user's chats as `ChatSummary` records (each
 * replaced only when its chat changed) and every write the list makes.
 */
import { FieldValue, type DocumentDatabase, type QuerySnapshot } from '../../../platform/database';
import { chatSummaryOf, sameChatSummary, sortSummaries, type ChatSummary } from '../domain/chat_summary';
import { archiveChatFor, clearUnreadMark, markChatUnread, unarchiveChatFor, unreadFromPeerQuery } from '../../../shared/domain/chat_marks';
import { notesChatId } from '../../../shared/domain/chats';

/** Firestore's limit on the writes of one commit. */
const MAX_WRITES_PER_COMMIT = 500;

export class ChatListRepository {
  constructor(private readonly db: DocumentDatabase) {}

  /**
   * Follows the chats of `uid`, in list order. A chat's record is rebuilt only
   * when the snapshot's change list names it or it reached the backend; the
   * others keep their objects. A refused or dropped stream is listened to
   * again (`onError` hears whether it will be).
   */
  watchChats(uid: string, onChats: (chats: readonly ChatSummary[]) => void, onError: (e: Error, retrying: boolean) => void): () => void {
    let held = new Map<string, ChatSummary>();
    const query = this.db.collection('chats').where('participants', 'array-contains', uid).orderBy('lastMessageTime', 'desc');
    // Metadata changes too: a chat this device created is seen again once the backend confirms it.
    return query.onSnapshot(
      (snapshot) => {
        held = summariesOf(snapshot, uid, held);
        onChats(sortSummaries(snapshot.docs.map((d) => held.get(d.id)!)));
      },
      onError,
      { includeMetadataChanges: true, retry: true },
    );
  }

  async ensureNotesChat(uid: string): Promise<void> {
    const ref = this.db.collection('chats').doc(notesChatId(uid));
    const existing = await ref.get();
    if (existing.exists) return;
    await ref.set({ participants: [uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp(), isSelfChat: true });
  }

  /**
   * The number of the peer's unread messages (capped), live; the returned
   * function stops it. A refused or dropped query is listened to again
   * (`onError` hears whether it will be).
   */
  watchUnread(chatId: string, peerId: string, onCount: (count: number) => void, onError: (e: Error, retrying: boolean) => void): () => void {
    return unreadFromPeerQuery(this.db, chatId, peerId).onSnapshot((s) => onCount(s.size), onError, { retry: true });
  }

  async setPinned(chatId: string, pinned: boolean): Promise<void> {
    await this.db.doc(`chats/${chatId}`).update(pinned ? { pinned: true, pinnedAt: FieldValue.serverTimestamp() } : { pinned: false });
  }

  /**
   * Adds or removes the user in `mutedBy`, which keeps the chat's notifications
   * away from them; the shared `isMuted` flag is written alongside for its older readers.
   */
  async setMuted(chatId: string, uid: string, muted: boolean): Promise<void> {
    await this.db.doc(`chats/${chatId}`).update({ isMuted: muted, mutedBy: muted ? FieldValue.arrayUnion(uid) : FieldValue.arrayRemove(uid) });
  }

  markUnread(chatId: string, uid: string): Promise<void> {
    return markChatUnread(this.db, chatId, uid);
  }

  clearMark(chatId: string, uid: string): Promise<void> {
    return clearUnreadMark(this.db, chatId, uid);
  }

  archive(chatId: string, uid: string): Promise<void> {
    return archiveChatFor(this.db, chatId, uid);
  }

  unarchive(chatId: string, uid: string): Promise<void> {
    return unarchiveChatFor(this.db, chatId, uid);
  }

  /**
   * Deletes the chat and all its messages, for both participants: in one
   * batch, or (a commit holds at most 500 writes) the messages in batches of
   * 500 and the chat with the last of them.
   */
  async deleteChat(chatId: string): Promise<void> {
    const chatRef = this.db.collection('chats').doc(chatId);
    const messages = await chatRef.collection('messages').get();
    let batch = this.db.batch();
    let writes = 0;
    for (const message of messages.docs) {
      if (writes === MAX_WRITES_PER_COMMIT) {
        await batch.commit();
        batch = this.db.batch();
        writes = 0;
      }
      batch.delete(message.ref);
      writes++;
    }
    if (writes === MAX_WRITES_PER_COMMIT) {
      await batch.commit();
      batch = this.db.batch();
    }
    batch.delete(chatRef);
    await batch.commit();
  }
}

/**
 * The records of `snapshot`: those its change list does not name keep their
 * held objects, unless the chat has just reached the backend. A chat once seen
 * on the backend stays so (a later write of this device on its way does not
 * take it back).
 */
export function summariesOf(snapshot: QuerySnapshot, uid: string, held: ReadonlyMap<string, ChatSummary>): Map<string, ChatSummary> {
  const changed = new Set(snapshot.docChanges().map((c) => c.doc.id));
  const next = new Map<string, ChatSummary>();
  for (const doc of snapshot.docs) {
    const before = held.get(doc.id);
    const onBackend = before?.onBackend === true || doc.hasPendingWrites !== true;
    if (before && !changed.has(doc.id) && before.onBackend === onBackend) {
      next.set(doc.id, before);
      continue;
    }
    const made = chatSummaryOf(doc.id, doc.data(), uid, onBackend);
    next.set(doc.id, before && sameChatSummary(before, made) ? before : made);
  }
  return next;
}
