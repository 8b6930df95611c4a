import { stackOf, type AppLogger } from '../../../core/logger';
import { ScreenState } from '../../../core/ui/screen_state';
import type { UiServices } from '../../../core/ui/ui_services';
import { profileLink, profileWebAddress } from '../../../core/utils/links';
import type { AccountUser } from '../../../platform/accounts';
import type { Files } from '../../../platform/files';
import type { Share } from '../../../platform/share';
import type { Clipboard } from '../../../platform/clipboard';
import type { UserProfile } from '../../../shared/models/user_profile';
import type { UserProfiles } from '../../../shared/models/user_profiles';
import type { AudioPlayerService } from '../../../shared/services/audio_player_service';
import type { ChunkedFileService } from '../../../shared/services/chunked_file_service';
import type { HomePages } from '../../../shared/navigation/home_pages';

export interface ProfileDeps {
  profiles: UserProfiles;
  chunks: Pick<ChunkedFileService, 'downloadLargeFile'>;
  audio: Pick<AudioPlayerService, 'playVoice' | 'pause' | 'resume' | 'isPlayingStream' | 'currentFileStream'>;
  logger: AppLogger;
  ui: UiServices;
  files: Files;
  share: Share;
  clipboard: Clipboard;
  pages: Pick<HomePages, 'editProfile'>;
  currentUser: AccountUser;
  /**
   * Gives the time used in the temporary song file's name.
   */
  clock: () => Date;
  /** The app's own web address, for the link that opens the profile in a browser; none when the build knows none. */
  webOrigin: string | null;
}

/** The own profile, live: what the editor saves shows as soon as it is stored. */
export class _ProfileScreenState extends ScreenState {
  loading = true;
  fetching = false;
  /** The pinned song plays now (the app's one player holds its file and is not paused). */
  playing = false;
  /** The own record; null while unknown or when there is no document. */
  profile: UserProfile | null = null;
  /** The QR dialog is open. */
  qrShown = false;
  readonly currentUser: AccountUser;
  /** The song's file once written, for the large-file id it came from; and the file the player holds. */
  private song: { largeFileId: string; path: string } | null = null;
  private playerFile: string | null = null;
  private playerPlaying = false;

  constructor(private readonly deps: ProfileDeps) {
    super();
    this.currentUser = deps.currentUser;
  }

  /** The record's name; without a document, the address up to its "@" (the account's own data). */
  get displayName(): string | null {
    if (this.profile) return this.profile.displayName;
    const email = this.currentUser.email;
    if (!email) return null;
    const at = email.indexOf('@');
    return at >= 0 ? email.slice(0, at) : email;
  }

  get avatarHex(): string | null {
    return this.profile?.avatarHex ?? null;
  }

  get phoneNumber(): string | null {
    return this.profile?.phoneNumber ?? null;
  }

  /** A profile that never had a bio greets; one whose bio was cleared shows none. */
  get bio(): string | null {
    if (!this.profile) return null;
    return this.profile.hasBio ? this.profile.bio : 'Привет! Я использую Vemo';
  }

  get songTitle(): string | null {
    return this.profile?.pinnedSong?.title ?? null;
  }

  get songArtist(): string | null {
    return this.profile?.pinnedSong?.artist ?? null;
  }

  get largeFileId(): string | null {
    return this.profile?.pinnedSong?.largeFileId ?? null;
  }

  get uid(): string {
    return this.currentUser.uid;
  }

  get email(): string {
    return this.currentUser.email ?? '';
  }

  /**
   * What the QR code carries: the web address where there is one, since a
   * camera opens it in a browser (and the app takes it from there); else the app's link.
   */
  get qrPayload(): string {
    return this.webAddress ?? profileLink(this.uid);
  }

  /** What "Поделиться" sends: the app's link, and on a second line the address that works in a browser. */
  get shareText(): string {
    const text = `Мой Vemo профиль: ${profileLink(this.uid)}`;
    const address = this.webAddress;
    return address ? `${text}\nВ браузере: ${address}` : text;
  }

  /** The address that opens this profile in a browser, when the app runs in one. */
  get webAddress(): string | null {
    return this.deps.webOrigin ? profileWebAddress(this.deps.webOrigin, this.uid) : null;
  }

  protected override init(): void {
    this.register(
      this.deps.profiles.watch(this.uid, (profile) =>
        this.update(() => {
          this.profile = profile;
          this.loading = false;
          // Another song pinned meanwhile: the one playing is not this card's.
          this.playing = this.holdsSong && this.playerPlaying;
        }),
      ),
    );
    const { audio } = this.deps;
    this.register(
      audio.currentFileStream().listen((file) => {
        this.playerFile = file;
        this.showPlaying();
      }),
    );
    this.register(
      audio.isPlayingStream().listen((playing) => {
        this.playerPlaying = playing;
        this.showPlaying();
      }),
    );
    void this._settle();
  }

  /** Whether the player holds this profile's song, as it is pinned now. */
  private get holdsSong(): boolean {
    return this.song !== null && this.song.largeFileId === this.largeFileId && this.playerFile === this.song.path;
  }

  private showPlaying(): void {
    const playing = this.holdsSong && this.playerPlaying;
    if (playing !== this.playing) this.update(() => (this.playing = playing));
  }

  /**
   * A watch waits for the backend as long as it takes; a read gives up after a
   * while, so without a connection the page stops spinning and shows the account's data.
   */
  private async _settle(): Promise<void> {
    let read: UserProfile | null = null;
    try {
      read = await this.deps.profiles.get(this.uid);
    } catch (e) {
      await this.deps.logger.error('Error loading profile', e);
    }
    // The watch may have answered first; its record is as new as this one.
    if (this.loading)
      this.update(() => {
        this.profile = read;
        this.loading = false;
      });
  }

  /** The editor as a full page; the live profile shows what it saved. */
  async _openEditor(): Promise<void> {
    await this.deps.ui.navigator.push(this.deps.pages.editProfile());
  }

  async _playPinnedSong(): Promise<void> {
    const { ui, chunks, files, logger, audio } = this.deps;
    if (!this.largeFileId) {
      ui.showMessageBar('Музыка ещё не загружена');
      return;
    }
    // One download at a time: a tap while it runs would only fetch the song twice.
    if (this.fetching) return;
    // The song is in the player already: the tap pauses or goes on.
    if (this.holdsSong) {
      try {
        await (this.playerPlaying ? audio.pause() : audio.resume());
      } catch (e) {
        await logger.error('Failed to play pinned song', e, { stack: stackOf(e) });
      }
      return;
    }
    const largeFileId = this.largeFileId;
    const title = this.songTitle;
    const artist = this.songArtist;
    this.update(() => (this.fetching = true));
    try {
      const bytes = await chunks.downloadLargeFile(largeFileId);
      if (bytes.length === 0) throw new Error('Файл пуст');
      const path = `${await files.temporaryDirectory()}/${this.deps.clock().getTime()}_pinned_song.mp3`;
      await files.writeBytes(path, bytes);
      if (await files.exists(path)) {
        void logger.info(`▶️ Playing pinned song: ${path}`);
        this.song = { largeFileId, path };
        await audio.playVoice(path, title ?? 'Закреплённая песня', { artist: artist ?? 'Vemo App' });
        if (this.mounted) ui.showMessageBar(`▶️ ${title ?? 'Песня'}`);
      }
    } catch (e) {
      await logger.error('Failed to play pinned song', e, { stack: stackOf(e) });
      if (this.mounted) ui.showMessageBar(`Ошибка воспроизведения: ${e instanceof Error ? e.message : String(e)}`, { kind: 'error' });
    } finally {
      this.update(() => (this.fetching = false));
    }
  }

  _showQrCode(): void {
    this.update(() => (this.qrShown = true));
  }

  _closeQrCode(): void {
    this.update(() => (this.qrShown = false));
  }

  /** The share sheet, or the clipboard where there is none; the dialog stays open. */
  async _share(): Promise<void> {
    try {
      const outcome = await this.deps.share.shareText(this.shareText);
      // Other outcomes show no message; only the clipboard fallback would otherwise go unnoticed
      // by the user.
      if (outcome === 'copied' && this.mounted) this.deps.ui.showMessageBar('Ссылка скопирована', { kind: 'success' });
    } catch (e) {
      await this.deps.logger.error('Failed to share profile link', e);
      if (this.mounted) this.deps.ui.showMessageBar('Не удалось поделиться ссылкой', { kind: 'error' });
    }
  }

  /** The address that opens the profile in a browser, for people without the app. */
  async _copyWebAddress(): Promise<void> {
    const address = this.webAddress;
    // Null when the app has no web origin; nothing is copied and no message appears.
    if (!address) return;
    try {
      await this.deps.clipboard.setText(address);
      if (this.mounted) this.deps.ui.showMessageBar('Ссылка скопирована', { kind: 'success' });
    } catch (e) {
      await this.deps.logger.error('Failed to copy profile address', e);
      if (this.mounted) this.deps.ui.showMessageBar('Не удалось скопировать ссылку', { kind: 'error' });
    }
  }
}
