/**
 * The browser's (and Android WebView's) player: one HTMLAudioElement playing
 * files of the files port through object URLs, with the Media Session's
 * metadata and actions so that the system's media controls show the title and
 * artist and can pause, resume and skip.
 */
import type { Files } from '../files';
import type { AudioFocusSettings, AudioPlayer, BackgroundPlaybackSettings, MediaItem } from './index';
import { ValueStream } from './value_stream';

const MIME_BY_EXTENSION: Record<string, string> = {
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  oga: 'audio/ogg',
  webm: 'audio/webm',
  flac: 'audio/flac',
};

export class BrowserAudioPlayer implements AudioPlayer {
  readonly playing = new ValueStream(false);
  readonly position = new ValueStream(0);
  readonly duration = new ValueStream<number | null>(null);
  readonly ended = new ValueStream(0);
  private objectUrl: string | null = null;
  private skipMs = 10_000;

  constructor(
    private readonly files: Files,
    private readonly audio: HTMLAudioElement = new Audio(),
  ) {
    audio.preload = 'auto';
    const updatePlaying = () => {
      const now = !audio.paused && !audio.ended;
      if (now !== this.playing.value) this.playing.add(now);
      setPlaybackState(audio.paused ? 'paused' : 'playing');
    };
    for (const event of ['play', 'playing', 'pause', 'ended', 'emptied']) audio.addEventListener(event, updatePlaying);
    const updatePosition = () => this.position.add(Math.round(audio.currentTime * 1000));
    for (const event of ['timeupdate', 'seeked', 'emptied']) audio.addEventListener(event, updatePosition);
    audio.addEventListener('ended', () => this.ended.add(this.ended.value + 1));
    audio.addEventListener('durationchange', () => this.setDuration(durationMs(audio)));
  }

  async configureBackgroundPlayback(settings: BackgroundPlaybackSettings): Promise<void> {
    this.skipMs = settings.fastForwardIntervalMs;
    const session = mediaSession();
    if (!session) return;
    const handlers: Array<[MediaSessionAction, MediaSessionActionHandler]> = [
      ['play', () => void this.play().catch(() => undefined)],
      ['pause', () => void this.pause()],
      ['stop', () => void this.stop()],
      ['seekforward', (d) => void this.seek(this.audio.currentTime * 1000 + (d.seekOffset ? d.seekOffset * 1000 : this.skipMs))],
      ['seekbackward', (d) => void this.seek(this.audio.currentTime * 1000 - (d.seekOffset ? d.seekOffset * 1000 : settings.rewindIntervalMs))],
      ['seekto', (d) => void this.seek((d.seekTime ?? 0) * 1000)],
    ];
    for (const [action, handler] of handlers) {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // An action this browser does not know is left out.
      }
    }
  }

  async configureAudioFocus(_settings: AudioFocusSettings): Promise<void> {
    // The browser takes audio focus itself when playback starts.
  }

  async load(path: string, item: MediaItem): Promise<void> {
    const bytes = await this.files.readBytes(path);
    const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: MIME_BY_EXTENSION[extension] ?? '' }));
    const previous = this.objectUrl;
    this.objectUrl = url;
    this.audio.pause();
    this.setDuration(null);
    const loaded = new Promise<void>((resolve, reject) => {
      const done = () => {
        this.audio.removeEventListener('loadedmetadata', onLoaded);
        this.audio.removeEventListener('error', onError);
      };
      const onLoaded = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        reject(new Error(`Cannot play ${path}: ${this.audio.error?.message || `media error ${this.audio.error?.code ?? ''}`}`));
      };
      this.audio.addEventListener('loadedmetadata', onLoaded);
      this.audio.addEventListener('error', onError);
    });
    this.audio.src = url;
    this.audio.load();
    if (previous) URL.revokeObjectURL(previous);
    await loaded;
    this.setDuration(durationMs(this.audio));
    const session = mediaSession();
    if (session && typeof MediaMetadata !== 'undefined') session.metadata = new MediaMetadata({ title: item.title, artist: item.artist });
  }

  private setDuration(value: number | null): void {
    if (value !== this.duration.value) this.duration.add(value);
  }

  async setRate(rate: number): Promise<void> {
    // A new source starts at the default rate, so both are set.
    this.audio.defaultPlaybackRate = rate;
    this.audio.playbackRate = rate;
  }

  async play(): Promise<void> {
    await this.audio.play();
  }

  async pause(): Promise<void> {
    this.audio.pause();
  }

  async stop(): Promise<void> {
    this.audio.pause();
    if (this.audio.readyState > 0) this.audio.currentTime = 0;
    this.position.add(0);
    setPlaybackState('none');
  }

  async seek(positionMs: number): Promise<void> {
    const limit = durationMs(this.audio);
    const target = Math.max(0, limit === null ? positionMs : Math.min(positionMs, limit));
    this.audio.currentTime = target / 1000;
    this.position.add(Math.round(target));
  }
}

function durationMs(audio: HTMLAudioElement): number | null {
  // A recording straight from MediaRecorder reports Infinity until it has been read through.
  return Number.isFinite(audio.duration) ? Math.round(audio.duration * 1000) : null;
}

function mediaSession(): MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
}

function setPlaybackState(state: MediaSessionPlaybackState): void {
  const session = mediaSession();
  if (session) session.playbackState = state;
}
