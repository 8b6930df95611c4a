import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../platform/database';
import { userProfileOf } from '../../../shared/models/user_profile';
import { userCard } from './user_search';

const user = (id: string, fields: DocumentData) => userProfileOf(id, fields);

describe('userCard', () => {
  it.each([
    ['nickname contains the text', user('u1234567890', { nickname: 'anna', username: 'ann_k' }), 'ann', { name: 'anna', handle: '@ann_k' }],
    ['username matches ignoring case', user('u1234567890', { nickname: 'x', username: 'AnnaK' }), 'annak', { name: 'x', handle: '@AnnaK' }],
    ['no username: no handle, never the id', user('abcdefghijk', { nickname: 'anna' }), 'an', { name: 'anna', handle: null }],
    ['empty username counts as none', user('abcdefghijk', { nickname: 'anna', username: '' }), 'an', { name: 'anna', handle: null }],
    ['no nickname, username matches: named by it, as everywhere', user('abcdefghijk', { username: 'anna' }), 'an', { name: 'anna', handle: '@anna' }],
    ['a blank nickname is no name', user('abcdefghijk', { nickname: '   ', username: 'anna' }), 'an', { name: 'anna', handle: '@anna' }],
    ['e-mail matches exactly, ignoring case', user('abcdefghijk', { email: 'Anna@Example.com' }), 'anna@example.com', { name: 'Пользователь' }],
  ])('%s', (_name, doc, query, expected) => {
    expect(userCard(doc, query, 'me')).toMatchObject(expected);
  });

  // The first document would match by its nickname, so only the id check can hide it.
  it.each([
    ['own document', user('me', { nickname: 'anna' }), 'an'],
    ['neither field contains the text', user('u1', { nickname: 'bob', username: 'bobby' }), 'an'],
    ['no fields at all', user('u1', {}), 'an'],
  ])('hides %s', (_name, doc, query) => {
    expect(userCard(doc, query, 'me')).toBeNull();
  });

  it('keeps a photo address, and none for an empty one', () => {
    expect(userCard(user('u1', { nickname: 'a', photoUrl: 'http://x/p.jpg' }), 'a', 'me')?.photoUrl).toBe('http://x/p.jpg');
    expect(userCard(user('u1', { nickname: 'a', photoUrl: '' }), 'a', 'me')?.photoUrl).toBeNull();
  });
});
