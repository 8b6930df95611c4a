/** The delivery benchmark's client processes and its statistics, shared by the benchmarks that measure chat delivery. */
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { ClientRequest } from './delivery_clients';
import type { Deliveries, PairSpec } from './delivery_pairs';

/** Sends a request to a benchmark process and waits for its one answer; the process ending first fails it. */
export function ask<T = unknown>(child: ChildProcess, request: object): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`A benchmark process exited with code ${code}`));
    child.once('exit', onExit);
    child.once('message', (m) => {
      child.removeListener('exit', onExit);
      resolve(m as T);
    });
    child.send(request);
  });
}

export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const fmt = (ms: number) => (Number.isFinite(ms) ? ms.toFixed(2) : 'n/a');

/** p50, p90, p99 and the largest sample, for the detail lines. */
export const spread = (samples: number[]) =>
  `p50 ${fmt(percentile(samples, 50))} ms, p90 ${fmt(percentile(samples, 90))} ms, p99 ${fmt(percentile(samples, 99))} ms, max ${fmt(percentile(samples, 100))} ms`;

/** The client processes, started once and kept for every phase; the pairs are spread over them. */
export class ClientPool {
  private readonly children: ChildProcess[];

  constructor(
    count: number,
    private readonly intervalMs: number,
  ) {
    this.children = Array.from({ length: count }, () =>
      fork(join(import.meta.dirname, 'delivery_clients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
    );
  }

  private all(request: (i: number) => ClientRequest): Promise<unknown[]> {
    return Promise.all(this.children.map((child, i) => ask(child, request(i))));
  }

  async setup(url: string, echoUrl: string, pairs: PairSpec[]): Promise<void> {
    const groups: PairSpec[][] = this.children.map(() => []);
    pairs.forEach((pair, i) => groups[i % groups.length].push(pair));
    await this.all((i) => ({ t: 'setup', url, echoUrl, pairs: groups[i] }));
  }

  async listen(): Promise<void> {
    await this.all(() => ({ t: 'listen' }));
  }

  /** All processes at once; every sample in ms, and how many messages were lost. */
  async measure(t: 'raw' | 'deliver', messages: number): Promise<Deliveries> {
    const answers = (await this.all(() => ({ t, messages, intervalMs: this.intervalMs }))) as Deliveries[];
    return { samples: answers.flatMap((a) => a.samples), lost: answers.reduce((n, a) => n + a.lost, 0) };
  }

  close(): void {
    for (const child of this.children) if (child.connected) child.disconnect();
  }
}

