import { EditProfileScreen } from '../../profile/presentation/edit_profile_screen';
import { UserProfileScreen } from '../../profile/presentation/user_profile_screen';
import type { HomePages } from './home_pages';
import { ChangelogPlaceholder, ConversationPlaceholder } from './placeholder_screens';

/** The screens opened from home; the placeholders give way as the real screens land. */
export const homePages: HomePages = {
  conversation: (chatId, peerId) => ({ name: 'ChatScreen', render: () => <ConversationPlaceholder chatId={chatId} peerId={peerId} /> }),
  userProfile: (uid) => ({ name: 'UserProfileScreen', render: () => <UserProfileScreen uid={uid} pages={homePages} /> }),
  changelog: () => ({ name: 'ChangelogScreen', render: () => <ChangelogPlaceholder /> }),
  editProfile: () => ({ name: 'EditProfileScreen', render: () => <EditProfileScreen /> }),
};
