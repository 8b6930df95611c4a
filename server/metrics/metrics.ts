/**
 * The backend's metrics in the Prometheus text format (prom-client). One registry per running server,
 * so servers started side by side in one process (tests) count apart. Modules count through the
 * `Metrics` they are given; what is only known on demand (database size, writer queue) is read when
 * scraped.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export class Metrics {
  readonly registry = new Registry();
  readonly connections = new Gauge({ name: 'vemo_connections', help: 'Open document connections (WebSockets).', registers: [this.registry] });
  readonly listeners = new Gauge({ name: 'vemo_listeners', help: 'Live listeners over all connections.', registers: [this.registry] });
  readonly commits = new Counter({ name: 'vemo_commits_total', help: 'Commits answered, by outcome.', labelNames: ['outcome'] as const, registers: [this.registry] });
  readonly commitSeconds = new Histogram({
    name: 'vemo_commit_seconds',
    help: 'Time from a commit arriving to its answer (durable when ok).',
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });
  readonly refused = new Counter({ name: 'vemo_refused_total', help: 'Requests and connections refused, by reason.', labelNames: ['reason'] as const, registers: [this.registry] });
  readonly deliveryBytes = new Counter({ name: 'vemo_delivery_bytes_total', help: 'Bytes sent to listeners.', registers: [this.registry] });

  constructor(readers: { databaseBytes?: () => number; writerQueueDepth?: () => number } = {}) {
    collectDefaultMetrics({ register: this.registry });
    const databaseBytes = readers.databaseBytes;
    const writerQueueDepth = readers.writerQueueDepth;
    new Gauge({
      name: 'vemo_database_bytes',
      help: 'Size of the database file and its log.',
      registers: [this.registry],
      collect() {
        if (databaseBytes) this.set(databaseBytes());
      },
    });
    new Gauge({
      name: 'vemo_writer_queue_depth',
      help: 'Batches waiting for the writer thread.',
      registers: [this.registry],
      collect() {
        if (writerQueueDepth) this.set(writerQueueDepth());
      },
    });
  }
}
