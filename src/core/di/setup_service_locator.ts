/**
 * Fills the registry once at start-up, strictly in the order below: a factory
 * may only ask for entries registered before it, and the ready instances (the
 * loggers, the notification service) need the ones before them.
 */
import { type ServiceLocator, sl } from './service_locator';
import { CloudStorageClientToken, defaultBackendApp } from './backend';
import { _getOrCreateDeviceId } from './device_id';
import { ports } from '../../platform/ports';
import { PreferencesPort, PreferencesToken } from '../../platform/preferences';
import { AccountsToken } from '../../platform/accounts';
import { DocumentDatabaseToken } from '../../platform/database';
import { PlatformInfoToken } from '../platform/platform_info';
import { getPlatformInfo } from '../platform/get_platform_info';
import { RemoteLogger, RemoteLoggerToken } from '../logger/remote_logger';
import { AppLogger, AppLoggerToken } from '../logger/app_logger';
import { StorageServiceImpl, StorageServiceToken } from '../../shared/services/storage_service';
import { AuthServiceToken } from '../../shared/services/auth_service';
import { AuthServiceImpl } from '../../shared/services/auth_service_impl';
import { GoogleSignInPort } from '../../platform/google_sign_in';
import { FirestoreServiceToken } from '../../shared/services/firestore_service';
import { FirestoreServiceImpl } from '../../shared/services/firestore_service_impl';
import { PresenceService, PresenceServiceToken } from '../../shared/services/presence_service';
import { ChatRepositoryToken } from '../../features/chat/domain/chat_repository';
import { ChatRepositoryImpl } from '../../features/chat/data/chat_repository_impl';
import { SendMessageUseCase, SendMessageUseCaseToken } from '../../features/chat/domain/use_cases/send_message_use_case';
import { GetChatsUseCase, GetChatsUseCaseToken } from '../../features/chat/domain/use_cases/get_chats_use_case';
import { AudioPlayerService, AudioPlayerServiceToken } from '../../shared/services/audio_player_service';
import { MessageFileCache, MessageFileCacheToken } from '../../shared/services/message_file_cache';
import { UserCacheService, UserCacheServiceToken } from '../../shared/services/user_cache_service';
import { ChunkedFileService, ChunkedFileServiceToken } from '../../shared/services/chunked_file_service';
import { NotificationServiceToken } from '../notification/notification_service';
import { createNotificationService } from '../notification/create_notification_service';
import { MessageListenerService, MessageListenerServiceToken } from '../../shared/services/message_listener_service';
import { UpdateService, UpdateServiceToken } from '../../shared/services/update_service';
import { ChangelogService, ChangelogServiceToken } from '../../shared/services/changelog_service';
import { registerChat } from '../../app/factories/chat';

export async function setupServiceLocator(locator: ServiceLocator = sl): Promise<void> {
  const app = defaultBackendApp();

  // Key-value preferences store.
  locator.registerSingleton(PreferencesToken, await Promise.resolve(ports.get(PreferencesPort)));
  // Authentication client.
  locator.registerSingleton(AccountsToken, app.accounts);
  // AudioPlayerService (lazy).
  locator.registerLazySingleton(AudioPlayerServiceToken, () => new AudioPlayerService(locator.get(AppLoggerToken)));

  // Database client and cloud storage client.
  locator.registerSingleton(DocumentDatabaseToken, app.database);
  locator.registerSingleton(CloudStorageClientToken, app.storage);
  // PlatformInfo.
  locator.registerSingleton(PlatformInfoToken, getPlatformInfo());
  // RemoteLogger.
  locator.registerSingleton(RemoteLoggerToken, new RemoteLogger());
  // AppLogger, not yet opened (start-up runs its init).
  locator.registerSingleton(AppLoggerToken, new AppLogger(locator.get(RemoteLoggerToken), await _getOrCreateDeviceId(locator)));
  // NotificationService (ready, awaited).
  locator.registerSingleton(NotificationServiceToken, await createNotificationService());

  // AuthService (lazy), with the platform's Google account picker.
  locator.registerLazySingleton(AuthServiceToken, () => {
    const auth = new AuthServiceImpl(app.accounts, app.database, locator.get(AppLoggerToken), ports.get(GoogleSignInPort), locator.get(PreferencesToken));
    // While the leaving user is still signed in: its notifications stop, its presence is written.
    auth.beforeSignOut(() => locator.get(MessageListenerServiceToken).forgetUser());
    auth.beforeSignOut(() => locator.get(PresenceServiceToken).goOffline());
    return auth;
  });

  // FirestoreService (lazy).
  locator.registerLazySingleton(FirestoreServiceToken, () => new FirestoreServiceImpl(locator.get(DocumentDatabaseToken)));

  // StorageService (lazy).
  locator.registerLazySingleton(
    StorageServiceToken,
    () => new StorageServiceImpl(locator.get(CloudStorageClientToken), locator.get(PlatformInfoToken), locator.get(AppLoggerToken)),
  );
  // PresenceService (lazy).
  locator.registerLazySingleton(PresenceServiceToken, () => new PresenceService(app.database, app.accounts));

  // UpdateService (lazy).
  locator.registerLazySingleton(UpdateServiceToken, () => new UpdateService({ logger: locator.get(AppLoggerToken) }));

  // MessageFileCache (lazy): the class's own single instance.
  locator.registerLazySingleton(MessageFileCacheToken, () => MessageFileCache.instance);

  // UserCacheService (lazy).
  locator.registerLazySingleton(UserCacheServiceToken, () => new UserCacheService(locator.get(PreferencesToken)));

  // ChangelogService (lazy).
  locator.registerLazySingleton(ChangelogServiceToken, () => new ChangelogService());

  // ChunkedFileService (lazy).
  locator.registerLazySingleton(ChunkedFileServiceToken, () => new ChunkedFileService(app.database));

  // ChatRepository (lazy).
  locator.registerLazySingleton(ChatRepositoryToken, () => new ChatRepositoryImpl(locator.get(DocumentDatabaseToken), locator.get(AppLoggerToken)));
  // SendMessageUseCase (lazy).
  locator.registerLazySingleton(SendMessageUseCaseToken, () => new SendMessageUseCase(locator.get(ChatRepositoryToken)));
  // GetChatsUseCase (lazy).
  locator.registerLazySingleton(GetChatsUseCaseToken, () => new GetChatsUseCase(locator.get(ChatRepositoryToken)));

  // The conversation's shared entries: the queue of unsent messages, its sender, the large-file cache.
  registerChat(locator);

  // MessageListenerService (lazy).
  locator.registerLazySingleton(
    MessageListenerServiceToken,
    () => new MessageListenerService(locator.get(DocumentDatabaseToken), locator.get(AccountsToken), locator.get(NotificationServiceToken)),
  );
}
