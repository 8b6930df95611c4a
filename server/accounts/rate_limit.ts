/**
 * Counts failed sign-in attempts per key (an address, a client) in a fixed
 * window. The table is bounded: when full, expired entries go first, then the
 * oldest, so a flood of new keys cannot grow memory without limit.
 */
export interface RateLimit {
  /** Failures allowed within one window before the key is refused. */
  maxFailures: number;
  windowMs: number;
}

interface Entry {
  failures: number;
  resetAt: number;
}

export class FailureLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly limit: RateLimit,
    private readonly maxEntries = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the key has used up its failures in the current window. */
  isBlocked(key: string): boolean {
    const entry = this.live(key);
    return entry !== undefined && entry.failures >= this.limit.maxFailures;
  }

  recordFailure(key: string): void {
    const entry = this.live(key);
    if (entry) {
      entry.failures += 1;
      return;
    }
    if (this.entries.size >= this.maxEntries) this.evict();
    this.entries.set(key, { failures: 1, resetAt: this.now() + this.limit.windowMs });
  }

  /** A success forgives the key's earlier failures. */
  reset(key: string): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  private live(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && entry.resetAt <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private evict(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) if (entry.resetAt <= now) this.entries.delete(key);
    // Map order is insertion order: the first key is the oldest.
    while (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }
}
