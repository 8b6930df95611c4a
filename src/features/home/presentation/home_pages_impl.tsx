import { EditProfileScreen } from '../../profile/presentation/edit_profile_screen';
import { UserProfileScreen } from '../../profile/presentation/user_profile_screen';
import type { HomePages } from './home_pages';
import { ConversationPlaceholder } from './placeholder_screens';
import { ChangelogScreen } from '../../settings/presentation/changelog_screen';

/**
 * The screens opened from home; the placeholders give way as the real screens land.
 * `key` makes a second tap on what is open a no-op; `detail` lets the split layout
 * show the conversation beside the chat list.
 */
export const homePages: HomePages = {
  conversation: (chatId, peerId) => ({ name: 'ChatScreen', key: chatId, detail: true, render: () => <ConversationPlaceholder chatId={chatId} peerId={peerId} /> }),
  userProfile: (uid) => ({ name: 'UserProfileScreen', key: uid, render: () => <UserProfileScreen uid={uid} pages={homePages} /> }),
  changelog: () => ({ name: 'ChangelogScreen', render: () => <ChangelogScreen /> }),
  editProfile: () => ({ name: 'EditProfileScreen', key: 'edit-profile', render: () => <EditProfileScreen /> }),
};
