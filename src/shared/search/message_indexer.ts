/**
 * Keeps the user's message index filled: loads it from the device, follows the
 * user's chats for new messages, takes in what the conversation reads (older
 * pages, edits, deletions), and reads each chat's history page by page in the
 * background until every chat is done. The place in each chat is saved with
 * the index, so the backfill goes on where it stopped after a restart.
 * Everything goes through the database port, so both backends work alike.
 */
import { Timestamp, type DocumentData, type DocumentDatabase, type QueryDocumentSnapshot } from '../../platform/database';
import { MessageIndex, type MessageHit } from './message_index';
import type { ChatBackfill, MessageIndexStore } from './message_index_store';

/** Messages read per history page. */
export const BACKFILL_PAGE = 200;
/** The index is written at most this often while it changes. */
export const SAVE_DELAY_MS = 2000;
/** Out-of-order messages (history) past which the index is put back in time order. */
const COMPACT_AFTER = 5000;

export interface IndexProgress {
  readonly chatsDone: number;
  readonly chats: number;
  readonly messages: number;
  /** Every chat's history has been read. */
  readonly done: boolean;
}

export interface MessageIndexerDeps {
  database: DocumentDatabase;
  store: MessageIndexStore;
  uid: string;
  logger: { warning(message: string, exception?: unknown): unknown };
  pageSize?: number;
  saveDelayMs?: number;
}

/** What of a message document the index takes: its words (text, or a file's name); none when deleted or hidden. */
export function searchableText(data: DocumentData, uid: string): string | null {
  if (data.isDeleted === true) return null;
  if (Array.isArray(data.hiddenFor) && data.hiddenFor.includes(uid)) return null;
  const text = typeof data.text === 'string' ? data.text : '';
  const fileName = typeof data.fileName === 'string' ? data.fileName : '';
  const words = [text, fileName].filter((t) => t !== '').join(' ');
  return words === '' ? null : words;
}

/** Stored times go to the microsecond; half of one lies between two of them, whatever the rounding of a millisecond number. */
const HALF_MICROSECOND = 0.0005;

/** The oldest or newest stored time of a page. */
function extremeTime(docs: readonly QueryDocumentSnapshot[], which: 'oldest' | 'newest'): Timestamp | null {
  let found: Timestamp | null = null;
  for (const doc of docs) {
    const t = doc.get('timestamp');
    if (!(t instanceof Timestamp)) continue;
    if (found === null || (which === 'oldest' ? t.toMillis() < found.toMillis() : t.toMillis() > found.toMillis())) found = t;
  }
  return found;
}

function timeOf(data: DocumentData): number | null {
  return data.timestamp instanceof Timestamp ? data.timestamp.toMillis() : null;
}

export class MessageIndexer {
  private index = new MessageIndex();
  private chats: Record<string, ChatBackfill> = {};
  private known = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private progressValue: IndexProgress = { chatsDone: 0, chats: 0, messages: 0, done: false };
  private started = false;
  private stopped = false;
  private loaded: Promise<void> | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private unsubscribeChats: (() => void) | null = null;
  private backfilling = false;
  private readonly pageSize: number;

  constructor(private readonly deps: MessageIndexerDeps) {
    this.pageSize = deps.pageSize ?? BACKFILL_PAGE;
  }

  get uid(): string {
    return this.deps.uid;
  }

  get progress(): IndexProgress {
    return this.progressValue;
  }

  /** Told whenever the index or the progress changed. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Loads the stored index (once) and starts following the chats and reading history. */
  start(): Promise<void> {
    if (this.started) return this.loaded ?? Promise.resolve();
    this.started = true;
    this.loaded = this.load().then(() => {
      if (this.stopped) return;
      this.unsubscribeChats = this.deps.database
        .collection('chats')
        .where('participants', 'array-contains', this.deps.uid)
        .onSnapshot(
          (snapshot) => this.onChats(snapshot.docs),
          (e) => void this.deps.logger.warning('Message index: chats not followed', e),
        );
    });
    return this.loaded;
  }

  /** Writes what is pending and stops. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.unsubscribeChats?.();
    this.unsubscribeChats = null;
    if (this.saveTimer !== null) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
      await this.save();
    }
  }

  query(text: string, limit?: number): MessageHit[] {
    return this.index.query(text, limit);
  }

  /** Message documents the app has read (a conversation's window, older pages, changes). */
  takeMessages(chatId: string, docs: ReadonlyArray<{ id: string; data: DocumentData }>): void {
    let changed = false;
    for (const doc of docs) changed = this.takeOne(chatId, doc.id, doc.data) || changed;
    if (changed) this.changed();
  }

  /** A message that is gone (deleted, or found missing when shown). */
  forget(chatId: string, messageId: string): void {
    if (!this.index.has(chatId, messageId)) return;
    this.index.remove(chatId, messageId);
    this.changed();
  }

  private takeOne(chatId: string, id: string, data: DocumentData): boolean {
    const text = searchableText(data, this.deps.uid);
    if (text === null) {
      if (!this.index.has(chatId, id)) return false;
      this.index.remove(chatId, id);
      return true;
    }
    this.index.put({ chatId, messageId: id, text, timeMs: timeOf(data) });
    return true;
  }

  private async load(): Promise<void> {
    try {
      const stored = await this.deps.store.load(this.deps.uid);
      if (stored) {
        this.index = stored.index;
        this.chats = stored.chats;
      }
    } catch (e) {
      // A damaged file: the index is built again.
      this.deps.logger.warning('Message index: stored index not read', e);
    }
    this.updateProgress();
  }

  private onChats(docs: readonly QueryDocumentSnapshot[]): void {
    const now = new Set(docs.map((d) => d.id));
    for (const chatId of this.known) {
      if (now.has(chatId)) continue;
      // The chat was deleted: its messages go too.
      this.index.removeChat(chatId);
      delete this.chats[chatId];
    }
    this.known = now;
    for (const doc of docs) {
      const c = (this.chats[doc.id] ??= { oldestMs: null, newestMs: null, done: false });
      const last = doc.get('lastMessageTime');
      // A chat read to its start (maybe empty then) or read up to some time: what came since.
      if (last instanceof Timestamp && (c.newestMs !== null ? last.toMillis() > c.newestMs : c.done)) void this.catchUp(doc.id);
    }
    this.changed();
    void this.backfill();
  }

  /** New messages of a chat since the newest one read. */
  private async catchUp(chatId: string): Promise<void> {
    const c = this.chats[chatId];
    if (!c) return;
    try {
      for (;;) {
        const from: number = c.newestMs ?? 0;
        // From the newest read on (it is read again; taking it twice changes nothing).
        const snap = await this.messages(chatId).where('timestamp', '>=', Timestamp.fromMillis(from)).orderBy('timestamp', 'asc').limit(this.pageSize).get();
        if (this.stopped || this.chats[chatId] !== c) return;
        this.takePage(chatId, snap.docs);
        if (snap.docs.length < this.pageSize) return;
        if (c.newestMs === from) {
          // A whole page at the newest time (a batch under one server time): all of that time, then past it.
          const at = extremeTime(snap.docs, 'newest');
          if (at === null) return;
          const same = await this.messages(chatId).where('timestamp', '>=', at).where('timestamp', '<=', at).get();
          if (this.stopped || this.chats[chatId] !== c) return;
          this.takePage(chatId, same.docs);
          c.newestMs = at.toMillis() + HALF_MICROSECOND;
          this.changed();
        }
      }
    } catch (e) {
      this.deps.logger.warning('Message index: new messages not read', e);
    }
  }

  /** Reads older pages chat by chat, one page at a time, until every chat is done. */
  private async backfill(): Promise<void> {
    if (this.backfilling) return;
    this.backfilling = true;
    try {
      for (;;) {
        if (this.stopped) return;
        const chatId = [...this.known].find((id) => this.chats[id] && !this.chats[id].done);
        if (chatId === undefined) return;
        await this.readOlderPage(chatId);
      }
    } catch (e) {
      // Offline or refused: the next change of the chats tries again from the same place.
      this.deps.logger.warning('Message index: history not read', e);
    } finally {
      this.backfilling = false;
    }
  }

  private async readOlderPage(chatId: string): Promise<void> {
    const c = this.chats[chatId];
    let query = this.messages(chatId).orderBy('timestamp', 'desc');
    // Up to the end of the oldest millisecond read: messages in the same millisecond are not skipped (repeats are known).
    if (c.oldestMs !== null) query = query.where('timestamp', '<=', Timestamp.fromMillis(c.oldestMs + 1));
    const snap = await query.limit(this.pageSize).get();
    if (this.stopped || this.chats[chatId] !== c) return;
    const before = c.oldestMs;
    this.takePage(chatId, snap.docs);
    if (snap.docs.length < this.pageSize) c.done = true;
    else if (c.oldestMs === before && before !== null) {
      // A whole page within the millisecond read last (a batch under one server time, say): all of it at once, then
      // on from just before its oldest time; stepping a whole millisecond past would skip what the page left out.
      const at = extremeTime(snap.docs, 'oldest');
      if (at === null) c.oldestMs = before - 1;
      else {
        const rest = await this.messages(chatId).where('timestamp', '>=', at).where('timestamp', '<=', Timestamp.fromMillis(before + 1)).get();
        if (this.stopped || this.chats[chatId] !== c) return;
        this.takePage(chatId, rest.docs);
        // The next page asks for times up to this plus a millisecond: up to half a microsecond before `at`.
        c.oldestMs = at.toMillis() - HALF_MICROSECOND - 1;
      }
    }
    this.changed();
  }

  private takePage(chatId: string, docs: readonly QueryDocumentSnapshot[]): void {
    const c = this.chats[chatId];
    for (const doc of docs) {
      const data = doc.data();
      this.takeOne(chatId, doc.id, data);
      const t = timeOf(data);
      if (t === null || !c) continue;
      if (c.oldestMs === null || t < c.oldestMs) c.oldestMs = t;
      if (c.newestMs === null || t > c.newestMs) c.newestMs = t;
    }
    if (this.index.unordered > COMPACT_AFTER) this.index = this.index.compact();
    this.changed();
  }

  private messages(chatId: string) {
    return this.deps.database.collection(`chats/${chatId}/messages`);
  }

  private changed(): void {
    this.updateProgress();
    this.scheduleSave();
    for (const listener of [...this.listeners]) listener();
  }

  private updateProgress(): void {
    const ids = [...this.known];
    const chatsDone = ids.filter((id) => this.chats[id]?.done).length;
    this.progressValue = { chatsDone, chats: ids.length, messages: this.index.size, done: ids.length > 0 && chatsDone === ids.length };
  }

  private scheduleSave(): void {
    if (this.saveTimer !== null || this.stopped) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.save();
    }, this.deps.saveDelayMs ?? SAVE_DELAY_MS);
  }

  private async save(): Promise<void> {
    try {
      await this.deps.store.save(this.deps.uid, this.index, this.chats);
    } catch (e) {
      this.deps.logger.warning('Message index: not saved', e);
    }
  }
}
