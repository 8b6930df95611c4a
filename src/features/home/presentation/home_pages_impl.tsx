import type { HomePages } from './home_pages';
import { ConversationPlaceholder, UserProfilePlaceholder } from './placeholder_screens';
import { ChangelogScreen } from '../../settings/presentation/changelog_screen';

/** The screens opened from home; the placeholders give way as the real screens land. */
export const homePages: HomePages = {
  conversation: (chatId, peerId) => ({ name: 'ChatScreen', render: () => <ConversationPlaceholder chatId={chatId} peerId={peerId} /> }),
  userProfile: (uid) => ({ name: 'UserProfileScreen', render: () => <UserProfilePlaceholder uid={uid} /> }),
  changelog: () => ({ name: 'ChangelogScreen', render: () => <ChangelogScreen /> }),
};
