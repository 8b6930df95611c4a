import { sl } from '../../../core/di/service_locator';
import { signedInUser } from '../../../core/di/signed_in_user';
import { AppLoggerToken, stackOf, type AppLogger } from '../../../core/logger';
import { ScreenState } from '../../../core/ui/screen_state';
import { UiServicesToken, type UiServices } from '../../../core/ui/ui_services';
import type { AccountUser } from '../../../platform/accounts';
import { DocumentDatabaseToken, Timestamp, type DocumentDatabase } from '../../../platform/database';
import { ports } from '../../../platform/ports';
import { FirestoreServiceToken, type FirestoreService } from '../../../shared/services/firestore_service';
import type { HomePages } from '../../../shared/navigation/home_pages';
import { ensureConversation } from '../../../shared/services/ensure_conversation';
import { lastSeenText } from '../../../shared/domain/last_seen';

export interface ContactsDeps {
  firestore: FirestoreService;
  database: DocumentDatabase;
  logger: AppLogger;
  ui: UiServices;
  pages: Pick<HomePages, 'conversation' | 'userProfile'>;
  currentUser: AccountUser;
  clock: () => Date;
}

/** One friend as the list shows it. */
export interface FriendRecord {
  uid: string;
  nickname: string;
  photoUrl: string | null;
  isOnline: boolean;
  lastSeen: Date | null;
}

export class _ContactsScreenState extends ScreenState {
  loading = true;
  friends: FriendRecord[] = [];
  readonly currentUser: AccountUser;
  private readonly deps: ContactsDeps;

  constructor(deps: Partial<ContactsDeps> & Pick<ContactsDeps, 'pages'>) {
    super();
    const currentUser = signedInUser(deps.currentUser, 'The contacts page');
    this.currentUser = currentUser;
    this.deps = {
      firestore: deps.firestore ?? sl.get(FirestoreServiceToken),
      database: deps.database ?? sl.get(DocumentDatabaseToken),
      logger: deps.logger ?? sl.get(AppLoggerToken),
      ui: deps.ui ?? ports.get(UiServicesToken),
      pages: deps.pages,
      currentUser,
      clock: deps.clock ?? (() => new Date()),
    };
  }

  protected override init(): void {
    void this._loadFriends();
  }

  async _loadFriends(): Promise<void> {
    this.update(() => (this.loading = true));
    try {
      const own = await this.deps.firestore.getUser(this.currentUser.uid);
      const ids = own.get('friends');
      if (!own.exists || !Array.isArray(ids) || ids.length === 0) {
        this.update(() => (this.loading = false));
        return;
      }
      const records: FriendRecord[] = [];
      // One after the other, in the order of the array.
      for (const id of ids) {
        if (typeof id !== 'string') continue;
        const doc = await this.deps.firestore.getUser(id);
        if (!doc.exists) continue;
        const nickname = doc.get('nickname');
        const photoUrl = doc.get('photoUrl');
        const lastSeen = doc.get('lastSeen');
        records.push({
          uid: id,
          nickname: typeof nickname === 'string' ? nickname : 'Пользователь',
          photoUrl: typeof photoUrl === 'string' && photoUrl !== '' ? photoUrl : null,
          isOnline: doc.get('isOnline') === true,
          lastSeen: lastSeen instanceof Timestamp ? lastSeen.toDate() : null,
        });
      }
      this.update(() => {
        this.friends = records;
        this.loading = false;
      });
    } catch (e) {
      await this.deps.logger.error('Error loading friends', e, { stack: stackOf(e) });
      this.update(() => (this.loading = false));
    }
  }

  _getLastSeenText(lastSeen: Date | null, isOnline: boolean): string {
    return lastSeenText(lastSeen, isOnline, this.deps.clock());
  }

  _openProfile(uid: string): void {
    void this.deps.ui.navigator.push(this.deps.pages.userProfile(uid));
  }

  /** Failures are not caught: they reach the global hook. */
  async _startChat(friendId: string): Promise<void> {
    await this.deps.ui.navigator.pushWhenReady(`conversation:${friendId}`, async () => {
      const chatId = await ensureConversation(this.deps.database, this.currentUser.uid, friendId);
      return this.mounted ? this.deps.pages.conversation(chatId, friendId) : null;
    });
  }
}
