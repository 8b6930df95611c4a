import type { AppLogger } from '../../../core/logger';
import { stackOf } from '../../../core/logger/stack';
import type { Stream } from '../../../core/utils/stream';
import { toWellFormed, wellFormedData } from '../../../core/utils/well_formed';
import { type DocumentDatabase, FieldValue, type QuerySnapshot } from '../../../platform/database';
import type { ChatRepository } from '../domain/chat_repository';
import type { Message } from '../domain/message';

/** `ChatRepository` over the document database. Nothing is retried or queued: a failed send is the caller's to repeat. */
export class ChatRepositoryImpl implements ChatRepository {
  constructor(
    private readonly database: DocumentDatabase,
    private readonly logger: Pick<AppLogger, 'error'>,
  ) {}

  async sendMessage(chatId: string, message: Message, messageId?: string): Promise<void> {
    const chat = this.database.collection('chats').doc(chatId);
    try {
      // A lone surrogate (half an emoji) is refused by both backends: it is replaced, not sent.
      const data = wellFormedData(message.toMap());
      const messages = chat.collection('messages');
      if (messageId === undefined) await messages.add(data);
      else await messages.doc(messageId).set(data);
      await chat.update({
        lastMessage: message.text === '' ? 'Медиа' : toWellFormed(message.text),
        lastMessageType: message.type,
        lastMessageTime: FieldValue.serverTimestamp(),
        lastMessageSenderId: message.senderId,
      });
    } catch (e) {
      await this.logger.error('Failed to send message', e, { stack: stackOf(e) });
      throw e;
    }
  }

  newMessageId(chatId: string): string {
    return this.messages(chatId).doc().id;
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
