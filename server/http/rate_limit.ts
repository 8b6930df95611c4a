/**
 * Counts attempts per key (an address, a client) in a fixed window. An attempt
 * is taken before the work it guards starts, so parallel requests cannot all
 * pass the check; one that turns out not to count is given back. The table is
 * bounded: when full, expired entries go first, then the oldest, so a flood of
 * new keys cannot grow memory without limit.
 */
export interface RateLimit {
  /** Attempts allowed within one window before the key is refused. */
  max: number;
  windowMs: number;
}

interface Entry {
  count: number;
  resetAt: number;
}

export class WindowLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly limit: RateLimit,
    private readonly maxEntries = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the key has used up its attempts in the current window. */
  isBlocked(key: string): boolean {
    const entry = this.live(key);
    return entry !== undefined && entry.count >= this.limit.max;
  }

  /** Milliseconds until a blocked key may try again; 0 when it is not blocked. */
  retryAfterMs(key: string): number {
    const entry = this.live(key);
    return entry !== undefined && entry.count >= this.limit.max ? Math.max(0, entry.resetAt - this.now()) : 0;
  }

  /** Counts one attempt; false, counting nothing, when the key has used up its window. */
  take(key: string): boolean {
    const entry = this.live(key);
    if (entry) {
      if (entry.count >= this.limit.max) return false;
      entry.count += 1;
      return true;
    }
    if (this.limit.max <= 0) return false;
    if (this.entries.size >= this.maxEntries) this.evict();
    this.entries.set(key, { count: 1, resetAt: this.now() + this.limit.windowMs });
    return true;
  }

  /** Gives back an attempt taken in this window that turned out not to count. */
  giveBack(key: string): void {
    const entry = this.live(key);
    if (entry && entry.count > 0) entry.count -= 1;
  }

  /** Forgets the key's attempts (a success forgives earlier failures). */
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
