import { sl } from '../../../core/di/service_locator';
import { NotificationServiceToken, type NotificationService } from '../../../core/notification/notification_service';
import { ScreenState } from '../../../core/ui/screen_state';
import { APP_VERSION } from '../../../core/version';
import { UiServicesToken, type UiServices } from '../../../core/ui/ui_services';
import { AccountsToken, type AccountUser } from '../../../platform/accounts';
import { DocumentDatabaseToken, FieldValue, type DocumentDatabase, type QueryDocumentSnapshot } from '../../../platform/database';
import { PackageInfoPort, type PackageInfoSource } from '../../../platform/package_info';
import { ports } from '../../../platform/ports';
import { conversationChatId, peerOf } from '../domain/chats';
import { PREFIX_END, userCard, type UserCard } from '../domain/user_search';
import type { HomePages } from './home_pages';

export const CHATS_PAGE = 0;
export const PAGE_COUNT = 4;
/** Wider than this: the navigation rail instead of the floating bar. */
export const WIDE_MIN_WIDTH = 600;
/** Wider than this: the open conversation beside the chat list. */
export const SPLIT_MIN_WIDTH = 900;

export type HomeLayout = 'phone' | 'wide' | 'split';

export interface HomeScreenDeps {
  database: DocumentDatabase;
  currentUser: AccountUser;
  packageInfo: PackageInfoSource;
  ui: UiServices;
  notifications: NotificationService | null;
  pages: HomePages;
}

/** A move of the page switcher the view should animate (300 ms, ease-in-out). */
export interface PageRequest {
  index: number;
  seq: number;
}

export class _HomeScreenState extends ScreenState {
  currentPage = CHATS_PAGE;
  searchText = '';
  /** What the search field holds, untrimmed. */
  searchFieldText = '';
  navBarShown = true;
  /** The window's width as last drawn. */
  width = 0;
  appVersion = APP_VERSION;
  /** Users of the running search query; null while its first result is awaited. */
  searchResults: QueryDocumentSnapshot[] | null = null;
  /** The last requested page move; the view animates to it and reports `_onPageChanged`. */
  pageRequest: PageRequest | null = null;
  /** Bumped whenever the search field should lose the focus. */
  blurRequest = 0;
  /** The offer to turn notifications on, shown while the user never decided. */
  notificationPrompt = false;
  readonly currentUser: AccountUser;
  private readonly deps: HomeScreenDeps;
  private cancelSearch: (() => void) | null = null;
  private requestSeq = 0;

  constructor(deps: Partial<HomeScreenDeps> & Pick<HomeScreenDeps, 'pages'>) {
    super();
    const currentUser = deps.currentUser ?? sl.get(AccountsToken).currentUser;
    if (!currentUser) throw new Error('The home screen needs a signed-in user');
    this.currentUser = currentUser;
    this.deps = {
      database: deps.database ?? sl.get(DocumentDatabaseToken),
      currentUser,
      packageInfo: deps.packageInfo ?? ports.get(PackageInfoPort),
      ui: deps.ui ?? ports.get(UiServicesToken),
      notifications: deps.notifications !== undefined ? deps.notifications : sl.isRegistered(NotificationServiceToken) ? sl.get(NotificationServiceToken) : null,
      pages: deps.pages,
    };
  }

  protected override init(): void {
    this.update(() => this.blurRequest++);
    void this._getAppVersion();
    if (this.deps.notifications) this.register(this.deps.notifications.onOpenChat((chatId) => void this._openChatById(chatId)));
    this.register(() => this.stopSearch());
    this._checkNotificationPermission();
  }

  /** Granted before: foreground pushes start without asking. Never decided: the offer is shown. */
  private _checkNotificationPermission(): void {
    const notifications = this.deps.notifications;
    if (!notifications) return;
    const permission = notifications.permissionState();
    if (permission === 'granted') void notifications.requestPermission();
    else if (permission === 'default') this.update(() => (this.notificationPrompt = true));
  }

  /** The user's tap on the offer: the browser asks now, and a granted device stores its push token. */
  async _enableNotifications(): Promise<void> {
    const notifications = this.deps.notifications;
    this.update(() => (this.notificationPrompt = false));
    if (!notifications || !(await notifications.requestPermission())) return;
    const token = await notifications.getToken();
    // Not awaited, as at sign-in: a failed write reaches the global hook.
    if (token && this.mounted) void this.deps.database.collection('users').doc(this.currentUser.uid).update({ fcmToken: token });
  }

  _dismissNotificationPrompt(): void {
    this.update(() => (this.notificationPrompt = false));
  }

  /** Matching users' cards (own document and non-matching ones left out). */
  get searchCards(): UserCard[] {
    return (this.searchResults ?? []).flatMap((doc) => userCard(doc, this.searchText, this.currentUser.uid) ?? []);
  }

  /** True when the query found nobody at all (a query that failed included). */
  get searchNotFound(): boolean {
    return this.searchResults !== null && this.searchResults.length === 0;
  }

  async _getAppVersion(): Promise<void> {
    try {
      const info = await this.deps.packageInfo.get();
      if (info.versionName) this.update(() => (this.appVersion = info.versionName));
    } catch {
      // Without package information the built-in version stays.
    }
  }

  /**
   * The width of every redraw. Kept without `update()`: the view hands it in while
   * it draws (also before mounting, on the first draw), so the layout always
   * follows the current width.
   */
  _setWidth(width: number): void {
    this.width = width;
  }

  get layout(): HomeLayout {
    if (this.width > SPLIT_MIN_WIDTH) return 'split';
    return this.width > WIDE_MIN_WIDTH ? 'wide' : 'phone';
  }

  get wideLayout(): boolean {
    return this.layout !== 'phone';
  }

  _onNavTap(index: number): void {
    this.update(() => (this.pageRequest = { index, seq: ++this.requestSeq }));
  }

  _onPageChanged(index: number): void {
    if (index === this.currentPage) return;
    this.update(() => (this.currentPage = index));
    if (index !== CHATS_PAGE) this._clearSearch();
  }

  _onSearchChanged(text: string): void {
    const trimmed = text.trim();
    const changed = trimmed !== this.searchText;
    this.update(() => {
      this.searchFieldText = text;
      this.searchText = trimmed;
    });
    if (changed) this.startSearch();
  }

  _clearSearch(): void {
    this.update(() => {
      this.searchFieldText = '';
      this.searchText = '';
      this.blurRequest++;
    });
    this.startSearch();
  }

  /** Phone layout only: the user's own scrolling toward later items hides the bar, toward earlier ones shows it. */
  _onScrollNotification(direction: 'forward' | 'reverse' | 'idle', byUser: boolean): void {
    if (this.wideLayout || !byUser) return;
    if (direction === 'forward' && this.navBarShown) this.update(() => (this.navBarShown = false));
    else if (direction === 'reverse' && !this.navBarShown) this.update(() => (this.navBarShown = true));
  }

  async _startChat(otherId: string): Promise<void> {
    const ownId = this.currentUser.uid;
    const chatId = conversationChatId(ownId, otherId);
    const ref = this.deps.database.collection('chats').doc(chatId);
    const existing = await ref.get();
    if (!existing.exists) {
      await ref.set({
        participants: [ownId, otherId],
        lastMessage: '',
        lastMessageTime: FieldValue.serverTimestamp(),
        createdAt: FieldValue.serverTimestamp(),
      });
    }
    if (this.mounted) void this.deps.ui.navigator.push(this.deps.pages.conversation(chatId, otherId));
  }

  _openChangelog(): void {
    void this.deps.ui.navigator.push(this.deps.pages.changelog());
  }

  /** Opens a chat from a tapped notification; a chat that is gone opens nothing. */
  async _openChatById(chatId: string): Promise<void> {
    const chat = await this.deps.database.collection('chats').doc(chatId).get();
    if (!chat.exists || !this.mounted) return;
    const participants = chat.get('participants');
    if (!Array.isArray(participants) || !participants.includes(this.currentUser.uid)) return;
    void this.deps.ui.navigator.push(this.deps.pages.conversation(chatId, peerOf(participants, this.currentUser.uid)));
  }

  private startSearch(): void {
    this.stopSearch();
    const q = this.searchText;
    if (q === '' || !this.mounted) {
      this.update(() => (this.searchResults = null));
      return;
    }
    this.update(() => (this.searchResults = null));
    const cancel = this.deps.database
      .collection('users')
      .where('nickname', '>=', q)
      .where('nickname', '<=', q + PREFIX_END)
      .onSnapshot(
        (snapshot) => {
          if (this.searchText === q) this.update(() => (this.searchResults = snapshot.docs));
        },
        // A failed query shows the not-found content.
        () => {
          if (this.searchText === q) this.update(() => (this.searchResults = []));
        },
      );
    this.cancelSearch = cancel;
  }

  private stopSearch(): void {
    this.cancelSearch?.();
    this.cancelSearch = null;
  }
}
