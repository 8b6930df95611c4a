import type { AppLogger } from '../../../core/logger';
import { stackOf } from '../../../core/logger';
import { describeError } from '../../../core/logger/stack';
import { UNREACHABLE_TEXT } from '../../../core/ui/connection_banner';
import { RecordStore } from '../../../core/ui/record_store';
import { ScreenState } from '../../../core/ui/screen_state';
import type { UiServices } from '../../../core/ui/ui_services';
import type { Accounts } from '../../../platform/accounts';
import { Timestamp } from '../../../platform/database';
import type { UserProfile } from '../../../shared/models/user_profile';
import type { UserProfiles } from '../../../shared/models/user_profiles';
import type { ChatListCopy, ChatListCopyRow } from '../data/chat_list_copy';
import type { ChatListRepository } from '../data/chat_list_repository';
import { unreadBadge } from '../../../shared/domain/chat_marks';
import type { ChatSummary } from '../domain/chat_summary';
import { formatMessageTime } from '../../../shared/domain/chats';
import type { HomePages } from '../../../shared/navigation/home_pages';

export interface ChatListView {
  userId: string;
  /** Always empty: the home screen shows search results instead of the list. */
  searchText: string;
}

export interface ChatListDeps {
  chats: ChatListRepository;
  profiles: UserProfiles;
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
export const COPY_DELAY_MS = 1000;

/** The title of a peer whose name is not known. */
const UNNAMED_PEER = 'Пользователь';

/** One row of the list, as the view draws it; a new object only when something it shows changed. */
export interface ChatRowData {
  readonly chatId: string;
  readonly isSelfChat: boolean;
  readonly peerId: string;
  readonly title: string;
  readonly subtitle: string;
  readonly time: string;
  readonly pinned: boolean;
  /** Muted by this user (others' mutes are theirs). */
  readonly muted: boolean;
  /** The peer's unread messages, counted up to 100. */
  readonly unread: number;
  /** "Пометить как непрочитанное" by this user, until the chat is opened. */
  readonly markedUnread: boolean;
  /** The count ("1" to "99", "99+"), "" for a dot, or null for no badge. */
  readonly badge: string | null;
  readonly archived: boolean;
  /** The peer's avatar as hex text, when one is known. */
  readonly avatarHex: string | null;
  /** The last message's time in milliseconds (for the copy), null without one. */
  readonly lastMessageAt: number | null;
}

export const sameRow = (a: ChatRowData, b: ChatRowData): boolean => (Object.keys(a) as Array<keyof ChatRowData>).every((k) => a[k] === b[k]);

interface UnreadWatch {
  peerId: string;
  users: number;
  /** Null while the chat is only this device's write on its way: the query waits for the backend to hold it. */
  cancel: (() => void) | null;
}

export class _ChatListState extends ScreenState<ChatListView> {
  /** The user's chats in list order; null until the first snapshot. */
  chats: readonly ChatSummary[] | null = null;
  /** The rows kept from the last run, drawn until the first snapshot replaces them; null without a copy. */
  copyRows: ChatListCopyRow[] | null = null;
  /** The rows shown (the archive's while it is open), one record each: a row reads its own. */
  readonly rowStore = new RecordStore<ChatRowData>(sameRow);
  /** Peers' names and avatars as last known from their live profiles. */
  readonly names = new Map<string, string>();
  readonly avatars = new Map<string, string>();
  /** The chat waiting for the delete confirmation, if any. */
  confirmingDelete: ChatSummary | null = null;
  private answerDelete: ((yes: boolean) => void) | null = null;
  /** True while the archived chats are shown instead of the list. */
  showingArchive = false;
  /** The peer's unread messages per chat, for the rows on screen. */
  readonly unreadCounts = new Map<string, number>();
  private readonly unreadWatches = new Map<string, UnreadWatch>();
  private readonly profileWatches = new Map<string, () => void>();
  private readonly byId = new Map<string, ChatSummary>();
  /** What the copy knew, used until the live reads answer: peers' names and avatars, unread counts. */
  private readonly copiedNames = new Map<string, string>();
  private readonly copiedAvatars = new Map<string, string>();
  private readonly copiedUnread = new Map<string, number>();
  private copyTimer: ReturnType<typeof setTimeout> | null = null;
  private lastCopyText: string | null = null;
  private streamFailed = false;
  private archivedTotal = 0;
  /** Set while many changes come at once (known profiles answer at once): one refresh after them. */
  private holdRefresh = false;

  constructor(
    view: ChatListView,
    private readonly deps: ChatListDeps,
  ) {
    super(view);
  }

  private get uid(): string {
    return this.view.userId;
  }

  protected override init(): void {
    this._showCopy();
    this.register(() => {
      // Not written on the way out: a sign-out closes the list and must not find the copy back afterwards.
      if (this.copyTimer) clearTimeout(this.copyTimer);
      this.copyTimer = null;
    });
    void this._ensureSelfNotesChatExists();
    this.register(
      this.deps.chats.watchChats(
        this.uid,
        (chats) => this._applyChats(chats),
        // A failing stream is not reported: while it is tried again the list stays; once it fails for
        // good the list shows its empty state, and the copy is left as it was.
        (e, retrying) => {
          if (retrying) return;
          void this.deps.logger.warning(`Chat list stream failed: ${describeError(e)}`);
          this.streamFailed = true;
          this._applyChats([]);
        },
      ),
    );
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
      for (const watch of this.unreadWatches.values()) watch.cancel?.();
      this.unreadWatches.clear();
      for (const stop of this.profileWatches.values()) stop();
      this.profileWatches.clear();
    });
  }

  private _applyChats(chats: readonly ChatSummary[]): void {
    if (!this.mounted) return;
    this.chats = chats;
    this.copyRows = null;
    this.byId.clear();
    for (const chat of chats) this.byId.set(chat.chatId, chat);
    // Rows shown before their chat reached the backend start their queries now.
    for (const [chatId, watch] of this.unreadWatches) if (watch.cancel === null && this.byId.get(chatId)?.onBackend) this._startUnread(chatId, watch);
    this._followPeers(chats);
    this._refresh();
  }

  /** Every peer of the list is followed live: a new name or avatar reaches its row at once. */
  private _followPeers(chats: readonly ChatSummary[]): void {
    const peers = new Set<string>();
    for (const chat of chats) if (!chat.isSelfChat && chat.peerId !== this.uid) peers.add(chat.peerId);
    for (const [peer, stop] of this.profileWatches) {
      if (peers.has(peer)) continue;
      stop();
      this.profileWatches.delete(peer);
    }
    this.holdRefresh = true;
    try {
      for (const peer of peers) {
        if (this.profileWatches.has(peer)) continue;
        this.profileWatches.set(
          peer,
          this.deps.profiles.watch(peer, (profile) => this._applyProfile(peer, profile)),
        );
      }
    } finally {
      this.holdRefresh = false;
    }
  }

  private _applyProfile(peer: string, profile: UserProfile | null): void {
    // A peer without a document keeps what was known (or "Пользователь").
    if (profile === null) return;
    this.names.set(peer, profile.displayName);
    if (profile.avatarHex) this.avatars.set(peer, profile.avatarHex);
    else this.avatars.delete(peer);
    this.copiedAvatars.delete(peer);
    this._refresh();
  }

  /**
   * Rebuilds the row records; only rows whose record changed are told, and the
   * screen only when what it shows around the rows changed.
   */
  private _refresh(): void {
    if (!this.mounted || this.holdRefresh) return;
    const rows = this.allRows;
    this.archivedTotal = rows.filter((r) => r.archived).length;
    // An archive emptied (taken out, deleted, or a new message) gives way to the list.
    if (this.showingArchive && this.archivedTotal === 0 && this.chats !== null) this.showingArchive = false;
    this.rowStore.replaceAll(rows.filter((r) => r.archived === this.showingArchive).map((r) => [r.chatId, r] as const));
    this.update();
    this._scheduleCopy();
  }

  /**
   * Follows a shown row: the count of the peer's unread messages (one small
   * live query, capped at 100) while the row is on screen. The returned
   * function stops it. The notes chat has no peer and no count.
   */
  watchRow(chatId: string, peerId: string): () => void {
    if (peerId === this.uid || this.isDisposed) return () => {};
    let watch = this.unreadWatches.get(chatId);
    if (watch && watch.peerId !== peerId) {
      watch.cancel?.();
      watch = undefined;
    }
    if (!watch) {
      watch = { peerId, users: 0, cancel: null };
      this.unreadWatches.set(chatId, watch);
      // A chat known only from this device's creating write: the backend would refuse its messages' query.
      const chat = this.byId.get(chatId);
      if (!chat || chat.onBackend) this._startUnread(chatId, watch);
    }
    const current = watch;
    current.users++;
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      if (--current.users > 0 || this.unreadWatches.get(chatId) !== current) return;
      current.cancel?.();
      this.unreadWatches.delete(chatId);
      // The last count stays for the copy (and for the row shown again, until its query answers).
      const last = this.unreadCounts.get(chatId);
      if (last) this.copiedUnread.set(chatId, last);
      this.unreadCounts.delete(chatId);
    };
  }

  private _startUnread(chatId: string, watch: UnreadWatch): void {
    watch.cancel = this.deps.chats.watchUnread(
      chatId,
      watch.peerId,
      (count) => {
        this.unreadCounts.set(chatId, count);
        this.copiedUnread.delete(chatId);
        this._refresh();
      },
      // The last count stays while the query is tried again; one that failed for good is said in the log.
      (e, retrying) => {
        if (!retrying) void this.deps.logger.warning(`Unread count of a chat failed: ${describeError(e)}`);
      },
    );
  }

  /** How many rows have a live unread count now (the rows on screen). */
  get watchedRows(): number {
    return this.unreadWatches.size;
  }

  /** True while the progress indicator shows: no snapshot yet and no copy. */
  get loading(): boolean {
    return this.chats === null && this.copyRows === null;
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

  /** The rows the list shows: the archive's while it is open, otherwise the rest. */
  get rows(): ChatRowData[] {
    return this.rowStore.ids().map((id) => this.rowStore.get(id)!);
  }

  /** The row the keyboard last stood on (a chat id, or the archive entry's key): the list's stop for Tab. */
  focusedRow: string | null = null;

  /** The rows the virtual list shows (first and last index): the Tab stop is one of them, as only they are drawn. */
  shownRows: { first: number; last: number } = { first: 0, last: 0 };

  _rowFocused(key: string): void {
    if (key !== this.focusedRow) this.update(() => (this.focusedRow = key));
  }

  _rowsShown(first: number, last: number): void {
    if (first !== this.shownRows.first || last !== this.shownRows.last) this.update(() => (this.shownRows = { first, last }));
  }

  /** How many chats the "Архив" entry holds; the entry shows only when there are some. */
  get archivedCount(): number {
    return this.archivedTotal;
  }

  _openArchive(): void {
    this.showingArchive = true;
    this._refresh();
  }

  _closeArchive(): void {
    this.showingArchive = false;
    this._refresh();
  }

  chatById(chatId: string): ChatSummary | undefined {
    return this.byId.get(chatId);
  }

  private rowOf(chat: ChatSummary, now: Date): ChatRowData {
    const { chatId, isSelfChat, peerId } = chat;
    const unread = isSelfChat ? 0 : (this.unreadCounts.get(chatId) ?? this.copiedUnread.get(chatId) ?? 0);
    return {
      chatId,
      isSelfChat,
      peerId,
      // Never the peer's id: until the name is known, and for a profile without one, the word the conversation uses.
      title: isSelfChat ? 'Заметки' : (this.names.get(peerId) ?? this.copiedNames.get(peerId) ?? UNNAMED_PEER),
      subtitle: chat.lastMessage ?? 'Нет сообщений',
      time: formatMessageTime(chat.lastMessageTime, now),
      pinned: chat.pinned,
      muted: chat.muted,
      unread,
      markedUnread: chat.markedUnread,
      badge: unreadBadge(unread, chat.markedUnread),
      archived: chat.archived,
      avatarHex: isSelfChat ? null : (this.avatars.get(peerId) ?? this.copiedAvatars.get(peerId) ?? null),
      lastMessageAt: chat.lastMessageTime?.toMillis() ?? null,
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
      time: formatMessageTime(time, now),
      pinned: row.pinned,
      muted: row.muted,
      unread,
      markedUnread: row.markedUnread,
      badge: unreadBadge(unread, row.markedUnread),
      archived: row.archived,
      avatarHex: row.isSelfChat ? null : (this.avatars.get(row.peerId) ?? row.avatarHex),
      lastMessageAt: row.lastMessageAt,
    };
  }

  /** Draws the copy kept by the last run, when there is one for this user. */
  _showCopy(): void {
    const rows = this.deps.copy.read(this.uid);
    if (!rows) return;
    this.copyRows = rows;
    for (const row of rows) {
      if (row.isSelfChat) continue;
      if (row.title !== row.peerId) this.copiedNames.set(row.peerId, row.title);
      if (row.avatarHex) this.copiedAvatars.set(row.peerId, row.avatarHex);
      if (row.unread > 0) this.copiedUnread.set(row.chatId, row.unread);
    }
    this._refresh();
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
    const rows: ChatListCopyRow[] = this.allRows.map((row) => ({
      chatId: row.chatId,
      isSelfChat: row.isSelfChat,
      peerId: row.peerId,
      title: row.title,
      subtitle: row.subtitle,
      lastMessageAt: row.lastMessageAt,
      pinned: row.pinned,
      muted: row.muted,
      unread: row.unread,
      markedUnread: row.markedUnread,
      archived: row.archived,
      avatarHex: row.avatarHex,
    }));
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
      await this.deps.chats.ensureNotesChat(this.uid);
    } catch (e) {
      await this.deps.logger.error('Error ensuring self chat exists', e, { stack: stackOf(e) });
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
      await this.deps.chats.clearMark(chatId, this.uid);
    } catch (e) {
      // The chat may have been deleted meanwhile; the mark then goes with it.
      await this.deps.logger.warning(`Could not clear the unread mark: ${String(e)}`);
    }
  }

  _openProfile(row: ChatRowData): void {
    void this.deps.ui.navigator.push(this.deps.pages.userProfile(row.peerId));
  }

  /**
   * Runs a row action that needs the chat as the backend has it; a row of the
   * kept copy says why nothing happens.
   */
  private withChat(chatId: string, action: (chat: ChatSummary) => Promise<void>): Promise<void> {
    const chat = this.byId.get(chatId);
    if (!chat) {
      this._actionNeedsConnection();
      return Promise.resolve();
    }
    return action(chat);
  }

  _togglePin(chatId: string): Promise<void> {
    return this.withChat(chatId, (chat) => this.deps.chats.setPinned(chat.chatId, !chat.pinned));
  }

  _toggleMute(chatId: string): Promise<void> {
    return this.withChat(chatId, (chat) => this.deps.chats.setMuted(chat.chatId, this.uid, !chat.muted));
  }

  /** Marks the chat unread for this user until it is opened again. */
  _markUnread(chatId: string): Promise<void> {
    return this.withChat(chatId, async (chat) => {
      await this.deps.chats.markUnread(chat.chatId, this.uid);
      if (this.mounted) this.deps.ui.showMessageBar('Отмечено как непрочитанное');
    });
  }

  /** The chat, opened with its search bar. */
  _searchInChat(row: ChatRowData): void {
    this._openChat(row, true);
  }

  /** Moves the chat to this user's archive until a newer message arrives or it is taken out. */
  _archiveChat(chatId: string): Promise<void> {
    return this.withChat(chatId, async (chat) => {
      await this.deps.chats.archive(chat.chatId, this.uid);
      if (this.mounted) this.deps.ui.showMessageBar('Чат архивирован');
    });
  }

  _unarchiveChat(chatId: string): Promise<void> {
    return this.withChat(chatId, async (chat) => {
      await this.deps.chats.unarchive(chat.chatId, this.uid);
      if (this.mounted) this.deps.ui.showMessageBar('Чат разархивирован');
    });
  }

  /** What the delete confirmation says: the chat is shared, so it goes for the peer too. */
  get deleteDialogText(): string {
    if (this.confirmingDelete?.isSelfChat) return 'Все заметки будут удалены. Это действие нельзя отменить.';
    return 'Чат и все сообщения будут удалены у вас и у собеседника. Это действие нельзя отменить.';
  }

  _deleteChat(chatId: string): Promise<void> {
    return this.withChat(chatId, async (chat) => {
      const yes = await this.confirmDelete(chat);
      if (!yes) return;
      try {
        await this.deps.chats.deleteChat(chat.chatId);
        if (this.mounted) this.deps.ui.showMessageBar('Чат и все сообщения удалены');
      } catch (e) {
        await this.deps.logger.error('Error deleting chat', e);
      }
    });
  }

  /** Answers the open delete confirmation ("Удалить навсегда" is yes, "Отмена" no). */
  _answerDelete(yes: boolean): void {
    this.answerDelete?.(yes);
  }

  private confirmDelete(chat: ChatSummary): Promise<boolean> {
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
