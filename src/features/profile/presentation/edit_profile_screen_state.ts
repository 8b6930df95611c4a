import { stackOf, type AppLogger } from '../../../core/logger';
import { ScreenState } from '../../../core/ui/screen_state';
import type { UiServices } from '../../../core/ui/ui_services';
import type { AccountUser } from '../../../platform/accounts';
import type { WriteData } from '../../../platform/database';
import type { MediaPicker } from '../../../platform/media_picker';
import type { ChunkedFileService } from '../../../shared/services/chunked_file_service';
import { UsernameTakenError, type FirestoreService } from '../../../shared/services/firestore_service';
import { nicknameSearchFields } from '../../../shared/domain/profile_search';
import { MAX_NAME_LENGTH } from '../../../shared/models/user_profile';
import { encodeBase64, encodeHex } from '../../../shared/services/hex_coding';
import { AVATAR_DATA_PREFIX, AVATAR_ENCODINGS, maxAvatarBytes } from '../domain/avatar_fit';
import { PICKER_EXTENSIONS, pinnedSongMap, songRefusal, songUploadErrorText } from '../domain/pinned_song';
import { USERNAME_TAKEN_ERROR, normalizeUsername, usernameFormatError } from '../domain/username';

export interface EditProfileDeps {
  firestore: FirestoreService;
  chunks: ChunkedFileService;
  logger: AppLogger;
  ui: UiServices;
  picker: MediaPicker;
  currentUser: AccountUser;
  clock: () => Date;
  /** A song's length in milliseconds, null when it cannot be read. */
  songLength: (bytes: Uint8Array, fileName: string) => Promise<number | null>;
}

export type TextField = 'nickname' | 'bio' | 'phone' | 'username' | 'trackTitle' | 'artist';

export class _EditProfileScreenState extends ScreenState {
  nickname = '';
  bio = '';
  phone = '';
  username = '';
  trackTitle = '';
  artist = '';
  avatarHex: string | null = null;
  largeFileId: string | null = null;
  loading = true;
  busy_ = false;
  usernameError: string | null = null;
  /** What is being stored, for the line beside the progress indicator. */
  busyText: string | null = null;
  readonly currentUser: AccountUser;
  private readonly deps: EditProfileDeps;
  /** The username the document held when loaded: the user's own, never "taken" for them. */
  private loadedUsername = '';
  /** Stores running now (an avatar may be stored while a song uploads). */
  private running = 0;
  /** Bumped at every change of the username field, so a late availability answer is dropped. */
  private usernameCheck = 0;

  constructor(deps: EditProfileDeps) {
    super();
    this.currentUser = deps.currentUser;
    this.deps = deps;
  }

  /** Disables "Сохранить" and the song button. */
  get isBusy(): boolean {
    return this.busy_;
  }

  private get uid(): string {
    return this.currentUser.uid;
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
      const text = (value: unknown): string => (typeof value === 'string' ? value : '');
      const raw = doc.get('pinnedSong');
      const song = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
      const avatar = doc.get('avatarHex');
      this.update(() => {
        this.nickname = text(doc.get('nickname'));
        this.username = text(doc.get('username'));
        this.bio = text(doc.get('bio'));
        this.phone = text(doc.get('phoneNumber'));
        this.avatarHex = typeof avatar === 'string' ? avatar : null;
        this.largeFileId = typeof song.largeFileId === 'string' ? song.largeFileId : null;
        this.trackTitle = text(song.title);
        this.artist = text(song.artist);
        this.loadedUsername = normalizeUsername(this.username);
        this.loading = false;
      });
    } catch (e) {
      await this.deps.logger.error('Error loading profile', e);
      this.update(() => (this.loading = false));
    }
  }

  /** The display name's length as saved, counted as the access rules count it (an emoji is two). */
  get nicknameLength(): number {
    return this.nickname.trim().length;
  }

  /** A change typed into a field; the username field runs its check. */
  _setField(field: TextField, value: string): void {
    this.update(() => (this[field] = value));
    if (field === 'username') void this._checkUsername();
  }

  async _checkUsername(): Promise<void> {
    const check = ++this.usernameCheck;
    const name = normalizeUsername(this.username);
    const formatError = usernameFormatError(name);
    if (name === '' || formatError) {
      this.update(() => (this.usernameError = formatError));
      return;
    }
    let available: boolean;
    try {
      available = await this.deps.firestore.isUsernameAvailable(name, this.uid);
    } catch {
      // Unknown for now; saving checks again.
      available = true;
    }
    // An answer for an older text of the field changes nothing.
    if (check !== this.usernameCheck) return;
    this.update(() => (this.usernameError = available ? null : USERNAME_TAKEN_ERROR));
  }

  async _pickAndUploadAvatar(): Promise<void> {
    // Asked first, from the tap itself, so the browser lets the picker open.
    const picked = await this.deps.picker.pickImage();
    if (!picked) return;
    await this.storing('Сохраняем фото…', async () => {
      try {
        const current = await this.deps.firestore.getUser(this.uid);
        const limit = maxAvatarBytes(`users/${this.uid}`, current.data() ?? {});
        let bytes: Uint8Array | null = null;
        for (const [width, quality] of AVATAR_ENCODINGS) {
          const encoded = await picked.toJpeg(width, quality);
          if (encoded.length <= limit) {
            bytes = encoded;
            break;
          }
        }
        if (!bytes) throw new Error(`The picture does not fit into ${limit} bytes`);
        const hex = encodeHex(bytes);
        await this.deps.firestore.updateUser(this.uid, { avatarHex: hex, photoUrl: AVATAR_DATA_PREFIX + encodeBase64(bytes) });
        this.update(() => (this.avatarHex = hex));
        if (this.mounted) this.deps.ui.showToast('Фото обновлено');
      } catch {
        if (this.mounted) this.deps.ui.showToast('Ошибка загрузки фото', { error: true });
      }
    });
  }

  async _pickAndUploadPinnedSong(): Promise<void> {
    if (this.busy_) return;
    const { picker, ui, chunks, firestore, logger } = this.deps;
    try {
      const picked = await picker.pickFile(PICKER_EXTENSIONS);
      if (!picked) return;
      if (!picked.content) {
        ui.showToast('Не удалось получить путь к файлу');
        return;
      }
      const refusal = songRefusal(picked.name, picked.size);
      if (refusal) {
        ui.showToast(refusal, { error: true });
        return;
      }
      const content = picked.content;
      await this.storing('Загружаем трек…', async () => {
        const bytes = new Uint8Array(await content.arrayBuffer());
        // Stored with the song, so its card can show the length before anyone plays it.
        const length = await this.deps.songLength(bytes, picked.name).catch(() => null);
        const id = await chunks.uploadLargeFile(bytes, picked.name);
        await firestore.updateUser(this.uid, { pinnedSong: pinnedSongMap(this.trackTitle, this.artist, id, picked.name, this.deps.clock(), length) });
        this.update(() => (this.largeFileId = id));
        if (this.mounted) ui.showToast('✅ Музыка успешно закреплена');
      });
    } catch (e) {
      await logger.error('Failed to upload pinned song as HEX', e, { stack: stackOf(e) });
      if (this.mounted) ui.showToast(songUploadErrorText(e), { long: true, error: true });
    }
  }

  async _saveProfile(): Promise<void> {
    if (this.busy_) return;
    const { ui, firestore } = this.deps;
    const nickname = this.nickname.trim();
    if (nickname === '') {
      ui.showToast('Никнейм не может быть пустым', { error: true });
      return;
    }
    if (this.nicknameLength > MAX_NAME_LENGTH) {
      ui.showToast(`Имя не длиннее ${MAX_NAME_LENGTH} символов`, { error: true });
      return;
    }
    if (this.usernameError) {
      ui.showToast('Исправьте ошибку в имени пользователя', { error: true });
      return;
    }
    const username = normalizeUsername(this.username);
    const fields: WriteData & { username: string } = { nickname, ...nicknameSearchFields(nickname), bio: this.bio.trim(), username };
    if (this.phone !== '') fields.phoneNumber = this.phone.trim();
    await this.storing('Сохраняем…', async () => {
      try {
        await firestore.saveProfile(this.uid, fields, this.loadedUsername);
        ui.showToast('Профиль обновлён');
        if (this.mounted) ui.navigator.pop();
      } catch (e) {
        if (e instanceof UsernameTakenError) {
          // Someone else holds it now: the field says so, as the early check would have.
          this.usernameCheck++;
          this.update(() => (this.usernameError = USERNAME_TAKEN_ERROR));
          ui.showToast(USERNAME_TAKEN_ERROR, { error: true });
        } else {
          ui.showToast('Ошибка сохранения профиля', { error: true });
        }
      }
    });
  }

  /** Runs one store with the busy flag set; the flag clears when the last running store ends. */
  private async storing(text: string, operation: () => Promise<void>): Promise<void> {
    this.running++;
    this.update(() => {
      this.busy_ = true;
      this.busyText = text;
    });
    try {
      await operation();
    } finally {
      this.running--;
      if (this.running === 0) {
        this.update(() => {
          this.busy_ = false;
          this.busyText = null;
        });
      }
    }
  }
}
