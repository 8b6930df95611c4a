/**
 * The heartbeat of the document connections, spread over its interval: each
 * connection is beaten once per interval, but a tick beats only one of
 * several groups. Beating every connection in one turn sends thousands of
 * pings at once, a stall of the event loop that every delivery then waits out.
 */

/** Ticks are at least this far apart, so a short interval (tests) still beats all in one go. */
const MIN_TICK_MS = 100;
const MAX_GROUPS = 50;

export interface Beating {
  heartbeat(): void;
}

export class HeartbeatWheel<T extends Beating> {
  private readonly groups: Array<Set<T>>;
  private readonly groupOf = new Map<T, Set<T>>();
  private next = 0;
  private turn = 0;

  constructor(readonly intervalMs: number) {
    const count = Math.max(1, Math.min(MAX_GROUPS, Math.floor(intervalMs / MIN_TICK_MS)));
    this.groups = Array.from({ length: count }, () => new Set<T>());
  }

  /** How often `tick` is to run. */
  get tickMs(): number {
    return this.intervalMs / this.groups.length;
  }

  add(member: T): void {
    if (this.groupOf.has(member)) return;
    const group = this.groups[this.next++ % this.groups.length];
    group.add(member);
    this.groupOf.set(member, group);
  }

  delete(member: T): void {
    this.groupOf.get(member)?.delete(member);
    this.groupOf.delete(member);
  }

  /** Beats the next group. */
  tick(): void {
    const group = this.groups[this.turn++ % this.groups.length];
    for (const member of group) member.heartbeat();
  }
}
