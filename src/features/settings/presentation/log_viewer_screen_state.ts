import type { AppLogger } from '../../../core/logger/app_logger';
import { localIsoTimestamp } from '../../../core/logger/timestamp';
import { ScreenState } from '../../../core/ui/screen_state';
import type { UiServices } from '../../../core/ui/ui_services';
import type { Clipboard } from '../../../platform/clipboard';
import type { Files } from '../../../platform/files';
import { exportLogText, parseLogText, singleEntryText, type LogEntry } from '../domain/log_entries';

export const EXPORT_FOLDER = 'Vemo';

export interface LogViewerDeps {
  logger: Pick<AppLogger, 'logFile'>;
  files: Files;
  clipboard: Clipboard;
  ui: UiServices;
  clock: () => Date;
}

/** Reads the log file; never writes or deletes it. */
export class _LogViewerScreenState extends ScreenState {
  entries: readonly LogEntry[] = [];
  loading = true;
  /** Indexes of the expanded cards. */
  expanded: ReadonlySet<number> = new Set();
  private readonly deps: LogViewerDeps;
  private loadSeq = 0;

  constructor(deps: LogViewerDeps) {
    super();
    this.deps = deps;
  }

  protected override init(): void {
    void this._loadLogs();
  }

  /** The list is replaced in one step; a refresh keeps the old list until then. */
  async _loadLogs(): Promise<void> {
    const seq = ++this.loadSeq;
    let entries: LogEntry[];
    try {
      const path = this.deps.logger.logFile;
      if (!path || !(await this.deps.files.exists(path))) entries = [];
      else entries = parseLogText(await this.deps.files.readText(path));
    } catch (e) {
      entries = [{ timestamp: localIsoTimestamp(this.deps.clock()), level: 'ERROR', message: `Ошибка загрузки лога: ${errorText(e)}`, details: null }];
    }
    if (seq !== this.loadSeq) return;
    this.update(() => {
      this.entries = entries;
      this.expanded = new Set();
      this.loading = false;
    });
  }

  _toggle(index: number): void {
    const next = new Set(this.expanded);
    if (!next.delete(index)) next.add(index);
    this.update(() => (this.expanded = next));
  }

  async _copyAllLogs(): Promise<void> {
    if (await this.copy(exportLogText(this.entries))) this.message('Все логи скопированы в буфер обмена');
  }

  async _copyEntry(entry: LogEntry): Promise<void> {
    if (await this.copy(singleEntryText(entry))) this.message('Скопировано');
  }

  /** A cleaned copy in the downloads folder: "Vemo/vemo_logs_<ms>.txt" there, or a browser download. */
  async _saveLogsToFile(): Promise<void> {
    try {
      const files = this.deps.files;
      const name = `vemo_logs_${this.deps.clock().getTime()}.txt`;
      const text = exportLogText(this.entries);
      const downloads = files.downloadsDirectory ? await files.downloadsDirectory() : null;
      let where: string;
      if (downloads) {
        const folder = `${downloads.replace(/\/+$/, '')}/${EXPORT_FOLDER}`;
        await files.createDirectory(folder);
        where = `${folder}/${name}`;
        await files.writeText(where, text);
      } else if (files.saveToDownloads) {
        where = await files.saveToDownloads(name, new TextEncoder().encode(text), 'text/plain;charset=utf-8');
      } else {
        throw new Error('на устройстве нет папки загрузок');
      }
      this.message(`Логи сохранены: ${where}`);
    } catch (e) {
      this._showError(`Ошибка сохранения: ${errorText(e)}`);
    }
  }

  _showError(text: string): void {
    if (this.mounted) this.deps.ui.showMessageBar(text, { kind: 'error' });
  }

  private message(text: string): void {
    if (this.mounted) this.deps.ui.showMessageBar(text);
  }

  private async copy(text: string): Promise<boolean> {
    try {
      await this.deps.clipboard.setText(text);
      return true;
    } catch (e) {
      this._showError(`Не удалось скопировать: ${errorText(e)}`);
      return false;
    }
  }
}

/** The error's own text, without its class name, for messages on screen. */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}
