/** The entry point: the start-up sequence, each step waiting for the one before. */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installBrowserPorts } from './platform/install_browser';
import { ports } from './platform/ports';
import { DebugConsolePort } from './platform/console';
import { DeepLinksPort } from './platform/deep_links';
import { initializeBackendApp } from './core/di/backend';
import { readBuildSettings } from './core/di/build_settings';
import { setupServiceLocator } from './core/di/setup_service_locator';
import { tagLogWithUserName } from './core/di/log_user_name';
import { sl } from './core/di/service_locator';
import { AppLoggerToken } from './core/logger/app_logger';
import { installAsyncErrorHook, installToolkitErrorHook, reportToolkitError } from './core/logger/error_hooks';
import { ToolkitErrorBoundary } from './core/logger/toolkit_error_boundary';
import { isProfileLink } from './core/utils/links';
import { VemoApp } from './app';
import { initAudioPlayback } from './shared/services/audio_player_startup';
import { NotificationServiceToken } from './core/notification/notification_service';
import { MessageListenerServiceToken } from './shared/services/message_listener_service';

async function main(): Promise<void> {
  // 1. The page and the platform adapters are ready.
  const settings = readBuildSettings();
  await installBrowserPorts(settings.backend);
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');

  // 2. The backend app.
  await initializeBackendApp(settings);

  // 3. The registry.
  await setupServiceLocator();

  // 4. The log.
  const logger = sl.get(AppLoggerToken);
  await logger.init();

  // 5. The log's user name, from the signed-in user's "username"; failures are swallowed.
  await tagLogWithUserName(sl);

  // 6. Audio playback; failures are logged and start-up goes on.
  await initAudioPlayback();

  // 7. Incoming links: profile links are recognised; nothing is done with them yet.
  ports.get(DeepLinksPort).listen((link) => {
    void isProfileLink(link);
  });

  // 8. Errors the interface toolkit reports.
  installToolkitErrorHook(window, logger);

  // 9. Uncaught asynchronous errors.
  installAsyncErrorHook(window, logger, ports.get(DebugConsolePort));

  // 10. Notifications.
  await sl.get(NotificationServiceToken).initialize();

  // 11. The message listener (not awaited: it only subscribes).
  sl.get(MessageListenerServiceToken).startListening();

  // 12. The root of the interface.
  createRoot(container, {
    onUncaughtError: (error, info) => reportToolkitError(logger, error, info.componentStack),
    onCaughtError: (error, info) => reportToolkitError(logger, error, info.componentStack),
    onRecoverableError: (error, info) => reportToolkitError(logger, error, info.componentStack),
  }).render(
    <StrictMode>
      <ToolkitErrorBoundary>
        <VemoApp />
      </ToolkitErrorBoundary>
    </StrictMode>,
  );
}

// Failures before the hooks exist are not logged; the page shows them instead of staying blank.
main().catch((e: unknown) => showStartFailure(e));

function showStartFailure(error: unknown): void {
  const container = document.getElementById('root') ?? document.body;
  const notice = document.createElement('div');
  notice.setAttribute('role', 'alert');
  notice.style.cssText = 'padding:24px;font-family:sans-serif;white-space:pre-wrap';
  notice.textContent = `Не удалось запустить Vemo.\n${error instanceof Error ? error.message : String(error)}`;
  container.replaceChildren(notice);
  if (ports.isRegistered(DebugConsolePort)) ports.get(DebugConsolePort).print(`Start-up failed: ${String(error)}`);
}
