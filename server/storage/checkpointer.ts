/**
 * The documents' connections: the event loop's one only reads (the writer
 * thread of `batch_sink.ts` stores), and checkpoints, which must sync the
 * database file before the log is reused, run on a worker thread of their
 * own (`checkpoint_worker.cjs`) with synchronous=FULL.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { SqliteDatabase } from './sqlite';
import { log } from '../log';

/** Tunes the event loop's reading connection; it never checkpoints. */
export function tuneForReading(db: SqliteDatabase): void {
  db.pragma('wal_autocheckpoint = 0');
  // Reads through a mapping and a larger cache: every commit reads index pages, and a read() per page adds up.
  db.pragma('mmap_size = 1073741824');
  db.pragma('cache_size = -131072');
}

/** Copies the log into the database file now and then, off the event loop, with full syncs. */
export class Checkpointer {
  private readonly worker: Worker;

  // Often and small: a log started again soon is overwritten in place, and a sync of a file that grows costs about twice as much.
  constructor(databasePath: string, everyMs = 250, maxWalBytes = 16 * 1024 * 1024) {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(new URL('./checkpoint_worker.cjs', import.meta.url), { workerData: { sqlite, path: databasePath, everyMs, maxWalBytes } });
    this.worker.on('message', (m) => log.error({ reason: String((m as { message?: unknown } | null)?.message ?? m) }, 'Checkpoint failed'));
    this.worker.on('error', (e) => log.error({ err: e }, 'Checkpoint worker failed'));
    this.worker.unref();
  }

  async close(): Promise<void> {
    this.worker.postMessage('stop');
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => void this.worker.terminate().then(() => resolve()), 2000);
      this.worker.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
