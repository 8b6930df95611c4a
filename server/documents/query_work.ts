/**
 * The event-loop time one account's queries may take: reading a query's
 * first result, reading a window again, and looking at committed documents
 * for its listeners are charged here as they happen. An account that has
 * used its share waits (its connections are not read) until it has earned
 * it back, so a heavy query sent over and over, or many listeners on one,
 * cannot hold the event loop against everyone else.
 */

/** A share of real time, refilled up to a short burst: a victim waits for at most about one burst and one query. */
export const QUERY_WORK_SHARE = 0.25;
export const QUERY_WORK_BURST_MS = 20;

/** Accounts whose budget is full again are forgotten once this many are kept. */
const SWEEP_AT = 10_000;

interface Balance {
  ms: number;
  at: number;
}

export class QueryWork {
  private readonly balances = new Map<string, Balance>();

  constructor(
    private readonly share = QUERY_WORK_SHARE,
    private readonly burstMs = QUERY_WORK_BURST_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  private refill(key: string, t: number): Balance | undefined {
    const b = this.balances.get(key);
    if (b) {
      b.ms = Math.min(this.burstMs, b.ms + (t - b.at) * this.share);
      b.at = t;
    }
    return b;
  }

  /** Charges `ms` of work to an account (null: the signed-out connections together). */
  charge(uid: string | null, ms: number): void {
    if (ms <= 0) return;
    const key = uid ?? '';
    const t = this.now();
    let b = this.refill(key, t);
    if (!b) {
      if (this.balances.size >= SWEEP_AT) this.sweep(t);
      this.balances.set(key, (b = { ms: this.burstMs, at: t }));
    }
    b.ms -= ms;
  }

  /** How long the account must wait before its next query runs (0: not at all). */
  waitMs(uid: string | null): number {
    const b = this.refill(uid ?? '', this.now());
    return !b || b.ms >= 0 ? 0 : -b.ms / this.share;
  }

  private sweep(t: number): void {
    for (const [key, b] of this.balances) {
      if (b.ms + (t - b.at) * this.share >= this.burstMs) this.balances.delete(key);
    }
  }
}
