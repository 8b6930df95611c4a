/**
 * Attachments kept in the chunk store ("large_file" messages) as local files:
 * one announced before its upload ended is fetched once its descriptor shows;
 * downloaded once per message into the temporary directory as
 * "msg_" + message id + "_" + file name, checked against the descriptor and
 * the message's size, and reused. A file that is not there or not whole is
 * reported as unavailable and not fetched again in this run.
 */
import { stackOf } from '../../core/logger';
import type { DocumentDatabase } from '../../platform/database';
import type { Files } from '../../platform/files';
import { CHUNK_SIZE } from './chunked_file_service';
import { safeFileName } from './file_converter_service';
import type { MessageFields } from './message_file_cache';

export interface LargeFileCacheDeps {
  database: DocumentDatabase;
  files: Files;
  download: (largeFileId: string, onProgress: (chunks: number, total: number) => void) => Promise<Uint8Array>;
  logger: { error(message: string, exception?: unknown, options?: { stack?: string }): unknown };
}

export class LargeFileCache {
  private readonly ready = new Map<string, string>();
  private readonly running = new Map<string, Promise<string | null>>();
  private readonly failed = new Set<string>();
  private readonly progress = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  /** Files whose descriptor was seen: their upload ended. */
  private readonly complete = new Set<string>();
  private readonly arrivals = new Map<string, { users: number; stop: () => void; done: Promise<void>; resolve: () => void }>();

  constructor(private readonly deps: LargeFileCacheDeps) {}

  /** Whether the file's descriptor was seen, so every chunk is stored. */
  isComplete(largeFileId: string): boolean {
    return this.complete.has(largeFileId);
  }

  /**
   * Follows the descriptor of a file announced before its upload until it
   * appears (`isComplete`, and listeners hear it). The follow stops when the
   * file is complete or every caller released it.
   */
  watchArrival(largeFileId: string): () => void {
    return this.hold(largeFileId).release;
  }

  private hold(largeFileId: string): { done: Promise<void>; release: () => void } {
    if (this.complete.has(largeFileId) || largeFileId === '' || largeFileId.includes('/')) return { done: Promise.resolve(), release: () => {} };
    const arrival = this.arrivalOf(largeFileId);
    arrival.users++;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      if (--arrival.users === 0 && this.arrivals.get(largeFileId) === arrival) {
        arrival.stop();
        this.arrivals.delete(largeFileId);
        arrival.resolve();
      }
    };
    return { done: arrival.done, release };
  }

  private arrivalOf(largeFileId: string) {
    const known = this.arrivals.get(largeFileId);
    if (known) return known;
    let resolve!: () => void;
    const done = new Promise<void>((r) => (resolve = r));
    const arrival = { users: 0, stop: () => {}, done, resolve };
    this.arrivals.set(largeFileId, arrival);
    arrival.stop = this.deps.database.doc(`large_files/${largeFileId}`).onSnapshot(
      (snapshot) => {
        if (!snapshot.exists || this.complete.has(largeFileId)) return;
        this.complete.add(largeFileId);
        if (this.arrivals.get(largeFileId) === arrival) this.arrivals.delete(largeFileId);
        // Stopped in the next turn: the snapshot's own delivery is still under way.
        queueMicrotask(() => arrival.stop());
        arrival.resolve();
        this.changed();
      },
      // A refused or broken follow: the download's own descriptor read reports it.
      () => arrival.resolve(),
    );
    return arrival;
  }

  /** Resolves once the announced file's descriptor is there (or its follow failed). */
  private async untilComplete(largeFileId: string): Promise<void> {
    const { done, release } = this.hold(largeFileId);
    try {
      await done;
    } finally {
      release();
    }
  }

  /** 0–1 while the message's file downloads; null otherwise. */
  progressOf(messageId: string): number | null {
    return this.progress.get(messageId) ?? null;
  }

  /** Whether the message's file was found missing or broken. */
  unavailable(messageId: string): boolean {
    return this.failed.has(messageId);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The local file of a "large_file" message, or null when it cannot be had. */
  getOrConvert(messageId: string, message: MessageFields): Promise<string | null> {
    const ready = this.ready.get(messageId);
    if (ready !== undefined) return Promise.resolve(ready);
    if (this.failed.has(messageId)) return Promise.resolve(null);
    // A message naming no file yet: nothing to fetch, and nothing to remember as broken.
    if (message['largeFileId'] === '') return Promise.resolve(null);
    const running = this.running.get(messageId);
    if (running) return running;
    const job = this.fetch(messageId, message).finally(() => {
      this.running.delete(messageId);
      this.progress.delete(messageId);
      this.changed();
    });
    this.running.set(messageId, job);
    return job;
  }

  private async fetch(messageId: string, message: MessageFields): Promise<string | null> {
    const { database, files, download, logger } = this.deps;
    const id = message['largeFileId'];
    const name = typeof message['fileName'] === 'string' && message['fileName'] !== '' ? message['fileName'] : 'file';
    const size = message['fileSize'];
    try {
      if (typeof id !== 'string' || id === '' || id.includes('/')) throw new Error('The message names no large file');
      // Written before its upload ended: fetched once the descriptor says every chunk is stored.
      if (message['uploading'] === true) await this.untilComplete(id);
      const path = `${await files.temporaryDirectory()}/${safeFileName(`msg_${messageId}_${name}`)}`;
      if (typeof size === 'number' && (await files.exists(path)) && (await files.length(path)) === size) {
        this.ready.set(messageId, path);
        return path;
      }
      const descriptor = await database.doc(`large_files/${id}`).get();
      const totalChunks = descriptor.exists ? descriptor.get('totalChunks') : undefined;
      if (typeof totalChunks !== 'number' || !Number.isInteger(totalChunks) || totalChunks < 1) throw new Error(`No descriptor for large file ${id}`);
      this.setProgress(messageId, 0);
      let chunks = 0;
      const bytes = await download(id, (done) => {
        chunks = done;
        this.setProgress(messageId, Math.min(1, done / totalChunks));
      });
      if (chunks !== totalChunks) throw new Error(`Large file ${id} has ${chunks} of ${totalChunks} chunks`);
      // Every chunk but the last is whole: the length tells a missing or short chunk.
      const lengthFits = bytes.length > (totalChunks - 1) * CHUNK_SIZE && bytes.length <= totalChunks * CHUNK_SIZE;
      if (!lengthFits || (typeof size === 'number' && bytes.length !== size)) throw new Error(`Large file ${id} has ${bytes.length} bytes, not the size announced`);
      await files.writeBytes(path, bytes);
      this.ready.set(messageId, path);
      return path;
    } catch (e) {
      this.failed.add(messageId);
      await logger.error('Failed to download large file', e, { stack: stackOf(e) });
      return null;
    }
  }

  private setProgress(messageId: string, value: number): void {
    this.progress.set(messageId, value);
    this.changed();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** Inline attachments through the hex cache, "large_file" ones through the chunk store. */
export class MessageFilesImpl {
  constructor(
    private readonly inline: { getOrConvert(messageId: string, message: MessageFields): Promise<string | null> },
    readonly large: LargeFileCache,
  ) {}

  getOrConvert(messageId: string, message: MessageFields): Promise<string | null> {
    return message['type'] === 'large_file' ? this.large.getOrConvert(messageId, message) : this.inline.getOrConvert(messageId, message);
  }
}
