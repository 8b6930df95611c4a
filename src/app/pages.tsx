/**
 * The navigator's pages, built here so that screens of one feature open those
 * of another without importing them: each page hands its screen the factory of
 * its state and whatever else the screen needs.
 */
import { ChatScreen } from '../features/chat/presentation/chat_screen';
import type { ChatPages } from '../features/chat/presentation/chat_pages';
import type { Page } from '../core/ui/navigator';
import { FullScreenImagePage } from '../features/chat/presentation/full_screen_image_page';
import { ContactsScreen } from '../features/contacts/presentation/contacts_screen';
import { ChatList } from '../features/home/presentation/chat_list';
import type { HomeTabs } from '../features/home/presentation/home_screen';
import { EditProfileScreen } from '../features/profile/presentation/edit_profile_screen';
import { ProfileScreen } from '../features/profile/presentation/profile_screen';
import { UserProfileScreen } from '../features/profile/presentation/user_profile_screen';
import { createProfileScreenState, createSettingsProfileRowState, createUserProfileScreenState } from './factories/profile';
import { createChatListState } from './factories/home';
import { createChatScreenState } from './factories/chat';
import { createSharedMediaState } from './factories/shared_media';
import { SharedMediaScreen } from '../features/chat/presentation/shared_media_screen';
import { createContactsScreenState } from './factories/contacts';
import { ChangelogScreen } from '../features/settings/presentation/changelog_screen';
import { LogViewerScreen } from '../features/settings/presentation/log_viewer_screen';
import { PrivacyPolicyScreen } from '../features/settings/presentation/privacy_policy_screen';
import type { SettingsPages } from '../features/settings/presentation/settings_pages';
import { SettingsScreen } from '../features/settings/presentation/settings_screen';
import type { HomePages } from '../shared/navigation/home_pages';
import { AppAssetsPort } from '../platform/assets';
import { createEditProfileScreenState } from './factories/edit_profile';
import {
  createChangelogScreenState,
  createDataExportState,
  createDeleteAccountScreenState,
  createDevicesScreenState,
  createLogViewerScreenState,
  createNotificationSettingsState,
  createSettingsScreenState,
} from './factories/settings';
import { DevicesScreen } from '../features/settings/presentation/devices_screen';
import { DeleteAccountScreen } from '../features/settings/presentation/delete_account_screen';
import { optionalPort } from './factories/registries';
import { readBuildSettings } from './build_settings';
import type { AuthPages } from '../features/auth/presentation/auth_pages';
import { PasswordResetScreen } from '../features/auth/presentation/password_reset_screen';
import { createPasswordResetScreenState } from './factories/auth';

const chatPages: ChatPages = {
  userProfile: (uid) => homePages.userProfile(uid),
  fullScreenImage: (src, save) => ({ name: 'FullScreenImage', render: () => <FullScreenImagePage src={src} onSave={save} /> }),
  sharedMedia: (chatId, _peerId, openMessage) => sharedMediaPage(chatId, openMessage),
};

function sharedMediaPage(chatId: string, openMessage: (messageId: string) => Page | void) {
  return { name: 'SharedMediaScreen', key: `media:${chatId}`, render: () => <SharedMediaScreen createState={() => createSharedMediaState(chatId, openMessage, chatPages)} /> };
}

const editProfile = () => ({ name: 'EditProfileScreen', key: 'edit-profile', render: () => <EditProfileScreen createState={createEditProfileScreenState} /> });
const changelog = () => ({ name: 'ChangelogScreen', render: () => <ChangelogScreen createState={createChangelogScreenState} /> });

let searchRequests = 0;

/**
 * The screens opened from home. `key` makes a second tap on what is open a
 * no-op; `detail` lets the split layout show the conversation beside the chat list.
 */
export const homePages: HomePages = {
  conversation: (chatId, peerId, options) => {
    // Each ask for the search bar is its own: it opens the bar again on a chat already open.
    const searchRequest = options?.search === true ? ++searchRequests : 0;
    const focusMessage = options?.focusMessageId !== undefined ? { id: options.focusMessageId, seq: ++searchRequests } : undefined;
    return {
      name: 'ChatScreen',
      key: chatId,
      detail: true,
      render: () => <ChatScreen key={chatId} chatId={chatId} otherUserId={peerId} peerName={options?.peerName} pages={chatPages} createState={createChatScreenState} embedded={options?.embedded === true} searchRequest={searchRequest} focusMessage={focusMessage} />,
    };
  },
  // From a profile: the tapped message opens its conversation there.
  sharedMedia: (chatId, peerId) => sharedMediaPage(chatId, (messageId) => homePages.conversation(chatId, peerId, { focusMessageId: messageId })),
  userProfile: (uid) => ({ name: 'UserProfileScreen', key: uid, render: () => <UserProfileScreen uid={uid} pages={homePages} createState={createUserProfileScreenState} /> }),
  changelog,
  editProfile,
};

export const settingsPages: SettingsPages = {
  profileEditor: editProfile,
  changelog,
  logViewer: () => ({ name: 'LogViewerScreen', render: () => <LogViewerScreen createState={createLogViewerScreenState} /> }),
  devices: () => ({ name: 'DevicesScreen', key: 'devices', render: () => <DevicesScreen createState={createDevicesScreenState} /> }),
  deleteAccount: () => ({ name: 'DeleteAccountScreen', key: 'delete-account', render: () => <DeleteAccountScreen createState={createDeleteAccountScreenState} /> }),
  privacyPolicy: () => ({ name: 'PrivacyPolicyScreen', render: () => <PrivacyPolicyScreen assets={optionalPort(AppAssetsPort)} backend={readBuildSettings().backend} /> }),
};

/** The pages home hosts. */
export const homeTabs: HomeTabs = {
  chatList: (props) => <ChatList {...props} createState={(view) => createChatListState(view, homePages)} />,
  contacts: (bottomInset) => <ContactsScreen pages={homePages} bottomInset={bottomInset} createState={createContactsScreenState} />,
  profile: (bottomInset) => <ProfileScreen pages={homePages} bottomInset={bottomInset} createState={createProfileScreenState} />,
  settings: (bottomInset) => (
    <SettingsScreen createState={(view) => createSettingsScreenState(view, settingsPages)} assets={optionalPort(AppAssetsPort)} bottomInset={bottomInset} createProfileRow={createSettingsProfileRowState} createNotificationSettings={createNotificationSettingsState} createDataExport={createDataExportState} />
  ),
};

/** The screens the sign-in screen opens. */
export const authPages: AuthPages = {
  passwordReset: (email) => ({ name: 'PasswordResetScreen', key: 'password-reset', render: () => <PasswordResetScreen createState={() => createPasswordResetScreenState(email)} /> }),
};
