/**
 * The app's one audio player for voice messages and pinned songs, with
 * background playback and the media controls' title and artist, and the
 * player's state as streams for the player bar and the voice bubbles.
 */
import { Token } from '../../core/di/service_locator';
import type { Stream } from '../../core/utils/stream';
import { type AudioFocusSettings, type AudioPlayer, type BackgroundPlaybackSettings } from '../../platform/audio_player';
import { ValueStream } from '../../platform/audio_player/value_stream';

/** The part of the application log (`AppLogger`) the player writes to. */
export interface PlayerLog {
  error(message: string, exception?: unknown, options?: { stack?: string }): unknown;
  info(message: string): unknown;
}

export const BACKGROUND_PLAYBACK: BackgroundPlaybackSettings = {
  notificationChannelId: 'com.vemo.app.audio',
  notificationChannelName: 'Vemo Playback',
  notificationColor: 0xff6b46c2,
  notificationIcon: 'drawable/ic_stat_audio',
  notificationOngoing: true,
  stopForegroundOnPause: true,
  resumeOnClick: true,
  notificationClickOpensApp: true,
  showNotificationBadge: false,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
};

export const AUDIO_FOCUS: AudioFocusSettings = { contentType: 'music', usage: 'media', focus: 'gain' };

export class AudioPlayerService {
  private _initialised = false;
  private _initialising: Promise<void> | null = null;
  /** The file last handed to `playVoice`: the one the three streams are about. */
  private readonly _current = new ValueStream<string | null>(null);

  constructor(
    private readonly logger: PlayerLog,
    private readonly player: AudioPlayer,
  ) {}

  get initialised(): boolean {
    return this._initialised;
  }

  /** Sets up background playback and audio focus once; logs a failure and completes, so a later call tries again. */
  init(): Promise<void> {
    if (this._initialised) return Promise.resolve();
    // Two callers at once share one setup.
    this._initialising ??= this._init().finally(() => {
      this._initialising = null;
    });
    return this._initialising;
  }

  private async _init(): Promise<void> {
    try {
      await this.player.configureBackgroundPlayback(BACKGROUND_PLAYBACK);
      await this.player.configureAudioFocus(AUDIO_FOCUS);
      this._initialised = true;
      // Awaited so that start-up's success record always follows this one in the log.
      await this.logger.info('AudioPlayerService initialized with valid notification icon');
    } catch (e) {
      await this.logger.error('Failed to init audio', e);
    }
  }

  /** Replaces whatever was loaded with the file at `path` and plays it; failures are logged, never thrown. */
  async playVoice(path: string, title: string, options: { artist?: string; rate?: number } = {}): Promise<void> {
    // Set before loading, so listeners never take the new file's position for the old one's.
    if (this._current.value !== path) this._current.add(path);
    try {
      // Each file plays at its own speed: a voice message's chosen one, a song's normal one.
      // Asked for beside the load, which starts at once; a speed the player refuses still plays.
      const rated = this.player.setRate?.(options.rate ?? 1).catch(() => undefined);
      await this.player.load(path, { id: path, title, artist: options.artist ?? 'Vemo App', playable: true });
      await rated;
      await this.player.play();
    } catch (e) {
      void this.logger.error('Playback error', e);
    }
  }

  pause(): Promise<void> {
    return this.player.pause();
  }

  /** Continues the current file. */
  resume(): Promise<void> {
    return this.player.play();
  }

  stop(): Promise<void> {
    return this.player.stop();
  }

  seek(positionMs: number): Promise<void> {
    return this.player.seek(positionMs);
  }

  /** Playback speed for voice messages and songs alike; players without one play at normal speed. */
  async setSpeed(rate: number): Promise<void> {
    await this.player.setRate?.(rate);
  }

  /** The path of each file that played through to its end, as it ends. */
  endedStream(): Stream<string> {
    const ended = this.player.ended;
    const current = this._current;
    return {
      listen(onData) {
        if (!ended) return () => undefined;
        let first = true;
        return ended.listen(() => {
          // The count's current value comes first and is no ending.
          if (first) {
            first = false;
            return;
          }
          if (current.value !== null) onData(current.value);
        });
      },
    };
  }

  /** Whether the player plays; a value is repeated only when it changes. */
  isPlayingStream(): Stream<boolean> {
    return distinct(this.player.playing);
  }

  /** Playback position in milliseconds. */
  positionStream(): Stream<number> {
    return this.player.position;
  }

  /**
   * The path of the file the player holds (the last one `playVoice` was given),
   * null before any: each voice bubble and the player bar show the streams only
   * while they are about their own file.
   */
  currentFileStream(): Stream<string | null> {
    return this._current;
  }

  /** Duration of the current file in milliseconds; null until known. */
  durationStream(): Stream<number | null> {
    return this.player.duration;
  }
}

function distinct<T>(source: Stream<T>): Stream<T> {
  return {
    listen(onData, onError) {
      let first = true;
      let last: T | undefined;
      return source.listen((value) => {
        if (!first && Object.is(value, last)) return;
        first = false;
        last = value;
        onData(value);
      }, onError);
    },
  };
}

export const AudioPlayerServiceToken = new Token<AudioPlayerService>('AudioPlayerService');
