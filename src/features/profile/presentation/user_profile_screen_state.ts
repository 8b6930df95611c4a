import type { AppLogger } from '../../../core/logger';
import { ScreenState } from '../../../core/ui/screen_state';
import type { UiServices } from '../../../core/ui/ui_services';
import type { AccountUser } from '../../../platform/accounts';
import type { UserProfile } from '../../../shared/models/user_profile';
import type { UserProfiles } from '../../../shared/models/user_profiles';
import type { ConversationStarter } from '../../../shared/services/ensure_conversation';
import { lastSeenText } from '../../../shared/domain/last_seen';
import type { ConnectionState } from '../../../platform/connection_state';
import type { HomePages } from '../../../shared/navigation/home_pages';
import type { ProfileRepository } from '../data/profile_repository';

export interface UserProfileView {
  uid: string;
}

export interface UserProfileDeps {
  profiles: UserProfiles;
  repository: Pick<ProfileRepository, 'relatedUsers' | 'addFriend' | 'removeFriend' | 'setBlocked'>;
  conversations: Pick<ConversationStarter, 'ensure'>;
  logger: AppLogger;
  ui: UiServices;
  pages: Pick<HomePages, 'conversation' | 'userProfile' | 'sharedMedia'>;
  currentUser: AccountUser;
  clock: () => Date;
  /** While the app waits for its backend, "В сети" would be a stale claim: the last known time shows instead. */
  connection?: ConnectionState | null;
}

/**
 * The limit applies to the query, before the viewer is filtered out: with five matches that
 * include the viewer, four are listed.
 */
const COMMON_CONTACTS_LIMIT = 5;

/** Another user's profile, live: a new name, avatar, status or bio shows while the screen is open. */
export class _UserProfileScreenState extends ScreenState<UserProfileView> {
  /** True while the app waits for its backend. */
  private waiting = false;
  /** True until the viewed user's profile is known (or known to be missing). */
  loading = true;
  /** The viewed user's record; null when the user has no document. */
  profile: UserProfile | null = null;
  /** True while adding the friend, so a second tap adds nothing. */
  addingFriend = false;
  /** True while taking the friend out, so a second tap does nothing. */
  removingFriend = false;
  /** True while blocking or unblocking. */
  changingBlock = false;
  /** Users who count the viewed user as a friend; null until read (or when the read failed). */
  commonContacts: UserProfile[] | null = null;
  readonly currentUser: AccountUser;
  private ownFriends: readonly string[] = [];
  private ownBlocked: readonly string[] = [];
  private added = false;

  constructor(
    view: UserProfileView,
    private readonly deps: UserProfileDeps,
  ) {
    super(view);
    this.currentUser = deps.currentUser;
  }

  private get uid(): string {
    return this.view.uid;
  }

  /**
   * Guards _addFriend against befriending oneself, and lets the screen leave the button out.
   */
  get isSelf(): boolean {
    return this.uid === this.currentUser.uid;
  }

  get isFriend(): boolean {
    return this.added || this.ownFriends.includes(this.uid);
  }

  /** Blocked by the signed-in user: their messages and new chats are refused. */
  get isBlocked(): boolean {
    return this.ownBlocked.includes(this.uid);
  }

  get username(): string | null {
    return this.profile?.username ?? null;
  }

  get nickname(): string | null {
    return this.profile?.nickname ?? null;
  }

  get photoUrl(): string | null {
    return this.profile?.photoUrl ?? null;
  }

  get avatarHex(): string | null {
    return this.profile?.avatarHex ?? null;
  }

  get phoneNumber(): string | null {
    return this.profile?.phoneNumber ?? null;
  }

  get bio(): string | null {
    return this.profile?.bio ?? null;
  }

  get isOnline(): boolean {
    return !this.waiting && (this.profile?.isOnline ?? false);
  }

  get lastSeen(): Date | null {
    return this.profile?.lastSeen ?? null;
  }

  /** "@" and the username when there is one, else the display name. */
  get title(): string {
    return this.username ? `@${this.username}` : (this.profile?.displayName ?? 'Пользователь');
  }

  /** The "Email" section's value: the address, or "Не указан" (an id is no text for people). */
  get emailText(): string {
    return this.profile?.email ?? 'Не указан';
  }

  get statusText(): string {
    return this._getLastSeenText();
  }

  protected override init(): void {
    const connection = this.deps.connection;
    if (connection) {
      this.waiting = connection.waiting;
      this.register(connection.onChanged((waiting) => this.update(() => (this.waiting = waiting))));
    }
    this.register(
      this.deps.profiles.watch(this.uid, (profile) =>
        this.update(() => {
          this.profile = profile;
          this.loading = false;
        }),
      ),
    );
    void this._settle();
    if (!this.isSelf)
      this.register(
        this.deps.profiles.watch(this.currentUser.uid, (own) =>
          this.update(() => {
            this.ownFriends = own?.friends ?? [];
            this.ownBlocked = own?.blocked ?? [];
          }),
        ),
      );
    void this._loadCommonContacts();
  }

  /**
   * A watch waits for the backend as long as it takes; a read gives up after a
   * while, so without a connection the screen stops spinning.
   */
  private async _settle(): Promise<void> {
    let read: UserProfile | null = null;
    try {
      read = await this.deps.profiles.get(this.uid);
    } catch (e) {
      await this.deps.logger.error('Error loading user profile', e);
    }
    // The watch may have answered first; its record is as new as this one.
    if (this.loading)
      this.update(() => {
        this.profile = read;
        this.loading = false;
      });
  }

  async _addFriend(): Promise<void> {
    if (this.isFriend || this.isSelf) return;
    await this.busy('addingFriend', async () => {
      try {
        await this.deps.repository.addFriend(this.currentUser.uid, this.uid);
        this.update(() => (this.added = true));
        if (this.mounted) this.deps.ui.showMessageBar('Пользователь добавлен в друзья', { kind: 'success' });
      } catch (e) {
        if (this.mounted) this.deps.ui.showMessageBar(`Ошибка: ${e instanceof Error ? e.message : String(e)}`, { kind: 'error' });
      }
    });
  }

  async _removeFriend(): Promise<void> {
    if (!this.isFriend || this.isSelf) return;
    await this.busy('removingFriend', async () => {
      try {
        await this.deps.repository.removeFriend(this.currentUser.uid, this.uid);
        // The own profile's watch confirms it; until then the button must not say "В друзьях".
        this.update(() => {
          this.added = false;
          this.ownFriends = this.ownFriends.filter((id) => id !== this.uid);
        });
        if (this.mounted) this.deps.ui.showMessageBar('Пользователь удалён из друзей', { kind: 'success' });
      } catch (e) {
        if (this.mounted) this.deps.ui.showMessageBar(`Ошибка: ${e instanceof Error ? e.message : String(e)}`, { kind: 'error' });
      }
    });
  }

  /** "Заблокировать" / "Разблокировать". */
  async _toggleBlock(): Promise<void> {
    if (this.isSelf) return;
    const block = !this.isBlocked;
    await this.busy('changingBlock', async () => {
      try {
        await this.deps.repository.setBlocked(this.currentUser.uid, this.uid, block);
        const others = this.ownBlocked.filter((id) => id !== this.uid);
        this.update(() => (this.ownBlocked = block ? [...others, this.uid] : others));
        if (this.mounted) this.deps.ui.showMessageBar(block ? 'Пользователь заблокирован' : 'Пользователь разблокирован', { kind: 'success' });
      } catch (e) {
        if (this.mounted) this.deps.ui.showMessageBar(`Ошибка: ${e instanceof Error ? e.message : String(e)}`, { kind: 'error' });
      }
    });
  }

  /** Failures are not caught: they reach the global hook. */
  async _startChat(): Promise<void> {
    await this.deps.ui.navigator.pushWhenReady(`conversation:${this.uid}`, async () => {
      const chatId = await this.deps.conversations.ensure(this.currentUser.uid, this.uid);
      return this.mounted ? this.deps.pages.conversation(chatId, this.uid) : null;
    });
  }

  /** "Медиа, файлы и голосовые" of the conversation with this user; nothing to show for a chat never started. */
  _openSharedMedia(): void {
    const page = this.deps.pages.sharedMedia;
    if (!page || this.isSelf) return;
    const chatId = [this.currentUser.uid, this.uid].sort().join('_');
    void this.deps.ui.navigator.push(page(chatId, this.uid));
  }

  /**
   * Opens the same kind of page for a listed user on top of this one, and does not wait for it to
   * close.
   */
  _openRelated(uid: string): void {
    void this.deps.ui.navigator.push(this.deps.pages.userProfile(uid));
  }

  /**
   * Computed at each access instead of being stored, so every render measures the time since
   * lastSeen against the current clock.
   */
  _getLastSeenText(): string {
    return lastSeenText(this.lastSeen, this.isOnline, this.deps.clock());
  }

  /** Read once per opening; the signed-in user's own document is left out. */
  async _loadCommonContacts(): Promise<void> {
    try {
      const related = await this.deps.repository.relatedUsers(this.uid, COMMON_CONTACTS_LIMIT);
      this.update(() => (this.commonContacts = related.filter((p) => p.uid !== this.currentUser.uid)));
    } catch {
      // The card is simply not shown.
    }
  }
}
