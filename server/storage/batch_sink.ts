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

export interface BatchSink {
  /** Batches are stored, and answered, in the order of their strictly increasing `seq`. */
  write(seq: number, ops: BatchOp[], done: (error: Error | null) => void): void;
  /** After a failure every later batch fails too, until this is called: batches made from the failed state must not land. */
  reset(): void;
  close(): Promise<void>;
}

/** Writes each batch at once on the given tables' own connection. */
export class InlineBatchSink implements BatchSink {
  constructor(private readonly tables: DocumentTables) {}

  write(_seq: number, ops: BatchOp[], done: (error: Error | null) => void): void {
    let error: Error | null = null;
    try {
      if (ops.length > 0) this.tables.applyOps(ops);
    } catch (e) {
      error = e instanceof Error ? e : new Error(String(e));
    }
    done(error);
  }

  reset(): void {}

  async close(): Promise<void> {}
}

type WorkerAnswer = { t: 'stored'; upTo: number } | { t: 'failed'; upTo: number; message: string };

/** Hands batches to a writer thread on its own connection with synchronous=FULL; each wake-up of it is one transaction and one sync. */
export class WorkerBatchSink implements BatchSink {
  private worker: Worker | null = null;
  private readonly waiting: Array<{ seq: number; done: (error: Error | null) => void }> = [];
  private closed = false;

  constructor(private readonly databasePath: string) {}

  private start(): Worker {
    const worker = new Worker(new URL('./batch_worker.cjs', import.meta.url), {
      workerData: { sqlite: createRequire(import.meta.url).resolve('better-sqlite3'), path: this.databasePath, statements: BATCH_STATEMENTS },
    });
    worker.on('message', (m: WorkerAnswer) => this.answer(m.upTo, m.t === 'failed' ? new Error(m.message) : null));
    worker.on('error', (e) => console.error('Document writer failed:', e));
    worker.on('exit', (code) => {
      if (this.worker === worker) this.worker = null;
      // Whatever it had not answered was not stored; a new writer starts with the next batch.
      if (this.waiting.length > 0) this.answer(Infinity, new Error(`The document writer stopped (code ${code})`));
    });
    return worker;
  }

  private answer(upTo: number, error: Error | null): void {
    while (this.waiting.length > 0 && this.waiting[0].seq <= upTo) {
      const { done } = this.waiting.shift() as { done: (error: Error | null) => void };
      try {
        done(error);
      } catch (e) {
        console.error('Batch answer failed', e);
      }
    }
  }

  write(seq: number, ops: BatchOp[], done: (error: Error | null) => void): void {
    if (this.closed) {
      done(new Error('The document store is closed'));
      return;
    }
    this.worker ??= this.start();
    this.waiting.push({ seq, done });
    this.worker.postMessage({ t: 'batch', seq, ops });
  }

  reset(): void {
    this.worker?.postMessage({ t: 'reset' });
  }

  /** Stores what was handed over, then stops the writer. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => void worker.terminate().then(() => resolve()), 10_000);
      worker.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      worker.postMessage({ t: 'close' });
    });
  }
}
