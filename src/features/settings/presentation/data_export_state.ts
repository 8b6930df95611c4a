import { stackOf } from '../../../core/logger';
import { ScreenState } from '../../../core/ui/screen_state';
import { DatabaseError } from '../../../platform/database';
import type { DownloadWriter, Files } from '../../../platform/files';
import { AttachmentUnreadable, ExportCancelled, type ArchiveSink, type ExportProgress } from '../data/data_export';

/** What the section needs of the export: its file name and the archive written into a sink. */
export interface DataExporter {
  fileName(): string;
  write(sink: ArchiveSink, onProgress: (progress: ExportProgress) => void, signal?: AbortSignal): Promise<void>;
}

export interface DataExportDeps {
  exporter: DataExporter;
  files: Pick<Files, 'openDownload'>;
  logger: { error(message: string, exception: unknown, options?: { stack?: string | null }): Promise<void> };
}

/** The platform refused to take the archive's bytes (no room, storage gone). */
class SaveFailed extends Error {
  constructor(readonly reason: unknown) {
    super('The archive could not be saved');
  }
}

/** "Скачать мои данные" in Settings: the export's progress, its cancel, and its outcome. */
export class _DataExportState extends ScreenState {
  running = false;
  chatsDone = 0;
  /** Null until the chat list is read. */
  chatsTotal: number | null = null;
  /** Where the last archive went, in the platform's words. */
  savedTo: string | null = null;
  error: string | null = null;

  private controller: AbortController | null = null;

  constructor(private readonly deps: DataExportDeps) {
    super();
  }

  protected override init(): void {
    // Leaving Settings stops an export in progress; its partial file is removed.
    this.register(() => this.controller?.abort());
  }

  get progressText(): string {
    if (this.chatsTotal === null) return 'Собираем архив…';
    const total = this.chatsTotal;
    const word = total % 10 === 1 && total % 100 !== 11 ? 'чата' : 'чатов';
    return `Собираем архив… ${this.chatsDone} из ${total} ${word}`;
  }

  async _start(): Promise<void> {
    if (this.running || !this.mounted) return;
    const open = this.deps.files.openDownload;
    if (!open) {
      this.update(() => (this.error = 'На этом устройстве нельзя сохранить архив.'));
      return;
    }
    const controller = new AbortController();
    this.controller = controller;
    this.update(() => {
      this.running = true;
      this.chatsDone = 0;
      this.chatsTotal = null;
      this.savedTo = null;
      this.error = null;
    });
    let writer: DownloadWriter | null = null;
    try {
      writer = await open.call(this.deps.files, this.deps.exporter.fileName(), 'application/zip').catch((e: unknown) => {
        throw new SaveFailed(e);
      });
      const target = writer;
      const save = (bytes: Uint8Array) =>
        target.write(bytes).catch((e: unknown) => {
          throw new SaveFailed(e);
        });
      // The zip comes in small pieces; each write may cross the Android bridge, so they go out in runs.
      const sink = new Coalescing(save);
      await this.deps.exporter.write(sink, (p) => this.update(() => ((this.chatsDone = p.chatsDone), (this.chatsTotal = p.chatsTotal))), controller.signal);
      await sink.flush();
      if (controller.signal.aborted) throw new ExportCancelled();
      const saved = await target.close().catch((e: unknown) => {
        throw new SaveFailed(e);
      });
      this.update(() => (this.savedTo = saved));
    } catch (e) {
      await writer?.abort().catch(() => undefined);
      if (!(e instanceof ExportCancelled)) {
        const cause = e instanceof SaveFailed ? e.reason : e;
        await this.deps.logger.error('Data export failed', cause, { stack: stackOf(cause) });
        this.update(() => (this.error = errorText(e)));
      }
    } finally {
      if (this.controller === controller) this.controller = null;
      this.update(() => (this.running = false));
    }
  }

  /** "Отменить": the export stops at its next page; nothing is saved. */
  _cancel(): void {
    this.controller?.abort();
  }
}

const RUN_BYTES = 256 * 1024;

/** Joins small pieces into writes of about `RUN_BYTES`. */
class Coalescing implements ArchiveSink {
  private pieces: Uint8Array[] = [];
  private size = 0;

  constructor(private readonly out: (bytes: Uint8Array) => Promise<void>) {}

  async write(bytes: Uint8Array): Promise<void> {
    this.pieces.push(bytes);
    this.size += bytes.length;
    if (this.size >= RUN_BYTES) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.size === 0) return;
    const run = new Uint8Array(this.size);
    let at = 0;
    for (const piece of this.pieces) {
      run.set(piece, at);
      at += piece.length;
    }
    this.pieces = [];
    this.size = 0;
    await this.out(run);
  }
}

function errorText(e: unknown): string {
  if (e instanceof SaveFailed) return 'Не удалось сохранить архив. Проверьте свободное место и попробуйте ещё раз.';
  if (e instanceof AttachmentUnreadable) return 'Не удалось прочитать одно из вложений. Попробуйте ещё раз позже.';
  if (e instanceof DatabaseError) {
    if (e.code === 'unavailable') return 'Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.';
    if (e.code === 'permission-denied' || e.code === 'unauthenticated') return 'Нет доступа к данным. Войдите в аккаунт заново и попробуйте ещё раз.';
  }
  return 'Не удалось собрать архив. Попробуйте ещё раз.';
}
