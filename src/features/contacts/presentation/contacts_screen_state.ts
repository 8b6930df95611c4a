import { stackOf, type AppLogger } from '../../../core/logger';
import { ScreenState } from '../../../core/ui/screen_state';
import type { UiServices } from '../../../core/ui/ui_services';
import type { AccountUser } from '../../../platform/accounts';
import type { UserProfile } from '../../../shared/models/user_profile';
import type { UserProfiles } from '../../../shared/models/user_profiles';
import type { HomePages } from '../../../shared/navigation/home_pages';
import type { ConversationStarter } from '../../../shared/services/ensure_conversation';
import { lastSeenText } from '../../../shared/domain/last_seen';
import type { ConnectionState } from '../../../platform/connection_state';

/** Writes the own friends list (the profile feature's repository). */
export interface Friendships {
  removeFriend(ownUid: string, friendUid: string): Promise<void>;
}

export interface ContactsDeps {
  profiles: UserProfiles;
  friendships: Friendships;
  conversations: Pick<ConversationStarter, 'ensure'>;
  logger: AppLogger;
  ui: UiServices;
  pages: Pick<HomePages, 'conversation' | 'userProfile'>;
  currentUser: AccountUser;
  clock: () => Date;
  /** While the app waits for its backend, "В сети" would be a stale claim: the last known time shows instead. */
  connection?: ConnectionState | null;
}

/**
 * The friends list, live: the own profile's `friends` in their order, each
 * friend's profile followed, so a new friend, name or presence shows at once.
 */
export class _ContactsScreenState extends ScreenState {
  /** True until the own profile is known. */
  loading = true;
  /** The friends whose profiles exist, in the order they were added. */
  friends: readonly UserProfile[] = [];
  readonly currentUser: AccountUser;
  private friendIds: readonly string[] = [];
  private readonly known = new Map<string, UserProfile | null>();
  private readonly watches = new Map<string, () => void>();
  /** True while the app waits for its backend. */
  private waiting = false;

  constructor(private readonly deps: ContactsDeps) {
    super();
    this.currentUser = deps.currentUser;
  }

  protected override init(): void {
    const connection = this.deps.connection;
    if (connection) {
      this.waiting = connection.waiting;
      this.register(connection.onChanged((waiting) => this.update(() => (this.waiting = waiting))));
    }
    this.register(this.deps.profiles.watch(this.currentUser.uid, (own) => this._applyOwn(own)));
    void this._settle();
    this.register(() => {
      for (const stop of this.watches.values()) stop();
      this.watches.clear();
    });
  }

  private _applyOwn(own: UserProfile | null): void {
    if (!this.mounted) return;
    this.friendIds = own?.friends ?? [];
    const wanted = new Set(this.friendIds);
    for (const [id, stop] of this.watches) {
      if (wanted.has(id)) continue;
      stop();
      this.watches.delete(id);
      this.known.delete(id);
    }
    for (const id of this.friendIds) {
      if (this.watches.has(id)) continue;
      this.watches.set(
        id,
        this.deps.profiles.watch(id, (profile) => {
          this.known.set(id, profile);
          this._rebuild();
        }),
      );
    }
    this.loading = false;
    this._rebuild();
  }

  private _rebuild(): void {
    const next = this.friendIds.map((id) => this.known.get(id)).filter((p): p is UserProfile => p !== undefined && p !== null);
    this.update(() => {
      // The same records in the same order keep the list as it was.
      if (next.length !== this.friends.length || next.some((p, i) => p !== this.friends[i])) this.friends = next;
    });
  }

  /**
   * A watch waits for the backend as long as it takes; a read gives up after a
   * while, so without a connection the page stops spinning and shows what it has.
   */
  private async _settle(): Promise<void> {
    try {
      const own = await this.deps.profiles.get(this.currentUser.uid);
      if (this.loading) this._applyOwn(own);
    } catch {
      // The watch brings the list once the backend answers.
      if (this.loading) this.update(() => (this.loading = false));
    }
  }

  /** The list follows the profiles live; "Обновить" reads the own profile again in case its watch is behind. */
  async _loadFriends(): Promise<void> {
    this.update(() => (this.loading = true));
    try {
      const own = await this.deps.profiles.get(this.currentUser.uid);
      this._applyOwn(own);
    } catch (e) {
      await this.deps.logger.error('Error loading friends', e, { stack: stackOf(e) });
      this.update(() => (this.loading = false));
    }
  }

  /** Online as far as is known now: not while the app waits for its backend. */
  _isOnline(friend: UserProfile): boolean {
    return !this.waiting && friend.isOnline;
  }

  _getLastSeenText(friend: UserProfile): string {
    return lastSeenText(friend.lastSeen, this._isOnline(friend), this.deps.clock());
  }

  /** The own profile's watch takes the row away; failures are told, not thrown. */
  async _removeFriend(friendId: string): Promise<void> {
    try {
      await this.deps.friendships.removeFriend(this.currentUser.uid, friendId);
      if (this.mounted) this.deps.ui.showMessageBar('Пользователь удалён из друзей', { kind: 'success' });
    } catch (e) {
      if (this.mounted) this.deps.ui.showMessageBar(`Ошибка: ${e instanceof Error ? e.message : String(e)}`, { kind: 'error' });
    }
  }

  _openProfile(uid: string): void {
    void this.deps.ui.navigator.push(this.deps.pages.userProfile(uid));
  }

  /** Failures are not caught: they reach the global hook. */
  async _startChat(friendId: string): Promise<void> {
    await this.deps.ui.navigator.pushWhenReady(`conversation:${friendId}`, async () => {
      const chatId = await this.deps.conversations.ensure(this.currentUser.uid, friendId);
      return this.mounted ? this.deps.pages.conversation(chatId, friendId) : null;
    });
  }
}
