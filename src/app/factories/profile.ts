/** The profile screens' state classes (and the settings page's profile row), wired from the registries once. */
import { sl } from '../../core/di/service_locator';
import { AppLoggerToken } from '../../core/logger';
import { UiServicesToken } from '../../core/ui/ui_services';
import { AccountsToken } from '../../platform/accounts';
import { ClipboardPort } from '../../platform/clipboard';
import { DocumentDatabaseToken } from '../../platform/database';
import { FilesPort } from '../../platform/files';
import { ConnectionStatePort } from '../../platform/connection_state';
import { ports } from '../../platform/ports';
import { optionalPort } from './registries';
import { SharePort } from '../../platform/share';
import { UserProfilesToken } from '../../shared/models/user_profiles';
import { AudioPlayerServiceToken } from '../../shared/services/audio_player_service';
import { ChunkedFileServiceToken } from '../../shared/services/chunked_file_service';
import { ConversationStarter } from '../../shared/services/ensure_conversation';
import type { HomePages } from '../../shared/navigation/home_pages';
import { ProfileRepository } from '../../features/profile/data/profile_repository';
import { _ProfileScreenState } from '../../features/profile/presentation/profile_screen_state';
import { _UserProfileScreenState, type UserProfileView } from '../../features/profile/presentation/user_profile_screen_state';
import { _SettingsProfileRowState } from '../../features/settings/presentation/settings_profile_row_state';
import { readBuildSettings } from '../build_settings';
import { signedIn } from './signed_in';

export function createProfileScreenState(pages: Pick<HomePages, 'editProfile'>, webOrigin: string | null): _ProfileScreenState {
  return new _ProfileScreenState({
    profiles: sl.get(UserProfilesToken),
    chunks: sl.get(ChunkedFileServiceToken),
    audio: sl.get(AudioPlayerServiceToken),
    logger: sl.get(AppLoggerToken),
    ui: ports.get(UiServicesToken),
    files: ports.get(FilesPort),
    share: ports.get(SharePort),
    clipboard: ports.get(ClipboardPort),
    pages,
    currentUser: signedIn(sl.get(AccountsToken), 'The profile page'),
    clock: () => new Date(),
    // The Android app's WebView has no address others can open: the build's public one stands in.
    webOrigin: webOrigin ?? readBuildSettings().publicUrl,
  });
}

export function createUserProfileScreenState(view: UserProfileView, pages: Pick<HomePages, 'conversation' | 'userProfile' | 'sharedMedia'>): _UserProfileScreenState {
  const database = sl.get(DocumentDatabaseToken);
  return new _UserProfileScreenState(view, {
    profiles: sl.get(UserProfilesToken),
    repository: new ProfileRepository(database),
    conversations: new ConversationStarter(database),
    logger: sl.get(AppLoggerToken),
    ui: ports.get(UiServicesToken),
    pages,
    currentUser: signedIn(sl.get(AccountsToken), 'The user profile'),
    clock: () => new Date(),
    connection: optionalPort(ConnectionStatePort),
  });
}

export function createSettingsProfileRowState(): _SettingsProfileRowState {
  return new _SettingsProfileRowState({ profiles: sl.get(UserProfilesToken), currentUser: signedIn(sl.get(AccountsToken), 'The settings page') });
}
