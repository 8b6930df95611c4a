/**
 * The time one connection may spend having its frames read: it refills at a
 * share of real time, up to a burst. A connection that has spent it is not
 * read until it has earned it back, so one client sending costly frames as
 * fast as it can takes at most that share of the event loop.
 */
export class ParseBudget {
  private balance: number;
  private at: number;

  constructor(
    private readonly share = 0.25,
    private readonly burstMs = 250,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.balance = burstMs;
    this.at = now();
  }

  /** Spends `ms`; returns how long the connection must rest before it is read again (0: not at all). */
  spend(ms: number): number {
    const t = this.now();
    this.balance = Math.min(this.burstMs, this.balance + (t - this.at) * this.share) - ms;
    this.at = t;
    return this.balance >= 0 ? 0 : -this.balance / this.share;
  }
}
