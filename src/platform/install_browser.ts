/** Installs the browser adapters (also what runs inside the Android WebView) on `ports`. Called once by start-up. */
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
import { BrowserNotifications } from './notifications/browser';
import { PushMessagingPort } from './push';
import { EmbeddedPushMessaging } from './push/embedded';
import { FirebasePushMessaging } from './push/firebase';
import { ClipboardPort } from './clipboard';
import { FilePickerPort } from './file_picker';
import { BrowserFilePicker } from './file_picker/browser';
import { BrowserClipboard } from './clipboard/browser';
import { FileOpenerPort } from './file_opener';
import { BrowserFileOpener } from './file_opener/browser';
import { WebBuildPort } from './web_build';
import { BrowserWebBuild } from './web_build/browser';
import { AppAssetsPort } from './assets';
import { BundledAssets } from './assets/browser';
import { MethodChannelsPort } from './method_channel';
import { HandlerMethodChannels } from './method_channel/handlers';
import { BrowserLauncherIcons, ICON_CHANNEL } from './method_channel/browser_icons';

/** `backend` picks the push adapter: the build's backend, which start-up reads from the build settings. */
export async function installBrowserPorts(backend: 'embedded' | 'firebase' = 'embedded'): Promise<void> {
  ports.registerSingleton(DebugConsolePort, new BrowserConsole());
  ports.registerSingleton(PreferencesPort, await createBrowserPreferences());
  ports.registerSingleton(FilesPort, new OpfsFiles());
  ports.registerSingleton(HttpPort, new BrowserHttp());
  ports.registerSingleton(PackageInfoPort, new BuildPackageInfo());
  ports.registerSingleton(DeviceInfoPort, new BrowserDeviceInfo());
  ports.registerSingleton(DeepLinksPort, new BrowserDeepLinks());
  ports.registerSingleton(AudioPlayerPort, new BrowserAudioPlayer(ports.get(FilesPort)));
  ports.registerSingleton(AudioRecorderPort, new MediaRecorderAudioRecorder(ports.get(FilesPort)));
  ports.registerSingleton(AppLifecyclePort, new BrowserAppLifecycle());
  const notifications = new BrowserNotifications();
  ports.registerSingleton(LocalNotificationsPort, notifications);
  const askPermission = () => notifications.requestPermission();
  ports.registerSingleton(
    PushMessagingPort,
    backend === 'firebase'
      ? new FirebasePushMessaging({ vapidKey: import.meta.env.VITE_FIREBASE_VAPID_KEY || undefined, serviceWorker: () => notifications.worker(), askPermission })
      : new EmbeddedPushMessaging(askPermission),
  );
  ports.registerSingleton(ClipboardPort, new BrowserClipboard());
  ports.registerSingleton(FilePickerPort, new BrowserFilePicker(ports.get(FilesPort)));
  ports.registerSingleton(FileOpenerPort, new BrowserFileOpener());
  ports.registerSingleton(WebBuildPort, new BrowserWebBuild());
  const assets = new BundledAssets();
  ports.registerSingleton(AppAssetsPort, assets);
  const launcherIcons = new BrowserLauncherIcons(assets);
  launcherIcons.apply();
  ports.registerSingleton(MethodChannelsPort, new HandlerMethodChannels({ [ICON_CHANNEL]: launcherIcons.handler }));
  // Other ports' adapters are installed below.
}
