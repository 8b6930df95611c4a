import { describe, expect, it } from 'vitest';
import { PathFilter } from './path_filter';

describe('path filter', () => {
  const paths = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `chats/a_b/messages/${prefix}${i.toString(36)}`);

  it('answers "may exist" for everything until it is complete', () => {
    const filter = new PathFilter(16);
    expect(filter.mayExist('users/never')).toBe(true);
    filter.markComplete();
    expect(filter.mayExist('users/never')).toBe(false);
  });

  it.each([
    ['within its first capacity', 1_000, 4_096],
    ['after growing well past it', 20_000, 1_024],
  ])('never misses an added path and rarely claims an absent one, %s', (_name, count, expected) => {
    const filter = new PathFilter(expected);
    filter.markComplete();
    const added = paths(count, 'm');
    for (const p of added) filter.add(p);
    expect(added.every((p) => filter.mayExist(p))).toBe(true);
    const absent = paths(count, 'x');
    const wrong = absent.filter((p) => filter.mayExist(p)).length;
    // Each layer is sized for under 1%; grown layers add theirs up.
    expect(wrong / count).toBeLessThan(0.05);
  });
});
