/**
 * Inside the Android shell: the Capacitor adapters, installed before the
 * browser's (which fill the ports left). Called by `installBrowserPorts`, only
 * on the native platform.
 */
import { registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { Filesystem } from '@capacitor/filesystem';
import { Haptics } from '@capacitor/haptics';
import { Keyboard } from '@capacitor/keyboard';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { Toast } from '@capacitor/toast';
import { FileOpener } from '@capacitor-community/file-opener';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { CapacitorAudioRecorder as AudioRecorderPlugin } from '@capgo/capacitor-audio-recorder';
import { MediaSession } from '@capgo/capacitor-media-session';
import { SocialLogin } from '@capgo/capacitor-social-login';
import { ports } from './ports';
import { AudioPlayerPort } from './audio_player';
import { MediaSessionAudioPlayer } from './audio_player/capacitor';
import { BrowserAudioPlayer } from './audio_player/browser';
import { AudioRecorderPort } from './audio_recorder';
import { CapacitorAudioRecorder } from './audio_recorder/capacitor';
import { BackButtonPort } from './back_button';
import { CapacitorBackButton } from './back_button/capacitor';
import { ClipboardPort } from './clipboard';
import { CapacitorClipboard } from './clipboard/capacitor';
import { DeepLinksPort } from './deep_links';
import { CapacitorDeepLinks } from './deep_links/capacitor';
import { FileOpenerPort } from './file_opener';
import { CapacitorFileOpener } from './file_opener/capacitor';
import { FilesPort } from './files';
import { CapacitorFiles } from './files/capacitor';
import { GoogleSignInPort } from './google_sign_in';
import { HapticsPort } from './haptics';
import { CapacitorHaptics } from './haptics/capacitor';
import { KeyboardPort } from './keyboard';
import { CapacitorKeyboard } from './keyboard/capacitor';
import { CapacitorGoogleSignIn } from './google_sign_in/capacitor';
import { AppLifecyclePort } from './lifecycle';
import { CapacitorAppLifecycle } from './lifecycle/capacitor';
import { MethodChannelsPort } from './method_channel';
import { CapacitorMethodChannels, type DynamicIconChangerPlugin } from './method_channel/capacitor';
import { LocalNotificationsPort } from './notifications';
import { CapacitorNotifications } from './notifications/capacitor';
import { PreferencesPort } from './preferences';
import { CapacitorPreferences } from './preferences/capacitor';
import { PushMessagingPort } from './push';
import { CapacitorPushMessaging } from './push/capacitor';
import { SharePort } from './share';
import { CapacitorShare } from './share/capacitor';
import { SystemToastPort } from './toast';
import { CapacitorToast } from './toast/capacitor';

export async function installCapacitorPorts(backend: 'embedded' | 'firebase'): Promise<void> {
  const files = new CapacitorFiles(Filesystem);
  ports.registerSingleton(PreferencesPort, await CapacitorPreferences.load(Preferences));
  ports.registerSingleton(FilesPort, files);
  ports.registerSingleton(AppLifecyclePort, new CapacitorAppLifecycle(App));
  ports.registerSingleton(BackButtonPort, new CapacitorBackButton(App));
  ports.registerSingleton(DeepLinksPort, new CapacitorDeepLinks(App));
  const clipboard = new CapacitorClipboard(Clipboard);
  ports.registerSingleton(ClipboardPort, clipboard);
  ports.registerSingleton(SharePort, new CapacitorShare(Share, clipboard));
  ports.registerSingleton(SystemToastPort, new CapacitorToast(Toast));
  ports.registerSingleton(HapticsPort, new CapacitorHaptics(Haptics));
  ports.registerSingleton(KeyboardPort, new CapacitorKeyboard(Keyboard));
  ports.registerSingleton(FileOpenerPort, new CapacitorFileOpener(FileOpener));
  ports.registerSingleton(LocalNotificationsPort, new CapacitorNotifications(LocalNotifications));
  // FCM on the Firebase backend, and on the embedded one when the build carries google-services.json
  // (VITE_ANDROID_FCM): the backend then sends to the token the app stores. Otherwise the embedded adapter.
  if (backend === 'firebase' || import.meta.env.VITE_ANDROID_FCM === 'true') ports.registerSingleton(PushMessagingPort, new CapacitorPushMessaging(FirebaseMessaging));
  ports.registerSingleton(GoogleSignInPort, new CapacitorGoogleSignIn(SocialLogin, import.meta.env.VITE_GOOGLE_CLIENT_ID || undefined));
  ports.registerSingleton(AudioRecorderPort, new CapacitorAudioRecorder(AudioRecorderPlugin, files, ports.get(AppLifecyclePort)));
  ports.registerSingleton(AudioPlayerPort, new MediaSessionAudioPlayer(new BrowserAudioPlayer(files), MediaSession));
  ports.registerSingleton(MethodChannelsPort, new CapacitorMethodChannels(registerPlugin<DynamicIconChangerPlugin>('DynamicIconChanger')));
}
