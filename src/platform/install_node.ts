/**
 * Installs the Node adapters on `ports` for tests: a fresh set each call
 * (the previous ports are dropped), files under a base folder, preferences in
 * memory unless a file is named, and a recording debug console.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ports } from './ports';
import { type Preferences, PreferencesPort } from './preferences';
import { FilePreferences, MemoryPreferences } from './preferences/node';
import { FilesPort } from './files';
import { NodeFiles } from './files/node';
import { type Http, HttpPort } from './http';
import { NodeHttp } from './http/node';
import { PackageInfoPort } from './package_info';
import { FixedPackageInfo } from './package_info/node';
import { type DeviceInfoSource, DeviceInfoPort } from './device_info';
import { FixedDeviceInfo } from './device_info/node';
import { type DebugConsole, DebugConsolePort } from './console';
import { RecordingConsole } from './console/node';
import { DeepLinksPort } from './deep_links';
import { ManualDeepLinks } from './deep_links/node';
import { AudioPlayerPort } from './audio_player';
import { SimulatedAudioPlayer } from './audio_player/node';
import { AudioRecorderPort } from './audio_recorder';
import { SimulatedAudioRecorder } from './audio_recorder/node';
import { LocalNotificationsPort } from './notifications';
import { MemoryNotifications } from './notifications/node';
import { PushMessagingPort } from './push';
import { MemoryPushMessaging } from './push/node';
import { ClipboardPort } from './clipboard';
import { FilePickerPort } from './file_picker';
import { QueuedFilePicker } from './file_picker/node';
import { MemoryClipboard } from './clipboard/node';
import { SharePort } from './share';
import { RecordingShare } from './share/node';
import { MediaPickerPort } from './media_picker';
import { ScriptedMediaPicker } from './media_picker/node';
import { FileOpenerPort } from './file_opener';
import { RecordingFileOpener } from './file_opener/node';
import { WebBuildPort } from './web_build';
import { RecordingWebBuild } from './web_build/node';
import { AppAssetsPort } from './assets';
import { FileAssets } from './assets/node';
import { HapticsPort } from './haptics';
import { RecordingHaptics } from './haptics/node';
import { KeyboardPort } from './keyboard';
import { ManualKeyboard } from './keyboard/node';
import { MethodChannelsPort } from './method_channel';
import { RecordingMethodChannels } from './method_channel/node';

/**
 * Everything here is optional. An adapter passed in is registered as it is, and a field left out
 * gets the default that `installNodePorts` builds.
 */
export interface NodePortOptions {
  /** Folder that holds the adapter's files; a new temporary folder by default. */
  baseDir?: string;
  /** A JSON file for the preferences; in memory by default. */
  preferencesFile?: string;
  /**
   * Wins over `preferencesFile`: when both are given, the file is not even opened.
   */
  preferences?: Preferences;
  console?: DebugConsole;
  http?: Http;
  deviceInfo?: DeviceInfoSource;
}

/**
 * The very instances that were registered, so a test can prepare or inspect them without resolving
 * the ports. `files` has the concrete `NodeFiles` type, not the port's interface.
 */
export interface InstalledNodePorts {
  /**
   * The folder actually used. A caller that gave none learns here which temporary folder was made.
   */
  baseDir: string;
  files: NodeFiles;
  preferences: Preferences;
  /** The recording console, unless another one was given. */
  console: DebugConsole;
}

/**
 * Callers must await it. With a `preferencesFile` and no `preferences`, it pauses after the reset
 * while the file opens, and during that time none of its ports are registered; if opening fails,
 * they stay that way. All registrations then run in one go with no further wait.
 */
export async function installNodePorts(options: NodePortOptions = {}): Promise<InstalledNodePorts> {
  // Comes first, so a test that swaps in its own adapter must register it after this call; one
  // registered earlier is dropped. The same goes for ports this function does not fill, such as
  // `AppLifecyclePort` and `BackButtonPort`.
  ports.reset();
  // `mkdtempSync` adds random characters to the prefix, so two calls without a `baseDir` get
  // separate folders and do not see each other's files. No folder is created when one is given.
  const baseDir = options.baseDir ?? mkdtempSync(join(tmpdir(), 'vemo-test-'));
  // Hides the global `console` for the rest of the function: a `console` call added below would go
  // to this adapter, not to the terminal.
  const console = options.console ?? new RecordingConsole();
  // The order is given object, then file, then memory. The file name is tested for truth, so an
  // empty string counts as none and yields `MemoryPreferences`.
  const preferences = options.preferences ?? (options.preferencesFile ? await FilePreferences.open(options.preferencesFile) : new MemoryPreferences());
  const files = new NodeFiles(baseDir);
  ports.registerSingleton(DebugConsolePort, console);
  ports.registerSingleton(PreferencesPort, preferences);
  ports.registerSingleton(FilesPort, files);
  ports.registerSingleton(HttpPort, options.http ?? new NodeHttp());
  ports.registerSingleton(PackageInfoPort, new FixedPackageInfo());
  ports.registerSingleton(DeviceInfoPort, options.deviceInfo ?? new FixedDeviceInfo());
  ports.registerSingleton(DeepLinksPort, new ManualDeepLinks());
  // The simulated player and recorder get the same `files` that is registered and returned, so a
  // test can look at their files through the result.
  ports.registerSingleton(AudioPlayerPort, new SimulatedAudioPlayer(files));
  ports.registerSingleton(AudioRecorderPort, new SimulatedAudioRecorder(files));
  ports.registerSingleton(LocalNotificationsPort, new MemoryNotifications());
  ports.registerSingleton(PushMessagingPort, new MemoryPushMessaging());
  ports.registerSingleton(ClipboardPort, new MemoryClipboard());
  ports.registerSingleton(SharePort, new RecordingShare());
  ports.registerSingleton(MediaPickerPort, new ScriptedMediaPicker());
  ports.registerSingleton(HapticsPort, new RecordingHaptics());
  ports.registerSingleton(KeyboardPort, new ManualKeyboard());
  ports.registerSingleton(FilePickerPort, new QueuedFilePicker());
  ports.registerSingleton(FileOpenerPort, new RecordingFileOpener());
  ports.registerSingleton(WebBuildPort, new RecordingWebBuild());
  ports.registerSingleton(AppAssetsPort, new FileAssets());
  ports.registerSingleton(MethodChannelsPort, new RecordingMethodChannels());
  // Other ports' adapters are installed below.
  return { baseDir, files, preferences, console };
}
