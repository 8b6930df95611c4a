/**
 * Attachments on their way into the chunk store: each pending message's
 * progress and its cancel. The message itself is written only once its
 * upload finished, so the peer never sees half a file.
 */
import { UploadCancelled, type UploadOptions } from '../../../shared/services/chunked_file_service';

export type Upload = (bytes: Uint8Array, fileName: string, options: UploadOptions) => Promise<string>;

export class LargeUploads {
  private readonly running = new Map<string, { abort: AbortController; progress: number }>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly upload: Upload) {}

  /** Uploads for the pending message `id`; rejects with `UploadCancelled` after `cancel(id)`. */
  async run(id: string, bytes: Uint8Array, fileName: string): Promise<string> {
    const abort = new AbortController();
    this.running.set(id, { abort, progress: 0 });
    this.changed();
    try {
      return await this.upload(bytes, fileName, {
        signal: abort.signal,
        onProgress: (done, total) => {
          const entry = this.running.get(id);
          if (entry?.abort !== abort || total === 0) return;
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
