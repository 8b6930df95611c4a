/**
 * How many of the user's chats hold something unread, live: the number on
 * "Чаты" in the home navigation. A chat counts when the user marked it unread,
 * or when its last message is the peer's and one of the peer's messages is
 * still unread. Archived and muted chats do not count.
 */
import type { DocumentDatabase } from '../../../platform/database';
import { chatSummaryOf, type ChatSummary } from '../domain/chat_summary';

interface PeerWatch {
  readonly peerId: string;
  unread: boolean;
  cancel(): void;
}

export class UnreadChats {
  constructor(private readonly db: DocumentDatabase) {}

  /** Calls back with the count whenever it changes (first once known); the returned function stops it. */
  watch(uid: string, onCount: (count: number) => void): () => void {
    const peers = new Map<string, PeerWatch>();
    let marked = new Set<string>();
    let counted: Set<string> = new Set();
    let last = -1;
    let stopped = false;
    const publish = (): void => {
      if (stopped) return;
      let count = marked.size;
      for (const [chatId, watch] of peers) if (watch.unread && counted.has(chatId) && !marked.has(chatId)) count++;
      if (count === last) return;
      last = count;
      onCount(count);
    };
    const stopChats = this.db
      .collection('chats')
      .where('participants', 'array-contains', uid)
      .onSnapshot(
        (snapshot) => {
          const chats = snapshot.docs.map((d) => chatSummaryOf(d.id, d.data(), uid)).filter((c) => !c.isSelfChat && !c.archived && !c.muted);
          counted = new Set(chats.map((c) => c.chatId));
          marked = new Set(chats.filter((c) => c.markedUnread).map((c) => c.chatId));
          // Only chats whose last message is the peer's can hold an unread one of theirs (an answer
          // is written from the open chat, which reads the peer's messages): one small query each.
          const wanted = new Map(chats.filter((c) => fromPeer(c)).map((c) => [c.chatId, c.peerId]));
          for (const [chatId, watch] of [...peers]) {
            if (wanted.get(chatId) === watch.peerId) continue;
            watch.cancel();
            peers.delete(chatId);
          }
          for (const [chatId, peerId] of wanted) if (!peers.has(chatId)) peers.set(chatId, this.watchPeer(chatId, peerId, publish));
          publish();
        },
        // Without the list the number is unknown: none is shown.
        () => {
          counted = new Set();
          marked = new Set();
          publish();
        },
      );
    return () => {
      stopped = true;
      stopChats();
      for (const watch of peers.values()) watch.cancel();
      peers.clear();
    };
  }

  private watchPeer(chatId: string, peerId: string, changed: () => void): PeerWatch {
    const watch: PeerWatch = { peerId, unread: false, cancel: () => {} };
    watch.cancel = this.db
      .collection(`chats/${chatId}/messages`)
      .where('senderId', '==', peerId)
      .where('isRead', '==', false)
      .limit(1)
      .onSnapshot(
        (snapshot) => {
          watch.unread = snapshot.size > 0;
          changed();
        },
        () => {
          watch.unread = false;
          changed();
        },
      );
    return watch;
  }
}

function fromPeer(chat: ChatSummary): boolean {
  return chat.lastMessageSenderId !== null && chat.lastMessageSenderId === chat.peerId;
}
