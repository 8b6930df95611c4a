/**
 * The time one account (or, signed out, one address) may spend having its
 * frames read: it refills at a share of real time, up to a burst. A
 * connection whose account has spent it is not read until it has been earned
 * back, so one client sending costly frames as fast as it can takes at most
 * that share of the event loop, however many connections it opens. Bytes
 * received are charged too, since receiving a frame (unmasking, joining its
 * pieces) costs before it is read.
 */
export const PARSE_SHARE = 0.1;
export const PARSE_BURST_MS = 100;
/** Receiving this many bytes is charged as a millisecond. */
export const BYTES_PER_MS = 64 * 1024;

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

/**
 * Bytes one account's listeners may be sent: refills at a steady rate up to
 * a burst. Past it, what its listeners miss is held back and sent later,
 * merged (each document's last state), so an account with many listeners on
 * busy documents costs the server a bounded rate of output, not one frame
 * per listener per commit.
 */
export class DeliveryBudget {
  private balance: number;
  private at: number;

  constructor(
    private readonly bytesPerSecond: number,
    private readonly burstBytes = Math.max(64 * 1024, bytesPerSecond / 4),
    private readonly now: () => number = () => performance.now(),
  ) {
    this.balance = this.burstBytes;
    this.at = now();
  }

  private refill(): void {
    const t = this.now();
    this.balance = Math.min(this.burstBytes, this.balance + ((t - this.at) * this.bytesPerSecond) / 1000);
    this.at = t;
  }

  /** Whether nothing may be sent now. */
  get spent(): boolean {
    if (this.balance > 0) return false;
    this.refill();
    return this.balance <= 0;
  }

  take(bytes: number): void {
    this.refill();
    this.balance -= bytes;
  }

  /** How long until something may be sent again. */
  waitMs(): number {
    this.refill();
    return this.balance > 0 ? 0 : (-this.balance * 1000) / this.bytesPerSecond;
  }
}
