/**
 * The app's one audio player: loads a local file tagged with a media item
 * (what the phone's media controls show), plays, pauses, stops and seeks, and
 * reports whether it plays, the position and the duration as streams.
 * Adapters: `browser.ts` (one HTMLAudioElement and the Media Session),
 * `node.ts` (a simulated player for tests); the Android background-playback
 * adapter comes later and applies the settings below as they stand.
 */
import { Token } from '../../base/service_locator';
import type { Stream } from '../../base/stream';

/** The media notification and foreground service of background playback. */
export interface BackgroundPlaybackSettings {
  notificationChannelId: string;
  notificationChannelName: string;
  /** ARGB. */
  notificationColor: number;
  notificationIcon: string;
  notificationOngoing: boolean;
  stopForegroundOnPause: boolean;
  resumeOnClick: boolean;
  notificationClickOpensApp: boolean;
  showNotificationBadge: boolean;
  fastForwardIntervalMs: number;
  rewindIntervalMs: number;
  preloadArtwork: boolean;
}

export interface AudioFocusSettings {
  contentType: 'music';
  usage: 'media';
  /** Full focus: other apps stop while this one plays. */
  focus: 'gain';
}

/** What the media controls show for the loaded file. */
export interface MediaItem {
  id: string;
  title: string;
  artist: string;
  playable: boolean;
}

export interface AudioPlayer {
  configureBackgroundPlayback(settings: BackgroundPlaybackSettings): Promise<void>;
  configureAudioFocus(settings: AudioFocusSettings): Promise<void>;
  /** Replaces the loaded file; resolves once it is ready to play. Fails when the file cannot be read or decoded. */
  load(path: string, item: MediaItem): Promise<void>;
  /** Starts or continues playback of the loaded file; resolves once it has started. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops playback and returns to the start. */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Whether it is playing; the current value first, then each change. */
  readonly playing: Stream<boolean>;
  /** Position in milliseconds; the current value first, then while it moves and on seeks. */
  readonly position: Stream<number>;
  /** Duration of the loaded file in milliseconds, null until known. */
  readonly duration: Stream<number | null>;
  /** How many times a file has played through to its end; the current count first. */
  readonly ended?: Stream<number>;
  /** Playback speed, 1 for normal; kept for the files loaded afterwards. */
  setRate?(rate: number): Promise<void>;
}

export const AudioPlayerPort = new Token<AudioPlayer>('AudioPlayer');
