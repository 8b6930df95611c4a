/**
 * Presence and typing written straight into the chat document's
 * "onlineUsers" and "typingUsers", without expiry: what the conversation used
 * before marks that clear themselves; kept where no such presence is wired.
 */
import { FieldValue, type WriteData } from '../../../platform/database';
import type { ChatRepository } from '../domain/chat_repository';
import type { ChatFieldWrites, ChatPresence, PeerPresence } from '../domain/chat_presence';

export interface ChatStatusPresenceDeps {
  chatId: string;
  uid: string;
  peerId: string;
  repository: Pick<ChatRepository, 'watchChat'>;
  /** An update of the chat document; failures are the writer's to log. */
  writeChat(fields: WriteData): Promise<void>;
}

export class ChatStatusPresence implements ChatPresence {
  private typingWritten: boolean | null = null;
  private joined = false;
  private disposed = false;

  constructor(private readonly deps: ChatStatusPresenceDeps) {}

  join(): void {
    if (this.disposed) return;
    this.joined = true;
    void this.deps.writeChat({ onlineUsers: FieldValue.arrayUnion(this.deps.uid), lastSeen: FieldValue.serverTimestamp() });
  }

  leave(): void {
    if (!this.joined) return;
    this.joined = false;
    void this.deps.writeChat({ onlineUsers: FieldValue.arrayRemove(this.deps.uid), lastSeen: FieldValue.serverTimestamp() });
  }

  setTyping(typing: boolean): void {
    // Only a change of the typing state is written: one write per start and stop, not per key.
    if (this.disposed || typing === this.typingWritten) return;
    this.typingWritten = typing;
    const uid = this.deps.uid;
    void this.deps.writeChat({ typingUsers: typing ? FieldValue.arrayUnion(uid) : FieldValue.arrayRemove(uid) });
  }

  takeTypingClear(): ChatFieldWrites | null {
    if (this.typingWritten !== true) return null;
    this.typingWritten = false;
    return { typingUsers: FieldValue.arrayRemove(this.deps.uid) };
  }

  watchPeer(listener: (presence: PeerPresence) => void): () => void {
    const peer = this.deps.peerId;
    return this.deps.repository.watchChat(this.deps.chatId, (status) => {
      if (!status.exists) return;
      listener({ online: status.onlineUsers.includes(peer), typing: status.typingUsers.includes(peer), lastSeen: status.lastSeen });
    });
  }

  dispose(): void {
    if (this.disposed) return;
    // Leaving with unsent text would otherwise show the peer "печатает..." until the next visit.
    const clear = this.takeTypingClear();
    this.leave();
    if (clear) void this.deps.writeChat(clear as WriteData);
    this.disposed = true;
  }
}
