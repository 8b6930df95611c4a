/**
 * Background playback on Android: the WebView's player does the playing, and
 * @capgo/capacitor-media-session keeps it going in the background with the
 * media notification (title, artist, play/pause, 10-second steps, stop).
 */
import type { MediaSessionPlugin } from '@capgo/capacitor-media-session';
import type { AudioFocusSettings, AudioPlayer, BackgroundPlaybackSettings, MediaItem } from './index';

export class MediaSessionAudioPlayer implements AudioPlayer {
  private stepsMs = { forward: 10_000, back: 10_000 };
  private positionMs = 0;
  private stopWatching: Array<() => void> = [];

  constructor(
    private readonly player: AudioPlayer,
    private readonly session: Pick<MediaSessionPlugin, 'setMetadata' | 'setPlaybackState' | 'setActionHandler'>,
  ) {}

  get playing() {
    return this.player.playing;
  }
  get position() {
    return this.player.position;
  }
  get duration() {
    return this.player.duration;
  }
  get ended() {
    return this.player.ended;
  }

  async setRate(rate: number): Promise<void> {
    await this.player.setRate?.(rate);
  }

  async configureBackgroundPlayback(settings: BackgroundPlaybackSettings): Promise<void> {
    await this.player.configureBackgroundPlayback(settings);
    this.stepsMs = { forward: settings.fastForwardIntervalMs, back: settings.rewindIntervalMs };
    for (const stop of this.stopWatching.splice(0)) stop();
    this.stopWatching.push(
      this.player.position.listen((ms) => (this.positionMs = ms)),
      this.player.playing.listen((playing) => void this.session.setPlaybackState({ playbackState: playing ? 'playing' : 'paused' }).catch(() => undefined)),
    );
    await this.session.setActionHandler({ action: 'play' }, () => void this.player.play().catch(() => undefined));
    await this.session.setActionHandler({ action: 'pause' }, () => void this.player.pause().catch(() => undefined));
    await this.session.setActionHandler({ action: 'stop' }, () => void this.player.stop().catch(() => undefined));
    await this.session.setActionHandler({ action: 'seekforward' }, () => void this.player.seek(this.positionMs + this.stepsMs.forward).catch(() => undefined));
    await this.session.setActionHandler({ action: 'seekbackward' }, () => void this.player.seek(Math.max(0, this.positionMs - this.stepsMs.back)).catch(() => undefined));
    await this.session.setActionHandler({ action: 'seekto' }, (details) => {
      if (typeof details.seekTime === 'number') void this.player.seek(details.seekTime * 1000).catch(() => undefined);
    });
  }

  configureAudioFocus(settings: AudioFocusSettings): Promise<void> {
    return this.player.configureAudioFocus(settings);
  }

  async load(path: string, item: MediaItem): Promise<void> {
    await this.player.load(path, item);
    await this.session.setMetadata({ title: item.title, artist: item.artist }).catch(() => undefined);
  }

  play(): Promise<void> {
    return this.player.play();
  }

  pause(): Promise<void> {
    return this.player.pause();
  }

  async stop(): Promise<void> {
    await this.player.stop();
    await this.session.setPlaybackState({ playbackState: 'none' }).catch(() => undefined);
  }

  seek(positionMs: number): Promise<void> {
    return this.player.seek(positionMs);
  }
}
