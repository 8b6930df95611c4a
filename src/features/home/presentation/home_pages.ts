import type { Page } from '../../../core/ui/navigator';

/** The screens the home screen and the chat list open; the view supplies them. */
export interface HomePages {
  /** The conversation with `peerId` (the user's own id for the notes chat). */
  conversation(chatId: string, peerId: string): Page;
  userProfile(uid: string): Page;
  /** The own profile's editor. */
  editProfile(): Page;
  changelog(): Page;
}
