/** What the home and chat list state tests share: a backend, signed-in users and their collaborators. */
import { setUserDocument } from '../../../../testing/user_documents';
import { NodeHttp } from '../../../platform/http/node';
import { AppLogger } from '../../../core/logger';
import { RemoteLogger } from '../../../core/logger/remote_logger';
import type { ScreenState } from '../../../core/ui/screen_state';
import { UiServicesImpl } from '../../../core/ui/ui_services';
import type { RecordingConsole } from '../../../platform/console/node';
import { installNodePorts } from '../../../platform/install_node';
import { MemoryPreferences } from '../../../platform/preferences/node';
import { FirestoreServiceImpl } from '../../../shared/services/firestore_service_impl';
import { startTestLeg } from '../../../shared/services/test_backend_leg';
import { UserCacheService } from '../../../shared/services/user_cache_service';
import { ChatListCopy } from '../data/chat_list_copy';
import { ChatListRepository } from '../data/chat_list_repository';
import { UserProfilesImpl } from '../../../shared/services/user_profiles_impl';
import type { BackendClients, BackendLeg } from '../../../../testing/backends';
import type { HomePages } from '../../../shared/navigation/home_pages';

export const pages: HomePages = {
  conversation: (chatId, peerId) => ({ name: `chat ${chatId} ${peerId}`, render: () => null }),
  userProfile: (uid) => ({ name: `profile ${uid}`, render: () => null }),
  editProfile: () => ({ name: 'edit profile', render: () => null }),
  changelog: () => ({ name: 'changelog', render: () => null }),
};

export class HomeFixture {
  private readonly opened: BackendClients[] = [];
  private readonly states: ScreenState<unknown>[] = [];
  private constructor(readonly leg: BackendLeg) {}

  static async start(): Promise<HomeFixture> {
    await installNodePorts();
    const leg = await startTestLeg();
    if (!leg) throw new Error('no backend to test against');
    return new HomeFixture(leg);
  }

  /** A signed-in user with a profile document and its own collaborators. */
  async user(profile: { nickname?: string; username?: string; avatarHex?: string } & Record<string, string> = {}) {
    const { clients, user } = await this.leg.createUser();
    this.opened.push(clients);
    await setUserDocument(clients.database, user.uid, { uid: user.uid, ...profile });
    const installed = await installNodePorts();
    const ui = new UiServicesImpl({ name: 'home', render: () => null });
    const preferences = new MemoryPreferences();
    return {
      uid: user.uid,
      user,
      clients,
      database: clients.database,
      firestore: new FirestoreServiceImpl(clients.database),
      chats: new ChatListRepository(clients.database),
      profiles: new UserProfilesImpl(clients.database, { graceMs: 0 }),
      clock: () => new Date(),
      copyDelayMs: 1000,
      accounts: clients.accounts,
      /** The device's own store: the chat list's copy lives here. */
      preferences,
      copy: new ChatListCopy(preferences),
      userCache: new UserCacheService(new MemoryPreferences()),
      logger: new AppLogger(new RemoteLogger({ endpoint: 'http://127.0.0.1:9', console: installed.console, http: new NodeHttp(), gatherDevice: () => Promise.reject(new Error('not shipped')) }), 'device', { console: installed.console, files: () => installed.files }),
      console: installed.console as RecordingConsole,
      ui,
      pages,
      /** Names of the pages on the navigation stack above the home page. */
      pushed: () => ui.navigator.entries.slice(1).map((e) => e.page.name),
    };
  }

  track<S extends ScreenState<unknown>>(state: S): S {
    this.states.push(state);
    return state;
  }

  async stop(): Promise<void> {
    for (const s of this.states) s.dispose();
    await Promise.allSettled(this.opened.map((c) => c.close()));
    await this.leg.stop();
  }
}

/** Resolves once `test` holds for the state, checking after every change it announces. */
export function until<S extends ScreenState<unknown>>(state: S, test: (s: S) => boolean): Promise<void> {
  if (test(state)) return Promise.resolve();
  return new Promise((resolve) => {
    const cancel = state.subscribe(() => {
      if (!test(state)) return;
      cancel();
      resolve();
    });
  });
}
