import { sl } from '../../../core/di/service_locator';
import { AppLoggerToken, stackOf, type AppLogger } from '../../../core/logger';
import { ScreenState } from '../../../core/ui/screen_state';
import { UiServicesToken, type UiServices } from '../../../core/ui/ui_services';
import { DocumentDatabaseToken, FieldValue, Timestamp, type DocumentDatabase, type QueryDocumentSnapshot } from '../../../platform/database';
import { ports } from '../../../platform/ports';
import { FirestoreServiceToken, type FirestoreService } from '../../../shared/services/firestore_service';
import { UserCacheServiceToken, type UserCacheService } from '../../../shared/services/user_cache_service';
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
  muted: boolean;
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
        this.update(() => (this.chats = sorted));
        void this._loadUserInfoIfNeeded(sorted);
      },
      // A failing stream is not reported: the list shows its empty state.
      () => this.update(() => (this.chats = [])),
    );
    this.register(cancel);
    this.register(() => this.answerDelete?.(false));
  }

  /** True while the progress indicator shows: no snapshot yet and no name known. */
  get loading(): boolean {
    return this.chats === null && this.names.size === 0;
  }

  get rows(): ChatRowData[] {
    const now = this.deps.clock();
    return (this.chats ?? []).map((chat) => this.rowOf(chat, now));
  }

  rowOf(chat: QueryDocumentSnapshot, now: Date = this.deps.clock()): ChatRowData {
    const isSelfChat = chat.get('isSelfChat') === true;
    const peerId = peerOf(chat.get('participants'), this.uid);
    const last = chat.get('lastMessage');
    const time = chat.get('lastMessageTime');
    return {
      chatId: chat.id,
      isSelfChat,
      peerId,
      title: isSelfChat ? 'Заметки' : (this.names.get(peerId) ?? peerId),
      subtitle: typeof last === 'string' ? last : 'Нет сообщений',
      time: this._formatMessageTime(time instanceof Timestamp ? time : null, now),
      pinned: chat.get('pinned') === true,
      muted: chat.get('isMuted') === true,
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
  }

  _openProfile(row: ChatRowData): void {
    void this.deps.ui.navigator.push(this.deps.pages.userProfile(row.peerId));
  }

  async _togglePin(chat: QueryDocumentSnapshot): Promise<void> {
    const pinned = chat.get('pinned') === true;
    await this.deps.firestore.updateChat(chat.id, pinned ? { pinned: false } : { pinned: true, pinnedAt: FieldValue.serverTimestamp() });
  }

  /**
   * Flips the chat-wide `isMuted` mark; the same write adds or removes the user
   * in `mutedBy`, which is what keeps notifications of the chat away from them.
   */
  async _toggleMute(chat: QueryDocumentSnapshot): Promise<void> {
    const muted = !(chat.get('isMuted') === true);
    await this.deps.firestore.updateChat(chat.id, {
      isMuted: muted,
      mutedBy: muted ? FieldValue.arrayUnion(this.uid) : FieldValue.arrayRemove(this.uid),
    });
  }

  _markUnread(): void {
    this.deps.ui.showMessageBar('Отмечено как непрочитанное');
  }

  _searchInChat(): void {
    this.deps.ui.showMessageBar('Поиск в чате (скоро)');
  }

  async _archiveChat(chat: QueryDocumentSnapshot): Promise<void> {
    await this.deps.firestore.updateChat(chat.id, { isArchived: true });
    if (this.mounted) this.deps.ui.showMessageBar('Чат архивирован');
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
