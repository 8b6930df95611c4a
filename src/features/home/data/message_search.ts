/**
 * Messages found by the device's index, as the home search shows them: grouped
 * by chat, newest first, each with its text cut into highlighted pieces. The
 * index holds no texts, so each hit's message is read from the database; one
 * that is gone, hidden or no longer matching leaves the index here.
 */
import type { DocumentDatabase } from '../../../platform/database';
import { Timestamp } from '../../../platform/database';
import { formatMessageTime, peerOf } from '../../../shared/domain/chats';
import type { UserProfiles } from '../../../shared/models/user_profiles';
import type { IndexProgress, MessageIndexer } from '../../../shared/search/message_indexer';
import { searchableText } from '../../../shared/search/message_indexer';
import { highlightPieces, type TextPiece } from '../../../shared/search/search_terms';

/** Hits read per search: a screenful of groups and more. */
export const MESSAGE_HITS = 60;

export interface FoundMessage {
  readonly messageId: string;
  readonly pieces: readonly TextPiece[];
  readonly timeText: string;
  readonly own: boolean;
}

export interface FoundChat {
  readonly chatId: string;
  readonly peerId: string;
  /** The peer's name, or "Заметки". */
  readonly title: string;
  readonly messages: readonly FoundMessage[];
}

export interface MessageSearchDeps {
  indexer: Pick<MessageIndexer, 'query' | 'takeMessages' | 'forget' | 'progress' | 'subscribe' | 'start'>;
  database: DocumentDatabase;
  profiles: Pick<UserProfiles, 'get'>;
  uid: string;
  clock: () => Date;
}

export class MessageSearch {
  constructor(private readonly deps: MessageSearchDeps) {}

  get progress(): IndexProgress {
    return this.deps.indexer.progress;
  }

  /** Starts filling the index (once) and tells of its progress. */
  watchProgress(onProgress: (progress: IndexProgress) => void): () => void {
    void this.deps.indexer.start();
    return this.deps.indexer.subscribe(() => onProgress(this.deps.indexer.progress));
  }

  async search(query: string): Promise<FoundChat[]> {
    const { indexer, database, uid } = this.deps;
    const hits = indexer.query(query, MESSAGE_HITS);
    const docs = await Promise.all(hits.map((h) => database.doc(`chats/${h.chatId}/messages/${h.messageId}`).get().catch(() => null)));
    const groups = new Map<string, FoundMessage[]>();
    hits.forEach((hit, i) => {
      const doc = docs[i];
      if (doc === null) return;
      const data = doc.exists ? doc.data() : undefined;
      const text = data ? searchableText(data, uid) : null;
      if (!data || text === null) {
        indexer.forget(hit.chatId, hit.messageId);
        return;
      }
      const pieces = highlightPieces(text, query);
      if (!pieces.some((p) => p.match)) {
        // Edited elsewhere since it was indexed.
        indexer.takeMessages(hit.chatId, [{ id: hit.messageId, data }]);
        return;
      }
      const time = data.timestamp instanceof Timestamp ? data.timestamp : null;
      const list = groups.get(hit.chatId) ?? [];
      list.push({ messageId: hit.messageId, pieces, timeText: formatMessageTime(time, this.deps.clock()), own: data.senderId === uid });
      groups.set(hit.chatId, list);
    });
    return Promise.all([...groups].map(([chatId, messages]) => this.chat(chatId, messages)));
  }

  private async chat(chatId: string, messages: FoundMessage[]): Promise<FoundChat> {
    const { uid } = this.deps;
    const chat = await this.deps.database.doc(`chats/${chatId}`).get().catch(() => null);
    const peerId = peerOf(chat?.get('participants'), uid);
    const title = peerId === uid ? 'Заметки' : ((await this.deps.profiles.get(peerId).catch(() => null))?.displayName ?? 'Пользователь');
    return { chatId, peerId, title, messages };
  }
}
