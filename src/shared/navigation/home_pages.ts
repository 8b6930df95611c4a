import type { Page } from '../../core/ui/navigator';

/** The screens the home screen and the chat list open; the view supplies them. */
export interface HomePages {
  /**
   * The conversation with `peerId` (the user's own id for the notes chat).
   * `embedded`: shown in a pane beside the chat list rather than pushed, so without a back button.
   * `search`: opened with its search bar.
   * `focusMessageId`: opened at that message (a found one), highlighted.
   */
  conversation(chatId: string, peerId: string, options?: { embedded?: boolean; peerName?: string; search?: boolean; focusMessageId?: string }): Page;
  /** "Медиа, файлы и голосовые" of the chat with `peerId`; a tapped message opens the conversation there. */
  sharedMedia?(chatId: string, peerId: string): Page;
  userProfile(uid: string): Page;
  /** The own profile's editor. */
  editProfile(): Page;
  changelog(): Page;
}
