/** The root of the interface and the sign-in gate, wired from the registries. */
import { sl } from '../../core/di/service_locator';
import { NotificationServiceToken } from '../../core/notification/notification_service';
import { SettingsProvider } from '../../core/settings/settings_provider';
import { ThemeProvider } from '../../core/theme/theme_provider';
import type { Page } from '../../core/ui/navigator';
import { installUiServices } from '../../core/ui/ui_services';
import { AppLifecyclePort } from '../../platform/lifecycle';
import { ports } from '../../platform/ports';
import { PreferencesPort } from '../../platform/preferences';
import { AuthServiceToken } from '../../shared/services/auth_service';
import { MessageListenerService, MessageListenerServiceToken } from '../../shared/services/message_listener_service';
import { PresenceServiceToken } from '../../shared/services/presence_service';
import { _AuthWrapperState } from '../auth_wrapper_state';
import { _VemoAppState } from '../app_state';
import { optionalEntry, optionalPort } from './registries';

export function createVemoAppState(firstPage: Page): _VemoAppState {
  return new _VemoAppState({
    createThemeProvider: () => new ThemeProvider(() => ports.get(PreferencesPort)),
    createSettingsProvider: () => new SettingsProvider(() => ports.get(PreferencesPort)),
    lifecycle: optionalPort(AppLifecyclePort),
    presence: optionalEntry(PresenceServiceToken),
    // Before the listener is built (or without one) the flag is kept for it on the class.
    listener: optionalEntry(MessageListenerServiceToken) ?? MessageListenerService,
    ui: installUiServices(),
    firstPage,
  });
}

export function createAuthWrapperState(): _AuthWrapperState {
  return new _AuthWrapperState({
    auth: sl.get(AuthServiceToken),
    notifications: optionalEntry(NotificationServiceToken),
    navigator: installUiServices().navigator,
  });
}
