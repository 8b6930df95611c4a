import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../platform/preferences/node';
import { CHAT_LIST_COPY_KEY, ChatListCopy, MAX_COPY_AVATAR_CHARS, MAX_COPY_AVATARS_CHARS, MAX_COPY_ROWS, type ChatListCopyRow } from './chat_list_copy';

const row = (i: number, extra: Partial<ChatListCopyRow> = {}): ChatListCopyRow => ({
  chatId: `chat${i}`,
  isSelfChat: false,
  peerId: `peer${i}`,
  title: `Peer ${i}`,
  subtitle: 'hi',
  lastMessageAt: 1_700_000_000_000 + i,
  pinned: false,
  muted: false,
  unread: 0,
  markedUnread: false,
  archived: false,
  avatarHex: null,
  ...extra,
});

describe('ChatListCopy bounds', () => {
  it('keeps the first rows only, with texts cut to what a row shows', async () => {
    const copy = new ChatListCopy(new MemoryPreferences());
    const rows = Array.from({ length: MAX_COPY_ROWS + 50 }, (_, i) => row(i, i === 0 ? { title: 'n'.repeat(5000), subtitle: 'x'.repeat(100_000) } : {}));
    await copy.write('me', rows);
    const kept = copy.read('me')!;
    expect(kept.map((r) => r.chatId)).toEqual(rows.slice(0, MAX_COPY_ROWS).map((r) => r.chatId));
    expect(kept[0].title.length).toBe(100);
    expect(kept[0].subtitle.length).toBe(200);
    expect(kept[1]).toEqual(rows[1]);
  });

  it('leaves out avatars too large for the copy, and stops taking them once their budget is spent', async () => {
    const copy = new ChatListCopy(new MemoryPreferences());
    const large = 'ab'.repeat(MAX_COPY_AVATAR_CHARS / 2 + 1);
    const fitting = 'cd'.repeat(MAX_COPY_AVATAR_CHARS / 2);
    const count = MAX_COPY_AVATARS_CHARS / MAX_COPY_AVATAR_CHARS + 2;
    await copy.write('me', [row(0, { avatarHex: large }), ...Array.from({ length: count }, (_, i) => row(i + 1, { avatarHex: fitting }))]);
    const kept = copy.read('me')!;
    expect(kept[0].avatarHex).toBeNull();
    const withAvatar = kept.filter((r) => r.avatarHex !== null);
    expect(withAvatar.length).toBe(MAX_COPY_AVATARS_CHARS / MAX_COPY_AVATAR_CHARS);
    // The first rows are the ones seen first: they keep theirs.
    expect(withAvatar.map((r) => r.chatId)).toEqual(kept.slice(1, withAvatar.length + 1).map((r) => r.chatId));
  });

  it('keeps the rows without avatars when the store is too full for them', async () => {
    const preferences = new MemoryPreferences();
    const set = preferences.set.bind(preferences);
    preferences.set = (key, value) => (typeof value === 'string' && value.length > 10_000 ? Promise.reject(new Error('QuotaExceededError')) : set(key, value));
    const copy = new ChatListCopy(preferences);
    await copy.write('me', [row(0, { avatarHex: 'ef'.repeat(8000) })]);
    expect(copy.read('me')).toEqual([row(0)]);
    expect(preferences.getString(CHAT_LIST_COPY_KEY)).toBeDefined();
  });

  it('reads nothing from a store that fails', () => {
    const preferences = new MemoryPreferences();
    preferences.get = () => {
      throw new Error('storage is disabled');
    };
    expect(new ChatListCopy(preferences).read('me')).toBeNull();
  });
});
