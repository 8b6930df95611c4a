/**
 * The documents' connections: the event loop's one only reads (the writer
 * thread of `batch_sink.ts` stores), and checkpoints, which must sync the
 * database file before the log is reused, run on a worker thread of their
 * own with synchronous=FULL.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { SqliteDatabase } from './sqlite';

/** Tunes the event loop's reading connection; it never checkpoints. */
export function tuneForReading(db: SqliteDatabase): void {
  db.pragma('wal_autocheckpoint = 0');
  // Reads through a mapping and a larger cache: every commit reads index pages, and a read() per page adds up.
  db.pragma('mmap_size = 1073741824');
  db.pragma('cache_size = -131072');
}

// Plain CommonJS so the worker needs no TypeScript loader.
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.sqlite);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
let stopped = false;
let last = Date.now();
function walSize() {
  try { return statSync(workerData.path + '-wal').size; } catch { return 0; }
}
function run() {
  if (stopped) return;
  // Only when the log has grown, or now and then: each checkpoint syncs the database file.
  if (walSize() > workerData.maxWalBytes || Date.now() - last > 30000) {
    last = Date.now();
    try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (e) { parentPort.postMessage(String(e)); }
  }
  setTimeout(run, workerData.everyMs);
}
parentPort.on('message', () => { stopped = true; db.close(); parentPort.close(); });
setTimeout(run, workerData.everyMs);
`;

/** Copies the log into the database file now and then, off the event loop, with full syncs. */
export class Checkpointer {
  private readonly worker: Worker;

  constructor(databasePath: string, everyMs = 1000, maxWalBytes = 32 * 1024 * 1024) {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(CHECKPOINT_WORKER, { eval: true, workerData: { sqlite, path: databasePath, everyMs, maxWalBytes } });
    this.worker.on('message', (m) => console.error('Checkpoint failed:', m));
    this.worker.on('error', (e) => console.error('Checkpoint worker failed:', e));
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
