/**
 * Moves the user to a newer build without a store: fetches the manifest,
 * compares its version with the one this build was made as, offers the
 * running platform's variant and hands it over (an APK to the installer, the
 * web build to the page). Runs only when the user asks.
 */
import { Token } from '../../core/di/service_locator';
import type { AppLogger } from '../../core/logger/app_logger';
import { type UiServices } from '../../core/ui/ui_services';
import { APP_VERSION } from '../../core/version';
import { type Http } from '../../platform/http';
import { type Files } from '../../platform/files';
import { type FileOpener } from '../../platform/file_opener';
import { type WebBuild } from '../../platform/web_build';
import { decodeManifestBody, UpdateInfo, type UpdatePlatform, type _UpdateVariant } from './update_info';

export const UPDATE_CHECK_TIMEOUT_MS = 10_000;
export const UPDATE_FILE_NAME = 'Vemo_update.apk';

/** The page the offer is shown over: messages and the progress indicator appear only while it is shown. */
export interface UpdatePage {
  readonly mounted: boolean;
  /** Shows or hides the modal progress indicator that cannot be dismissed. */
  showUpdateProgress(shown: boolean): void;
}

export type UpdateCheckOutcome = { kind: 'newer'; info: UpdateInfo } | { kind: 'none' } | { kind: 'failed' };

export interface UpdateServiceDeps {
  logger: AppLogger;
  http: Http;
  files: Files;
  opener: FileOpener;
  webBuild: WebBuild;
  ui: UiServices;
  /** Base address of the update endpoint; the manifest is its "/version.json". */
  endpoint: string;
  /** Which package the device installs: the Android package or the web build. */
  platform: () => Promise<UpdatePlatform>;
  timeoutMs?: number;
  /** The version compared against; this build's own. */
  currentVersion?: string;
}

export class UpdateService {
  private readonly deps: UpdateServiceDeps;

  constructor(deps: UpdateServiceDeps) {
    this.deps = deps;
  }

  get manifestUrl(): string {
    return `${this.deps.endpoint.replace(/\/+$/, '')}/version.json`;
  }

  /** The newer version's offer, or null when there is none and also when the check failed. */
  async checkForUpdates(): Promise<UpdateInfo | null> {
    const outcome = await this.checkForUpdatesOutcome();
    return outcome.kind === 'newer' ? outcome.info : null;
  }

  /** The check, telling "no newer version" and "the check failed" apart. */
  async checkForUpdatesOutcome(): Promise<UpdateCheckOutcome> {
    const logger = this.deps.logger;
    await logger.info('Checking for updates...');
    try {
      const response = await this.http.get(this.manifestUrl, {
        headers: { 'Cache-Control': 'no-cache' },
        timeoutMs: this.deps.timeoutMs ?? UPDATE_CHECK_TIMEOUT_MS,
      });
      if (response.status !== 200) return { kind: 'failed' };
      const json: unknown = JSON.parse(decodeManifestBody(response.bytes, response.headers['content-type']));
      if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('The manifest is not a JSON object');
      const manifest = json as Record<string, unknown>;
      const version = manifest.version;
      if (typeof version !== 'string') throw new TypeError('The manifest has no "version" text');
      if (!this._isNewerVersion(version)) return { kind: 'none' };
      const platform = await this.platform();
      const info = UpdateInfo.fromJson(manifest, platform);
      await logger.info(`Update available: ${version}`);
      return { kind: 'newer', info: this.resolved(info) };
    } catch (e) {
      await logger.error('Update check failed', e, { stack: e instanceof Error ? (e.stack ?? null) : null });
      return { kind: 'failed' };
    }
  }

  /** Shows the offer over `page`; completes when the dialog and any download are over. */
  async showUpdateDialog(page: UpdatePage, info: UpdateInfo): Promise<void> {
    const variants = [...info.availableVariants];
    if (variants.length === 0) {
      this._showError(page, 'Для вашей платформы нет доступных обновлений.');
      return;
    }
    if (variants.length === 1) {
      const [label, variant] = variants[0];
      const accepted = await this.ui.showDialog<boolean>({
        title: `Доступна версия ${info.version}`,
        message: `Тип: ${label}\nРазмер: ${this._formatSize(variant.size)}`,
        actions: [
          { label: 'Позже', value: false },
          { label: 'Скачать', value: true },
        ],
      });
      if (accepted === true) await this._downloadAndInstall(page, label, variant);
      return;
    }
    const chosen = await this.ui.showDialog<string>({
      title: `Обновление ${info.version}`,
      actions: variants.map(([label, variant]) => ({ label: `${label} (${this._formatSize(variant.size)})`, value: label })),
    });
    const variant = chosen === undefined ? undefined : info.availableVariants.get(chosen);
    if (chosen !== undefined && variant) await this._downloadAndInstall(page, chosen, variant);
  }

  async _downloadAndInstall(page: UpdatePage, _label: string, variant: _UpdateVariant): Promise<void> {
    let progress = true;
    page.showUpdateProgress(true);
    try {
      if (variant.kind === 'web') {
        // The page reloads into the new build; on a platform that does not, the flow just ends.
        await this.webBuild.activate();
        page.showUpdateProgress((progress = false));
        return;
      }
      const response = await this.http.get(variant.url);
      const files = this.files;
      const downloads = files.downloadsDirectory ? await files.downloadsDirectory() : null;
      const folder = downloads ?? (await files.documentsDirectory());
      const path = `${folder.replace(/\/+$/, '')}/${UPDATE_FILE_NAME}`;
      await files.writeBytes(path, response.bytes);
      page.showUpdateProgress((progress = false));
      const result = await this.opener.open(path);
      if (!page.mounted) return;
      if (result.type === 'done') this.ui.showMessageBar(`Файл сохранён: ${path}`);
      else this._showError(page, `Не удалось открыть файл. Он сохранён в ${path}`);
    } catch (e) {
      await this.deps.logger.error('Update download failed', e, { stack: e instanceof Error ? (e.stack ?? null) : null });
      if (progress) page.showUpdateProgress(false);
      this._showError(page, 'Ошибка при загрузке обновления');
    }
  }

  _showError(page: UpdatePage, message: string): void {
    if (page.mounted) this.ui.showMessageBar(message, { kind: 'error' });
  }

  /** "неизвестно" below one byte, else megabytes with one decimal and " МБ". */
  _formatSize(bytes: number): string {
    if (!(bytes >= 1)) return 'неизвестно';
    return `${(bytes / 1_048_576).toFixed(1)} МБ`;
  }

  /** True when `remote` is later than this build's version, part by part; an unparsable part is never newer. */
  _isNewerVersion(remote: string): boolean {
    const parse = (text: string): number[] | null => {
      const parts = text.split('.').map((part) => (/^[+-]?\d+$/.test(part.trim()) ? Number.parseInt(part, 10) : Number.NaN));
      return parts.some(Number.isNaN) ? null : parts;
    };
    const remoteParts = parse(remote);
    const currentParts = parse(this.deps.currentVersion ?? APP_VERSION);
    if (!remoteParts || !currentParts) return false;
    for (let i = 0; i < remoteParts.length; i++) {
      if (i >= currentParts.length) return true;
      if (remoteParts[i] > currentParts[i]) return true;
      if (remoteParts[i] < currentParts[i]) return false;
    }
    return false;
  }

  /** Package locations may be relative to the manifest. */
  private resolved(info: UpdateInfo): UpdateInfo {
    if (info.downloadUrl === null) return info;
    let url: string;
    try {
      url = new URL(info.downloadUrl, this.manifestUrl).href;
    } catch {
      url = info.downloadUrl;
    }
    return new UpdateInfo(info.version, url, info.size, info.platform);
  }

  private platform(): Promise<UpdatePlatform> {
    return this.deps.platform();
  }

  private get http(): Http {
    return this.deps.http;
  }
  private get files(): Files {
    return this.deps.files;
  }
  private get opener(): FileOpener {
    return this.deps.opener;
  }
  private get webBuild(): WebBuild {
    return this.deps.webBuild;
  }
  private get ui(): UiServices {
    return this.deps.ui;
  }
}

export const UpdateServiceToken = new Token<UpdateService>('UpdateService');
