import type { NotificationService } from '../../../core/notification/notification_service';
import { ScreenState } from '../../../core/ui/screen_state';
import { APP_VERSION } from '../../../core/version';
import type { UiServices } from '../../../core/ui/ui_services';
import type { AccountUser } from '../../../platform/accounts';
import type { DocumentDatabase } from '../../../platform/database';
import type { PackageInfoSource } from '../../../platform/package_info';
import type { Keyboard } from '../../../platform/keyboard';
import { peerOf } from '../../../shared/domain/chats';
import { ensureConversation } from '../../../shared/services/ensure_conversation';
import { userProfileOf, type UserProfile } from '../../../shared/models/user_profile';
import { mergeResults, PREFIX_END, SEARCH_LIMIT, searchQueries, userCard, type UserCard } from '../domain/user_search';
import type { ProfileLinkInbox } from '../../../core/utils/profile_link_inbox';
import type { HomePages } from '../../../shared/navigation/home_pages';
import type { IncomingMessage } from '../../../shared/services/message_listener_service';
import { blockedNotificationsHelp, type BlockedNotificationsHelp } from '../../../shared/domain/notification_permission';
import type { FoundChat, MessageSearch } from '../data/message_search';
import type { IndexProgress } from '../../../shared/search/message_indexer';

export const CHATS_PAGE = 0;
export const PROFILE_PAGE = 2;
export const PAGE_COUNT = 4;
/** Wider than this: the navigation rail instead of the floating bar. */
export const WIDE_MIN_WIDTH = 600;
/** Wider than this: the open conversation beside the chat list. */
export const SPLIT_MIN_WIDTH = 900;

export type HomeLayout = 'phone' | 'wide' | 'split';

/** How long the banner of a new message stays. */
export const INCOMING_BANNER_MS = 4000;

/** The conversation on top of the navigation stack; `inPane`: drawn beside the chat list (split layout). */
export interface ShownConversation {
  chatId: string;
  inPane: boolean;
}

/** The short banner of a new message in a chat not on screen. */
export interface IncomingBanner {
  readonly chatId: string;
  readonly peerId: string;
  readonly title: string;
  readonly text: string;
  /** Bumped for every banner, so a new message of the same chat shows afresh. */
  readonly seq: number;
}

export interface HomeScreenDeps {
  database: DocumentDatabase;
  currentUser: AccountUser;
  packageInfo: PackageInfoSource;
  ui: UiServices;
  notifications: NotificationService | null;
  /** Sends a reply typed into a notification as the user's text message; null where replies cannot be sent. */
  sendText: ((chatId: string, text: string) => Promise<void>) | null;
  pages: HomePages;
  /** Profile links waiting to be opened. */
  profileLinks: ProfileLinkInbox;
  /** The on-screen keyboard, closed with the search field's focus; null where there is none. */
  keyboard: Keyboard | null;
  /** New messages while the app is in the foreground; null where nothing listens for them. */
  incoming: { onIncomingMessage(callback: (message: IncomingMessage) => void): () => void } | null;
  /** The conversation shown on top of the navigation stack, or null. */
  shownConversation: () => ShownConversation | null;
  /** The number of chats with something unread, live; null where it is not followed. */
  unreadChats: { watch(uid: string, onCount: (count: number) => void): () => void } | null;
  incomingBannerMs: number;
  /** Messages found on the device's index; null where there is none. */
  messageSearch: Pick<MessageSearch, 'search' | 'watchProgress' | 'progress'> | null;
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
  searchResults: UserProfile[] | null = null;
  /** The last requested page move; the view animates to it and reports `_onPageChanged`. */
  pageRequest: PageRequest | null = null;
  /** Bumped whenever the search field should lose the focus. */
  blurRequest = 0;
  /**
   * The banner about notifications: the offer to turn them on while the user never decided,
   * or, once the browser or Android refused them, what blocks them and how to allow them.
   */
  notificationPrompt: 'offer' | 'blocked' | null = null;
  /** The banner of a new message in a chat that is not on screen; it goes by itself. */
  incomingBanner: IncomingBanner | null = null;
  /** Chats with something unread, for the badge on "Чаты". */
  unreadChats = 0;
  /** Messages of the running search, grouped by chat; null while awaited. */
  messageResults: FoundChat[] | null = null;
  /** How far the device's index has read the history; null without message search. */
  indexProgress: IndexProgress | null = null;
  private messageSeq = 0;
  private messageSearchRunning = false;
  private messageSearchAgain = false;
  private bannerTimer: ReturnType<typeof setTimeout> | null = null;
  private bannerSeq = 0;
  readonly currentUser: AccountUser;
  private readonly deps: HomeScreenDeps;
  private cancelSearch: (() => void) | null = null;
  private requestSeq = 0;

  constructor(deps: HomeScreenDeps) {
    super();
    this.currentUser = deps.currentUser;
    this.deps = deps;
  }

  protected override init(): void {
    // No keyboard on arrival.
    this.dropSearchFocus();
    void this._getAppVersion();
    if (this.deps.notifications) this.register(this.deps.notifications.onOpenChat((chatId) => void this._openChatById(chatId)));
    if (this.deps.notifications) this.register(this.deps.notifications.onReply((chatId, text) => void this._sendReply(chatId, text)));
    this.register(() => this.stopSearch());
    this.register(this.deps.profileLinks.listen((uid) => this._openProfileLink(uid)));
    this._checkNotificationPermission();
    if (this.deps.incoming) this.register(this.deps.incoming.onIncomingMessage((message) => this._onIncomingMessage(message)));
    if (this.deps.unreadChats) this.register(this.deps.unreadChats.watch(this.currentUser.uid, (count) => this.update(() => (this.unreadChats = count))));
    this.register(() => this.clearBannerTimer());
    const messages = this.deps.messageSearch;
    if (messages) {
      this.indexProgress = messages.progress;
      this.register(
        messages.watchProgress((progress) => {
          this.update(() => (this.indexProgress = progress));
          // History read meanwhile may hold more of what is searched for.
          if (this.searchText !== '') this.searchMessages();
        }),
      );
    }
  }

  /** A profile link: another user's profile on top, the user's own one as the profile page. */
  _openProfileLink(uid: string): void {
    if (uid === this.currentUser.uid) this._onNavTap(PROFILE_PAGE);
    else void this.deps.ui.navigator.push(this.deps.pages.userProfile(uid));
  }

  _openUserProfile(uid: string): void {
    void this.deps.ui.navigator.push(this.deps.pages.userProfile(uid));
  }

  /** Granted before: foreground pushes start without asking. Never decided: the offer is shown. */
  private _checkNotificationPermission(): void {
    const notifications = this.deps.notifications;
    if (!notifications) return;
    const permission = notifications.permissionState();
    if (permission === 'granted') void notifications.requestPermission();
    else if (permission === 'default') this.update(() => (this.notificationPrompt = 'offer'));
    // Allowed meanwhile (from the settings page, or the browser's): the banner has done its work.
    this.register(notifications.onPermissionChange((now) => now === 'granted' && this.update(() => (this.notificationPrompt = null))));
  }

  /**
   * The user's tap on the offer: the browser asks now, and a granted device stores its push token.
   * A refusal (the user's, or one the browser or Android made without asking) says what blocks them.
   */
  async _enableNotifications(): Promise<void> {
    const notifications = this.deps.notifications;
    if (!notifications) return;
    const granted = await notifications.requestPermission();
    if (!granted) {
      // A dismissed question leaves the offer for another try.
      if (notifications.permissionState() === 'denied') this.update(() => (this.notificationPrompt = 'blocked'));
      return;
    }
    this.update(() => (this.notificationPrompt = null));
    const token = await notifications.getToken();
    // Not awaited, as at sign-in: a failed write reaches the global hook.
    if (token && this.mounted) void this.deps.database.collection('users').doc(this.currentUser.uid).update({ fcmToken: token });
  }

  _dismissNotificationPrompt(): void {
    this.update(() => (this.notificationPrompt = null));
  }

  /** What blocks notifications and where to allow them, for the banner's refused state. */
  get blockedHelp(): BlockedNotificationsHelp {
    return blockedNotificationsHelp(this.deps.notifications?.permissionSettings() ?? 'browser');
  }

  /** A new message in the foreground: a banner, unless its chat (or the chat list itself) is what the user sees. */
  _onIncomingMessage(message: IncomingMessage): void {
    if (this.isOnScreen(message.chatId)) return;
    this.clearBannerTimer();
    this.update(() => (this.incomingBanner = { chatId: message.chatId, peerId: message.peerId, title: message.senderName, text: message.text, seq: ++this.bannerSeq }));
    const seq = this.bannerSeq;
    this.bannerTimer = setTimeout(() => {
      this.bannerTimer = null;
      if (this.incomingBanner?.seq === seq) this._dismissIncomingBanner();
    }, this.deps.incomingBannerMs);
  }

  /** A tap on the banner opens its chat. */
  _openIncomingBanner(): void {
    const banner = this.incomingBanner;
    if (!banner) return;
    this._dismissIncomingBanner();
    void this.deps.ui.navigator.push(this.deps.pages.conversation(banner.chatId, banner.peerId));
  }

  _dismissIncomingBanner(): void {
    this.clearBannerTimer();
    this.update(() => (this.incomingBanner = null));
  }

  private isOnScreen(chatId: string): boolean {
    const shown = this.deps.shownConversation();
    // A conversation in the split layout's pane is hidden while another home page is current.
    if (shown && shown.chatId === chatId && (!shown.inPane || this.currentPage === CHATS_PAGE)) return true;
    // The chat list on screen shows the message itself.
    return this.deps.ui.navigator.depth <= 1 && this.currentPage === CHATS_PAGE && this.searchText === '';
  }

  private clearBannerTimer(): void {
    if (this.bannerTimer !== null) clearTimeout(this.bannerTimer);
    this.bannerTimer = null;
  }

  /** Matching users' cards (own document and non-matching ones left out). */
  get searchCards(): UserCard[] {
    return (this.searchResults ?? []).flatMap((user) => userCard(user, this.searchText, this.currentUser.uid) ?? []);
  }

  /** True when the query found nobody at all (a query that failed included), and no message either. */
  get searchNotFound(): boolean {
    if (this.searchResults === null || this.searchResults.length > 0) return false;
    return this.deps.messageSearch === null || (this.messageResults !== null && this.messageResults.length === 0);
  }

  /** Whether found messages are part of the search. */
  get searchesMessages(): boolean {
    return this.deps.messageSearch !== null;
  }

  /** A found message: its chat opens at it. */
  _openFoundMessage(chatId: string, peerId: string, messageId: string): void {
    void this.deps.ui.navigator.push(this.deps.pages.conversation(chatId, peerId, { focusMessageId: messageId }));
  }

  /** The messages of the current search text; one search at a time, the latest text last. */
  private searchMessages(): void {
    const search = this.deps.messageSearch;
    if (!search || !this.mounted) return;
    if (this.messageSearchRunning) {
      this.messageSearchAgain = true;
      return;
    }
    const q = this.searchText;
    const seq = ++this.messageSeq;
    if (q === '') return;
    this.messageSearchRunning = true;
    void search
      .search(q)
      .catch(() => [] as FoundChat[])
      .then((found) => {
        this.messageSearchRunning = false;
        if (seq === this.messageSeq && this.searchText === q) this.update(() => (this.messageResults = found));
        if (this.messageSearchAgain) {
          this.messageSearchAgain = false;
          this.searchMessages();
        }
      });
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
    });
    this.dropSearchFocus();
    this.startSearch();
  }

  /** The search field loses the focus, and the on-screen keyboard goes with it. */
  private dropSearchFocus(): void {
    this.update(() => this.blurRequest++);
    void this.deps.keyboard?.hide();
  }

  /** Phone layout only: the user's own scrolling toward later items hides the bar, toward earlier ones shows it. */
  _onScrollNotification(direction: 'forward' | 'reverse' | 'idle', byUser: boolean): void {
    if (this.wideLayout || !byUser) return;
    if (direction === 'forward' && this.navBarShown) this.update(() => (this.navBarShown = false));
    else if (direction === 'reverse' && !this.navBarShown) this.update(() => (this.navBarShown = true));
  }

  async _startChat(otherId: string): Promise<void> {
    await this.deps.ui.navigator.pushWhenReady(`conversation:${otherId}`, async () => {
      const chatId = await ensureConversation(this.deps.database, this.currentUser.uid, otherId);
      return this.mounted ? this.deps.pages.conversation(chatId, otherId) : null;
    });
  }

  /** A reply typed into a chat's notification goes into that chat as a text message. */
  async _sendReply(chatId: string, text: string): Promise<void> {
    if (!this.deps.sendText) return;
    try {
      await this.deps.sendText(chatId, text);
    } catch {
      // The repository has logged it; the user typed it outside the app, so say it here.
      if (this.mounted) this.deps.ui.showMessageBar('Не удалось отправить ответ', { kind: 'error' });
    }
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
    this.update(() => {
      this.searchResults = null;
      this.messageResults = null;
    });
    if (q === '' || !this.mounted) return;
    this.searchMessages();
    const queries = searchQueries(q);
    // Each query's latest documents; the results show once every query has answered.
    const answers: Array<UserProfile[] | null> = queries.map(() => null);
    const publish = (): void => {
      if (this.searchText !== q || answers.some((a) => a === null)) return;
      this.update(() => (this.searchResults = mergeResults(answers as UserProfile[][])));
    };
    const cancels = queries.map((query, i) => {
      const users = this.deps.database.collection('users');
      const ref =
        'prefix' in query
          ? users.where(query.field, '>=', query.prefix).where(query.field, '<=', query.prefix + PREFIX_END)
          : 'contains' in query
            ? users.where(query.field, 'array-contains', query.contains)
            : users.where(query.field, '==', query.equals);
      return ref.limit(SEARCH_LIMIT).onSnapshot(
        (snapshot) => {
          // Each found user becomes a record once, here.
          answers[i] = snapshot.docs.map((d) => userProfileOf(d.id, d.data()));
          publish();
        },
        // A failed query finds nobody; when all fail, the not-found content shows.
        () => {
          answers[i] = [];
          publish();
        },
      );
    });
    this.cancelSearch = () => cancels.forEach((cancel) => cancel());
  }

  private stopSearch(): void {
    this.cancelSearch?.();
    this.cancelSearch = null;
  }
}
