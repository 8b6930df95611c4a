/** Wiring of the shared media screen of a chat. */
import { sl } from '../../core/di/service_locator';
import { AppLoggerToken } from '../../core/logger';
import { UiServicesToken } from '../../core/ui/ui_services';
import { DocumentDatabaseToken } from '../../platform/database';
import { FilesPort } from '../../platform/files';
import { ports } from '../../platform/ports';
import { MessageFileCacheToken } from '../../shared/services/message_file_cache';
import { FirestoreSharedMedia } from '../../features/chat/data/shared_media';
import type { ChatPages } from '../../features/chat/presentation/chat_pages';
import { _SharedMediaScreenState } from '../../features/chat/presentation/shared_media_state';
import { ObjectUrlAttachments } from '../../features/chat/widgets/attachment_source';
import { signedInAccount } from './registries';

import type { Page } from '../../core/ui/navigator';

/** `openMessage` takes the user to a tapped message: by itself, or by giving the page to push. */
export function createSharedMediaState(chatId: string, openMessage: (messageId: string) => Page | void, pages: Pick<ChatPages, 'fullScreenImage'>): _SharedMediaScreenState {
  const currentUser = signedInAccount('The shared media screen');
  const cache = sl.get(MessageFileCacheToken);
  const ui = ports.get(UiServicesToken);
  const logger = sl.get(AppLoggerToken);
  return new _SharedMediaScreenState({
    source: new FirestoreSharedMedia(sl.get(DocumentDatabaseToken), chatId, currentUser.uid),
    attachments: new ObjectUrlAttachments(cache, ports.get(FilesPort)),
    openPhoto: (message) =>
      void cache.getOrConvert(message.id, message.data).then(
        (file) => {
          if (file !== null) void ui.navigator.push(pages.fullScreenImage(file));
        },
        (e: unknown) => void logger.error('Failed to open shared photo', e),
      ),
    openMessage: (message) => {
      const page = openMessage(message.id);
      if (page) void ui.navigator.push(page);
    },
    logger,
  });
}
