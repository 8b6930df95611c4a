import { sl } from '../../../core/di/service_locator';
import { AppLoggerToken, stackOf, type AppLogger } from '../../../core/logger';
import { ScreenState } from '../../../core/ui/screen_state';
import { UiServicesToken, type UiServices } from '../../../core/ui/ui_services';
import { DocumentDatabaseToken, FieldValue, Timestamp, type DocumentDatabase, type QueryDocumentSnapshot } from '../../../platform/database';
import { ports } from '../../../platform/ports';
import { FirestoreServiceToken, type FirestoreService } from '../../../shared/services/firestore_service';
import { UserCacheServiceToken, type UserCacheService } from '../../../shared/services/user_cache_service';
import {
  archiveChatFor,
  clearUnreadMark,
  isArchivedFor,
  isMarkedUnread,
  isMutedFor,
  markChatUnread,
  unarchiveChatFor,
  unreadBadge,
  unreadFromPeerQuery,
} from '../domain/chat_marks';
import { formatMessageTime, notesChatId, peerOf, sortChats } from '../domain/chats';
import type { HomePages } from './home_pages';

export interface ChatListView {
  userId: string;
  /** Always empty: the home screen shows search results instead of the list. */
  searchText: string;
}

export interface ChatListDeps {
  firestore: FirestoreService;
  database: DocumentDatabase;
  userCache: UserCacheService;
  logger: AppLogger;
  ui: UiServices;
  pages: HomePages;
  clock: () => Date;
}

/** One row of the list, as the view draws it. */
export interface ChatRowData {
  chatId: string;
  isSelfChat: boolean;
  peerId: string;
  title: string;
  subtitle: string;
  time: string;
  pinned: boolean;
  /** Muted by this user (others' mutes are theirs). */
  muted: boolean;
  /** The peer's unread messages, counted up to 100. */
  unread: number;
  /** "Пометить как непрочитанное" by this user, until the chat is opened. */
  markedUnread: boolean;
  /** The count ("1" to "99", "99+"), "" for a dot, or null for no badge. */
  badge: string | null;
  archived: boolean;
  /** The peer's avatar as hex text, when one is known. */
  avatarHex: string | null;
}

export class _ChatListState extends ScreenState<ChatListView> {
  /** Sorted chats of the last snapshot; null until the first one arrives. */
  chats: QueryDocumentSnapshot[] | null = null;
  readonly names = new Map<string, string>();
  readonly avatars = new Map<string, string>();
  /** The chat waiting for the delete confirmation, if any. */
  confirmingDelete: QueryDocumentSnapshot | null = null;
  private answerDelete: ((yes: boolean) => void) | null = null;
  /** True while the archived chats are shown instead of the list. */
  showingArchive = false;
  /** The peer's unread messages per chat, for the rows being shown. */
  readonly unreadCounts = new Map<string, number>();
  private readonly unreadWatches = new Map<string, { peerId: string; users: number; cancel: () => void }>();
  private readonly deps: ChatListDeps;

  constructor(view: ChatListView, deps: Partial<ChatListDeps> & Pick<ChatListDeps, 'pages'>) {
    super(view);
    this.deps = {
      firestore: deps.firestore ?? sl.get(FirestoreServiceToken),
      database: deps.database ?? sl.get(DocumentDatabaseToken),
      userCache: deps.userCache ?? sl.get(UserCacheServiceToken),
      logger: deps.logger ?? sl.get(AppLoggerToken),
      ui: deps.ui ?? ports.get(UiServicesToken),
      pages: deps.pages,
      clock: deps.clock ?? (() => new Date()),
    };
  }

  private get uid(): string {
    return this.view.userId;
  }

  protected override init(): void {
    void this._ensureSelfNotesChatExists();
    void this._preloadAllChatUsers();
    const cancel = this.deps.firestore.getChats(this.uid).listen(
      (snapshot) => {
        const sorted = sortChats(snapshot.docs);
        this.update(() => {
          this.chats = sorted;
          // An archive emptied (taken out, deleted, or a new message) gives way to the list.
          if (this.showingArchive && this.archivedCount === 0) this.showingArchive = false;
        });
        void this._loadUserInfoIfNeeded(sorted);
      },
      // A failing stream is not reported: the list shows its empty state.
      () => this.update(() => (this.chats = [])),
    );
    this.register(cancel);
    this.register(() => this.answerDelete?.(false));
    // Back closes the archive, once nothing is open above the list.
    this.register(
      this.deps.ui.pushBackHandler(() => {
        if (!this.showingArchive || this.deps.ui.navigator.depth > 1) return false;
        this._closeArchive();
        return true;
      }),
    );
    this.register(() => {
      for (const watch of this.unreadWatches.values()) watch.cancel();
      this.unreadWatches.clear();
    });
  }

  /**
   * Follows the count of the peer's unread messages of one chat while its row
   * is shown (one small live query per row, capped at 100); the returned
   * function stops it. The notes chat has no peer and no count.
   */
  watchUnread(chatId: string, peerId: string): () => void {
    if (peerId === this.uid || this.isDisposed) return () => {};
    let watch = this.unreadWatches.get(chatId);
    if (watch && watch.peerId !== peerId) {
      watch.cancel();
      watch = undefined;
    }
    if (!watch) {
      const cancel = unreadFromPeerQuery(this.deps.database, chatId, peerId).onSnapshot(
        (snapshot) => this.update(() => this.unreadCounts.set(chatId, snapshot.size)),
        // Without a count the row simply shows none.
        () => this.update(() => this.unreadCounts.delete(chatId)),
      );
      watch = { peerId, users: 0, cancel };
      this.unreadWatches.set(chatId, watch);
    }
    const current = watch;
    current.users++;
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      if (--current.users > 0 || this.unreadWatches.get(chatId) !== current) return;
      current.cancel();
      this.unreadWatches.delete(chatId);
      this.unreadCounts.delete(chatId);
    };
  }

  /** True while the progress indicator shows: no snapshot yet and no name known. */
  get loading(): boolean {
    return this.chats === null && this.names.size === 0;
  }

  /** Every chat of the user, archived or not. */
  get allRows(): ChatRowData[] {
    const now = this.deps.clock();
    return (this.chats ?? []).map((chat) => this.rowOf(chat, now));
  }

  /** The chats the list shows: the archive's while it is open, otherwise the rest. */
  get rows(): ChatRowData[] {
    return this.allRows.filter((row) => row.archived === this.showingArchive);
  }

  /** How many chats the "Архив" entry holds; the entry shows only when there are some. */
  get archivedCount(): number {
    return (this.chats ?? []).filter((chat) => isArchivedFor(chat, this.uid)).length;
  }

  _openArchive(): void {
    this.update(() => (this.showingArchive = true));
  }

  _closeArchive(): void {
    this.update(() => (this.showingArchive = false));
  }

  chatById(chatId: string): QueryDocumentSnapshot | undefined {
    return this.chats?.find((chat) => chat.id === chatId);
  }

  rowOf(chat: QueryDocumentSnapshot, now: Date = this.deps.clock()): ChatRowData {
    const isSelfChat = chat.get('isSelfChat') === true;
    const peerId = peerOf(chat.get('participants'), this.uid);
    const last = chat.get('lastMessage');
    const time = chat.get('lastMessageTime');
    const unread = isSelfChat ? 0 : (this.unreadCounts.get(chat.id) ?? 0);
    const markedUnread = isMarkedUnread(chat, this.uid);
    return {
      chatId: chat.id,
      isSelfChat,
      peerId,
      title: isSelfChat ? 'Заметки' : (this.names.get(peerId) ?? peerId),
      subtitle: typeof last === 'string' ? last : 'Нет сообщений',
      time: this._formatMessageTime(time instanceof Timestamp ? time : null, now),
      pinned: chat.get('pinned') === true,
      muted: isMutedFor(chat, this.uid),
      unread,
      markedUnread,
      badge: unreadBadge(unread, markedUnread),
      archived: isArchivedFor(chat, this.uid),
      avatarHex: isSelfChat ? null : (this.avatars.get(peerId) ?? null),
    };
  }

  _formatMessageTime(time: Timestamp | null, now: Date = this.deps.clock()): string {
    return formatMessageTime(time, now);
  }

  async _ensureSelfNotesChatExists(): Promise<void> {
    try {
      const ref = this.deps.database.collection('chats').doc(notesChatId(this.uid));
      const existing = await ref.get();
      if (existing.exists) return;
      await ref.set({ participants: [this.uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp(), isSelfChat: true });
    } catch (e) {
      await this.deps.logger.error('Error ensuring self chat exists', e, { stack: stackOf(e) });
    }
  }

  async _preloadAllChatUsers(): Promise<void> {
    const first = await new Promise<QueryDocumentSnapshot[] | null>((resolve) => {
      let cancel: (() => void) | null = null;
      let done = false;
      const finish = (docs: QueryDocumentSnapshot[] | null): void => {
        if (done) return;
        done = true;
        cancel?.();
        resolve(docs);
      };
      cancel = this.deps.firestore.getChats(this.uid).listen(
        (snapshot) => finish(snapshot.docs),
        () => finish(null),
      );
      if (done) cancel();
      // The screen may close before the first snapshot comes.
      this.register(() => finish(null));
    });
    if (first) await this._loadUserInfoIfNeeded(first);
  }

  async _loadUserInfoIfNeeded(chats: readonly QueryDocumentSnapshot[]): Promise<void> {
    const { userCache, firestore } = this.deps;
    const ids: string[] = [];
    for (const chat of chats) {
      const participants = chat.get('participants');
      for (const p of Array.isArray(participants) ? participants : []) {
        if (typeof p === 'string' && p !== this.uid && !this.names.has(p) && !ids.includes(p)) ids.push(p);
      }
    }
    if (ids.length === 0) return;
    for (const id of ids) {
      const nickname = userCache.getNickname(id);
      if (nickname !== undefined) this.names.set(id, nickname);
      const hex = userCache.getAvatarHex(id);
      if (hex) this.avatars.set(id, hex);
    }
    const unknown = ids.filter((id) => !this.names.has(id));
    if (unknown.length === 0) return;
    try {
      const users = await Promise.all(unknown.map((id) => firestore.getUser(id)));
      for (const [i, user] of users.entries()) {
        if (!user.exists) continue;
        const id = unknown[i];
        const nickname = user.get('nickname');
        const username = user.get('username');
        const avatar = user.get('avatarHex');
        const name = typeof nickname === 'string' ? nickname : id;
        const hex = typeof avatar === 'string' ? avatar : '';
        this.names.set(id, name);
        if (hex !== '') this.avatars.set(id, hex);
        await userCache.cacheUser(id, name, typeof username === 'string' ? username : '');
        if (hex !== '') await userCache.cacheAvatarHex(id, hex);
      }
      this.update();
    } catch (e) {
      await this.deps.logger.error('Error loading user info for chat list', e, { stack: stackOf(e) });
    }
  }

  _openChat(row: ChatRowData): void {
    void this.deps.ui.navigator.push(this.deps.pages.conversation(row.chatId, row.isSelfChat ? this.uid : row.peerId));
    if (row.markedUnread) void this.clearMark(row.chatId);
  }

  private async clearMark(chatId: string): Promise<void> {
    try {
      await clearUnreadMark(this.deps.database, chatId, this.uid);
    } catch (e) {
      // The chat may have been deleted meanwhile; the mark then goes with it.
      await this.deps.logger.warning(`Could not clear the unread mark: ${String(e)}`);
    }
  }

  _openProfile(row: ChatRowData): void {
    void this.deps.ui.navigator.push(this.deps.pages.userProfile(row.peerId));
  }

  async _togglePin(chat: QueryDocumentSnapshot): Promise<void> {
    const pinned = chat.get('pinned') === true;
    await this.deps.firestore.updateChat(chat.id, pinned ? { pinned: false } : { pinned: true, pinnedAt: FieldValue.serverTimestamp() });
  }

  /**
   * Adds or removes the user in `mutedBy`, which keeps the chat's notifications
   * away from them and marks the row for them alone; the shared `isMuted` flag
   * is written alongside for its older readers.
   */
  async _toggleMute(chat: QueryDocumentSnapshot): Promise<void> {
    const muted = !isMutedFor(chat, this.uid);
    await this.deps.firestore.updateChat(chat.id, {
      isMuted: muted,
      mutedBy: muted ? FieldValue.arrayUnion(this.uid) : FieldValue.arrayRemove(this.uid),
    });
  }

  /** Marks the chat unread for this user until it is opened again. */
  async _markUnread(chat: QueryDocumentSnapshot): Promise<void> {
    await markChatUnread(this.deps.database, chat.id, this.uid);
    if (this.mounted) this.deps.ui.showMessageBar('Отмечено как непрочитанное');
  }

  _searchInChat(): void {
    this.deps.ui.showMessageBar('Поиск в чате (скоро)');
  }

  /** Moves the chat to this user's archive until a newer message arrives or it is taken out. */
  async _archiveChat(chat: QueryDocumentSnapshot): Promise<void> {
    await archiveChatFor(this.deps.database, chat.id, this.uid);
    if (this.mounted) this.deps.ui.showMessageBar('Чат архивирован');
  }

  async _unarchiveChat(chat: QueryDocumentSnapshot): Promise<void> {
    await unarchiveChatFor(this.deps.database, chat.id, this.uid);
    if (this.mounted) this.deps.ui.showMessageBar('Чат разархивирован');
  }

  async _deleteChat(chat: QueryDocumentSnapshot): Promise<void> {
    const yes = await this.confirmDelete(chat);
    if (!yes) return;
    try {
      const chatRef = this.deps.database.collection('chats').doc(chat.id);
      const messages = await chatRef.collection('messages').get();
      const batch = this.deps.database.batch();
      for (const message of messages.docs) batch.delete(message.ref);
      batch.delete(chatRef);
      await batch.commit();
      if (this.mounted) this.deps.ui.showMessageBar('Чат и все сообщения удалены');
    } catch (e) {
      await this.deps.logger.error('Error deleting chat', e);
    }
  }

  /** Answers the open delete confirmation ("Удалить навсегда" is yes, "Отмена" no). */
  _answerDelete(yes: boolean): void {
    this.answerDelete?.(yes);
  }

  private confirmDelete(chat: QueryDocumentSnapshot): Promise<boolean> {
    this.answerDelete?.(false);
    return new Promise<boolean>((resolve) => {
      const shown = this.update(() => (this.confirmingDelete = chat));
      if (!shown) {
        resolve(false);
        return;
      }
      this.answerDelete = (yes) => {
        this.answerDelete = null;
        this.update(() => (this.confirmingDelete = null));
        resolve(yes);
      };
    });
  }
}
