import { ChatScreen } from '../../chat/presentation/chat_screen';
import type { ChatPages } from '../../chat/presentation/chat_pages';
import { FullScreenImagePage } from '../../chat/presentation/full_screen_image_page';
import type { HomePages } from './home_pages';
import { UserProfilePlaceholder } from './placeholder_screens';
import { ChangelogScreen } from '../../settings/presentation/changelog_screen';

const chatPages: ChatPages = {
  userProfile: (uid) => homePages.userProfile(uid),
  fullScreenImage: (src) => ({ name: 'FullScreenImage', render: () => <FullScreenImagePage src={src} /> }),
};

/**
 * The screens opened from home; the placeholders give way as the real screens land.
 * `key` makes a second tap on what is open a no-op; `detail` lets the split layout
 * show the conversation beside the chat list.
 */
export const homePages: HomePages = {
  conversation: (chatId, peerId, options) => ({
    name: 'ChatScreen',
    key: chatId,
    detail: true,
    render: () => <ChatScreen key={chatId} chatId={chatId} otherUserId={peerId} pages={chatPages} embedded={options?.embedded === true} />,
  }),
  userProfile: (uid) => ({ name: 'UserProfileScreen', key: uid, render: () => <UserProfilePlaceholder uid={uid} /> }),
  changelog: () => ({ name: 'ChangelogScreen', render: () => <ChangelogScreen /> }),
};
