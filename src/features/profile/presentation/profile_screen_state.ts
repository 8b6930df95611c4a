import { sl } from '../../../core/di/service_locator';
import { signedInUser } from '../../../core/di/signed_in_user';
import { AppLoggerToken, stackOf, type AppLogger } from '../../../core/logger';
import { ScreenState } from '../../../core/ui/screen_state';
import { UiServicesToken, type UiServices } from '../../../core/ui/ui_services';
import { profileLink, profileWebAddress } from '../../../core/utils/links';
import type { AccountUser } from '../../../platform/accounts';
import { FilesPort, type Files } from '../../../platform/files';
import { ports } from '../../../platform/ports';
import { SharePort, type Share } from '../../../platform/share';
import { ClipboardPort, type Clipboard } from '../../../platform/clipboard';
import { AudioPlayerServiceToken, type AudioPlayerService } from '../../../shared/services/audio_player_service';
import { ChunkedFileServiceToken, type ChunkedFileService } from '../../../shared/services/chunked_file_service';
import { FirestoreServiceToken, type FirestoreService } from '../../../shared/services/firestore_service';
import type { HomePages } from '../../../shared/navigation/home_pages';

export interface ProfileDeps {
  firestore: FirestoreService;
  chunks: ChunkedFileService;
  audio: Pick<AudioPlayerService, 'playVoice'>;
  logger: AppLogger;
  ui: UiServices;
  files: Files;
  share: Share;
  clipboard: Clipboard;
  pages: Pick<HomePages, 'editProfile'>;
  currentUser: AccountUser;
  clock: () => Date;
  /** The app's own web address, for the link that opens the profile in a browser; none in the Android app. */
  webOrigin: string | null;
}

export class _ProfileScreenState extends ScreenState {
  loading = true;
  fetching = false;
  displayName: string | null = null;
  avatarHex: string | null = null;
  phoneNumber: string | null = null;
  bio: string | null = null;
  songTitle: string | null = null;
  songArtist: string | null = null;
  largeFileId: string | null = null;
  /** The QR dialog is open. */
  qrShown = false;
  readonly currentUser: AccountUser;
  private readonly deps: ProfileDeps;

  constructor(deps: Partial<ProfileDeps> & Pick<ProfileDeps, 'pages'>) {
    super();
    const currentUser = signedInUser(deps.currentUser, 'The profile page');
    this.currentUser = currentUser;
    this.deps = {
      firestore: deps.firestore ?? sl.get(FirestoreServiceToken),
      chunks: deps.chunks ?? sl.get(ChunkedFileServiceToken),
      audio: deps.audio ?? sl.get(AudioPlayerServiceToken),
      logger: deps.logger ?? sl.get(AppLoggerToken),
      ui: deps.ui ?? ports.get(UiServicesToken),
      files: deps.files ?? ports.get(FilesPort),
      share: deps.share ?? ports.get(SharePort),
      clipboard: deps.clipboard ?? ports.get(ClipboardPort),
      pages: deps.pages,
      currentUser,
      clock: deps.clock ?? (() => new Date()),
      webOrigin: deps.webOrigin !== undefined ? deps.webOrigin : null,
    };
  }

  get uid(): string {
    return this.currentUser.uid;
  }

  get email(): string {
    return this.currentUser.email ?? '';
  }

  /** What the QR code carries. */
  get qrPayload(): string {
    return profileLink(this.uid);
  }

  /** What "Поделиться" sends. */
  get shareText(): string {
    return `Мой Vemo профиль: ${profileLink(this.uid)}`;
  }

  /** The address that opens this profile in a browser, when the app runs in one. */
  get webAddress(): string | null {
    return this.deps.webOrigin ? profileWebAddress(this.deps.webOrigin, this.uid) : null;
  }

  protected override init(): void {
    void this._loadProfile();
  }

  async _loadProfile(): Promise<void> {
    try {
      const doc = await this.deps.firestore.getUser(this.uid);
      if (!doc.exists || !this.mounted) {
        this.update(() => (this.loading = false));
        return;
      }
      const text = (field: string): string | null => {
        const value = doc.get(field);
        return typeof value === 'string' ? value : null;
      };
      const song = doc.get('pinnedSong');
      const songField = (field: string): string | null => {
        const value = song && typeof song === 'object' && !Array.isArray(song) ? (song as Record<string, unknown>)[field] : undefined;
        return typeof value === 'string' ? value : null;
      };
      const at = this.currentUser.email?.indexOf('@') ?? -1;
      const emailName = this.currentUser.email ? (at >= 0 ? this.currentUser.email.slice(0, at) : this.currentUser.email) : null;
      this.update(() => {
        this.displayName = text('nickname') ?? emailName;
        this.avatarHex = text('avatarHex');
        this.phoneNumber = text('phoneNumber');
        this.bio = doc.get('bio') === undefined ? 'Привет! Я использую Vemo' : text('bio');
        this.songTitle = songField('title');
        this.songArtist = songField('artist');
        this.largeFileId = songField('largeFileId');
        this.loading = false;
      });
    } catch (e) {
      await this.deps.logger.error('Error loading profile', e);
      this.update(() => (this.loading = false));
    }
  }

  /** The editor as a full page; the profile is read again however it closes. */
  async _openEditor(): Promise<void> {
    await this.deps.ui.navigator.push(this.deps.pages.editProfile());
    await this._loadProfile();
  }

  async _playPinnedSong(): Promise<void> {
    const { ui, chunks, files, logger, audio } = this.deps;
    if (!this.largeFileId) {
      ui.showMessageBar('Музыка ещё не загружена');
      return;
    }
    const title = this.songTitle;
    const artist = this.songArtist;
    this.update(() => (this.fetching = true));
    try {
      const bytes = await chunks.downloadLargeFile(this.largeFileId);
      if (bytes.length === 0) throw new Error('Файл пуст');
      const path = `${await files.temporaryDirectory()}/${this.deps.clock().getTime()}_pinned_song.mp3`;
      await files.writeBytes(path, bytes);
      if (await files.exists(path)) {
        void logger.info(`▶️ Playing pinned song: ${path}`);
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
      if (outcome === 'copied' && this.mounted) this.deps.ui.showMessageBar('Ссылка скопирована', { kind: 'success' });
    } catch (e) {
      await this.deps.logger.error('Failed to share profile link', e);
      if (this.mounted) this.deps.ui.showMessageBar('Не удалось поделиться ссылкой', { kind: 'error' });
    }
  }

  /** The address that opens the profile in a browser, for people without the app. */
  async _copyWebAddress(): Promise<void> {
    const address = this.webAddress;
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
