/**
 * Recording in the browser (and the Android WebView): getUserMedia with the
 * configured channels, sample rate and processing switched off, MediaRecorder
 * into AAC-LC in MP4 where the browser can, otherwise its best audio format,
 * and the result written through the files port. An interrupted microphone
 * (its track muted, e.g. by a call) pauses the recording until it returns.
 */
import type { Files } from '../files';
import type { AudioRecorder, RecordConfig } from './index';

const AAC_MP4 = 'audio/mp4;codecs=mp4a.40.2';
// Tried in order when AAC in MP4 cannot be recorded.
const FALLBACKS: Array<[mime: string, extension: string]> = [
  ['audio/webm;codecs=opus', 'webm'],
  ['audio/ogg;codecs=opus', 'ogg'],
  ['audio/mp4', 'm4a'],
  ['audio/webm', 'webm'],
  ['audio/ogg', 'ogg'],
];

interface Recording {
  recorder: MediaRecorder;
  stream: MediaStream;
  path: string;
  chunks: Blob[];
  stopped: Promise<void>;
}

export class MediaRecorderAudioRecorder implements AudioRecorder {
  private current: Recording | null = null;

  constructor(
    private readonly files: Files,
    private readonly media: MediaDevices = navigator.mediaDevices,
  ) {}

  async hasPermission(): Promise<boolean> {
    const state = await permissionState();
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    // Only asking for the microphone brings up the browser's prompt.
    try {
      const stream = await this.media.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (e) {
      if (e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError')) return false;
      throw e;
    }
  }

  fileExtension(_config: RecordConfig): string {
    return chooseFormat().extension;
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    if (this.current) await this.stop();
    const stream = await this.media.getUserMedia({
      audio: {
        channelCount: { ideal: config.numChannels },
        sampleRate: { ideal: config.sampleRate },
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
      },
    });
    try {
      const { mime } = chooseFormat();
      const recorder = new MediaRecorder(stream, { ...(mime ? { mimeType: mime } : {}), audioBitsPerSecond: config.bitRate });
      const chunks: Blob[] = [];
      recorder.addEventListener('dataavailable', (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      });
      const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
      const started = new Promise<void>((resolve, reject) => {
        recorder.addEventListener('start', () => resolve(), { once: true });
        recorder.addEventListener('error', (e) => reject((e as ErrorEvent).error ?? new Error('Recording failed to start')), { once: true });
      });
      for (const track of config.pauseOnInterruption ? stream.getAudioTracks() : []) {
        track.addEventListener('mute', () => {
          if (recorder.state === 'recording') recorder.pause();
        });
        track.addEventListener('unmute', () => {
          if (recorder.state === 'paused') recorder.resume();
        });
      }
      recorder.start(1000);
      await started;
      this.current = { recorder, stream, path, chunks, stopped };
    } catch (e) {
      for (const track of stream.getTracks()) track.stop();
      throw e;
    }
  }

  async stop(): Promise<string | null> {
    const recording = this.current;
    if (!recording) return null;
    this.current = null;
    try {
      if (recording.recorder.state !== 'inactive') recording.recorder.stop();
      await recording.stopped;
    } finally {
      for (const track of recording.stream.getTracks()) track.stop();
    }
    const blob = new Blob(recording.chunks, { type: recording.recorder.mimeType });
    if (blob.size === 0) return null;
    await this.files.writeBytes(recording.path, new Uint8Array(await blob.arrayBuffer()));
    return recording.path;
  }
}

/** AAC-LC in MP4 where MediaRecorder supports it, else the first supported fallback, else the browser's default (WebM in Chromium). */
export function chooseFormat(): { mime: string | null; extension: string } {
  if (typeof MediaRecorder === 'undefined') return { mime: null, extension: 'm4a' };
  if (MediaRecorder.isTypeSupported(AAC_MP4)) return { mime: AAC_MP4, extension: 'm4a' };
  for (const [mime, extension] of FALLBACKS) if (MediaRecorder.isTypeSupported(mime)) return { mime, extension };
  return { mime: null, extension: 'webm' };
}

async function permissionState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
  } catch {
    // Browsers that cannot query the microphone permission are asked directly.
    return null;
  }
}
