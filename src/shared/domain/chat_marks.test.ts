import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/database';
import { isArchivedFor, unreadBadge } from './chat_marks';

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

describe('isArchivedFor', () => {
  const at = (s: number) => new Timestamp(s, 0);
  const chat = (fields: Record<string, unknown>) => ({ get: (f: string) => fields[f] as never });
  it.each([
    ['never archived', {}, false],
    ['archived after the last message', { lastMessageTime: at(10), archivedAt: { me: at(20) } }, true],
    ['a message came after the archiving', { lastMessageTime: at(30), archivedAt: { me: at(20) } }, false],
    ['archived by the peer only', { lastMessageTime: at(10), archivedAt: { peer: at(20) } }, false],
    ['taken out of the archive', { lastMessageTime: at(10), archivedAt: { me: null } }, false],
    ['archiving time not confirmed yet', { lastMessageTime: at(10), archivedAt: { me: undefined } }, false],
  ] as const)('%s', (_name, fields, archived) => {
    expect(isArchivedFor(chat(fields), 'me')).toBe(archived);
  });
});
