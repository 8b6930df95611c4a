import type { SettingsProvider } from '../../../core/settings/settings_provider';
import type { ThemeMode, ThemeProvider } from '../../../core/theme/theme_provider';
import { ScreenState } from '../../../core/ui/screen_state';
import type { UiServices } from '../../../core/ui/ui_services';
import { APP_BUILD, APP_VERSION } from '../../../core/version';
import type { AccountUser } from '../../../platform/accounts';
import type { AuthService } from '../../../shared/services/auth_service';
import type { PackageInfoSource } from '../../../platform/package_info';
import type { FirestoreService } from '../../../shared/services/firestore_service';
import type { CacheReport } from '../../../shared/services/message_file_cache';
import type { UpdatePage, UpdateService } from '../../../shared/services/update_service';
import { FONT_SIZE_MAX, FONT_SIZE_MIN } from '../domain/appearance';
import type { SettingsPages } from './settings_pages';

/** The sheet or dialog of this page that is open. */
export type SettingsOverlay = 'theme' | 'color' | 'font' | 'icons' | 'about' | 'shortcuts' | null;

export interface SettingsCache {
  getCacheInfo(): Promise<CacheReport>;
  clearCache(): Promise<void>;
}

export interface SettingsScreenDeps {
  themeProvider: ThemeProvider;
  settingsProvider: SettingsProvider;
  pages: SettingsPages;
  /** Signs out through the account service, which first marks the user offline and stops their listeners. */
  auth: Pick<AuthService, 'signOut'>;
  currentUser: AccountUser;
  firestore: FirestoreService;
  updates: UpdateService;
  cache: SettingsCache;
  packageInfo: PackageInfoSource;
  ui: UiServices;
  setIcon: (key: string) => Promise<void>;
  /** The key of the icon in use. */
  currentIcon: () => Promise<string>;
  /** In a browser the choice changes only the tab's icon, and the confirmation says so. */
  iconIsTabIcon: boolean;
}

const EMPTY_CACHE: CacheReport = { fileCount: 0, totalSizeBytes: 0, totalSizeFormatted: '0 Б', files: [] };

export class _SettingsScreenState extends ScreenState implements UpdatePage {
  versionText = APP_VERSION;
  buildText = APP_BUILD;
  cacheInfo: CacheReport = EMPTY_CACHE;
  cacheExpanded = false;
  overlay: SettingsOverlay = null;
  /** The icon marked in the picker; null until known. */
  currentIcon: string | null = null;
  private iconQuery = 0;
  /** The font dialog's working copy. */
  fontDraft = 16;
  checkingUpdates = false;
  updateProgress = false;
  readonly deps: SettingsScreenDeps;
  private cacheRequest = 0;

  constructor(deps: SettingsScreenDeps) {
    super();
    this.deps = deps;
  }

  protected override init(): void {
    void this._getAppVersion();
    const redraw = (): void => {
      this.update();
      this._refresh();
    };
    this.register(this.deps.themeProvider.subscribe(redraw));
    this.register(this.deps.settingsProvider.subscribe(redraw));
    this._refresh();
  }

  get account(): AccountUser {
    return this.deps.currentUser;
  }

  /** The cache part is asked for again at every redraw of the page (the profile row follows the profile itself). */
  _refresh(): void {
    void this._loadCacheInfo();
  }

  async _getAppVersion(): Promise<void> {
    try {
      const info = await this.deps.packageInfo.get();
      this.update(() => {
        this.versionText = info.versionName;
        this.buildText = info.buildNumber;
      });
    } catch {
      // The built-in texts stay.
    }
  }

  // --- profile row ---

  _openProfileEditor(): void {
    void this.deps.ui.navigator.push(this.deps.pages.profileEditor());
  }

  // --- appearance ---

  _showThemePicker(): void {
    this.update(() => (this.overlay = 'theme'));
  }

  _pickTheme(mode: ThemeMode): void {
    this._closeOverlay();
    void this.deps.themeProvider.setTheme(mode);
  }

  _showColorPicker(): void {
    this.update(() => (this.overlay = 'color'));
  }

  _pickAccentColor(argb: number): void {
    this._closeOverlay();
    void this.deps.settingsProvider.setAccentColor(argb);
  }

  _showFontSizePicker(): void {
    this.update(() => {
      this.fontDraft = this.deps.settingsProvider.fontSize;
      this.overlay = 'font';
    });
  }

  _setFontDraft(size: number): void {
    const whole = Math.min(FONT_SIZE_MAX, Math.max(FONT_SIZE_MIN, Math.round(size)));
    this.update(() => (this.fontDraft = whole));
  }

  _saveFontSize(): void {
    const size = this.fontDraft;
    this._closeOverlay();
    void this.deps.settingsProvider.setFontSize(size);
  }

  /** On: a set wallpaper is cleared first; off: only the flag is stored. */
  _setProceduralBackground(enabled: boolean): void {
    const settings = this.deps.settingsProvider;
    if (enabled && settings.wallpaperUrl !== null) void settings.setWallpaper(null);
    void settings.setUseProceduralBackground(enabled);
  }

  _showIconPicker(): void {
    this.update(() => (this.overlay = 'icons'));
    const asked = ++this.iconQuery;
    void this.deps.currentIcon().then((key) => {
      if (this.mounted && asked === this.iconQuery) this.update(() => (this.currentIcon = key));
    });
  }

  /** Closes the picker at once; the confirmation follows only while the page is shown. */
  async _pickIcon(key: string, label: string): Promise<void> {
    this._closeOverlay();
    await this.deps.setIcon(key);
    if (!this.mounted) return;
    // Read back: a change asked for too soon after the last one is dropped by the switcher.
    const asked = ++this.iconQuery;
    const inUse = await this.deps.currentIcon();
    if (!this.mounted || asked !== this.iconQuery) return;
    this.update(() => (this.currentIcon = inUse));
    if (!this.deps.iconIsTabIcon) this.deps.ui.showMessageBar(`Иконка «${label}» установлена`);
    else if (inUse === key) this.deps.ui.showMessageBar('Значок вкладки изменён');
  }

  _closeOverlay(): void {
    this.update(() => (this.overlay = null));
  }

  // --- chats ---

  _showShortcuts(): void {
    this.update(() => (this.overlay = 'shortcuts'));
  }

  _setSendByEnter(enabled: boolean): void {
    void this.deps.settingsProvider.setSendByEnter(enabled);
  }

  _setLinkPreviews(enabled: boolean): void {
    void this.deps.settingsProvider.setLinkPreviews(enabled);
  }

  _setReduceMotion(enabled: boolean): void {
    void this.deps.settingsProvider.setReduceMotion(enabled);
  }

  // --- cache ---

  async _loadCacheInfo(): Promise<void> {
    const request = ++this.cacheRequest;
    let info = EMPTY_CACHE;
    try {
      info = (await this.deps.cache.getCacheInfo()) ?? EMPTY_CACHE;
    } catch {
      // The defaults stand in.
    }
    if (request === this.cacheRequest) this.update(() => (this.cacheInfo = info));
  }

  _toggleCache(): void {
    this.update(() => (this.cacheExpanded = !this.cacheExpanded));
    if (this.cacheExpanded) void this._loadCacheInfo();
  }

  async _clearCache(): Promise<void> {
    const confirmed = await this.deps.ui.showDialog<boolean>({
      title: 'Очистить кэш?',
      message: 'Все медиафайлы и аватарки будут удалены с устройства.\n\nЭто действие нельзя отменить.',
      actions: [
        { label: 'Отмена', value: false },
        { label: 'Очистить', value: true, destructive: true },
      ],
    });
    if (confirmed !== true) return;
    await this.deps.cache.clearCache();
    await this._loadCacheInfo();
    if (this.mounted) this.deps.ui.showMessageBar('Кэш успешно очищен', { kind: 'success' });
  }

  // --- updates ---

  /** A failed check says so; no newer version says the app is up to date. */
  async _checkForUpdates(): Promise<void> {
    await this.busy('checkingUpdates', async () => {
      const outcome = await this.deps.updates.checkForUpdatesOutcome();
      if (!this.mounted) return;
      if (outcome.kind === 'newer') {
        await this.deps.updates.showUpdateDialog(this, outcome.info);
        return;
      }
      if (outcome.kind === 'failed') this.deps.ui.showMessageBar('Не удалось проверить обновления. Проверьте подключение и попробуйте ещё раз.', { kind: 'error' });
      else this.deps.ui.showMessageBar('У вас последняя версия приложения');
    });
  }

  showUpdateProgress(shown: boolean): void {
    this.update(() => (this.updateProgress = shown));
  }

  // --- about ---

  _showAboutDialog(): void {
    this.update(() => (this.overlay = 'about'));
  }

  get versionLine(): string {
    return `${this.versionText} (${this.buildText})`;
  }

  _openChangelog(): void {
    void this.deps.ui.navigator.push(this.deps.pages.changelog());
  }

  _openLogViewer(): void {
    void this.deps.ui.navigator.push(this.deps.pages.logViewer());
  }

  _openPrivacyPolicy(): void {
    void this.deps.ui.navigator.push(this.deps.pages.privacyPolicy());
  }

  // --- account ---

  _openDevices(): void {
    void this.deps.ui.navigator.push(this.deps.pages.devices());
  }

  _openAccountDeletion(): void {
    void this.deps.ui.navigator.push(this.deps.pages.deleteAccount());
  }

  // --- sign-out ---

  async _showLogoutDialog(): Promise<void> {
    const confirmed = await this.deps.ui.showDialog<boolean>({
      title: 'Выход',
      message: 'Вы уверены, что хотите выйти из аккаунта?',
      actions: [
        { label: 'Отмена', value: false },
        { label: 'Выйти', value: true, destructive: true },
      ],
    });
    if (confirmed !== true) return;
    await this.deps.auth.signOut();
    if (this.mounted) this.deps.ui.navigator.popToRoot();
  }
}
