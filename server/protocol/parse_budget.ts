/**
 * The time one account (or, signed out, one address) may spend having its
 * frames read: it refills at a share of real time, up to a burst. A
 * connection whose account has spent it is not read until it has been earned
 * back, so one client sending costly frames as fast as it can takes at most
 * that share of the event loop, however many connections it opens. Bytes
 * received are charged too, since receiving a frame (unmasking, joining its
 * pieces) costs before it is read.
 */
export const PARSE_SHARE = 0.25;
export const PARSE_BURST_MS = 250;
/** Receiving this many bytes is charged as a millisecond. */
export const BYTES_PER_MS = 1024 * 1024;
/** For a frame that is refused unread (too deep, too many values, not a request), this many: sending them is abuse. */
export const REFUSED_BYTES_PER_MS = 64 * 1024;

export class ParseBudget {
  private balance: number;
  private at: number;

  constructor(
    private readonly share = PARSE_SHARE,
    private readonly burstMs = PARSE_BURST_MS,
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

/** An amount that refills at a steady rate up to a burst: what one account may take of something per second. */
export class RateBudget {
  private balance: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.balance = burst;
    this.at = now();
  }

  private refill(): void {
    const t = this.now();
    this.balance = Math.min(this.burst, this.balance + ((t - this.at) * this.perSecond) / 1000);
    this.at = t;
  }

  /** Whether nothing may be sent now. */
  get spent(): boolean {
    if (this.balance > 0) return false;
    this.refill();
    return this.balance <= 0;
  }

  take(amount: number): void {
    this.refill();
    this.balance -= amount;
  }

  /** Takes `amount` if that much is there; false (and nothing taken) if not. */
  tryTake(amount: number): boolean {
    this.refill();
    if (this.balance < amount) return false;
    this.balance -= amount;
    return true;
  }

  /** How long until something may be taken again. */
  waitMs(): number {
    this.refill();
    return this.balance > 0 ? 0 : (-this.balance * 1000) / this.perSecond;
  }
}

/**
 * Bytes one account's listeners may be sent. Past it, what its listeners
 * miss is held back and sent later, merged (each document's last state), so
 * an account with many listeners on busy documents costs the server a
 * bounded rate of output, not one frame per listener per commit.
 */
export class DeliveryBudget extends RateBudget {
  constructor(bytesPerSecond: number, burstBytes = Math.max(64 * 1024, bytesPerSecond / 16), now?: () => number) {
    super(bytesPerSecond, burstBytes, now);
  }
}
