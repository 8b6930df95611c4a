/**
 * Fills the registry once at start-up, strictly in the order below: a factory
 * may only ask for entries registered before it, and the ready instances (the
 * loggers, the notification service) need the ones before them.
 */
import { type ServiceLocator, sl } from '../core/di/service_locator';
import { defaultBackendApp } from './backend';
import { readBuildSettings, type BuildSettings } from './build_settings';
import { _getOrCreateDeviceId } from './device_id';
import { ports } from '../platform/ports';
import { PreferencesPort, PreferencesToken } from '../platform/preferences';
import { AccountsToken } from '../platform/accounts';
import { DocumentDatabaseToken } from '../platform/database';
import { PlatformInfoToken } from '../core/platform/platform_info';
import { getPlatformInfo } from '../core/platform/get_platform_info';
import { RemoteLogger, RemoteLoggerToken } from '../core/logger/remote_logger';
import { AppLogger, AppLoggerToken } from '../core/logger/app_logger';
import { CloudStorageClientToken, StorageServiceImpl, StorageServiceToken } from '../shared/services/storage_service';
import { AuthServiceToken } from '../shared/services/auth_service';
import { AuthServiceImpl } from '../shared/services/auth_service_impl';
import { GoogleSignInPort } from '../platform/google_sign_in';
import { AudioPlayerPort } from '../platform/audio_player';
import { AppAssetsPort } from '../platform/assets';
import { DebugConsolePort } from '../platform/console';
import { DeviceInfoPort } from '../platform/device_info';
import { FileOpenerPort } from '../platform/file_opener';
import { FilesPort } from '../platform/files';
import { HttpPort } from '../platform/http';
import { LocalNotificationsPort } from '../platform/notifications';
import { PackageInfoPort } from '../platform/package_info';
import { PushMessagingPort } from '../platform/push';
import { WebBuildPort } from '../platform/web_build';
import { installUiServices } from '../core/ui/ui_services';
import { DeviceInfo } from '../core/utils/device_info';
import { FirestoreServiceToken } from '../shared/services/firestore_service';
import { FirestoreServiceImpl } from '../shared/services/firestore_service_impl';
import { PresenceService, PresenceServiceToken } from '../shared/services/presence_service';
import { ChatRepositoryToken } from '../features/chat/domain/chat_repository';
import { ChatRepositoryImpl } from '../features/chat/data/chat_repository_impl';
import { SendMessageUseCase, SendMessageUseCaseToken } from '../features/chat/domain/use_cases/send_message_use_case';
import { GetChatsUseCase, GetChatsUseCaseToken } from '../features/chat/domain/use_cases/get_chats_use_case';
import { AudioPlayerService, AudioPlayerServiceToken } from '../shared/services/audio_player_service';
import { MessageFileCache, MessageFileCacheToken } from '../shared/services/message_file_cache';
import { UserCacheService, UserCacheServiceToken } from '../shared/services/user_cache_service';
import { OpenChatPresencesToken } from '../features/chat/data/chat_presence_impl';
import { UserProfilesToken } from '../shared/models/user_profiles';
import { registerChat } from './factories/chat';
import { forgetProfilesOnUserChange, UserProfilesImpl } from '../shared/services/user_profiles_impl';
import { ChunkedFileService, ChunkedFileServiceToken } from '../shared/services/chunked_file_service';
import { NotificationServiceToken } from '../core/notification/notification_service';
import { createNotificationService } from '../core/notification/create_notification_service';
import { MessageListenerService, MessageListenerServiceToken } from '../shared/services/message_listener_service';
import { NotificationPreferences, NotificationPreferencesToken } from '../core/notification/notification_preferences';
import { UpdateService, UpdateServiceToken } from '../shared/services/update_service';
import { ChangelogService, ChangelogServiceToken } from '../shared/services/changelog_service';
import { forgetMessageIndex } from './factories/search';

export async function setupServiceLocator(locator: ServiceLocator = sl, settings: BuildSettings = readBuildSettings()): Promise<void> {
  const app = defaultBackendApp();

  // Key-value preferences store.
  locator.registerSingleton(PreferencesToken, await Promise.resolve(ports.get(PreferencesPort)));
  // Authentication client.
  locator.registerSingleton(AccountsToken, app.accounts);
  // AudioPlayerService (lazy).
  locator.registerLazySingleton(AudioPlayerServiceToken, () => new AudioPlayerService(locator.get(AppLoggerToken), ports.get(AudioPlayerPort)));

  // Database client and cloud storage client.
  locator.registerSingleton(DocumentDatabaseToken, app.database);
  locator.registerSingleton(CloudStorageClientToken, app.storage);
  // PlatformInfo.
  locator.registerSingleton(PlatformInfoToken, getPlatformInfo(() => ports.get(FilesPort)));
  // RemoteLogger.
  locator.registerSingleton(RemoteLoggerToken, new RemoteLogger({
      endpoint: settings.logEndpoint,
      http: ports.get(HttpPort),
      console: ports.get(DebugConsolePort),
      gatherDevice: () => DeviceInfo.gather(ports.get(PackageInfoPort), ports.get(DeviceInfoPort)),
    }),);
  // AppLogger, not yet opened (start-up runs its init).
  locator.registerSingleton(AppLoggerToken, new AppLogger(locator.get(RemoteLoggerToken), await _getOrCreateDeviceId(locator), {
      files: () => ports.get(FilesPort),
      console: ports.get(DebugConsolePort),
    }));
  // NotificationService (ready, awaited).
  locator.registerSingleton(NotificationServiceToken, await createNotificationService(ports.get(LocalNotificationsPort), ports.get(PushMessagingPort), ports.get(DebugConsolePort)));

  // AuthService (lazy), with the platform's Google account picker.
  locator.registerLazySingleton(AuthServiceToken, () => {
    const auth = new AuthServiceImpl(app.accounts, app.database, locator.get(AppLoggerToken), ports.get(GoogleSignInPort), locator.get(PreferencesToken));
    // While the leaving user is still signed in: its notifications stop, its presence is written.
    auth.beforeSignOut(() => locator.get(MessageListenerServiceToken).forgetUser());
    auth.beforeSignOut(() => locator.get(PresenceServiceToken).goOffline());
    // Open chats are left now: their screens close only after the session has ended.
    auth.beforeSignOut(() => locator.get(OpenChatPresencesToken).endAll());
    // Other people's names and pictures are not left on the device for the next user.
    auth.beforeSignOut(() => locator.get(UserCacheServiceToken).clear());
    // Nor the index of their messages.
    auth.beforeSignOut(() => forgetMessageIndex());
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
  locator.registerLazySingleton(UpdateServiceToken, () => 
    new UpdateService({
      logger: locator.get(AppLoggerToken),
      endpoint: settings.updateEndpoint,
      http: ports.get(HttpPort),
      files: ports.get(FilesPort),
      opener: ports.get(FileOpenerPort),
      webBuild: ports.get(WebBuildPort),
      ui: installUiServices(),
      platform: async () => (await ports.get(DeviceInfoPort).androidInfo()).platform,
    }),
  );

  // MessageFileCache (lazy): the one cache of the process.
  locator.registerLazySingleton(MessageFileCacheToken, () => new MessageFileCache({ files: ports.get(FilesPort), logger: locator.get(AppLoggerToken) }));

  // UserCacheService (lazy).
  locator.registerLazySingleton(UserCacheServiceToken, () => new UserCacheService(locator.get(PreferencesToken)));
  // Live user profiles, one watch per user shared by every screen (lazy).
  locator.registerLazySingleton(UserProfilesToken, () => {
    const profiles = new UserProfilesImpl(locator.get(DocumentDatabaseToken));
    // Lives as long as the process, as the registry does.
    forgetProfilesOnUserChange(app.accounts, profiles);
    return profiles;
  });

  // ChangelogService (lazy).
  locator.registerLazySingleton(ChangelogServiceToken, () => new ChangelogService(() => ports.get(AppAssetsPort)));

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

  // The user's notification choices, read by the listener and written by the settings page (lazy).
  locator.registerLazySingleton(NotificationPreferencesToken, () => new NotificationPreferences(() => locator.get(PreferencesToken)));
  // A backend that sends pushes itself follows the same choices: off sends none, and the text only when it is shown.
  const messaging = ports.get(PushMessagingPort);
  if (messaging.setDeliveryChoices) {
    const choices = locator.get(NotificationPreferencesToken);
    const apply = () => messaging.setDeliveryChoices?.({ enabled: choices.enabled, showText: choices.showText });
    choices.subscribe(apply);
    void choices.loaded.then(apply);
  }
  // MessageListenerService (lazy).
  locator.registerLazySingleton(
    MessageListenerServiceToken,
    () =>
      new MessageListenerService(locator.get(DocumentDatabaseToken), locator.get(AccountsToken), locator.get(NotificationServiceToken), locator.get(NotificationPreferencesToken)),
  );
}
