/**
 * Voice recording on Android through @capgo/capacitor-audio-recorder: the
 * platform's MediaRecorder writes AAC in MPEG-4 (.m4a); the finished file is
 * moved to the path the caller asked for.
 */
import type { CapacitorAudioRecorderPlugin } from '@capgo/capacitor-audio-recorder';
import type { Files } from '../files';
import type { AudioRecorder, RecordConfig } from './index';

export class CapacitorAudioRecorder implements AudioRecorder {
  private path: string | null = null;

  constructor(
    private readonly plugin: Pick<CapacitorAudioRecorderPlugin, 'checkPermissions' | 'requestPermissions' | 'startRecording' | 'stopRecording'>,
    private readonly files: Files,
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
    await this.plugin.startRecording({ bitRate: config.bitRate, sampleRate: config.sampleRate });
    this.path = path;
  }

  async stop(): Promise<string | null> {
    const path = this.path;
    if (path === null) return null;
    this.path = null;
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
}
