/** The entry point: the start-up sequence, each step waiting for the one before. */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installBrowserPorts } from './platform/install_browser';
import { ports } from './platform/ports';
import { DebugConsolePort } from './platform/console';
import { DeepLinksPort } from './platform/deep_links';
import { initializeBackendApp, preloadBackendApp } from './app/backend';
import { readBuildSettings } from './app/build_settings';
import { setupServiceLocator } from './app/setup_service_locator';
import { tagLogWithUserName } from './app/log_user_name';
import { sl } from './core/di/service_locator';
import { AppLoggerToken, type AppLogger } from './core/logger/app_logger';
import { stackOf } from './core/logger/stack';
import { installAsyncErrorHook, installToolkitErrorHook, reportToolkitError } from './core/logger/error_hooks';
import { ToolkitErrorBoundary } from './core/logger/toolkit_error_boundary';
import { profileLinkUid } from './core/utils/links';
import { profileLinkInbox } from './core/utils/profile_link_inbox';
import { VemoApp } from './app/vemo_app';
import { initAudioPlayback } from './shared/services/audio_player_startup';
import { NotificationServiceToken } from './core/notification/notification_service';
import { MessageListenerServiceToken } from './shared/services/message_listener_service';
import { UnsentSenderToken } from './features/chat/data/unsent_sender';
import { AccountsToken } from './platform/accounts';
import { PreferencesToken } from './platform/preferences';
import { ChatListCopy, keepChatListCopyWithAccount } from './features/home/data/chat_list_copy';
import { keepChatCopiesWithAccount } from './features/chat/data/chat_device_copies';

async function main(): Promise<void> {
  // 1. The page and the platform adapters are ready.
  const settings = readBuildSettings();
  preloadBackendApp(settings);
  await installBrowserPorts(settings.backend);
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');

  // 2. The backend app.
  await initializeBackendApp(settings);

  // 3. The registry.
  await setupServiceLocator();

  // 4. The log. Not awaited: lines logged while the file opens wait for it.
  const logger = sl.get(AppLoggerToken);
  const opening = logger.init();

  // The chat list kept on the device belongs to the signed-in user alone: it goes when they sign out.
  keepChatListCopyWithAccount(sl.get(AccountsToken), new ChatListCopy(sl.get(PreferencesToken)), (e) => {
    void logger.warning(`Could not remove the kept chat list: ${String(e)}`);
  });
  keepChatCopiesWithAccount(sl.get(AccountsToken), sl.get(PreferencesToken), (e) => {
    void logger.warning(`Could not remove the kept chats: ${String(e)}`);
  });

  // Errors the interface toolkit reports, and uncaught asynchronous errors.
  installToolkitErrorHook(window, logger);
  installAsyncErrorHook(window, logger, ports.get(DebugConsolePort));

  // Incoming links: a profile link opens that user's profile once the home screen shows.
  ports.get(DeepLinksPort).listen((link) => {
    const uid = profileLinkUid(link);
    if (uid) profileLinkInbox.deliver(uid);
  });

  // The root of the interface, at once: nothing it needs waits on the network or on the user.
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

  void finishStartUp(logger, opening);
}

/**
 * The rest of start-up, in order, behind the drawn interface. The notification
 * permission is not asked here: the home screen asks for it from the user's tap.
 */
async function finishStartUp(logger: AppLogger, opening: Promise<void>): Promise<void> {
  try {
    // After the first frame is drawn: until then the interface has the thread to itself.
    await afterFirstPaint();
    await opening;
    // Notifications and the listener first: the log's user name and the audio set-up each wait
    // on the network or the platform, and a message arriving meanwhile would raise nothing.
    await sl.get(NotificationServiceToken).initialize();
    // The listener follows the account: it starts watching whoever signs in, now or later.
    sl.get(MessageListenerServiceToken).startListening();
    // Messages kept unsent go out now and at every reconnect, whatever screen is shown.
    sl.get(UnsentSenderToken).start();
    await tagLogWithUserName(sl);
    await initAudioPlayback();
  } catch (e) {
    // The interface is up: a failure here is logged, not shown in its place.
    await logger.error('Start-up failed after the interface was shown', e, { stack: stackOf(e) });
  }
}

/** Resolves once a frame was drawn; a hidden tab draws none, so at the latest after half a second. */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 500);
  });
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
