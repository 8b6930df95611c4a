/*
 * Checks the limiter's size bound and its window against a clock the tests move by hand through
 * `now`, so nothing waits on real time.
 */
import { describe, expect, it } from 'vitest';
import { FailureLimiter } from './rate_limit';

describe('FailureLimiter', () => {
  it('stays within its size under a flood of new keys, dropping expired entries first, then the oldest', () => {
    let now = 0;
    // Room for three keys, each blocked by a single failure, so `isBlocked` reveals which keys are
    // still held.
    const limiter = new FailureLimiter({ maxFailures: 1, windowMs: 100 }, 3, () => now);
    limiter.recordFailure('old');
    now = 50;
    limiter.recordFailure('a');
    limiter.recordFailure('b');
    now = 120; // "old" has expired, "a" and "b" have not
    // The table is full, so this evicts: "old" ran out at 100, while "a" and "b" last until 150.
    limiter.recordFailure('c');
    expect(limiter.size).toBe(3);
    expect(['a', 'b', 'c'].map((k) => limiter.isBlocked(k))).toEqual([true, true, true]);
    limiter.recordFailure('d'); // nothing expired: the oldest live key goes
    expect(limiter.size).toBe(3);
    expect(['a', 'b', 'c', 'd'].map((k) => limiter.isBlocked(k))).toEqual([false, true, true, true]);
    for (let i = 0; i < 1000; i++) limiter.recordFailure(`flood-${i}`);
    expect(limiter.size).toBe(3);
  });

  it('counts failures within one window only', () => {
    let now = 0;
    const limiter = new FailureLimiter({ maxFailures: 2, windowMs: 100 }, 10, () => now);
    limiter.recordFailure('k');
    expect(limiter.isBlocked('k')).toBe(false);
    limiter.recordFailure('k');
    expect(limiter.isBlocked('k')).toBe(true);
    // The window opened at 0 and ends at 100; that instant already counts as expired.
    now = 100;
    expect(limiter.isBlocked('k')).toBe(false);
  });
});
