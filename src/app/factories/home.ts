/** The home feature's state classes, wired from the registries once. */
import { sl } from '../../core/di/service_locator';
import { AppLoggerToken } from '../../core/logger';
import { UiServicesToken } from '../../core/ui/ui_services';
import { AccountsToken } from '../../platform/accounts';
import { DocumentDatabaseToken } from '../../platform/database';
import { ports } from '../../platform/ports';
import { PreferencesToken } from '../../platform/preferences';
import { UserProfilesToken } from '../../shared/models/user_profiles';
import { ChatListCopy } from '../../features/home/data/chat_list_copy';
import { ChatListRepository } from '../../features/home/data/chat_list_repository';
import { COPY_DELAY_MS, _ChatListState, type ChatListView } from '../../features/home/presentation/chat_list_state';
import { homePages } from '../../features/home/presentation/home_pages_impl';

export function createChatListState(view: ChatListView): _ChatListState {
  return new _ChatListState(view, {
    chats: new ChatListRepository(sl.get(DocumentDatabaseToken)),
    profiles: sl.get(UserProfilesToken),
    logger: sl.get(AppLoggerToken),
    ui: ports.get(UiServicesToken),
    pages: homePages,
    clock: () => new Date(),
    copy: new ChatListCopy(sl.get(PreferencesToken)),
    accounts: sl.get(AccountsToken),
    copyDelayMs: COPY_DELAY_MS,
  });
}
