/** The settings page and the screens it opens, wired from the registries. */
import { sl } from '../../core/di/service_locator';
import { AppLoggerToken } from '../../core/logger/app_logger';
import { UiServicesToken } from '../../core/ui/ui_services';
import { ClipboardPort } from '../../platform/clipboard';
import { FilesPort } from '../../platform/files';
import { PackageInfoPort } from '../../platform/package_info';
import { ports } from '../../platform/ports';
import { AuthServiceToken } from '../../shared/services/auth_service';
import { ChangelogServiceToken } from '../../shared/services/changelog_service';
import { FirestoreServiceToken } from '../../shared/services/firestore_service';
import { iconChangesBrowserTab, IconService } from '../../shared/services/icon_service';
import { MessageFileCacheToken } from '../../shared/services/message_file_cache';
import { UpdateServiceToken } from '../../shared/services/update_service';
import { _ChangelogScreenState } from '../../features/settings/presentation/changelog_screen_state';
import { _LogViewerScreenState } from '../../features/settings/presentation/log_viewer_screen_state';
import type { SettingsPages } from '../../features/settings/presentation/settings_pages';
import type { SettingsView } from '../../features/settings/presentation/settings_screen';
import { _SettingsScreenState } from '../../features/settings/presentation/settings_screen_state';
import { optionalEntry, optionalPort, signedInAccount } from './registries';
import { NotificationPreferencesToken } from '../../core/notification/notification_preferences';
import { NotificationServiceToken } from '../../core/notification/notification_service';
import { DocumentDatabaseToken } from '../../platform/database';
import { _NotificationSettingsState } from '../../features/settings/presentation/notification_settings_state';
import { AccountsToken } from '../../platform/accounts';
import { GoogleSignInPort } from '../../platform/google_sign_in';
import { stackOf } from '../../core/logger';
import { _DevicesScreenState } from '../../features/settings/presentation/devices_screen_state';
import { _DeleteAccountScreenState } from '../../features/settings/presentation/delete_account_screen_state';
import { AccountDeletionImpl } from '../../features/settings/data/account_deletion';
import { DataExport } from '../../features/settings/data/data_export';
import { _DataExportState } from '../../features/settings/presentation/data_export_state';

export function createSettingsScreenState(view: SettingsView, pages: SettingsPages): _SettingsScreenState {
  return new _SettingsScreenState({
    ...view,
    pages,
    auth: sl.get(AuthServiceToken),
    currentUser: signedInAccount('The settings page'),
    firestore: sl.get(FirestoreServiceToken),
    updates: sl.get(UpdateServiceToken),
    cache: sl.get(MessageFileCacheToken),
    packageInfo: ports.get(PackageInfoPort),
    ui: ports.get(UiServicesToken),
    setIcon: (key) => IconService.setIcon(key),
    currentIcon: () => IconService.currentIcon(),
    iconIsTabIcon: iconChangesBrowserTab(),
  });
}

export function createNotificationSettingsState(): _NotificationSettingsState {
  const user = signedInAccount('The notification settings');
  const database = sl.get(DocumentDatabaseToken);
  return new _NotificationSettingsState({
    preferences: sl.get(NotificationPreferencesToken),
    notifications: optionalEntry(NotificationServiceToken),
    saveToken: (token) => database.collection('users').doc(user.uid).update({ fcmToken: token }),
    shareChoices: (choices) => database.collection('users').doc(user.uid).set(choices, { merge: true }),
  });
}

export function createLogViewerScreenState(): _LogViewerScreenState {
  return new _LogViewerScreenState({
    logger: sl.get(AppLoggerToken),
    files: ports.get(FilesPort),
    clipboard: ports.get(ClipboardPort),
    ui: ports.get(UiServicesToken),
    clock: () => new Date(),
  });
}

export function createChangelogScreenState(): _ChangelogScreenState {
  return new _ChangelogScreenState(sl.get(ChangelogServiceToken));
}

function screenErrorLogger(): (message: string, error: unknown) => void {
  const logger = sl.get(AppLoggerToken);
  return (message, error) => void logger.error(message, error, { stack: stackOf(error) });
}

export function createDevicesScreenState(): _DevicesScreenState {
  return new _DevicesScreenState({ accounts: sl.get(AccountsToken), ui: ports.get(UiServicesToken), clock: () => new Date(), logError: screenErrorLogger() });
}

export function createDeleteAccountScreenState(): _DeleteAccountScreenState {
  return new _DeleteAccountScreenState({
    deletion: new AccountDeletionImpl(sl.get(AccountsToken), sl.get(DocumentDatabaseToken)),
    google: optionalPort(GoogleSignInPort),
    ui: ports.get(UiServicesToken),
    logError: screenErrorLogger(),
  });
}

export function createDataExportState(): _DataExportState {
  const user = signedInAccount('The data export');
  return new _DataExportState({
    exporter: new DataExport(sl.get(DocumentDatabaseToken), user.uid),
    files: ports.get(FilesPort),
    logger: sl.get(AppLoggerToken),
  });
}
