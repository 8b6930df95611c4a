/**
 * Voice recording on Android through @capgo/capacitor-audio-recorder: the
 * platform's MediaRecorder writes AAC in MPEG-4 (.m4a); the finished file is
 * moved to the path the caller asked for.
 *
 * The plugin takes only the bit rate and the sample rate on Android; it records
 * from the microphone source with the recorder's own channel count (mono on
 * most devices) and no processing, and reports no interruptions. Android gives
 * a recording app in the background only silence, and an incoming call covers
 * the app: so a recording that pauses on interruption pauses while the app is
 * in the background and goes on when it returns.
 */
import type { CapacitorAudioRecorderPlugin, StartRecordingOptions } from '@capgo/capacitor-audio-recorder';
import type { Files } from '../files';
import type { AppLifecycle } from '../lifecycle';
import type { AudioRecorder, RecordConfig } from './index';

export type AudioRecorderPluginCalls = Pick<
  CapacitorAudioRecorderPlugin,
  'checkPermissions' | 'requestPermissions' | 'startRecording' | 'stopRecording' | 'pauseRecording' | 'resumeRecording'
>;

/** What of the configuration the plugin applies on Android. */
export function pluginOptions(config: RecordConfig): StartRecordingOptions {
  // The plugin's documentation says bytes per second, but it hands the value to
  // MediaRecorder.setAudioEncodingBitRate, which takes bits per second.
  return { bitRate: config.bitRate, sampleRate: config.sampleRate };
}

export class CapacitorAudioRecorder implements AudioRecorder {
  private path: string | null = null;
  private releaseLifecycle: (() => void) | null = null;

  constructor(
    private readonly plugin: AudioRecorderPluginCalls,
    private readonly files: Files,
    private readonly lifecycle?: AppLifecycle,
  ) {}

  async hasPermission(): Promise<boolean> {
    const current = (await this.plugin.checkPermissions()).recordAudio;
    if (current === 'granted') return true;
    if (current === 'denied') return false;
    return (await this.plugin.requestPermissions()).recordAudio === 'granted';
  }

  fileExtension(_config: RecordConfig): string {
    return 'm4a';
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    if (this.path !== null) await this.stop();
    await this.plugin.startRecording(pluginOptions(config));
    this.path = path;
    if (config.pauseOnInterruption && this.lifecycle) this.pauseInBackground(this.lifecycle);
  }

  async stop(): Promise<string | null> {
    const path = this.path;
    if (path === null) return null;
    this.path = null;
    this.releaseLifecycle?.();
    this.releaseLifecycle = null;
    const result = await this.plugin.stopRecording();
    if (result.uri) {
      const bytes = await this.files.readBytes(result.uri);
      if (bytes.length === 0) return null;
      await this.files.writeBytes(path, bytes);
      await this.files.delete(result.uri).catch(() => undefined);
      return path;
    }
    if (result.blob && result.blob.size > 0) {
      await this.files.writeBytes(path, new Uint8Array(await result.blob.arrayBuffer()));
      return path;
    }
    return null;
  }

  private pauseInBackground(lifecycle: AppLifecycle): void {
    let paused = false;
    this.releaseLifecycle = lifecycle.onStateChange((state) => {
      // A pause or resume that fails (the recording just ended, an old Android) leaves it as it is.
      if (state === 'paused' && !paused) {
        paused = true;
        void this.plugin.pauseRecording().catch(() => (paused = false));
      } else if (state === 'resumed' && paused) {
        paused = false;
        void this.plugin.resumeRecording().catch(() => undefined);
      }
    });
  }
}
