/**
 * Installs the browser adapters on `ports`. Called once by start-up. Inside the
 * Android shell the Capacitor adapters go in first and the browser's fill the
 * ports left (install_capacitor.ts).
 */
import { Capacitor } from '@capacitor/core';
import type { Token } from '../base/service_locator';
import { ports } from './ports';
import { PreferencesPort } from './preferences';
import { createBrowserPreferences } from './preferences/browser';
import { FilesPort } from './files';
import { OpfsFiles } from './files/browser';
import { HttpPort } from './http';
import { BrowserHttp } from './http/browser';
import { PackageInfoPort } from './package_info';
import { BuildPackageInfo } from './package_info/browser';
import { DeviceInfoPort } from './device_info';
import { BrowserDeviceInfo } from './device_info/browser';
import { DebugConsolePort } from './console';
import { BrowserConsole } from './console/browser';
import { DeepLinksPort } from './deep_links';
import { BrowserDeepLinks } from './deep_links/browser';
import { AudioPlayerPort } from './audio_player';
import { BrowserAudioPlayer } from './audio_player/browser';
import { AudioRecorderPort } from './audio_recorder';
import { MediaRecorderAudioRecorder } from './audio_recorder/browser';
import { AppLifecyclePort } from './lifecycle';
import { BrowserAppLifecycle } from './lifecycle/browser';
import { LocalNotificationsPort } from './notifications';
import { BrowserNotifications, DEV_WORKER } from './notifications/browser';
import { PushMessagingPort } from './push';
import { EmbeddedPushMessaging } from './push/embedded';
import { FirebasePushMessaging } from './push/firebase';
import { ClipboardPort } from './clipboard';
import { FilePickerPort } from './file_picker';
import { BrowserFilePicker } from './file_picker/browser';
import { BrowserClipboard } from './clipboard/browser';
import { SharePort } from './share';
import { BrowserShare } from './share/browser';
import { MediaPickerPort } from './media_picker';
import { BrowserMediaPicker } from './media_picker/browser';
import { FileOpenerPort } from './file_opener';
import { BrowserFileOpener } from './file_opener/browser';
import { WebBuildPort } from './web_build';
import { BrowserWebBuild } from './web_build/browser';
import { AppAssetsPort } from './assets';
import { BundledAssets } from './assets/browser';
import { HapticsPort } from './haptics';
import { BrowserHaptics } from './haptics/browser';
import { KeyboardPort } from './keyboard';
import { BrowserKeyboard } from './keyboard/browser';
import { MethodChannelsPort } from './method_channel';
import { HandlerMethodChannels } from './method_channel/handlers';
import { BrowserLauncherIcons, ICON_CHANNEL } from './method_channel/browser_icons';

/** `backend` picks the push adapter: the build's backend, which start-up reads from the build settings. */
export async function installBrowserPorts(backend: 'embedded' | 'firebase' = 'embedded'): Promise<void> {
  // This has to finish before anything below runs, because a port counts as taken only once it is
  // registered.
  if (Capacitor.isNativePlatform()) {
    // The dynamic import keeps the Capacitor adapters from being loaded in a plain browser.
    const { installCapacitorPorts } = await import('./install_capacitor');
    await installCapacitorPorts(backend);
  }
  // The first registration wins. The factory runs at once, and not at all when the port is taken,
  // so a factory that reads another port needs that port registered on an earlier line.
  const put = <T>(token: Token<T>, make: () => T): void => {
    if (!ports.isRegistered(token)) ports.registerSingleton(token, make());
  };
  put(DebugConsolePort, () => new BrowserConsole());
  // Written out because `put` takes a synchronous factory, while these preferences must be awaited
  // before they can be registered.
  if (!ports.isRegistered(PreferencesPort)) ports.registerSingleton(PreferencesPort, await createBrowserPreferences());
  put(FilesPort, () => new OpfsFiles());
  put(HttpPort, () => new BrowserHttp());
  put(PackageInfoPort, () => new BuildPackageInfo());
  put(DeviceInfoPort, () => new BrowserDeviceInfo());
  put(DeepLinksPort, () => new BrowserDeepLinks());
  // The player gets whichever files adapter holds the port by now, which inside the Android shell
  // may be the Capacitor one rather than the one offered above.
  put(AudioPlayerPort, () => new BrowserAudioPlayer(ports.get(FilesPort)));
  put(AudioRecorderPort, () => new MediaRecorderAudioRecorder(ports.get(FilesPort)));
  put(AppLifecyclePort, () => new BrowserAppLifecycle());
  // Built outside `put` because the Firebase push adapter below also needs its service worker. It
  // is therefore created even when another adapter already holds the notifications port.
  const notifications = import.meta.env.DEV ? new BrowserNotifications(DEV_WORKER.url, DEV_WORKER.options) : new BrowserNotifications();
  put(LocalNotificationsPort, () => notifications);
  // The port is looked up when permission is asked for, so the question goes to the registered
  // adapter, which need not be the `notifications` object above.
  const askPermission = () => ports.get(LocalNotificationsPort).requestPermission();
  // An empty VAPID key setting is passed as undefined. The service worker is handed over as a
  // function, so it is requested when the push adapter calls for it and not during installation.
  put(PushMessagingPort, () =>
    backend === 'firebase'
      ? new FirebasePushMessaging({ vapidKey: import.meta.env.VITE_FIREBASE_VAPID_KEY || undefined, serviceWorker: () => notifications.worker(), askPermission })
      : new EmbeddedPushMessaging(askPermission),
  );
  put(ClipboardPort, () => new BrowserClipboard());
  // Sharing receives the clipboard adapter, so the clipboard has to be registered first.
  put(SharePort, () => new BrowserShare(ports.get(ClipboardPort)));
  put(MediaPickerPort, () => new BrowserMediaPicker());
  put(HapticsPort, () => new BrowserHaptics());
  put(KeyboardPort, () => new BrowserKeyboard());
  // No system toast in a browser: the app draws its toasts itself (SystemToastPort stays empty).
  put(FilePickerPort, () => new BrowserFilePicker(ports.get(FilesPort)));
  put(FileOpenerPort, () => new BrowserFileOpener());
  put(WebBuildPort, () => new BrowserWebBuild());
  // One instance serves both the assets port and the launcher icons. The icons keep this bundled
  // one even if the assets port was filled earlier.
  const assets = new BundledAssets();
  put(AppAssetsPort, () => assets);
  const launcherIcons = new BrowserLauncherIcons(assets);
  // The check must come before the next line, which fills the port and would make it false. When
  // another adapter already handles method channels, the browser's icon is not applied.
  if (!ports.isRegistered(MethodChannelsPort)) launcherIcons.apply();
  put(MethodChannelsPort, () => new HandlerMethodChannels({ [ICON_CHANNEL]: launcherIcons.handler }));
  // Other ports' adapters are installed below.
}
