/**
 * A recorder for tests and Node: the permission is set by the test, and a
 * recording becomes a short silent PCM WAV file (under whatever name the
 * caller chose) whose length follows the configured format.
 */
import type { Files } from '../files';
import type { AudioRecorder, RecordConfig } from './index';

export class SimulatedAudioRecorder implements AudioRecorder {
  /** What `hasPermission` answers. */
  permission = true;
  /** Every call in order, for tests. */
  readonly calls: string[] = [];
  /** Milliseconds of sound written per recording. */
  recordedMs = 250;
  private current: { path: string; config: RecordConfig } | null = null;

  constructor(private readonly files: Files) {}

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    return this.permission;
  }

  fileExtension(_config: RecordConfig): string {
    return 'm4a';
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    this.calls.push(`start ${path}`);
    if (this.current) await this.stop();
    this.current = { path, config };
  }

  async stop(): Promise<string | null> {
    this.calls.push('stop');
    const recording = this.current;
    if (!recording) return null;
    this.current = null;
    await this.files.writeBytes(recording.path, silentWav(recording.config, this.recordedMs));
    return recording.path;
  }
}

export function silentWav(config: Pick<RecordConfig, 'sampleRate' | 'numChannels'>, ms: number): Uint8Array {
  const blockAlign = config.numChannels * 2;
  const dataSize = Math.round((config.sampleRate * ms) / 1000) * blockAlign;
  const bytes = new Uint8Array(44 + dataSize);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, config.numChannels, true);
  view.setUint32(24, config.sampleRate, true);
  view.setUint32(28, config.sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataSize, true);
  return bytes;
}
