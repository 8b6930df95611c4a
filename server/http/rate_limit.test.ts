import { describe, expect, it } from 'vitest';
import { WindowLimiter } from './rate_limit';

describe('WindowLimiter', () => {
  it('stays within its size under a flood of new keys, dropping expired entries first, then the oldest', () => {
    let now = 0;
    const limiter = new WindowLimiter({ max: 1, windowMs: 100 }, 3, () => now);
    limiter.take('old');
    now = 50;
    limiter.take('a');
    limiter.take('b');
    now = 120; // "old" has expired, "a" and "b" have not
    limiter.take('c');
    expect(limiter.size).toBe(3);
    expect(['a', 'b', 'c'].map((k) => limiter.isBlocked(k))).toEqual([true, true, true]);
    limiter.take('d'); // nothing expired: the oldest live key goes
    expect(limiter.size).toBe(3);
    expect(['a', 'b', 'c', 'd'].map((k) => limiter.isBlocked(k))).toEqual([false, true, true, true]);
    for (let i = 0; i < 1000; i++) limiter.take(`flood-${i}`);
    expect(limiter.size).toBe(3);
  });

  it('counts attempts within one window only, refusing without counting once used up', () => {
    let now = 0;
    const limiter = new WindowLimiter({ max: 2, windowMs: 100 }, 10, () => now);
    expect([limiter.take('k'), limiter.take('k'), limiter.take('k'), limiter.take('k')]).toEqual([true, true, false, false]);
    limiter.giveBack('k');
    expect([limiter.take('k'), limiter.take('k')]).toEqual([true, false]);
    now = 100;
    expect(limiter.isBlocked('k')).toBe(false);
    expect(limiter.take('k')).toBe(true);
  });

  it('says how long a refused key waits: the rest of its window, nothing while it may still try', () => {
    let now = 0;
    const limiter = new WindowLimiter({ max: 1, windowMs: 100 }, 10, () => now);
    limiter.take('k');
    expect([limiter.retryAfterMs('k'), limiter.retryAfterMs('other')]).toEqual([100, 0]);
    now = 70;
    expect(limiter.retryAfterMs('k')).toBe(30);
    now = 100;
    expect(limiter.retryAfterMs('k')).toBe(0);
  });

  it('a limit of 0 refuses everything', () => {
    expect(new WindowLimiter({ max: 0, windowMs: 100 }).take('k')).toBe(false);
  });
});
