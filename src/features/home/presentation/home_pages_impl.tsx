import { createChatScreenState } from '../../../app/factories/chat';
import { ChatScreen } from '../../chat/presentation/chat_screen';
import type { ChatPages } from '../../chat/presentation/chat_pages';
import { FullScreenImagePage } from '../../chat/presentation/full_screen_image_page';
import { EditProfileScreen } from '../../profile/presentation/edit_profile_screen';
import { UserProfileScreen } from '../../profile/presentation/user_profile_screen';
import type { HomePages } from './home_pages';
import { ChangelogScreen } from '../../settings/presentation/changelog_screen';

const chatPages: ChatPages = {
  userProfile: (uid) => homePages.userProfile(uid),
  fullScreenImage: (src) => ({ name: 'FullScreenImage', render: () => <FullScreenImagePage src={src} /> }),
};

/**
 * The screens opened from home. `key` makes a second tap on what is open a
 * no-op; `detail` lets the split layout show the conversation beside the chat list.
 */
export const homePages: HomePages = {
  conversation: (chatId, peerId, options) => ({
    name: 'ChatScreen',
    key: chatId,
    detail: true,
    render: () => <ChatScreen key={chatId} chatId={chatId} otherUserId={peerId} peerName={options?.peerName} pages={chatPages} createState={createChatScreenState} embedded={options?.embedded === true} />,
  }),
  userProfile: (uid) => ({ name: 'UserProfileScreen', key: uid, render: () => <UserProfileScreen uid={uid} pages={homePages} /> }),
  changelog: () => ({ name: 'ChangelogScreen', render: () => <ChangelogScreen /> }),
  editProfile: () => ({ name: 'EditProfileScreen', key: 'edit-profile', render: () => <EditProfileScreen /> }),
};
