/**
 * The backend's metrics in the Prometheus text format (prom-client). One registry per running server,
 * so servers started side by side in one process (tests) count apart. Events are counted as they
 * happen; what is only known on demand (connections, listeners, sizes) is read when scraped from the
 * readers the modules register.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export interface MetricReaders {
  connections?: () => number;
  listeners?: () => number;
  deliveryBytes?: () => number;
  /** WebSocket closes the server made, by close code. */
  closes?: () => ReadonlyMap<number, number>;
  databaseBytes?: () => number;
  writerQueueDepth?: () => number;
}

export class Metrics {
  readonly registry = new Registry();
  private readonly readers: MetricReaders = {};
  readonly commits = new Counter({ name: 'vemo_commits_total', help: 'Commits answered, by outcome (ok or the error code).', labelNames: ['outcome'] as const, registers: [this.registry] });
  readonly commitSeconds = new Histogram({
    name: 'vemo_commit_seconds',
    help: 'Time from a commit being taken to its answer (stored and synced when ok).',
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });
  readonly refused = new Counter({ name: 'vemo_refused_total', help: 'Requests and connections refused, by reason.', labelNames: ['reason'] as const, registers: [this.registry] });

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'vemo_' });
    const readers = this.readers;
    const gauge = (name: string, help: string, read: () => number | undefined) =>
      new Gauge({
        name,
        help,
        registers: [this.registry],
        collect() {
          const value = read();
          if (value !== undefined) this.set(value);
        },
      });
    gauge('vemo_connections', 'Open document connections (WebSockets).', () => readers.connections?.());
    gauge('vemo_listeners', 'Live listeners over all connections.', () => readers.listeners?.());
    gauge('vemo_database_bytes', 'Size of the database file and its log.', () => readers.databaseBytes?.());
    gauge('vemo_writer_queue_depth', 'Batches handed to the writer thread and not yet answered.', () => readers.writerQueueDepth?.());
    new Counter({
      name: 'vemo_delivery_bytes_total',
      help: 'Bytes sent on document connections.',
      registers: [this.registry],
      collect() {
        const bytes = readers.deliveryBytes?.();
        if (bytes === undefined) return;
        this.reset();
        this.inc(bytes);
      },
    });
    new Counter({
      name: 'vemo_connection_closes_total',
      help: 'Document connections the server closed, by WebSocket close code.',
      labelNames: ['code'] as const,
      registers: [this.registry],
      collect() {
        const closes = readers.closes?.();
        if (!closes) return;
        this.reset();
        for (const [code, n] of closes) this.inc({ code: String(code) }, n);
      },
    });
  }

  /** Registers what a module can tell when scraped. */
  read(readers: MetricReaders): void {
    Object.assign(this.readers, readers);
  }
}
