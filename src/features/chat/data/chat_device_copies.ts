/**
 * What a conversation keeps on the device (drafts, the open chat, the last
 * window of messages) belongs to the signed-in user alone: signing out, or
 * another user signing in, removes it, so nobody reads another's chats.
 */
import type { Accounts } from '../../../platform/accounts';
import type { Preferences } from '../../../platform/preferences';
import { keepDraftsOnlyFor } from './drafts';
import { MessageWindowCopy } from './message_window_copy';
import { OpenChatMemory } from './open_chat';

export async function keepChatCopiesOnlyFor(preferences: Preferences, uid: string | null): Promise<void> {
  await Promise.all([keepDraftsOnlyFor(preferences, uid), new OpenChatMemory(preferences).keepOnlyFor(uid), new MessageWindowCopy(preferences).keepOnlyFor(uid)]);
}

/** Returns the function that stops following the account. */
export function keepChatCopiesWithAccount(accounts: Pick<Accounts, 'onAuthStateChanged'>, preferences: Preferences, onFailure: (e: unknown) => void): () => void {
  return accounts.onAuthStateChanged((user) => {
    keepChatCopiesOnlyFor(preferences, user?.uid ?? null).catch(onFailure);
  });
}
