/**
 * The one rule both builds show "Ожидание сети..." by: waiting while the
 * browser says it is offline, or while the backend client cannot reach its
 * backend — it tried and failed, or has had no answer for more than
 * `UNANSWERED_MS`. Each build's client reports its link (`LinkSource`): the
 * embedded backend's socket, Cloud Firestore's own listener metadata.
 */
import type { ConnectionState, NetworkEvents } from './index';

/** "up": answering; "down": tried and failed; "unknown": asked, no answer yet. */
export type Link = 'up' | 'down' | 'unknown';

export interface LinkSource {
  readonly link: Link;
  /** Calls `listener` after every change of `link`; returns the function that stops it. */
  onLinkChanged(listener: () => void): () => void;
}

/** A first answer slower than this is a link that does not work (a slow mobile link answers well within it). */
export const UNANSWERED_MS = 5000;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class LinkConnectionState implements ConnectionState {
  private readonly listeners = new Set<(waiting: boolean) => void>();
  private value: boolean;
  private unknownSince: number | null = null;
  private timer: unknown = null;

  constructor(
    private readonly source: LinkSource,
    private readonly network: NetworkEvents | null,
    private readonly timers: Timers = systemTimers,
    private readonly unansweredMs = UNANSWERED_MS,
    private readonly now: () => number = Date.now,
  ) {
    this.value = this.compute();
    source.onLinkChanged(() => this.recompute());
    network?.addEventListener('online', () => this.recompute());
    network?.addEventListener('offline', () => this.recompute());
  }

  get waiting(): boolean {
    return this.value;
  }

  onChanged(listener: (waiting: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private compute(): boolean {
    const link = this.source.link;
    if (link !== 'unknown') this.unknownSince = null;
    else this.unknownSince ??= this.now();
    if (this.network && !this.network.navigator.onLine) return true;
    if (link === 'down') return true;
    if (link === 'up') return false;
    const left = (this.unknownSince ?? this.now()) + this.unansweredMs - this.now();
    if (left <= 0) return true;
    // Looked at again when the wait for a first answer is over.
    if (this.timer === null) {
      this.timer = this.timers.setTimeout(() => {
        this.timer = null;
        this.recompute();
      }, left);
    }
    return false;
  }

  private recompute(): void {
    const next = this.compute();
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}
