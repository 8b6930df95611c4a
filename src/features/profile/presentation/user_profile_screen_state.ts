import { sl } from '../../../core/di/service_locator';
import { signedInUser } from '../../../core/di/signed_in_user';
import { AppLoggerToken, type AppLogger } from '../../../core/logger';
import { ScreenState } from '../../../core/ui/screen_state';
import { UiServicesToken, type UiServices } from '../../../core/ui/ui_services';
import type { AccountUser } from '../../../platform/accounts';
import { DocumentDatabaseToken, FieldValue, Timestamp, type DocumentDatabase } from '../../../platform/database';
import { ports } from '../../../platform/ports';
import { FirestoreServiceToken, type FirestoreService } from '../../../shared/services/firestore_service';
import { UserCacheServiceToken, type UserCacheService } from '../../../shared/services/user_cache_service';
import { ensureConversation } from '../../../shared/services/ensure_conversation';
import { lastSeenText } from '../../../shared/domain/last_seen';
import type { HomePages } from '../../../shared/navigation/home_pages';

export interface UserProfileView {
  uid: string;
}

export interface UserProfileDeps {
  firestore: FirestoreService;
  database: DocumentDatabase;
  userCache: UserCacheService;
  logger: AppLogger;
  ui: UiServices;
  pages: Pick<HomePages, 'conversation' | 'userProfile'>;
  currentUser: AccountUser;
  clock: () => Date;
}

/** A user who counts the viewed user as a friend. */
export interface RelatedUser {
  uid: string;
  nickname: string;
  photoUrl: string | null;
}

const COMMON_CONTACTS_LIMIT = 5;

export class _UserProfileScreenState extends ScreenState<UserProfileView> {
  loading = true;
  isFriend = false;
  /** True while adding the friend, so a second tap adds nothing. */
  addingFriend = false;
  nickname: string | null = null;
  username: string | null = null;
  photoUrl: string | null = null;
  phoneNumber: string | null = null;
  email: string | null = null;
  bio: string | null = null;
  isOnline = false;
  lastSeen: Date | null = null;
  /** The avatar as hex text from the profile cache, when one is known. */
  avatarHex: string | null = null;
  /** Users who count the viewed user as a friend; null until read (or when the read failed). */
  commonContacts: RelatedUser[] | null = null;
  readonly currentUser: AccountUser;
  private readonly deps: UserProfileDeps;

  constructor(view: UserProfileView, deps: Partial<UserProfileDeps> & Pick<UserProfileDeps, 'pages'>) {
    super(view);
    const currentUser = signedInUser(deps.currentUser, 'The user profile');
    this.currentUser = currentUser;
    this.deps = {
      firestore: deps.firestore ?? sl.get(FirestoreServiceToken),
      database: deps.database ?? sl.get(DocumentDatabaseToken),
      userCache: deps.userCache ?? sl.get(UserCacheServiceToken),
      logger: deps.logger ?? sl.get(AppLoggerToken),
      ui: deps.ui ?? ports.get(UiServicesToken),
      pages: deps.pages,
      currentUser,
      clock: deps.clock ?? (() => new Date()),
    };
    this.avatarHex = this.deps.userCache.getAvatarHex(view.uid) ?? null;
  }

  private get uid(): string {
    return this.view.uid;
  }

  get isSelf(): boolean {
    return this.uid === this.currentUser.uid;
  }

  /** "@" and the username when there is one, else the nickname. */
  get title(): string {
    return this.username ? `@${this.username}` : (this.nickname ?? 'Пользователь');
  }

  /** The "Email" section's value: the address, or the user's id when the document has none. */
  get emailText(): string {
    return this.email ?? this.uid;
  }

  get statusText(): string {
    return this._getLastSeenText();
  }

  protected override init(): void {
    void this._loadUserData();
    void this._checkIfFriend();
    void this._loadCommonContacts();
  }

  async _loadUserData(): Promise<void> {
    try {
      const doc = await this.deps.firestore.getUser(this.uid);
      if (!doc.exists) {
        this.update(() => (this.loading = false));
        return;
      }
      const text = (field: string): string | null => {
        const value = doc.get(field);
        return typeof value === 'string' ? value : null;
      };
      const lastSeen = doc.get('lastSeen');
      this.update(() => {
        this.nickname = text('nickname') ?? 'Пользователь';
        this.username = text('username');
        this.photoUrl = text('photoUrl');
        this.phoneNumber = text('phoneNumber');
        this.email = text('email');
        this.bio = text('bio');
        this.isOnline = doc.get('isOnline') === true;
        this.lastSeen = lastSeen instanceof Timestamp ? lastSeen.toDate() : null;
        this.loading = false;
      });
      const avatarHex = text('avatarHex');
      if (avatarHex) {
        await this.deps.userCache.cacheAvatarHex(this.uid, avatarHex);
        this.update(() => (this.avatarHex = avatarHex));
      }
    } catch (e) {
      await this.deps.logger.error('Error loading user profile', e);
      this.update(() => (this.loading = false));
    }
  }

  async _checkIfFriend(): Promise<void> {
    try {
      const own = await this.deps.firestore.getUser(this.currentUser.uid);
      if (!own.exists) return;
      const friends = own.get('friends');
      this.update(() => (this.isFriend = Array.isArray(friends) && friends.includes(this.uid)));
    } catch (e) {
      await this.deps.logger.error('Error checking friend status', e);
    }
  }

  async _addFriend(): Promise<void> {
    if (this.isFriend || this.isSelf) return;
    await this.busy('addingFriend', async () => {
      try {
        await this.deps.firestore.updateUser(this.currentUser.uid, { friends: FieldValue.arrayUnion(this.uid) });
        this.update(() => (this.isFriend = true));
        if (this.mounted) this.deps.ui.showMessageBar('Пользователь добавлен в друзья', { kind: 'success' });
      } catch (e) {
        if (this.mounted) this.deps.ui.showMessageBar(`Ошибка: ${e instanceof Error ? e.message : String(e)}`, { kind: 'error' });
      }
    });
  }

  /** Failures are not caught: they reach the global hook. */
  async _startChat(): Promise<void> {
    await this.deps.ui.navigator.pushWhenReady(`conversation:${this.uid}`, async () => {
      const chatId = await ensureConversation(this.deps.database, this.currentUser.uid, this.uid);
      return this.mounted ? this.deps.pages.conversation(chatId, this.uid) : null;
    });
  }

  _openRelated(uid: string): void {
    void this.deps.ui.navigator.push(this.deps.pages.userProfile(uid));
  }

  _getLastSeenText(): string {
    return lastSeenText(this.lastSeen, this.isOnline, this.deps.clock());
  }

  /** Read once per opening; the signed-in user's own document is left out. */
  async _loadCommonContacts(): Promise<void> {
    try {
      const snapshot = await this.deps.database.collection('users').where('friends', 'array-contains', this.uid).limit(COMMON_CONTACTS_LIMIT).get();
      const related = snapshot.docs
        .filter((d) => d.id !== this.currentUser.uid)
        .map((d): RelatedUser => {
          const nickname = d.get('nickname');
          const photoUrl = d.get('photoUrl');
          return { uid: d.id, nickname: typeof nickname === 'string' ? nickname : 'Пользователь', photoUrl: typeof photoUrl === 'string' && photoUrl !== '' ? photoUrl : null };
        });
      this.update(() => (this.commonContacts = related));
    } catch {
      // The card is simply not shown.
    }
  }
}
