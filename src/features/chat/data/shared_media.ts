/**
 * The shared media of one chat, read page by page from the database, newest
 * first: photos, files (inline and chunked) and voice messages, each a query
 * on the message type with a limit. A page goes on below the oldest time the
 * last one held; messages of that same time are asked for again and dropped
 * when already shown, so two sent in one millisecond are not lost between pages.
 */
import { Timestamp, type DocumentData, type DocumentDatabase } from '../../../platform/database';
import { parseMessage, type MessageView } from '../domain/message_view';
import { isHiddenFor } from './hide_message';

export type SharedMediaKind = 'photos' | 'files' | 'voice';

export const TYPES_BY_KIND: Readonly<Record<SharedMediaKind, readonly string[]>> = {
  photos: ['image_hex'],
  files: ['file_hex', 'large_file'],
  voice: ['voice'],
};

/** Where the next page starts: below this time, past the ids already shown at it. */
export interface SharedMediaCursor {
  readonly beforeMs: number;
  readonly seenAtTime: readonly string[];
}

export interface SharedMediaPage {
  readonly items: readonly MessageView[];
  /** Null when the chat holds no older ones. */
  readonly next: SharedMediaCursor | null;
}

export interface SharedMediaSource {
  page(kind: SharedMediaKind, cursor: SharedMediaCursor | null, limit: number): Promise<SharedMediaPage>;
}

export class FirestoreSharedMedia implements SharedMediaSource {
  constructor(
    private readonly database: DocumentDatabase,
    private readonly chatId: string,
    private readonly uid: string,
  ) {}

  async page(kind: SharedMediaKind, cursor: SharedMediaCursor | null, limit: number): Promise<SharedMediaPage> {
    const answers = await Promise.all(TYPES_BY_KIND[kind].map((type) => this.query(type, cursor, limit)));
    const seen = new Set(cursor?.seenAtTime ?? []);
    const merged = answers
      .flat()
      .filter((m) => !seen.has(m.id))
      .sort((a, b) => (b.timestampMs ?? 0) - (a.timestampMs ?? 0) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    // Each type gave at most `limit`: past the limit-th of the merge another type may be missing some.
    const page = merged.slice(0, limit);
    const full = answers.some((a) => a.length >= limit);
    const items = page.filter((m) => !m.isDeleted && !isHiddenFor(m.data as DocumentData, this.uid));
    if (page.length === 0 || (!full && merged.length <= limit)) return { items, next: null };
    const last = page[page.length - 1].timestampMs ?? 0;
    const atLast = page.filter((m) => m.timestampMs === last).map((m) => m.id);
    const carried = cursor && cursor.beforeMs === last ? cursor.seenAtTime : [];
    return { items, next: { beforeMs: last, seenAtTime: [...carried, ...atLast] } };
  }

  private async query(type: string, cursor: SharedMediaCursor | null, limit: number): Promise<MessageView[]> {
    let query = this.database.collection('chats').doc(this.chatId).collection('messages').where('type', '==', type);
    if (cursor) query = query.where('timestamp', '<=', Timestamp.fromMillis(cursor.beforeMs));
    // The ones at the cursor's time already shown are asked for again: leave room for them.
    const snapshot = await query.orderBy('timestamp', 'desc').limit(limit + (cursor?.seenAtTime.length ?? 0)).get();
    return snapshot.docs.map((doc) => parseMessage(doc.id, doc.data()));
  }
}
