import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentSnapshot, type StoredValue } from '../../platform/database';
import { conversationChatId, formatMessageTime, peerOf, sortChats } from './chats';

/** A chat document as the list sees it; only `id` and `get` matter here. */
function chat(id: string, fields: { [k: string]: StoredValue }): DocumentSnapshot {
  return { id, exists: true, data: () => fields, get: (f: string) => fields[f] } as unknown as DocumentSnapshot;
}
const at = (seconds: number, nanos = 0) => new Timestamp(seconds, nanos);

describe('sortChats', () => {
  it('puts pinned chats first, each group by later last message', () => {
    const chats = [
      chat('old', { lastMessageTime: at(100) }),
      chat('pinned-old', { pinned: true, lastMessageTime: at(50), pinnedAt: at(900) }),
      chat('new', { lastMessageTime: at(300) }),
      chat('pinned-new', { pinned: true, lastMessageTime: at(200), pinnedAt: at(10) }),
      chat('no-time', {}),
      chat('pinned-no-time', { pinned: true }),
    ];
    expect(sortChats(chats).map((c) => c.id)).toEqual(['pinned-new', 'pinned-old', 'pinned-no-time', 'new', 'old', 'no-time']);
  });

  it.each([
    [['a', 'b'], [at(10, 900_000_000), at(10, 1)]],
    [['a', 'b'], [at(10, 1), at(10, 900_000_000)]],
  ])('keeps the incoming order %j of chats in the same second', (ids, times) => {
    const chats = ids.map((id, i) => chat(id, { lastMessageTime: times[i] }));
    expect(sortChats(chats).map((c) => c.id)).toEqual(ids);
  });

  it('puts a chat whose last message time is still pending (null) first among its group', () => {
    const chats = [chat('old', { lastMessageTime: at(100) }), chat('pending', { lastMessageTime: null }), chat('pinned', { pinned: true, lastMessageTime: at(5) })];
    expect(sortChats(chats).map((c) => c.id)).toEqual(['pinned', 'pending', 'old']);
  });

  it('does not change the input array', () => {
    const chats = [chat('a', { lastMessageTime: at(1) }), chat('b', { lastMessageTime: at(2) })];
    sortChats(chats);
    expect(chats.map((c) => c.id)).toEqual(['a', 'b']);
  });
});

describe('formatMessageTime', () => {
  const now = new Date(2026, 2, 17, 1, 30); // 17.03, 01:30 local
  const ago = (ms: number) => Timestamp.fromMillis(now.getTime() - ms);
  const hour = 3600_000;
  it.each([
    ['no time', null, ''],
    ['a minute ago', ago(60_000), '01:29'],
    ['late yesterday, under 24 h', Timestamp.fromDate(new Date(2026, 2, 16, 23, 5)), '23:05'],
    ['exactly 24 h ago', ago(24 * hour), 'Вчера'],
    ['47 h ago', ago(47 * hour), 'Вчера'],
    ['48 h ago', ago(48 * hour), '15.03'],
    ['early in the month', Timestamp.fromDate(new Date(2026, 2, 5, 9, 0)), '5.03'],
    ['another year', Timestamp.fromDate(new Date(2025, 10, 17, 9, 0)), '17.11'],
    ['an hour in the future', ago(-hour), '02:30'],
    ['two days in the future', ago(-49 * hour), '19.03'],
    ['morning with leading zeros', Timestamp.fromDate(new Date(2026, 2, 17, 0, 5)), '00:05'],
  ])('%s', (_name, time, shown) => {
    expect(formatMessageTime(time, now)).toBe(shown);
  });
});

describe('chat ids and peers', () => {
  it.each([
    ['bob', 'alice', 'alice_bob'],
    ['alice', 'bob', 'alice_bob'],
    ['Zed', 'adam', 'Zed_adam'],
    ['a10', 'a9', 'a10_a9'],
  ])('%s with %s is %s', (a, b, id) => {
    expect(conversationChatId(a, b)).toBe(id);
  });

  it.each([
    [['me', 'you'], 'you'],
    [['you', 'me'], 'you'],
    [['me'], 'me'],
    [undefined, 'me'],
  ])('peer of %j is %s', (participants, peer) => {
    expect(peerOf(participants, 'me')).toBe(peer);
  });
});
