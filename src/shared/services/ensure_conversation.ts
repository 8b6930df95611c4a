/** Opening the one-to-one chat with another user, as the home screen, contacts and profiles all do. */
import { FieldValue, type DocumentDatabase } from '../../platform/database';
import { conversationChatId, notesChatId } from '../domain/chats';

/**
 * The chat id of the conversation of `ownId` with `otherId`, the chat created
 * when a read finds it missing. With oneself it is the notes chat, which the
 * chat list creates.
 */
export async function ensureConversation(database: DocumentDatabase, ownId: string, otherId: string): Promise<string> {
  if (otherId === ownId) return notesChatId(ownId);
  const chatId = conversationChatId(ownId, otherId);
  const ref = database.collection('chats').doc(chatId);
  const existing = await ref.get();
  if (!existing.exists) {
    await ref.set({
      participants: [ownId, otherId],
      lastMessage: '',
      lastMessageTime: FieldValue.serverTimestamp(),
      createdAt: FieldValue.serverTimestamp(),
    });
  }
  return chatId;
}

/** `ensureConversation` over one database, for screens that take it as a collaborator. */
export class ConversationStarter {
  constructor(private readonly database: DocumentDatabase) {}

  /** The chat id of `ownId` with `otherId`, the chat created when missing. */
  ensure(ownId: string, otherId: string): Promise<string> {
    return ensureConversation(this.database, ownId, otherId);
  }
}
