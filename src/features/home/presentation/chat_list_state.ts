import { sl } from '../../../core/di/service_locator';
import { AppLoggerToken, stackOf, type AppLogger } from '../../../core/logger';
import { describeError } from '../../../core/logger/stack';
import { UNREACHABLE_TEXT } from '../../../core/ui/connection_banner';
import { ScreenState } from '../../../core/ui/screen_state';
import { UiServicesToken, type UiServices } from '../../../core/ui/ui_services';
import { DocumentDatabaseToken, FieldValue, Timestamp, type DocumentDatabase, type QueryDocumentSnapshot } from '../../../platform/database';
import { AccountsToken, type Accounts } from '../../../platform/accounts';
import { ports } from '../../../platform/ports';
import { PreferencesToken } from '../../../platform/preferences';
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
import { ChatListCopy, type ChatListCopyRow } from '../data/chat_list_copy';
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
  /** The list as last shown, kept on the device for a start without the backend. */
  copy: ChatListCopy;
  /** Whose session it is: the copy is written only while the list's user is signed in. */
  accounts: Pick<Accounts, 'currentUser'>;
  /** The copy is written at most this often while the list changes. */
  copyDelayMs: number;
}

/** The list changes with every message: its copy is written at most once a second. */
const COPY_DELAY_MS = 1000;

/** One row of the list, as the view draws it. */
/** The title of a peer whose name is not known. */
const UNNAMED_PEER = 'Пользователь';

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
  /** The rows kept from the last run, drawn until the first snapshot replaces them; null without a copy. */
  copyRows: ChatListCopyRow[] | null = null;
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
  /** What the copy knew, used until the live reads answer: peers' names and avatars, unread counts. */
  private readonly copiedNames = new Map<string, string>();
  private readonly copiedAvatars = new Map<string, string>();
  private readonly copiedUnread = new Map<string, number>();
  private copyTimer: ReturnType<typeof setTimeout> | null = null;
  private lastCopyText: string | null = null;
  private streamFailed = false;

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
      copy: deps.copy ?? new ChatListCopy(sl.get(PreferencesToken)),
      accounts: deps.accounts ?? sl.get(AccountsToken),
      copyDelayMs: deps.copyDelayMs ?? COPY_DELAY_MS,
    };
  }

  private get uid(): string {
    return this.view.userId;
  }

  protected override init(): void {
    this._showCopy();
    this.register(this.subscribe(() => this._scheduleCopy()));
    this.register(() => {
      // Not written on the way out: a sign-out closes the list and must not find the copy back afterwards.
      if (this.copyTimer) clearTimeout(this.copyTimer);
      this.copyTimer = null;
    });
    void this._ensureSelfNotesChatExists();
    void this._preloadAllChatUsers();
    const cancel = this.deps.firestore.getChats(this.uid).listen(
      (snapshot) => {
        const sorted = sortChats(snapshot.docs);
        this.update(() => {
          this.chats = sorted;
          this.copyRows = null;
          // An archive emptied (taken out, deleted, or a new message) gives way to the list.
          if (this.showingArchive && this.archivedCount === 0) this.showingArchive = false;
        });
        void this._loadUserInfoIfNeeded(sorted);
      },
      // A failing stream is not reported: the list shows its empty state, and the copy is left as it was.
      () =>
        this.update(() => {
          this.streamFailed = true;
          this.chats = [];
        }),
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
        (snapshot) =>
          this.update(() => {
            this.unreadCounts.set(chatId, snapshot.size);
            this.copiedUnread.delete(chatId);
          }),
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
      // The last count stays for the copy (and for the row shown again, until its query answers).
      const last = this.unreadCounts.get(chatId);
      if (last) this.copiedUnread.set(chatId, last);
      this.unreadCounts.delete(chatId);
    };
  }

  /** True while the progress indicator shows: no snapshot yet, no copy and no name known. */
  get loading(): boolean {
    return this.chats === null && this.copyRows === null && this.names.size === 0;
  }

  /** True while the rows come from the copy kept on the device, not from the backend. */
  get showingCopy(): boolean {
    return this.chats === null && this.copyRows !== null;
  }

  /** Every chat of the user, archived or not. */
  get allRows(): ChatRowData[] {
    const now = this.deps.clock();
    if (this.chats === null && this.copyRows !== null) return this.copyRows.map((row) => this.rowOfCopy(row, now));
    return (this.chats ?? []).map((chat) => this.rowOf(chat, now));
  }

  /** The chats the list shows: the archive's while it is open, otherwise the rest. */
  get rows(): ChatRowData[] {
    return this.allRows.filter((row) => row.archived === this.showingArchive);
  }

  /** How many chats the "Архив" entry holds; the entry shows only when there are some. */
  get archivedCount(): number {
    if (this.chats === null && this.copyRows !== null) return this.copyRows.filter((row) => row.archived).length;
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
    const unread = isSelfChat ? 0 : (this.unreadCounts.get(chat.id) ?? this.copiedUnread.get(chat.id) ?? 0);
    const markedUnread = isMarkedUnread(chat, this.uid);
    return {
      chatId: chat.id,
      isSelfChat,
      peerId,
      // Never the peer's id: until the name is known, and for a profile without one, the word the conversation uses.
      title: isSelfChat ? 'Заметки' : (this.names.get(peerId) ?? this.copiedNames.get(peerId) ?? UNNAMED_PEER),
      subtitle: typeof last === 'string' ? last : 'Нет сообщений',
      time: this._formatMessageTime(time instanceof Timestamp ? time : null, now),
      pinned: chat.get('pinned') === true,
      muted: isMutedFor(chat, this.uid),
      unread,
      markedUnread,
      badge: unreadBadge(unread, markedUnread),
      archived: isArchivedFor(chat, this.uid),
      avatarHex: isSelfChat ? null : (this.avatars.get(peerId) ?? this.copiedAvatars.get(peerId) ?? null),
    };
  }

  /** A row of the copy, its time formatted now and its count live once the row's query answers. */
  private rowOfCopy(row: ChatListCopyRow, now: Date): ChatRowData {
    const unread = row.isSelfChat ? 0 : (this.unreadCounts.get(row.chatId) ?? row.unread);
    const time = row.lastMessageAt === null ? null : Timestamp.fromMillis(row.lastMessageAt);
    return {
      chatId: row.chatId,
      isSelfChat: row.isSelfChat,
      peerId: row.peerId,
      title: row.isSelfChat ? 'Заметки' : (this.names.get(row.peerId) ?? row.title),
      subtitle: row.subtitle,
      time: this._formatMessageTime(time, now),
      pinned: row.pinned,
      muted: row.muted,
      unread,
      markedUnread: row.markedUnread,
      badge: unreadBadge(unread, row.markedUnread),
      archived: row.archived,
      avatarHex: row.isSelfChat ? null : (this.avatars.get(row.peerId) ?? row.avatarHex),
    };
  }

  /** Draws the copy kept by the last run, when there is one for this user. */
  _showCopy(): void {
    const rows = this.deps.copy.read(this.uid);
    if (!rows) return;
    this.update(() => {
      this.copyRows = rows;
      for (const row of rows) {
        if (row.isSelfChat) continue;
        if (row.title !== row.peerId) this.copiedNames.set(row.peerId, row.title);
        if (row.avatarHex) this.copiedAvatars.set(row.peerId, row.avatarHex);
        if (row.unread > 0) this.copiedUnread.set(row.chatId, row.unread);
      }
    });
  }

  /** Keeps the live list for the next start, at most once per delay while it changes. */
  private _scheduleCopy(): void {
    if (this.chats === null || this.copyTimer || this.isDisposed) return;
    this.copyTimer = setTimeout(() => {
      this.copyTimer = null;
      void this._writeCopy();
    }, this.deps.copyDelayMs);
  }

  async _writeCopy(): Promise<void> {
    // A list left open over a sign-out keeps nothing of its user's.
    if (this.chats === null || this.streamFailed || this.isDisposed || this.deps.accounts.currentUser?.uid !== this.uid) return;
    const now = this.deps.clock();
    const rows: ChatListCopyRow[] = this.chats.map((chat) => {
      const row = this.rowOf(chat, now);
      const time = chat.get('lastMessageTime');
      return {
        chatId: row.chatId,
        isSelfChat: row.isSelfChat,
        peerId: row.peerId,
        title: row.title,
        subtitle: row.subtitle,
        lastMessageAt: time instanceof Timestamp ? time.toMillis() : null,
        pinned: row.pinned,
        muted: row.muted,
        unread: row.unread,
        markedUnread: row.markedUnread,
        archived: row.archived,
        avatarHex: row.avatarHex,
      };
    });
    const text = this.deps.copy.encode(this.uid, rows);
    if (text === this.lastCopyText) return;
    this.lastCopyText = text;
    try {
      await this.deps.copy.write(this.uid, rows);
      // A sign-out while the store was writing (it may be asynchronous) still leaves nothing behind.
      if (this.deps.accounts.currentUser?.uid !== this.uid) await this.deps.copy.keepOnlyFor(this.deps.accounts.currentUser?.uid ?? null);
    } catch (e) {
      this.lastCopyText = null;
      await this.deps.logger.warning(`Could not keep the chat list on the device: ${describeError(e)}`);
    }
  }

  /** An action on a row of the copy: it needs the chat itself, which comes with the connection. */
  _actionNeedsConnection(): void {
    this.deps.ui.showMessageBar(UNREACHABLE_TEXT, { kind: 'error' });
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
        const name = typeof nickname === 'string' && nickname !== '' ? nickname : typeof username === 'string' && username !== '' ? username : UNNAMED_PEER;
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

  _openChat(row: ChatRowData, search = false): void {
    // The name the row shows heads the conversation until its own read answers (offline, from the kept copy).
    const peerName = row.isSelfChat ? undefined : (this.names.get(row.peerId) ?? this.copiedNames.get(row.peerId));
    void this.deps.ui.navigator.push(this.deps.pages.conversation(row.chatId, row.isSelfChat ? this.uid : row.peerId, { peerName, search }));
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

  /** The chat, opened with its search bar. */
  _searchInChat(row: ChatRowData): void {
    this._openChat(row, true);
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
