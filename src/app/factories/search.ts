/** The device's message index of the signed-in user, shared by home search and the conversation. */
import { sl } from '../../core/di/service_locator';
import { AppLoggerToken } from '../../core/logger';
import { DocumentDatabaseToken, type DocumentData } from '../../platform/database';
import { FilesPort } from '../../platform/files';
import { ports } from '../../platform/ports';
import { UserProfilesToken } from '../../shared/models/user_profiles';
import { MessageIndexer } from '../../shared/search/message_indexer';
import { MessageIndexStore } from '../../shared/search/message_index_store';
import { MessageSearch } from '../../features/home/data/message_search';

let current: MessageIndexer | null = null;

/** One indexer at a time: another user signing in gets their own index, the last one is saved. */
export function messageIndexerFor(uid: string): MessageIndexer {
  if (current?.uid === uid) return current;
  void current?.stop();
  current = new MessageIndexer({ database: sl.get(DocumentDatabaseToken), store: new MessageIndexStore(ports.get(FilesPort)), uid, logger: sl.get(AppLoggerToken) });
  return current;
}

export function messageSearchFor(uid: string): MessageSearch {
  return new MessageSearch({ indexer: messageIndexerFor(uid), database: sl.get(DocumentDatabaseToken), profiles: sl.get(UserProfilesToken), uid, clock: () => new Date() });
}

/** What a conversation's message list reads goes into the index (of that user only: not after their sign-out). */
export function indexMessageRead(uid: string): (chatId: string, id: string, data: DocumentData) => void {
  return (chatId, id, data) => {
    if (current?.uid === uid) current.takeMessages(chatId, [{ id, data }]);
  };
}

/** At sign-out: the leaving user's index stops and leaves the device, like their other device copies. */
export async function forgetMessageIndex(): Promise<void> {
  const leaving = current;
  current = null;
  if (!leaving) return;
  await leaving.stop();
  await new MessageIndexStore(ports.get(FilesPort)).delete(leaving.uid);
}
