/**
 * The microphone recorder for voice messages: asks for the permission,
 * records into a file of the files port and gives that file back when stopped.
 * Adapters: `browser.ts` (getUserMedia + MediaRecorder), `node.ts` (a
 * recorder for tests that writes a short WAV), `capacitor.ts` (the Android
 * native recorder, AAC-LC into ".m4a").
 */
import { Token } from '../../base/service_locator';

export interface RecordConfig {
  encoder: 'aacLc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
  /** Pause while the microphone is taken away (a call, another app) and go on when it returns. */
  pauseOnInterruption: boolean;
}

export interface AudioRecorder {
  /** Whether the microphone may be used; the platform may ask the user. */
  hasPermission(): Promise<boolean>;
  /** Extension (without the dot) of the files this recorder writes for the configuration: "m4a" for AAC in MP4. */
  fileExtension(config: RecordConfig): string;
  /** Starts recording into the file at `path`; resolves once recording runs. A recording still running is finished first. */
  start(config: RecordConfig, path: string): Promise<void>;
  /** Stops and writes the file; gives its path, or null when nothing was being recorded or nothing was captured. */
  stop(): Promise<string | null>;
}

export const AudioRecorderPort = new Token<AudioRecorder>('AudioRecorder');
