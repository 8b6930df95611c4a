/**
 * Wiring of the conversation: the registry entries it shares across screens
 * (the queue of unsent messages and its sender, the downloaded large files)
 * and the factory of the conversation screen's state.
 */
import { sl, Token, type ServiceLocator } from '../../core/di/service_locator';
import { optionalPort, signedInAccount } from './registries';
import { AppLoggerToken } from '../../core/logger';
import { PlatformInfoToken } from '../../core/platform/platform_info';
import { UiServicesToken } from '../../core/ui/ui_services';
import { AccountsToken } from '../../platform/accounts';
import { ClipboardPort } from '../../platform/clipboard';
import { ConnectionStatePort } from '../../platform/connection_state';
import { DocumentDatabaseToken } from '../../platform/database';
import { FilePickerPort } from '../../platform/file_picker';
import { FilesPort } from '../../platform/files';
import { HapticsPort } from '../../platform/haptics';
import { KeyboardPort } from '../../platform/keyboard';
import { AppLifecyclePort } from '../../platform/lifecycle';
import { ports } from '../../platform/ports';
import { LinkPreviewsPort } from '../../platform/link_previews';
import { PreferencesPort, PreferencesToken } from '../../platform/preferences';
import { UserProfilesToken } from '../../shared/models/user_profiles';
import { AudioPlayerServiceToken } from '../../shared/services/audio_player_service';
import { ChunkedFileServiceToken } from '../../shared/services/chunked_file_service';
import { FirestoreServiceToken } from '../../shared/services/firestore_service';
import { LargeFileCache } from '../../shared/services/large_file_cache';
import { MessageFileCacheToken } from '../../shared/services/message_file_cache';
import { VoiceServiceImpl, VoiceServiceToken } from '../../shared/services/voice_service';
import { webAudioDecoder } from '../../shared/services/voice_waveform';
import { VoiceQueue } from '../../shared/services/voice_queue';
import { VoiceSpeed, VoiceSpeedToken } from '../../shared/services/voice_speed';
import { AudioRecorderPort } from '../../platform/audio_recorder';
import { clearUnreadMark } from '../../shared/domain/chat_marks';
import { ChatRepositoryToken } from '../../features/chat/domain/chat_repository';
import { ChatPresenceImpl, OpenChatPresences, OpenChatPresencesToken, systemTimers } from '../../features/chat/data/chat_presence_impl';
import { OutgoingMessages, OutgoingMessagesToken } from '../../features/chat/data/outgoing_messages';
import { UnsentMessages } from '../../features/chat/data/unsent_messages';
import { UnsentSender, UnsentSenderToken } from '../../features/chat/data/unsent_sender';
import type { ChatPages } from '../../features/chat/presentation/chat_pages';
import { _ChatScreenState, type ChatScreenView } from '../../features/chat/presentation/chat_screen_state';
import { indexMessageRead } from './search';

/** The chunked attachments downloaded in this run, kept across visits to a chat. */
export const LargeFileCacheToken = new Token<LargeFileCache>('LargeFileCache');

/** The chat's entries; after the database, logger, preferences and chat repository are registered. */
export function registerChat(locator: ServiceLocator): void {
  locator.registerLazySingleton(OpenChatPresencesToken, () => new OpenChatPresences());
  locator.registerLazySingleton(
    OutgoingMessagesToken,
    () => new OutgoingMessages({ store: new UnsentMessages(locator.get(PreferencesToken)), repository: locator.get(ChatRepositoryToken), logger: locator.get(AppLoggerToken) }),
  );
  locator.registerLazySingleton(UnsentSenderToken, () => {
    const accounts = locator.get(AccountsToken);
    return new UnsentSender({
      onUser: (listener) => accounts.onAuthStateChanged((user) => listener(user?.uid ?? null)),
      connection: optionalPort(ConnectionStatePort),
      outgoing: locator.get(OutgoingMessagesToken),
    });
  });
  locator.registerLazySingleton(
    VoiceServiceToken,
    () => new VoiceServiceImpl({ recorder: ports.get(AudioRecorderPort), files: ports.get(FilesPort), showMessage: (text) => ports.get(UiServicesToken).showToast(text), decode: webAudioDecoder }),
  );
  locator.registerLazySingleton(VoiceSpeedToken, () => new VoiceSpeed(locator.get(PreferencesToken)));
  locator.registerLazySingleton(LargeFileCacheToken, () => {
    const chunks = locator.get(ChunkedFileServiceToken);
    return new LargeFileCache({
      database: locator.get(DocumentDatabaseToken),
      files: ports.get(FilesPort),
      logger: locator.get(AppLoggerToken),
      download: (id, onProgress) => chunks.downloadLargeFile(id, onProgress),
    });
  });
}

/** The conversation screen's state, wired from the registries. */
export function createChatScreenState(view: ChatScreenView, pages: ChatPages): _ChatScreenState {
  const currentUser = signedInAccount('The chat screen');
  const database = sl.get(DocumentDatabaseToken);
  const firestore = sl.get(FirestoreServiceToken);
  const logger = sl.get(AppLoggerToken);
  const repository = sl.get(ChatRepositoryToken);
  const chunks = sl.get(ChunkedFileServiceToken);
  const audio = sl.get(AudioPlayerServiceToken);
  return new _ChatScreenState(view, {
    currentUser,
    preferences: ports.get(PreferencesPort),
    repository,
    outgoing: sl.get(OutgoingMessagesToken),
    presence: new ChatPresenceImpl({ database, chatId: view.chatId, uid: currentUser.uid, peerId: view.otherUserId, logger, clock: () => new Date(), timers: systemTimers, lifecycle: optionalPort(AppLifecyclePort), open: sl.get(OpenChatPresencesToken) }),
    profiles: sl.get(UserProfilesToken),
    database,
    firestore,
    logger,
    ui: ports.get(UiServicesToken),
    pages,
    files: ports.get(FilesPort),
    lifecycle: optionalPort(AppLifecyclePort),
    connection: optionalPort(ConnectionStatePort),
    clock: () => new Date(),
    haptics: optionalPort(HapticsPort),
    keyboard: optionalPort(KeyboardPort),
    list: { fileCache: sl.get(MessageFileCacheToken), platformInfo: sl.get(PlatformInfoToken), pageSize: 50, onMessageRead: indexMessageRead(currentUser.uid) },
    voice: sl.get(VoiceServiceToken),
    uploadLargeFile: (bytes, name, options) => chunks.uploadLargeFile(bytes, name, options),
    downloadLargeFile: (id, onProgress) => chunks.downloadLargeFile(id, onProgress),
    largeFiles: sl.get(LargeFileCacheToken),
    clipboard: ports.get(ClipboardPort),
    filePicker: ports.get(FilePickerPort),
    audio,
    voicePlayback: audio,
    voiceQueue: (shown) =>
      new VoiceQueue({
        player: audio,
        speed: sl.get(VoiceSpeedToken),
        uid: currentUser.uid,
        messages: shown,
        fileOf: (message) => sl.get(MessageFileCacheToken).getOrConvert(message.id, message.data),
        // The recipient's mark alone: the backends refuse it from the sender or with any other field.
        markPlayed: (id) => database.doc(`chats/${view.chatId}/messages/${id}`).update({ isPlayed: true }),
        logger,
      }),
    clearUnreadMark: () => clearUnreadMark(database, view.chatId, currentUser.uid),
    linkPreviews: optionalPort(LinkPreviewsPort),
  });
}
