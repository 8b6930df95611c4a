/** After a reload inside a chat, the home screen opens that chat again (in the pane on a wide screen). */
import type { Navigator, Page } from '../../../core/ui/navigator';
import type { OpenChatMemory } from '../data/open_chat';

export type ConversationPage = (chatId: string, peerId: string, options?: { peerName?: string }) => Page;

/** Waits at most this long for the browser history to settle before opening the chat anyway. */
const SETTLE_MS = 1000;

/**
 * After a reload inside a chat, opens the chat `uid` had open, unless
 * something is on top of home already (a notification's chat, a link).
 * It waits until the navigator's history is `settled` (the reloaded page's
 * entry taken back), so the chat gets a fresh entry and one back closes it.
 * Returns the cancel.
 */
export function reopenLastChat(
  memory: Pick<OpenChatMemory, 'read'>,
  uid: string,
  navigator: Pick<Navigator, 'push' | 'depth'> & { settled?(): Promise<void>; readonly reloadedInPage?: boolean },
  conversation: ConversationPage,
  /** This page load is a reload (not a new start, nor a new visit to the app's address). */
  reloaded: boolean,
): () => void {
  const chat = memory.read(uid);
  if (!reloaded || !chat || navigator.depth > 1) return () => {};
  let cancelled = false;
  const open = (): void => {
    // Only a reload inside a pushed page comes back to it; a new start opens on the chat list.
    if (cancelled || navigator.depth > 1 || navigator.reloadedInPage === false) return;
    cancelled = true;
    void navigator.push(conversation(chat.chatId, chat.peerId, chat.peerName !== null ? { peerName: chat.peerName } : undefined));
  };
  if (!navigator.settled) {
    open();
    return () => {};
  }
  const timer = setTimeout(open, SETTLE_MS);
  void navigator.settled().then(open);
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}

/** Whether the browser reports this page load as a reload. */
export function pageWasReloaded(): boolean {
  const entry = globalThis.performance?.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  return entry?.type === 'reload';
}
