/**
 * Where the document engine's batches are stored. With a database file a
 * writer thread does the SQLite work and the disk sync, so the event loop
 * only decides what to write; an in-memory database (tests) is written in
 * place. Either way `done` runs once the batch is durable, or with an error
 * when nothing of it was stored.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { BATCH_STATEMENTS, type BatchOp, type DocumentTables } from './documents';
import { log } from '../log';

export interface BatchSink {
  /** Batches are stored, and answered, in the order of their strictly increasing `seq`. */
  write(seq: number, ops: BatchOp[], done: (error: Error | null) => void): void;
  /** After a failure every later batch fails too, until this is called: batches made from the failed state must not land. */
  reset(): void;
  close(): Promise<void>;
  /** Batches handed over and not yet answered. */
  queueDepth(): number;
  /** Why writes cannot be stored now, or null when they can. */
  problem(): string | null;
}

/** Writes each batch at once on the given tables' own connection. */
export class InlineBatchSink implements BatchSink {
  private lastFailure: string | null = null;

  constructor(private readonly tables: DocumentTables) {}

  write(_seq: number, ops: BatchOp[], done: (error: Error | null) => void): void {
    let error: Error | null = null;
    try {
      if (ops.length > 0) this.tables.applyOps(ops);
    } catch (e) {
      error = e instanceof Error ? e : new Error(String(e));
    }
    this.lastFailure = error ? `the last write failed: ${error.message}` : null;
    done(error);
  }

  reset(): void {}

  async close(): Promise<void> {}

  queueDepth(): number {
    return 0;
  }

  problem(): string | null {
    return this.lastFailure;
  }
}

type WorkerAnswer = { t: 'stored'; upTo: number } | { t: 'failed'; upTo: number; message: string };

/** Hands batches to a writer thread on its own connection with synchronous=FULL; each wake-up of it is one transaction and one sync. */
export class WorkerBatchSink implements BatchSink {
  private worker: Worker | null = null;
  private readonly waiting: Array<{ seq: number; done: (error: Error | null) => void }> = [];
  private closed = false;
  private lastFailure: string | null = null;
  /** After a writer died soon after it started, writes are refused until then instead of starting one per batch. */
  private downUntil = 0;
  private restartDelayMs = 0;

  constructor(private readonly databasePath: string) {}

  private start(): Worker {
    const worker = new Worker(new URL('./batch_worker.cjs', import.meta.url), {
      workerData: { sqlite: createRequire(import.meta.url).resolve('better-sqlite3'), path: this.databasePath, statements: BATCH_STATEMENTS },
    });
    const startedAt = Date.now();
    worker.on('message', (m: WorkerAnswer) => this.answer(m.upTo, m.t === 'failed' ? new Error(m.message) : null));
    worker.on('error', (e) => log.error({ err: e }, 'Document writer failed'));
    worker.on('exit', (code) => {
      if (this.worker === worker) this.worker = null;
      if (!this.closed) {
        // One that keeps dying at once (the file cannot be opened) is started again only after a pause, growing to 30 s.
        this.restartDelayMs = Date.now() - startedAt < 5_000 ? Math.min(Math.max(this.restartDelayMs * 2, 500), 30_000) : 0;
        this.downUntil = Date.now() + this.restartDelayMs;
        log.error({ code, restartInMs: this.restartDelayMs }, `The document writer stopped (code ${code}); unanswered writes are reported as not stored, and a new writer starts in ${this.restartDelayMs} ms`);
      }
      // Whatever it had not answered is not known to be stored: those writers hear "unavailable" and resend.
      if (this.waiting.length > 0) this.answer(Infinity, new Error(`The document writer stopped (code ${code})`));
    });
    return worker;
  }

  /** The writer thread, while one runs (fault tests stop it). */
  writerThread(): Worker | null {
    return this.worker;
  }

  private answer(upTo: number, error: Error | null): void {
    this.lastFailure = error ? `the last write failed: ${error.message}` : null;
    while (this.waiting.length > 0 && this.waiting[0].seq <= upTo) {
      const { done } = this.waiting.shift() as { done: (error: Error | null) => void };
      try {
        done(error);
      } catch (e) {
        log.error({ err: e }, 'Batch answer failed');
      }
    }
  }

  write(seq: number, ops: BatchOp[], done: (error: Error | null) => void): void {
    if (this.closed) {
      done(new Error('The document store is closed'));
      return;
    }
    if (!this.worker && Date.now() < this.downUntil) {
      done(new Error('The document writer is down; writes are refused until it restarts'));
      return;
    }
    this.worker ??= this.start();
    this.waiting.push({ seq, done });
    // Document texts given as bytes move to the writer thread rather than being copied; nothing here reads them again.
    const transfer = new Set<ArrayBuffer>();
    for (const op of ops) for (const p of op) if (p instanceof Uint8Array) transfer.add(p.buffer as ArrayBuffer);
    this.worker.postMessage({ t: 'batch', seq, ops }, [...transfer]);
  }

  reset(): void {
    this.worker?.postMessage({ t: 'reset' });
  }

  queueDepth(): number {
    return this.waiting.length;
  }

  problem(): string | null {
    if (this.closed) return 'the document store is closed';
    if (!this.worker && Date.now() < this.downUntil) return `the document writer stopped; it restarts in ${this.downUntil - Date.now()} ms`;
    return this.lastFailure;
  }

  /** Stores what was handed over, then stops the writer. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    await new Promise<void>((resolve) => {
      // Not terminate(): stopping a thread inside an SQLite call aborts the whole process. One that is
      // stuck is left to end with the process; whatever it had not answered was not acknowledged.
      const timer = setTimeout(() => {
        log.error('The document writer did not stop within 10 s; it is left to end with the process');
        worker.unref();
        resolve();
      }, 10_000);
      worker.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      worker.postMessage({ t: 'close' });
    });
  }
}
