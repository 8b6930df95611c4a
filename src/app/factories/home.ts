/** The home screen's and the chat list's states, wired from the registries. */
import { sl } from '../../core/di/service_locator';
import { NotificationServiceToken } from '../../core/notification/notification_service';
import { installUiServices, UiServicesToken } from '../../core/ui/ui_services';
import type { NavigatorImpl } from '../../core/ui/navigator';
import { MessageListenerServiceToken } from '../../shared/services/message_listener_service';
import { UnreadChats } from '../../features/home/data/unread_chats';
import { INCOMING_BANNER_MS, type ShownConversation } from '../../features/home/presentation/home_screen_state';
import { profileLinkInbox } from '../../core/utils/profile_link_inbox';
import { DocumentDatabaseToken, Timestamp } from '../../platform/database';
import { KeyboardPort } from '../../platform/keyboard';
import { PackageInfoPort } from '../../platform/package_info';
import { ports } from '../../platform/ports';
import type { HomePages } from '../../shared/navigation/home_pages';
import { ChatRepositoryToken, type ChatRepository } from '../../features/chat/domain/chat_repository';
import { Message } from '../../features/chat/domain/message';
import { _HomeScreenState } from '../../features/home/presentation/home_screen_state';
import { optionalEntry, optionalPort, signedInAccount } from './registries';
import { AppLoggerToken } from '../../core/logger';
import { AccountsToken } from '../../platform/accounts';
import { PreferencesToken } from '../../platform/preferences';
import { UserProfilesToken } from '../../shared/models/user_profiles';
import { ChatListCopy } from '../../features/home/data/chat_list_copy';
import { ChatListRepository } from '../../features/home/data/chat_list_repository';
import { COPY_DELAY_MS, _ChatListState, type ChatListView } from '../../features/home/presentation/chat_list_state';
import { messageSearchFor } from './search';

/** A reply typed into a notification, sent as `senderId`'s text message through the chat repository. */
export function textSender(chats: ChatRepository, senderId: string): (chatId: string, text: string) => Promise<void> {
  return (chatId, text) => chats.sendMessage(chatId, new Message({ senderId, text, timestamp: Timestamp.fromMillis(Date.now()), type: 'text' }));
}

export function createHomeScreenState(pages: HomePages): _HomeScreenState {
  const currentUser = signedInAccount('The home screen');
  const chats = optionalEntry(ChatRepositoryToken);
  return new _HomeScreenState({
    database: sl.get(DocumentDatabaseToken),
    currentUser,
    packageInfo: ports.get(PackageInfoPort),
    ui: ports.get(UiServicesToken),
    notifications: optionalEntry(NotificationServiceToken),
    sendText: chats ? textSender(chats, currentUser.uid) : null,
    pages,
    profileLinks: profileLinkInbox,
    keyboard: optionalPort(KeyboardPort),
    incoming: optionalEntry(MessageListenerServiceToken),
    shownConversation: shownConversationOf(installUiServices().navigator),
    unreadChats: new UnreadChats(sl.get(DocumentDatabaseToken)),
    incomingBannerMs: INCOMING_BANNER_MS,
    messageSearch: messageSearchFor(currentUser.uid),
  });
}

/** The conversation page on top of the stack (the pages of `pages.tsx` name it "ChatScreen", keyed by its chat id). */
export function shownConversationOf(navigator: NavigatorImpl): () => ShownConversation | null {
  return () => {
    const top = navigator.entries.at(-1);
    if (!top || navigator.entries.length < 2 || top.page.name !== 'ChatScreen' || top.page.key === undefined) return null;
    return { chatId: top.page.key, inPane: navigator.paneEntry === top };
  };
}

export function createChatListState(view: ChatListView, pages: HomePages): _ChatListState {
  return new _ChatListState(view, {
    chats: new ChatListRepository(sl.get(DocumentDatabaseToken)),
    profiles: sl.get(UserProfilesToken),
    logger: sl.get(AppLoggerToken),
    ui: ports.get(UiServicesToken),
    pages,
    clock: () => new Date(),
    copy: new ChatListCopy(sl.get(PreferencesToken)),
    accounts: sl.get(AccountsToken),
    copyDelayMs: COPY_DELAY_MS,
  });
}
