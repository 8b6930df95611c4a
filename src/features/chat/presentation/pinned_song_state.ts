/**
 * The peer's pinned song in a conversation: the card's download and the player
 * bar over the app's one audio player (which voice bubbles share).
 */
import { stackOf } from '../../../core/logger';
import { ScreenState } from '../../../core/ui/screen_state';
import type { UiServices } from '../../../core/ui/ui_services';
import type { Files } from '../../../platform/files';
import type { AudioPlayerService } from '../../../shared/services/audio_player_service';
import { formatPlayerTime } from '../widgets/message_view';

export interface PinnedSong {
  title: string | null;
  artist: string | null;
  /** A length text some client stored as `duration`; null when none did. */
  duration: string | null;
  /** The length the profile editor measured when the song was pinned; null for songs pinned before. */
  durationSeconds: number | null;
  largeFileId: string | null;
}

export type SongPlayer = Pick<AudioPlayerService, 'playVoice' | 'pause' | 'resume' | 'stop' | 'seek' | 'isPlayingStream' | 'positionStream' | 'durationStream' | 'currentFileStream'>;

export interface PinnedSongDeps {
  audio: SongPlayer;
  /** The chunk store's download, with the chunks done and announced. */
  download: (largeFileId: string, onProgress: (chunks: number, total: number) => void) => Promise<Uint8Array>;
  files: Files;
  ui: Pick<UiServices, 'showToast'>;
  logger: { error(message: string, exception?: unknown, options?: { stack?: string }): unknown };
  clock?: () => Date;
}

export class _PinnedSongState extends ScreenState {
  barShown = false;
  barTitle: string | null = null;
  barArtist: string | null = null;
  playing = false;
  positionMs = 0;
  durationMs = 0;
  /** 0–1 while the song's chunks come in; null otherwise. */
  downloadProgress: number | null = null;

  private readonly deps: PinnedSongDeps;
  private attempt = 0;
  /** The song's temporary file once written, and the file the player holds now. */
  private songFile: string | null = null;
  private playerFile: string | null = null;
  private song: PinnedSong | null = null;
  /** The length the player reported for a song it played, by the song's large-file id. */
  private readonly playedLengths = new Map<string, number>();

  constructor(deps: PinnedSongDeps) {
    super();
    this.deps = deps;
  }

  protected override init(): void {
    const { audio } = this.deps;
    // The bar is about the song: while a voice message holds the player, the bar rests where the song was.
    const ours = (): boolean => this.songFile !== null && this.playerFile === this.songFile;
    this.register(
      audio.currentFileStream().listen((file) => {
        this.playerFile = file;
        if (this.songFile !== null && file !== this.songFile) this.update(() => (this.playing = false));
      }),
    );
    this.register(audio.isPlayingStream().listen((playing) => ours() && this.update(() => (this.playing = playing))));
    this.register(audio.positionStream().listen((ms) => ours() && this.update(() => (this.positionMs = ms))));
    this.register(
      audio.durationStream().listen((ms) => {
        if (!ours()) return;
        const id = this.song?.largeFileId;
        this.update(() => {
          this.durationMs = ms ?? 0;
          if (id && ms !== null && ms > 0) this.playedLengths.set(id, ms);
        });
      }),
    );
  }

  /**
   * The card's length: the player's once it has played the song, else the one
   * stored with it, else nothing (no made-up length).
   */
  _cardDuration(song: PinnedSong): string {
    const played = song.largeFileId ? this.playedLengths.get(song.largeFileId) : undefined;
    if (played !== undefined) return formatPlayerTime(played);
    if (song.durationSeconds !== null && song.durationSeconds > 0) return formatPlayerTime(song.durationSeconds * 1000);
    return song.duration?.trim() ?? '';
  }

  async _playOtherUserSong(song: PinnedSong): Promise<void> {
    const { ui, files, logger } = this.deps;
    if (!song.largeFileId) {
      ui.showToast('Песня пока не доступна');
      return;
    }
    const attempt = ++this.attempt;
    this.song = song;
    this.songFile = null;
    this.update(() => {
      this.barShown = true;
      this.positionMs = 0;
      this.durationMs = 0;
      this.barTitle = song.title;
      this.barArtist = song.artist;
      this.playing = true;
      this.downloadProgress = 0;
    });
    try {
      const bytes = await this.deps.download(song.largeFileId, (done, total) => {
        if (attempt === this.attempt && total > 0) this.update(() => (this.downloadProgress = Math.min(1, done / total)));
      });
      if (bytes.length === 0) throw new Error('Файл пуст');
      const path = `${await files.temporaryDirectory()}/pinned_song_${(this.deps.clock ?? (() => new Date()))().getTime()}.mp3`;
      await files.writeBytes(path, bytes);
      // A later tap won: this download is not played over it.
      if (attempt !== this.attempt || !this.mounted) return;
      this.songFile = path;
      await this.play(path, song);
    } catch (e) {
      await logger.error('Failed to play pinned song from HEX chunks', e, { stack: stackOf(e) });
      if (attempt !== this.attempt) return;
      ui.showToast('Ошибка загрузки трека');
      this.update(() => (this.barShown = false));
    } finally {
      if (attempt === this.attempt) this.update(() => (this.downloadProgress = null));
    }
  }

  _togglePlay(): void {
    const { audio } = this.deps;
    // A voice message took the player meanwhile: the song starts again from its file.
    if (this.songFile !== null && this.playerFile !== this.songFile && this.song) void this.play(this.songFile, this.song);
    else void (this.playing ? audio.pause() : audio.resume());
  }

  private play(path: string, song: PinnedSong): Promise<void> {
    return this.deps.audio.playVoice(path, song.title || 'Песня', song.artist ? { artist: song.artist } : {});
  }

  _close(): void {
    this.attempt++;
    void this.deps.audio.stop();
    this.update(() => {
      this.barShown = false;
      this.downloadProgress = null;
    });
  }

  _seek(ms: number): void {
    void this.deps.audio.seek(Math.round(ms));
  }

  /** The slider's range and value in whole milliseconds. */
  get slider(): { max: number; value: number } {
    const max = this.durationMs > 0 ? Math.round(this.durationMs) : 1;
    return { max, value: Math.min(Math.max(0, Math.round(this.positionMs)), Math.max(Math.round(this.durationMs), 1)) };
  }
}

/** Minutes within the hour and seconds, two digits each: 03:07. */
export function _formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}
