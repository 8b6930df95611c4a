import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../../platform/database';
import { chatSummaryOf, sameChatSummary, sortSummaries } from './chat_summary';

const at = (seconds: number, nanos = 0) => new Timestamp(seconds, nanos);
const summary = (id: string, fields: DocumentData, uid = 'me') => chatSummaryOf(id, { participants: [uid, 'peer'], ...fields }, uid);

describe('chatSummaryOf', () => {
  it.each<[string, DocumentData, Partial<ReturnType<typeof chatSummaryOf>>]>([
    ['a conversation', { participants: ['me', 'p1'], lastMessage: 'hi', lastMessageTime: at(5) }, { peerId: 'p1', isSelfChat: false, lastMessage: 'hi', timePending: false }],
    ['the notes chat', { participants: ['me'], isSelfChat: true, lastMessage: '' }, { peerId: 'me', isSelfChat: true, lastMessage: '' }],
    ['no last message field', { participants: ['me', 'p1'] }, { lastMessage: null, lastMessageTime: null, timePending: false }],
    ['a server time still pending', { participants: ['me', 'p1'], lastMessageTime: null }, { lastMessageTime: null, timePending: true }],
    ['participants as a map', { participants: { 0: 'p1' } }, { participants: [], peerId: 'me' }],
    ['participants with non-text entries', { participants: [7, 'me', null, 'p1'] }, { participants: ['me', 'p1'], peerId: 'p1' }],
    ['a last message that is not text', { participants: ['me', 'p1'], lastMessage: ['x'] }, { lastMessage: null }],
    ['pinned as text', { participants: ['me', 'p1'], pinned: 'true' }, { pinned: false }],
    ['muted by me', { participants: ['me', 'p1'], mutedBy: ['me'] }, { muted: true }],
    ['muted by the peer only', { participants: ['me', 'p1'], mutedBy: ['p1'], isMuted: true }, { muted: false }],
    ['marked unread by me', { participants: ['me', 'p1'], unreadFor: ['me'] }, { markedUnread: true }],
    ['mutedBy as a map', { participants: ['me', 'p1'], mutedBy: { me: true } }, { muted: false }],
  ])('%s', (_case, data, expected) => {
    expect(chatSummaryOf('c', data, 'me')).toMatchObject(expected);
  });

  it('reads own fields only: a "__proto__" key sets nothing', () => {
    const data = JSON.parse('{"participants":["me","p1"],"__proto__":{"pinned":true,"lastMessage":"чужое"}}') as DocumentData;
    expect(chatSummaryOf('c', data, 'me')).toMatchObject({ pinned: false, lastMessage: null });
  });

  it.each([
    ['never archived', {}, false],
    ['archived after the last message', { lastMessageTime: at(10), archivedAt: { me: at(20) } }, true],
    ['a message came after the archiving', { lastMessageTime: at(30), archivedAt: { me: at(20) } }, false],
    ['archived by the peer only', { lastMessageTime: at(10), archivedAt: { peer: at(20) } }, false],
    ['taken out of the archive', { lastMessageTime: at(10), archivedAt: { me: null } }, false],
    ['archive times that are not a map', { lastMessageTime: at(10), archivedAt: [at(20)] }, false],
  ] as const)('archived: %s', (_name, fields, archived) => {
    expect(summary('c', fields as DocumentData).archived).toBe(archived);
  });

  it('tells a change the row shows from none', () => {
    const a = summary('c', { lastMessage: 'x', lastMessageTime: at(5) });
    expect(sameChatSummary(a, summary('c', { lastMessage: 'x', lastMessageTime: at(5), typingUsers: ['peer'] }))).toBe(true);
    const changes: DocumentData[] = [{ lastMessage: 'y' }, { lastMessageTime: at(6) }, { pinned: true }, { mutedBy: ['me'] }, { unreadFor: ['me'] }];
    for (const change of changes) {
      expect(sameChatSummary(a, summary('c', { lastMessage: 'x', lastMessageTime: at(5), ...change }))).toBe(false);
    }
  });
});

describe('sortSummaries', () => {
  it('puts pinned chats first, each group by later last message', () => {
    const chats = [
      summary('old', { lastMessageTime: at(100) }),
      summary('pinned-old', { pinned: true, lastMessageTime: at(50), pinnedAt: at(900) }),
      summary('new', { lastMessageTime: at(300) }),
      summary('pinned-new', { pinned: true, lastMessageTime: at(200), pinnedAt: at(10) }),
      summary('no-time', {}),
      summary('pinned-no-time', { pinned: true }),
    ];
    expect(sortSummaries(chats).map((c) => c.chatId)).toEqual(['pinned-new', 'pinned-old', 'pinned-no-time', 'new', 'old', 'no-time']);
  });

  it.each([
    [['a', 'b'], [at(10, 900_000_000), at(10, 1)]],
    [['a', 'b'], [at(10, 1), at(10, 900_000_000)]],
  ])('keeps the incoming order %j of chats in the same second', (ids, times) => {
    const chats = ids.map((id, i) => summary(id, { lastMessageTime: times[i] }));
    expect(sortSummaries(chats).map((c) => c.chatId)).toEqual(ids);
  });

  it('puts a chat whose last message time is still pending (null) first among its group', () => {
    const chats = [summary('old', { lastMessageTime: at(100) }), summary('pending', { lastMessageTime: null }), summary('pinned', { pinned: true, lastMessageTime: at(5) })];
    expect(sortSummaries(chats).map((c) => c.chatId)).toEqual(['pinned', 'pending', 'old']);
  });

  it('does not change the input array', () => {
    const chats = [summary('a', { lastMessageTime: at(1) }), summary('b', { lastMessageTime: at(2) })];
    sortSummaries(chats);
    expect(chats.map((c) => c.chatId)).toEqual(['a', 'b']);
  });
});
