/**
 * Recording of voice messages into the temporary directory as
 * "voice_" + milliseconds since the epoch + ".m4a" (or the extension of the
 * format the platform's recorder can write). One recorder per process.
 */
import { Token } from '../../base/service_locator';
import type { Files } from '../../platform/files';
import type { AudioRecorder, RecordConfig } from '../../platform/audio_recorder';
import { computeWaveform, type AudioDecoder } from './voice_waveform';

export const RECORD_CONFIG: RecordConfig = {
  encoder: 'aacLc',
  bitRate: 128000,
  sampleRate: 44100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  pauseOnInterruption: true,
};

/** A finished recording: its file and how long it runs, measured while recording. */
export interface VoiceRecording {
  readonly file: string;
  /** Milliseconds from the recorder's start to its stop. */
  readonly durationMs: number;
  /** Levels 0–255 drawn in the bubble; left out when the recording could not be decoded. */
  readonly waveform?: number[];
}

/** Voice recording: idle, or recording into a remembered file. */
export interface VoiceService {
  /**
   * Starts a recording into a new file. Without microphone permission it shows
   * "Нет разрешения на запись" and records nothing. Resolves true when recording.
   * Recorder failures reach the caller and leave the service idle.
   */
  startRecording(): Promise<boolean>;
  /**
   * The recorded file and its length, or null when nothing was being recorded or
   * the recorder gave no file. The length is measured here: a browser's recording
   * reports no length of its own until it has been played through.
   */
  stopRecording(): Promise<VoiceRecording | null>;
  readonly isRecording: boolean;
}

export interface VoiceServiceDeps {
  recorder: AudioRecorder;
  files: Files;
  /** Shows a short transient message (the toolkit's toast). */
  showMessage: (text: string) => void;
  now?: () => number;
  /** Decodes the finished recording for its waveform; without it recordings carry none. */
  decode?: AudioDecoder;
}

export class VoiceServiceImpl implements VoiceService {
  private _path: string | null = null;
  private _startedAt = 0;

  constructor(private readonly deps: VoiceServiceDeps) {}

  get isRecording(): boolean {
    return this._path !== null;
  }

  private get recorder(): AudioRecorder {
    return this.deps.recorder;
  }

  async startRecording(): Promise<boolean> {
    const recorder = this.recorder;
    if (!(await recorder.hasPermission())) {
      this.showMessage('Нет разрешения на запись');
      return false;
    }
    const files = this.deps.files;
    const millis = Math.floor(this.now());
    const path = `${await files.temporaryDirectory()}/voice_${millis}.${recorder.fileExtension(RECORD_CONFIG)}`;
    this._path = null;
    await recorder.start(RECORD_CONFIG, path);
    this._path = path;
    this._startedAt = this.now();
    return true;
  }

  async stopRecording(): Promise<VoiceRecording | null> {
    if (this._path === null) return null;
    this._path = null;
    const durationMs = Math.max(0, Math.round(this.now() - this._startedAt));
    const file = (await this.recorder.stop()) ?? null;
    if (file === null) return null;
    const waveform = await this.waveformOf(file);
    return waveform === null ? { file, durationMs } : { file, durationMs, waveform };
  }

  // A recording that cannot be decoded is still sent, drawn as a flat line.
  private async waveformOf(file: string): Promise<number[] | null> {
    const decode = this.deps.decode;
    if (!decode) return null;
    try {
      const levels = computeWaveform(await decode(await this.deps.files.readBytes(file)));
      return levels.length > 0 ? levels : null;
    } catch {
      return null;
    }
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private showMessage(text: string): void {
    this.deps.showMessage(text);
  }
}

/** The process-wide voice service: one recorder per process. */
export const VoiceServiceToken = new Token<VoiceService>('VoiceService');
