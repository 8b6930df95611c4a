/** After a reload inside a chat, the home screen opens that chat again (in the pane on a wide screen). */
import type { Navigator, Page } from '../../../core/ui/navigator';
import type { OpenChatMemory } from '../data/open_chat';

export type ConversationPage = (chatId: string, peerId: string, options?: { peerName?: string }) => Page;

/** Opens the chat `uid` had open, unless something is on top of home already (a notification's chat, a link). */
export function reopenLastChat(memory: Pick<OpenChatMemory, 'read'>, uid: string, navigator: Pick<Navigator, 'push' | 'depth'>, conversation: ConversationPage): boolean {
  if (navigator.depth > 1) return false;
  const chat = memory.read(uid);
  if (!chat) return false;
  void navigator.push(conversation(chat.chatId, chat.peerId, chat.peerName !== null ? { peerName: chat.peerName } : undefined));
  return true;
}
