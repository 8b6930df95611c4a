import { describe, expect, it } from 'vitest';
import { unreadBadge } from './chat_marks';

describe('unreadBadge', () => {
  it.each([
    [0, false, null],
    [0, true, ''],
    [1, false, '1'],
    [5, true, '5'],
    [99, false, '99'],
    [100, false, '99+'],
  ] as const)('%i unread, marked %s: %j', (count, marked, badge) => {
    expect(unreadBadge(count, marked)).toBe(badge);
  });
});
