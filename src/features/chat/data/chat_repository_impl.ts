import type { AppLogger } from '../../../core/logger';
import { stackOf } from '../../../core/logger/stack';
import type { Stream } from '../../../core/utils/stream';
import { toWellFormed, wellFormedData } from '../../../core/utils/well_formed';
import { DatabaseError, FieldValue, Timestamp, type DocumentData, type DocumentDatabase, type QuerySnapshot, type WriteData } from '../../../platform/database';
import { hideMessageForMe } from './hide_message';
import type { ChatRepository, ChatStatus, SendOptions, UnreadMessage } from '../domain/chat_repository';
import type { Message } from '../domain/message';

/** `ChatRepository` over the document database. Nothing is retried or queued here: the conversation's queue does that. */
export class ChatRepositoryImpl implements ChatRepository {
  constructor(
    private readonly database: DocumentDatabase,
    private readonly logger: Pick<AppLogger, 'error'>,
  ) {}

  async sendMessage(chatId: string, message: Message, messageId?: string, options: SendOptions = {}): Promise<void> {
    const chat = this.database.doc(`chats/${chatId}`);
    // A lone surrogate (half an emoji) is refused by both backends: it is replaced, not sent.
    const data = wellFormedData(message.toMap());
    const ref = this.messages(chatId).doc(messageId);
    const last: WriteData = {
      lastMessage: toWellFormed(message.label),
      lastMessageType: message.type,
      lastMessageTime: FieldValue.serverTimestamp(),
      lastMessageSenderId: message.senderId,
      ...(options.chatFields ?? {}),
    };
    try {
      try {
        await this.database.batch().set(ref, data).update(chat, last).commit();
      } catch (e) {
        // The peer deleted the chat: the message starts it again, as starting a chat does. The
        // message rules read the chat as it was before the batch, so it is refused, not "not found".
        const gone = e instanceof DatabaseError && (e.code === 'not-found' || e.code === 'permission-denied');
        if (!gone || !options.participants || (await chat.get()).exists) throw e;
        // Created first by itself: the message's batch needs it there.
        await chat.set({ participants: [...options.participants], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp(), createdAt: FieldValue.serverTimestamp() });
        await this.database.batch().set(ref, data).update(chat, last).commit();
      }
    } catch (e) {
      await this.logger.error('Failed to send message', e, { stack: stackOf(e) });
      throw e;
    }
  }

  newMessageId(chatId: string): string {
    return this.messages(chatId).doc().id;
  }

  async isStored(chatId: string, messageId: string): Promise<boolean> {
    return (await this.messages(chatId).doc(messageId).get()).exists;
  }

  async getMessage(chatId: string, messageId: string): Promise<DocumentData | null> {
    const snapshot = await this.messages(chatId).doc(messageId).get();
    return snapshot.exists ? (snapshot.data() ?? null) : null;
  }

  async editMessage(chatId: string, messageId: string, text: string): Promise<void> {
    await this.messages(chatId).doc(messageId).update({ text: toWellFormed(text), isEdited: true, editedAt: FieldValue.serverTimestamp() });
  }

  hideMessage(chatId: string, messageId: string, uid: string): Promise<void> {
    return hideMessageForMe(this.database, chatId, messageId, uid);
  }

  async deleteForEveryone(chatId: string, messageId: string): Promise<void> {
    await this.messages(chatId).doc(messageId).update({ isDeleted: true });
  }

  getMessages(chatId: string): Stream<QuerySnapshot> {
    const query = this.messages(chatId).orderBy('timestamp', 'desc');
    return { listen: (onData, onError) => query.onSnapshot(onData, onError) };
  }

  watchMessages(chatId: string, limit: number): Stream<QuerySnapshot> {
    const query = this.messages(chatId).orderBy('timestamp', 'desc').limit(limit);
    // Told when a cached answer turns out to be the backend's too: the window needs to know it holds everything.
    return { listen: (onData, onError) => query.onSnapshot(onData, onError, { includeMetadataChanges: true }) };
  }

  watchChat(chatId: string, onStatus: (status: ChatStatus) => void): () => void {
    return this.database.doc(`chats/${chatId}`).onSnapshot(
      (snapshot) => {
        const online = snapshot.get('onlineUsers');
        const typing = snapshot.get('typingUsers');
        const lastSeen = snapshot.get('lastSeen');
        const unreadFor = snapshot.get('unreadFor');
        const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((u): u is string => typeof u === 'string') : []);
        onStatus({
          exists: snapshot.exists,
          onlineUsers: texts(online),
          typingUsers: texts(typing),
          lastSeen: lastSeen instanceof Timestamp ? lastSeen.toDate() : null,
          unreadFor: texts(unreadFor),
        });
      },
      () => {},
    );
  }

  async markRead(chatId: string, messageIds: readonly string[]): Promise<void> {
    // A commit holds at most 500 writes.
    for (let from = 0; from < messageIds.length; from += 500) {
      const batch = this.database.batch();
      for (const id of messageIds.slice(from, from + 500)) batch.update(this.messages(chatId).doc(id), { isRead: true });
      await batch.commit();
    }
  }

  async unreadFrom(chatId: string, senderId: string): Promise<UnreadMessage[]> {
    const unread = await this.messages(chatId).where('senderId', '==', senderId).where('isRead', '==', false).get();
    return unread.docs.map((d) => {
      const time = d.get('timestamp');
      return { id: d.id, timestampMs: time instanceof Timestamp ? time.toMillis() : null };
    });
  }

  private messages(chatId: string) {
    return this.database.collection('chats').doc(chatId).collection('messages');
  }

  updateLastMessage(chatId: string, text: string, type: string): Promise<void> {
    return this.database.collection('chats').doc(chatId).update({
      lastMessage: toWellFormed(text),
      lastMessageType: type,
      lastMessageTime: FieldValue.serverTimestamp(),
    });
  }
}
