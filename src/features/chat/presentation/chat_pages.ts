import type { Page } from '../../../core/ui/navigator';

/** The screens a conversation opens; the view supplies them. */
export interface ChatPages {
  userProfile(uid: string): Page;
  /** A photo full screen, from its local file; `save` puts it into the downloads ("Сохранить"). */
  fullScreenImage(file: string, save?: () => void): Page;
  /** "Медиа, файлы и голосовые" of the chat; a message tapped there is handed to `openMessage`. */
  sharedMedia?(chatId: string, peerId: string, openMessage: (messageId: string) => void): Page;
}
