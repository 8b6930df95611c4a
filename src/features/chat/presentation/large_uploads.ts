/**
 * Attachments on their way into the chunk store: each message's upload
 * progress and its cancel.
 */
import { UploadCancelled, type UploadOptions } from '../../../shared/services/chunked_file_service';

export type Upload = (bytes: Uint8Array, fileName: string, options: UploadOptions) => Promise<string>;

export class LargeUploads {
  private readonly running = new Map<string, { abort: AbortController; progress: number }>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly upload: Upload) {}

  /**
   * Uploads for the message `id` (under `fileId` when given); rejects with
   * `UploadCancelled` after `cancel(id)`. `onStored` hears the chunks stored so far.
   */
  async run(id: string, bytes: Uint8Array, fileName: string, fileId?: string, onStored?: (chunks: number, total: number) => void): Promise<string> {
    const abort = new AbortController();
    this.running.set(id, { abort, progress: 0 });
    this.changed();
    try {
      return await this.upload(bytes, fileName, {
        signal: abort.signal,
        ...(fileId === undefined ? {} : { fileId }),
        onProgress: (done, total) => {
          const entry = this.running.get(id);
          if (entry?.abort !== abort || total === 0) return;
          onStored?.(done, total);
          entry.progress = done / total;
          this.changed();
        },
      });
    } finally {
      if (this.running.get(id)?.abort === abort) this.running.delete(id);
      this.changed();
    }
  }

  /** 0–1 while the message's file is being stored; null otherwise. */
  progressOf(id: string): number | null {
    return this.running.get(id)?.progress ?? null;
  }

  cancel(id: string): boolean {
    const entry = this.running.get(id);
    if (!entry) return false;
    entry.abort.abort();
    return true;
  }

  cancelAll(): void {
    for (const entry of this.running.values()) entry.abort.abort();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const isCancelled = (e: unknown): boolean => e instanceof UploadCancelled;
