/** The contacts page's state class, wired from the registries once. */
import { sl } from '../../core/di/service_locator';
import { AppLoggerToken } from '../../core/logger';
import { UiServicesToken } from '../../core/ui/ui_services';
import { AccountsToken } from '../../platform/accounts';
import { DocumentDatabaseToken } from '../../platform/database';
import { ConnectionStatePort } from '../../platform/connection_state';
import { ports } from '../../platform/ports';
import { optionalPort } from './registries';
import { UserProfilesToken } from '../../shared/models/user_profiles';
import { ConversationStarter } from '../../shared/services/ensure_conversation';
import { _ContactsScreenState } from '../../features/contacts/presentation/contacts_screen_state';
import type { HomePages } from '../../shared/navigation/home_pages';
import { ProfileRepository } from '../../features/profile/data/profile_repository';
import { signedIn } from './signed_in';

export function createContactsScreenState(pages: Pick<HomePages, 'conversation' | 'userProfile'>): _ContactsScreenState {
  return new _ContactsScreenState({
    profiles: sl.get(UserProfilesToken),
    friendships: new ProfileRepository(sl.get(DocumentDatabaseToken)),
    conversations: new ConversationStarter(sl.get(DocumentDatabaseToken)),
    logger: sl.get(AppLoggerToken),
    ui: ports.get(UiServicesToken),
    pages,
    currentUser: signedIn(sl.get(AccountsToken), 'The contacts page'),
    clock: () => new Date(),
    connection: optionalPort(ConnectionStatePort),
  });
}
