import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../platform/database';
import { MAX_NAME_LENGTH, sameUserProfile, userProfileOf } from './user_profile';

const hostile = JSON.parse('{"__proto__": {"nickname": "Злой"}, "username": "bob_1"}') as DocumentData;
const inherited = Object.create({ nickname: 'Из прототипа' }) as DocumentData;

describe('userProfileOf', () => {
  it.each<[string, DocumentData | undefined, string, string | null, string | null]>([
    // case, document, displayName, nickname, username
    ['no document', undefined, 'Пользователь', null, null],
    ['an empty document', {}, 'Пользователь', null, null],
    ['nickname', { nickname: 'Аня', username: 'anya' }, 'Аня', 'Аня', 'anya'],
    ['nickname with spaces around', { nickname: '  Аня  ' }, 'Аня', 'Аня', null],
    ['empty nickname falls to the username', { nickname: '', username: 'anya' }, 'anya', null, 'anya'],
    ['whitespace-only nickname', { nickname: ' \t\n ', username: 'anya' }, 'anya', null, 'anya'],
    ['zero-width-only nickname', { nickname: '\u200b\u200d\u2060' }, 'Пользователь', null, null],
    ['bidi override removed', { nickname: '\u202eanyA' }, 'anyA', 'anyA', null],
    ['line breaks become one space', { nickname: 'Аня\n\n\rКузнецова' }, 'Аня Кузнецова', 'Аня Кузнецова', null],
    ['non-string nickname', { nickname: 42, username: 'anya' }, 'anya', null, 'anya'],
    ['nickname as a map', { nickname: { first: 'A' } }, 'Пользователь', null, null],
    ['nickname as an array', { nickname: ['A'] }, 'Пользователь', null, null],
    ['nickname as a timestamp', { nickname: Timestamp.fromMillis(0) }, 'Пользователь', null, null],
    ['username not a handle', { username: 'an ya@x' }, 'Пользователь', null, null],
    ['username too long', { username: 'a'.repeat(33) }, 'Пользователь', null, null],
    ['__proto__ key sets nothing', hostile, 'bob_1', null, 'bob_1'],
    ['inherited field ignored', inherited, 'Пользователь', null, null],
    ['a deleted account\'s tombstone', { deleted: true, deletedAt: Timestamp.fromMillis(0) }, 'Удалённый аккаунт', null, null],
    ['a tombstone that still holds a name shows none of it', { deleted: true, nickname: 'Аня', username: 'anya' }, 'Удалённый аккаунт', null, null],
    ['"deleted" other than true is no tombstone', { deleted: 'yes', nickname: 'Аня' }, 'Аня', 'Аня', null],
  ])('%s', (_case, data, displayName, nickname, username) => {
    const p = userProfileOf('uid-1', data);
    expect([p.displayName, p.nickname, p.username]).toEqual([displayName, nickname, username]);
    expect(p.displayName).not.toContain('uid-1');
  });

  it('a deleted account is marked so, and differs from the same user before', () => {
    const before = userProfileOf('u', { nickname: 'Аня', friends: ['b'] });
    const after = userProfileOf('u', { deleted: true });
    expect([before.deleted, after.deleted, after.friends, after.photoUrl]).toEqual([false, true, [], null]);
    expect(sameUserProfile(before, after)).toBe(false);
    expect(sameUserProfile(after, userProfileOf('u', { deleted: true, deletedAt: Timestamp.fromMillis(1) }))).toBe(true);
  });

  it('cuts a huge name without splitting a character', () => {
    const p = userProfileOf('u', { nickname: '😀'.repeat(100_000) });
    expect(Array.from(p.displayName)).toHaveLength(MAX_NAME_LENGTH);
    expect(p.displayName).toBe('😀'.repeat(MAX_NAME_LENGTH));
  });

  it.each<[string, DocumentData, Partial<ReturnType<typeof userProfileOf>>]>([
    ['friends as a map', { friends: { 0: 'a' } }, { friends: [] }],
    ['friends with non-text and repeats', { friends: ['a', 1, null, 'a', '', 'b'] }, { friends: ['a', 'b'] }],
    ['blocked with non-text and repeats', { blocked: ['a', 1, 'a', 'b'] }, { blocked: ['a', 'b'] }],
    ['pinnedSong as an array', { pinnedSong: [{ title: 'x' }] }, { pinnedSong: null }],
    ['pinnedSong without a title', { pinnedSong: { artist: 'x' } }, { pinnedSong: null }],
    [
      'pinnedSong with odd fields',
      { pinnedSong: { title: 'Песня', artist: 7, largeFileId: 'f1', durationSeconds: Number.NaN } },
      { pinnedSong: { title: 'Песня', artist: null, largeFileId: 'f1', fileName: null, durationSeconds: null } },
    ],
    ['pinnedSong with a length', { pinnedSong: { title: 'Песня', durationSeconds: 20 } }, { pinnedSong: { title: 'Песня', artist: null, largeFileId: null, fileName: null, durationSeconds: 20 } }],
    ['isOnline as text', { isOnline: 'true' }, { isOnline: false }],
    ['lastSeen as a number', { lastSeen: 5 }, { lastSeen: null }],
    ['lastSeen as a timestamp', { lastSeen: Timestamp.fromMillis(1000) }, { lastSeen: new Date(1000) }],
    ['photoUrl script address', { photoUrl: 'javascript:alert(1)' }, { photoUrl: null }],
    ['photoUrl empty', { photoUrl: '' }, { photoUrl: null }],
    ['photoUrl data picture', { photoUrl: 'data:image/jpeg;base64,AAAA' }, { photoUrl: 'data:image/jpeg;base64,AAAA' }],
    ['photoUrl network', { photoUrl: 'https://example.com/a.jpg' }, { photoUrl: 'https://example.com/a.jpg' }],
    ['avatarHex not text', { avatarHex: ['ff'] }, { avatarHex: null }],
    ['bio keeps its lines', { bio: ' строка\nещё ' }, { bio: 'строка\nещё' }],
    ['blank bio', { bio: '   ' }, { bio: null }],
    ['email as a map', { email: { a: 1 } }, { email: null }],
  ])('%s', (_case, data, expected) => {
    expect(userProfileOf('u', data)).toMatchObject(expected);
  });

  it('sameUserProfile tells a shown change from a field nobody shows', () => {
    const base = { nickname: 'Аня', friends: ['a'], lastSeen: Timestamp.fromMillis(1000), pinnedSong: { title: 'x' } };
    const a = userProfileOf('u', base);
    expect(sameUserProfile(a, userProfileOf('u', { ...base, fcmToken: 'new' }))).toBe(true);
    const changes: DocumentData[] = [{ nickname: 'Аня2' }, { friends: ['a', 'b'] }, { lastSeen: Timestamp.fromMillis(2000) }, { pinnedSong: { title: 'y' } }, { avatarHex: 'ff' }, { blocked: ['a'] }];
    for (const change of changes) {
      expect(sameUserProfile(a, userProfileOf('u', { ...base, ...change }))).toBe(false);
    }
    expect(sameUserProfile(null, null)).toBe(true);
    expect(sameUserProfile(a, null)).toBe(false);
  });
});
